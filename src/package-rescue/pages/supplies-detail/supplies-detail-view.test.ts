// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, fakeBackend, ok } from '@/testing'
import { mountScreen } from '@/testing/mount-screen'
import SuppliesDetailView from './supplies-detail.vue'

describe('supplies-detail view', () => {
  it('after a failed point keeps the phone and navigation buttons and the stock, without made-up totals', async () => {
    // The point and its stock come from separate requests, so refusing only the first must still
    // leave the one goods row on screen.
    fakeBackend({
      '/store/getStoreInfo': fail('f000500', '服务繁忙'),
      '/storeGoods/getStoreGoodsList': ok([{ id: 1, goodsTitle: '急救包', stock: 5 }]),
    })
    // The route parameters are strings, coordinates included. The buttons are expected even though
    // no point loaded, because pressing one asks for the point again.
    const params = { id: '4', lng: '118.6', lat: '24.8' }
    const wrapper = await mountScreen(SuppliesDetailView, createTestContext().pinia, 'supplies-detail', { params })
    expect(wrapper.find('[data-test="phone"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="navigate"]').exists()).toBe(true)
    expect(wrapper.findAll('[data-test="goods"]')).toHaveLength(1)
    expect(wrapper.text()).not.toContain('物资共')
  })
})
