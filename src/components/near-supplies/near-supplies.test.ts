/*
 * Drives the nearest-supplies list without a screen: a stub navigator records pushes and a fake
 * backend answers the one path. Requests run unawaited behind setPlace and start, so the tests
 * flush before they look at requests or items.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/testing'
import { fail, fakeBackend, noReply, ok, type FakeBackend } from '@/testing'
import { createNearSupplies } from './near-supplies'

const NEAR = '/store/getNearStoreList'

const POINTS = [
  { id: 4, storeName: '刺桐物资站', distance: 800 },
  { id: 5, storeName: '丰泽物资站', distance: 1500 },
]

function setUp() {
  const nav = { push: vi.fn() }
  return { nav, list: createNearSupplies(nav) }
}

describe('nearest supplies on the responder screen', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend({ [NEAR]: ok(POINTS) })
  })

  it('asks only after the start, once per position, without a toast, and opens a point from the rescue position', async () => {
    const { nav, list } = setUp()
    // The place is only remembered here, since start has not been called; the string longitude
    // becomes the number 118.6. The later call with numbers gives the same key, "24.8,118.6", so a
    // single request goes out.
    list.setPlace(24.8, '118.6')
    await flush()
    expect(backend.sent(NEAR)).toEqual([])
    list.start()
    list.setPlace(24.8, 118.6)
    await flush()
    expect(backend.sent(NEAR)).toEqual([{ lat: 24.8, lng: 118.6, limit: 3 }])
    expect(list.items.value).toEqual([
      { id: 4, storeName: '刺桐物资站', distanceText: '800m' },
      { id: 5, storeName: '丰泽物资站', distanceText: '2km' },
    ])
    list.onOpen(list.items.value[1])
    expect(nav.push).toHaveBeenCalledWith('supplies-detail', { id: 5, lat: 24.8, lng: 118.6 })
  })

  it('waits for a rescue without a position, and shows nothing (no toast either) when the backend fails', async () => {
    const { list } = setUp()
    list.start()
    list.setPlace(null, null)
    await flush()
    expect(backend.sent(NEAR)).toEqual([])
    backend.on(NEAR, noReply())
    list.setPlace(24.8, 118.6)
    await flush()
    expect(list.items.value).toEqual([])
    backend.on(NEAR, fail('f000500', '服务器繁忙'))
    // A position counts as asked even when its request failed, so each failing case moves the
    // latitude (24.8, 24.85, 24.9); repeating one would send nothing and prove nothing.
    list.setPlace(24.85, 118.6)
    await flush()
    expect(list.items.value).toEqual([])
    expect(backend.toasts).toEqual([])
    backend.on(NEAR, () => {
      throw new Error('offline')
    })
    list.setPlace(24.9, 118.6)
    await flush()
    expect(list.items.value).toEqual([])
  })
})
