// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import MapBackdrop from './MapBackdrop.vue'
import PlaceHeader from './PlaceHeader.vue'

describe('PlaceHeader', () => {
  it('shows the title, the address and the slotted button', () => {
    // The button comes in through the default slot, and the last check expects it inside the place
    // row, next to the address.
    const wrapper = mount(PlaceHeader, {
      props: { title: '前往救援', address: '泉州市丰泽区东海街道' },
      slots: { default: () => h('button', { class: 'go' }, '导航前往') },
    })
    expect(wrapper.find('.place-header__title').text()).toBe('前往救援')
    expect(wrapper.find('.place-header__address').text()).toBe('泉州市丰泽区东海街道')
    expect(wrapper.find('.place-header__address').classes()).not.toContain('place-header__address--empty')
    expect(wrapper.find('.place-header__place .go').text()).toBe('导航前往')
  })

  it('without a title has no bar; without an address shows the placeholder, greyed', () => {
    // Leaving out the title must drop its element altogether, not render it blank. The empty
    // address is what brings in both the placeholder and the modifier class.
    const wrapper = mount(PlaceHeader, { props: { address: '', placeholder: '正在定位...' } })
    expect(wrapper.find('.place-header__title').exists()).toBe(false)
    const address = wrapper.find('.place-header__address')
    expect(address.text()).toBe('正在定位...')
    expect(address.classes()).toContain('place-header__address--empty')
  })
})

describe('MapBackdrop', () => {
  it('hands over its element when mounted and null when gone', () => {
    const onElement = vi.fn()
    const wrapper = mount(MapBackdrop, { props: { onElement } })
    // The element is taken before unmounting so that it can be compared with the one the callback
    // received.
    const el = wrapper.find('.map-backdrop').element
    wrapper.unmount()
    // The order matters to an owner such as createOwnPositionMap.setElement, which starts creating
    // a map on an element and must not keep one that has gone.
    expect(onElement.mock.calls).toEqual([[el], [null]])
  })
})
