import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { getIDCardOCR } from '@/api/userDetails'
import { postFile } from '@/net'
import { createFakePlatform } from '@/platform/fake'
import { flush } from '@/testing'
import { onPickCardSide, type IdCardForm } from './id-card'

vi.mock('@/api/userDetails', () => ({ getIDCardOCR: vi.fn() }))
vi.mock('@/net', () => ({ postFile: vi.fn() }))
const ocr = vi.mocked(getIDCardOCR)
const upload = vi.mocked(postFile)

const ok = <T>(data: T) => ({ code: 's000000', data, message: '' })
const emptyForm = (): IdCardForm =>
  reactive({ idCard_front: '', idCard_backend: '', name: '', idCard: '', validStart: '', validEnd: '', address: '' })

async function pick(form: IdCardForm, slot: 'front' | 'backend') {
  const platform = createFakePlatform()
  const done = onPickCardSide(platform.media, form, slot)
  await flush()
  platform.media.answerImages()
  await done
}

describe('identity card slots', () => {
  beforeEach(() => vi.resetAllMocks())

  it('uploads the portrait side, recognises it and replaces what was typed', async () => {
    upload.mockResolvedValue(ok({ fileurl: '/uploads/a.png' }))
    ocr.mockResolvedValue(ok({ name: '林晓安', idNum: '350503199003070029', address: '福建省泉州市' }))
    const form = emptyForm()
    form.name = '张三'
    await pick(form, 'front')
    expect(ocr).toHaveBeenCalledWith({ imageUrl: '/uploads/a.png', cardSide: 'FRONT' })
    expect(form).toMatchObject({
      idCard_front: '/uploads/a.png',
      name: '林晓安',
      idCard: '350503199003070029',
      address: '福建省泉州市',
    })
  })

  it('turns the emblem side\'s "长期" into the last picker date, with "/"', async () => {
    upload.mockResolvedValue(ok({ fileurl: '/uploads/b.png' }))
    ocr.mockResolvedValue(ok({ validDate: '2015.01.09-长期' }))
    const form = emptyForm()
    await pick(form, 'backend')
    expect(ocr).toHaveBeenCalledWith({ imageUrl: '/uploads/b.png', cardSide: 'BACK' })
    expect(form).toMatchObject({ idCard_backend: '/uploads/b.png', validStart: '2015/01/09', validEnd: '2042/12/30' })
  })

  it('keeps the typed fields when recognition fails, and the slot when the upload fails', async () => {
    upload.mockResolvedValueOnce(ok({ fileurl: '/uploads/c.png' }))
    ocr.mockResolvedValue({ code: 'f000301', data: null as never, message: '未能识别' })
    const form = emptyForm()
    form.name = '张三'
    await pick(form, 'front')
    expect(form).toMatchObject({ idCard_front: '/uploads/c.png', name: '张三' })

    upload.mockResolvedValueOnce({ code: 'f000415', data: null as never, message: '不支持的文件类型' })
    await pick(form, 'front')
    expect(form.idCard_front).toBe('/uploads/c.png')
    expect(ocr).toHaveBeenCalledTimes(1)
  })
})
