import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/testing'
import { getNearStoreList } from '@/api/store'
import { createNearSupplies } from './near-supplies'

vi.mock('@/api/store', () => ({ getNearStoreList: vi.fn() }))
const near = vi.mocked(getNearStoreList)

const POINTS = [
  { id: 4, storeName: '刺桐物资站', distance: 800 },
  { id: 5, storeName: '丰泽物资站', distance: 1500 },
]

function setUp() {
  const nav = { push: vi.fn() }
  return { nav, list: createNearSupplies(nav) }
}

describe('nearest supplies on the responder screen', () => {
  beforeEach(() => {
    near.mockReset()
    near.mockResolvedValue({ code: 's000000', data: POINTS, message: '' })
  })

  it('asks only after the start, once per position, without a toast, and opens a point from the rescue position', async () => {
    const { nav, list } = setUp()
    list.setPlace(24.8, '118.6')
    await flush()
    expect(near).not.toHaveBeenCalled()
    list.start()
    list.setPlace(24.8, 118.6)
    await flush()
    expect(near).toHaveBeenCalledTimes(1)
    expect(near).toHaveBeenCalledWith({ lat: 24.8, lng: 118.6, limit: 3 }, { toast: false })
    expect(list.items.value).toEqual([
      { id: 4, storeName: '刺桐物资站', distanceText: '800m' },
      { id: 5, storeName: '丰泽物资站', distanceText: '2km' },
    ])
    list.onOpen(list.items.value[1])
    expect(nav.push).toHaveBeenCalledWith('supplies-detail', { id: 5, lat: 24.8, lng: 118.6 })
  })

  it('waits for a rescue without a position, and shows nothing when the backend fails', async () => {
    const { list } = setUp()
    list.start()
    list.setPlace(null, null)
    await flush()
    expect(near).not.toHaveBeenCalled()
    near.mockResolvedValue({ failed: true, reason: 'transport' })
    list.setPlace(24.8, 118.6)
    await flush()
    expect(list.items.value).toEqual([])
    near.mockRejectedValue(new Error('offline'))
    list.setPlace(24.9, 118.6)
    await flush()
    expect(list.items.value).toEqual([])
  })
})
