// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { bEmpty, installEmpty } from '.'

describe('bEmpty', () => {
  // The last two rows cover the fallback: an empty mode and an unknown one both end at the general
  // picture, so a mode without a picture of its own still shows something.
  it.each([
    ['search', 'empty_search'],
    ['card', 'empty_card'],
    ['', 'empty_data'],
    ['other', 'empty_data'],
  ])('mode %j shows %s', (mode, picture) => {
    const w = mount(bEmpty, { props: { mode } })
    // The picture is identified by its data attribute; the source is only checked for being
    // present.
    expect(w.find('img').attributes('data-picture')).toBe(picture)
    expect(w.find('img').attributes('src')).toBeTruthy()
  })

  it('defaults: "暂无数据", 72 units (1/750 of the width) above the picture', () => {
    const w = mount(bEmpty)
    expect(w.find('.b-empty__text').text()).toBe('暂无数据')
    expect(w.find('img').attributes('data-picture')).toBe('empty_data')
    // 32 units make one rem here, so 72 ÷ 32 = 2.25.
    expect((w.element as HTMLElement).style.paddingTop).toBe('2.25rem')
  })

  it('takes its own text and margin', () => {
    const w = mount(bEmpty, { props: { text: '暂无物资', marginTop: 200 } })
    expect(w.find('.b-empty__text').text()).toBe('暂无物资')
    // By the same scale, 200 ÷ 32 = 6.25.
    expect((w.element as HTMLElement).style.paddingTop).toBe('6.25rem')
  })

  it('registered app-wide, templates reach it as <bEmpty> and <b-empty>', () => {
    const Host = defineComponent({ template: '<div><bEmpty text="一" /><b-empty mode="search" text="二" /></div>' })
    // Only the name "BEmpty" is registered; Vue camelizes and capitalizes a tag when it looks one
    // up, which is how both spellings arrive there.
    const w = mount(Host, { global: { plugins: [{ install: installEmpty }] } })
    expect(w.findAll('.b-empty__text').map((t) => t.text())).toEqual(['一', '二'])
    expect(w.findAll('img').map((i) => i.attributes('data-picture'))).toEqual(['empty_data', 'empty_search'])
  })
})
