import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { getMyStoreInfo } from '@/api/store'
import { getStoreGoodsList } from '@/api/storeGoods'
import { createMySupplies } from './my-supplies'

vi.mock('@/api/store', () => ({ getMyStoreInfo: vi.fn() }))
vi.mock('@/api/storeGoods', () => ({ getStoreGoodsList: vi.fn() }))
const myStore = vi.mocked(getMyStoreInfo)
const goodsList = vi.mocked(getStoreGoodsList)
const ok = <T>(data: T) => ({ code: 's000000', data, message: '' })

describe('my-supplies', () => {
  beforeEach(() => {
    myStore.mockReset()
    goodsList.mockReset()
    myStore.mockResolvedValue(ok({ id: 3, storeName: '刺桐物资站', goodsCount: 1, stockCount: 5 }))
    goodsList.mockResolvedValue(ok([{ id: 8, goodsTitle: '急救包', stock: 5 }]))
  })

  it('reloads the point on updateInfo and the stock on every show', async () => {
    const t = createTestContext()
    const screen = createMySupplies(t.ctx)
    const drive = driveScreen(screen, t)
    await drive.open({ id: 3 })
    expect(goodsList).toHaveBeenLastCalledWith({ offset: 0, limit: 10, storeID: '3' })
    expect(screen.state.store?.stockCount).toBe(5)

    myStore.mockResolvedValue(ok({ id: 3, storeName: '刺桐物资站', goodsCount: 2, stockCount: 6 }))
    t.appEvents.emit('updateInfo')
    await flush()
    expect(screen.state.store?.stockCount).toBe(6)
    await drive.hide()
    await drive.show()
    expect(goodsList).toHaveBeenCalledTimes(2)

    await drive.unload()
    t.appEvents.emit('updateInfo')
    await flush()
    expect(myStore).toHaveBeenCalledTimes(2)
  })

  it('opens the revision with the point, an item with its id, and a new item without one', async () => {
    const t = createTestContext()
    const screen = createMySupplies(t.ctx)
    await driveScreen(screen, t).open({ id: 3 })
    screen.onRevise()
    screen.onOpenGoods({ id: 8 })
    screen.onAddGoods()
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'revise-supplies', params: { id: '3' } },
      { op: 'push', name: 'supplies-info', params: { id: '8' } },
      { op: 'push', name: 'supplies-info', params: {} },
    ])
  })
})
