import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { getStoreInfo, type StoreRecord } from '@/api/store'
import { getStoreGoodsList } from '@/api/storeGoods'
import { getDistance } from '@/common/distance'
import { createSuppliesDetail, shortAddress } from './supplies-detail'

vi.mock('@/api/store', () => ({ getStoreInfo: vi.fn() }))
vi.mock('@/api/storeGoods', () => ({ getStoreGoodsList: vi.fn() }))
vi.mock('@/common/distance', async (original) => ({
  ...(await original<typeof import('@/common/distance')>()),
  getDistance: vi.fn(),
}))
const storeInfo = vi.mocked(getStoreInfo)
const goodsList = vi.mocked(getStoreGoodsList)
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
const ok = <T>(data: T) => ({ code: 's000000', data, message: '' })

describe('supplies-detail', () => {
  beforeEach(() => {
    storeInfo.mockReset()
    goodsList.mockReset()
    distance.mockReset()
    storeInfo.mockResolvedValue(ok(STORE))
    goodsList.mockResolvedValue(ok([{ id: 1, goodsTitle: '急救包', stock: 5 }]))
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
    expect(storeInfo).toHaveBeenCalledWith({ id: '4' })
    expect(distance).toHaveBeenCalledWith('118.6,24.8', '118.68,24.88')
    expect(detail.state).toMatchObject({ shortAddress: '泉州市丰泽区', distanceText: '2km' })
    expect(goodsList).toHaveBeenCalledWith({ offset: 0, limit: 10, storeID: '4' })
    expect(detail.goods.infiniteList.value).toHaveLength(1)
  })

  it('leaves the card empty and asks no distance when the point does not load', async () => {
    storeInfo.mockResolvedValue({ code: 'f000404', data: null as never, message: '内容不存在' })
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
    expect(goodsList).toHaveBeenCalledTimes(2)
    detail.onPhone()
    expect(t.platform.phone.dialled).toEqual(['13800000000'])
  })
})
