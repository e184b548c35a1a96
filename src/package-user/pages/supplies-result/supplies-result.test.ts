import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { getMyStoreInfo } from '@/api/store'
import { createSuppliesResult } from './supplies-result'

vi.mock('@/api/store', () => ({ getMyStoreInfo: vi.fn() }))
const myStore = vi.mocked(getMyStoreInfo)

describe('supplies-result', () => {
  beforeEach(() => {
    myStore.mockReset()
  })

  it('keeps the rejected record and opens an empty application again', async () => {
    myStore.mockResolvedValue({ code: 's000000', data: { id: 3, status: 3, remark: '资质证明不清晰' }, message: '' })
    const t = createTestContext()
    const screen = createSuppliesResult(t.ctx)
    await driveScreen(screen, t).open({})
    expect(screen.state.store).toMatchObject({ status: 3, remark: '资质证明不清晰' })
    screen.onApplyAgain()
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'apply-supplies', params: {} }])
  })
})
