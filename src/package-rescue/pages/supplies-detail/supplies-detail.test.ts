import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import type { StoreRecord } from '@/api/store'
import { getDistance } from '@/common/distance'
import { createSuppliesDetail, shortAddress, STORE_NOT_LOADED } from './supplies-detail'

// The map service's own query is tested with the distance; here only the two points handed to it.
vi.mock('@/common/distance', async (original) => ({
  ...(await original<typeof import('@/common/distance')>()),
  getDistance: vi.fn(),
}))
const STORE_INFO = '/store/getStoreInfo'
const GOODS = '/storeGoods/getStoreGoodsList'
const distance = vi.mocked(getDistance)

const STORE: StoreRecord = {
  id: 4,
  storeName: '刺桐物资站',
  address: '福建省泉州市丰泽区刺桐路1号',
  lat: 24.88,
  lng: 118.68,
  liableName: '张三',
  liablePhone: '13800000000',
  goodsCount: 2,
  stockCount: 6,
}

describe('supplies-detail', () => {
  let backend: FakeBackend
  beforeEach(() => {
    distance.mockReset()
    backend = fakeBackend({ [STORE_INFO]: ok(STORE), [GOODS]: ok([{ id: 1, goodsTitle: '急救包', stock: 5 }]) })
    distance.mockResolvedValue({ ok: true, reply: { results: [{ distance: 1500 }] } })
  })

  it.each([
    ['福建省泉州市丰泽区刺桐路1号', '泉州市丰泽区'],
    ['广东省深圳市', '深圳市'],
    ['', ''],
  ])('shortens %j to %j', (address, short) => {
    expect(shortAddress(address)).toBe(short)
  })

  it('measures from the viewer position it was handed, longitude first, and shows the label', async () => {
    const t = createTestContext()
    const detail = createSuppliesDetail(t.ctx)
    await driveScreen(detail, t).open({ id: 4, lng: 118.6, lat: 24.8 })
    expect(backend.sent(STORE_INFO)).toEqual([{ id: '4' }])
    expect(distance).toHaveBeenCalledWith('118.6,24.8', '118.68,24.88')
    expect(detail.state).toMatchObject({ shortAddress: '泉州市丰泽区', distanceText: '2km' })
    expect(backend.sent(GOODS)).toEqual([{ offset: 0, limit: 10, storeID: '4' }])
    expect(detail.goods.infiniteList.value).toHaveLength(1)
  })

  it('leaves the card empty and asks no distance when the point does not load', async () => {
    backend.on(STORE_INFO, fail('f000404', '内容不存在'))
    const t = createTestContext()
    const detail = createSuppliesDetail(t.ctx)
    await driveScreen(detail, t).open({ id: 4, lng: 118.6, lat: 24.8 })
    expect(detail.state.store).toBeNull()
    expect(distance).not.toHaveBeenCalled()
  })

  it('reloads the stock on every show and phones the person in charge', async () => {
    const t = createTestContext()
    const detail = createSuppliesDetail(t.ctx)
    const drive = driveScreen(detail, t)
    await drive.open({ id: 4, lng: 118.6, lat: 24.8 })
    await drive.hide()
    await drive.show()
    expect(backend.sent(GOODS)).toHaveLength(2)
    await detail.onPhone()
    expect(t.platform.phone.dialled).toEqual(['13800000000'])
  })

  it('after a failed load still lists the stock; the phone button asks for the point again, then calls', async () => {
    backend.on(STORE_INFO, fail('f000500', '服务繁忙'))
    const t = createTestContext()
    const detail = createSuppliesDetail(t.ctx)
    await driveScreen(detail, t).open({ id: 4, lng: 118.6, lat: 24.8 })
    expect(detail.goods.infiniteList.value).toHaveLength(1)
    await detail.onPhone()
    expect(t.platform.phone.dialled).toEqual([])
    expect(t.platform.feedback.toasts).toContain(STORE_NOT_LOADED)
    backend.on(STORE_INFO, ok(STORE))
    await detail.onPhone()
    expect(backend.sent(STORE_INFO)).toHaveLength(3)
    expect(t.platform.phone.dialled).toEqual(['13800000000'])
  })
})
