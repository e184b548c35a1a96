import { describe, expect, it } from 'vitest'
import { parseBack, parseFront } from './parse.ts'

const TODAY = new Date(2026, 11, 24)

describe('parseFront', () => {
  it('reads name, number and a two-line address from the engine text', () => {
    const text =
      '姓 名 林 晓 安\n\n性 别 女 民 族 汉\n\n出 生 1990 年 3 月 7 日\n\n住 址 福 建 省 泉 州 市 丰 泽 区 东 海 街 道 滨 海 路\n18 号\n\n公 民 身 价 号 码 350503199003070029\n'
    expect(parseFront(text, TODAY)).toEqual({
      name: '林晓安',
      idNum: '350503199003070029',
      address: '福建省泉州市丰泽区东海街道滨海路18号',
    })
  })

  it.each([
    ['a number with a wrong check digit', '姓名 林晓安\n公民身份号码 350503199003070028'],
    ['no number at all', '姓名 林晓安\n住址 福建省泉州市'],
    ['the emblem side', '中华人民共和国\n居民身份证\n有效期限 2020.03.07-2040.03.07'],
  ])('gives nothing for %s', (_, text) => {
    expect(parseFront(text, TODAY)).toBeNull()
  })

  it('takes a lower-case x as X', () => {
    expect(parseFront('公民身份号码 11010519491231002x', TODAY)?.idNum).toBe('11010519491231002X')
  })
})

describe('parseBack', () => {
  it.each([
    ['有 效 期 限 2020.03.07-2040.03.07', '2020.03.07-2040.03.07'],
    ['有效期限 2015.1.9—长期', '2015.01.09-长期'],
    ['有效期限 2020.03.07 - 2030.03.07', '2020.03.07-2030.03.07'],
  ])('%s → %s', (text, validDate) => {
    expect(parseBack(text)).toEqual({ validDate })
  })

  it.each([['有效期限 2020.02.30-2040.02.30'], ['签发机关 泉州市公安局'], ['']])('gives nothing for %j', (text) => {
    expect(parseBack(text)).toBeNull()
  })
})
