// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Picker } from 'vant'
import RegionPicker from './RegionPicker.vue'
import type { RegionRecord } from '@lib/regions'
import { sampleRegions } from '@/testing'

/**
 * Shared by the tests here, so a picker that wrote into these records would affect the tests that
 * follow.
 */
const regions = sampleRegions()

type Col = Array<{ text: string; value: number }>
/**
 * Reduces the columns to their labels, so the expectations don't depend on the option values.
 */
const texts = (cols: Col[]) => cols.map((c) => c.map((o) => o.text))

function mountPicker(list: RegionRecord[] = regions) {
  return mount(RegionPicker, { props: { show: true, regions: list, title: '请选择省市区' }, attachTo: document.body })
}

describe('RegionPicker', () => {
  it('renders three columns: provinces, the first province’s cities, the first city’s districts', async () => {
    const w = mountPicker()
    await nextTick()
    const picker = w.findComponent(Picker)
    expect(texts(picker.props('columns') as Col[])).toEqual([['福建省', '广东省'], ['福州市', '泉州市'], ['鼓楼区']])
    expect(document.body.querySelectorAll('.van-picker-column')).toHaveLength(3)
    expect(document.body.textContent).toContain('泉州市')
    w.unmount()
  })

  it('follows the province and city columns and confirms the names', async () => {
    const w = mountPicker()
    await nextTick()
    const picker = w.findComponent(Picker)
    // Emitted on the Vant picker directly instead of simulating a scroll. The values are positions
    // within each column: [0, 1, 0] means the first province, its second city and that city's
    // first district.
    picker.vm.$emit('change', { columnIndex: 1, selectedValues: [0, 1, 0] })
    await nextTick()
    expect(texts(picker.props('columns') as Col[])[2]).toEqual(['鲤城区', '丰泽区'])
    picker.vm.$emit('confirm', { selectedValues: [0, 1, 1] })
    // Positions [0, 1, 1] are translated back into names, and text joins the three without a
    // separator.
    expect(w.emitted('confirm')).toEqual([[{ province: '福建省', city: '泉州市', area: '丰泽区', text: '福建省泉州市丰泽区' }]])
    expect(w.emitted('update:show')).toEqual([[false]])

    // Only the province changes, but the event still carries position 1 for city and district. The
    // new province has a single city with a single district, so both positions must fall back to 0
    // or they would point at nothing.
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: [1, 1, 1] })
    await nextTick()
    expect(texts(picker.props('columns') as Col[])).toEqual([['福建省', '广东省'], ['广州市'], ['荔湾区']])
    expect(picker.props('modelValue')).toEqual([1, 0, 0])
    w.unmount()
  })

  it('opens at the region its start text begins with, each time it opens', async () => {
    // Mounted closed, so the start text takes effect through opening. It carries a street after
    // the region, so the match has to work on the beginning of the text and not on the whole of
    // it.
    const w = mount(RegionPicker, {
      props: { show: false, regions, start: '广东省广州市荔湾区沙面大街1号' },
      attachTo: document.body,
    })
    await w.setProps({ show: true })
    const picker = w.findComponent(Picker)
    expect(picker.props('modelValue')).toEqual([1, 0, 0])
    expect(texts(picker.props('columns') as Col[])[1]).toEqual(['广州市'])
    w.unmount()
  })

  it('cancel closes and yields nothing', async () => {
    const w = mountPicker()
    await nextTick()
    w.findComponent(Picker).vm.$emit('cancel')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('confirm')).toBeUndefined()
    w.unmount()
  })

  it('builds the tree when the region list arrives, without changing the caller’s records', async () => {
    const w = mountPicker([])
    await nextTick()
    const picker = w.findComponent(Picker)
    // With no regions there are still three columns, each of them empty.
    expect(texts(picker.props('columns') as Col[])).toEqual([[], [], []])
    await w.setProps({ regions })
    expect(texts(picker.props('columns') as Col[])[0]).toEqual(['福建省', '广东省'])
    // The tree needs child lists, but they must be built on the picker's own objects and never on
    // the records passed in.
    expect(regions[0].children).toBeUndefined()
    w.unmount()
  })
})
