import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fakeBackend, ok } from '@/testing'
import { createSuppliesResult } from './supplies-result'

describe('supplies-result', () => {
  it('keeps the rejected record and opens an empty application again', async () => {
    fakeBackend({ '/store/getMyStoreInfo': ok({ id: 3, status: 3, remark: '资质证明不清晰' }) })
    const t = createTestContext()
    const screen = createSuppliesResult(t.ctx)
    await driveScreen(screen, t).open({})
    expect(screen.state.store).toMatchObject({ status: 3, remark: '资质证明不清晰' })
    screen.onApplyAgain()
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'apply-supplies', params: {} }])
  })
})
