/*
 * Checks when the supplies screen asks for its two parts: the point on opening and on the
 * updateInfo signal, the stock each time the screen is shown. The tests count requests per
 * endpoint, so a superfluous reload fails as surely as a missing one. The last test follows the
 * three ways out to the editing screens.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import { createMySupplies } from './my-supplies'

const STORE = '/store/getMyStoreInfo'
const GOODS = '/storeGoods/getStoreGoodsList'

describe('my-supplies', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend({
      [STORE]: ok({ id: 3, storeName: '刺桐物资站', goodsCount: 1, stockCount: 5 }),
      [GOODS]: ok([{ id: 8, goodsTitle: '急救包', stock: 5 }]),
    })
  })

  it('reloads the point on updateInfo and the stock on every show', async () => {
    const t = createTestContext()
    const screen = createMySupplies(t.ctx)
    const drive = driveScreen(screen, t)
    await drive.open({ id: 3 })
    expect(backend.sent(GOODS).at(-1)).toEqual({ offset: 0, limit: 10, storeID: '3' })
    expect(screen.state.store?.stockCount).toBe(5)

    // Changed figures make the reload visible: the stock count goes from 5 to 6 only if the point
    // is fetched again.
    backend.on(STORE, ok({ id: 3, storeName: '刺桐物资站', goodsCount: 2, stockCount: 6 }))
    t.appEvents.emit('updateInfo')
    await flush()
    expect(screen.state.store?.stockCount).toBe(6)
    await drive.hide()
    await drive.show()
    // Opening includes the first show, and showing again after hiding adds the second request; the
    // signal in between reloads the point but not the stock.
    expect(backend.sent(GOODS)).toHaveLength(2)

    await drive.unload()
    t.appEvents.emit('updateInfo')
    await flush()
    // Two again, from opening and from the first signal; the one after unloading is ignored.
    expect(backend.sent(STORE)).toHaveLength(2)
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
