/*
 * Checks how the result screen turns the backend's reply into its store and none fields, and that
 * applying again only navigates.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fail, fakeBackend, noReply, ok, type Reply } from '@/testing'
import { createSuppliesResult } from './supplies-result'

describe('supplies-result', () => {
  it('keeps the rejected record and opens an empty application again', async () => {
    fakeBackend({ '/store/getMyStoreInfo': ok({ id: 3, status: 3, remark: '资质证明不清晰' }) })
    const t = createTestContext()
    const screen = createSuppliesResult(t.ctx)
    await driveScreen(screen, t).open({})
    expect(screen.state.store).toMatchObject({ status: 3, remark: '资质证明不清晰' })
    screen.onApplyAgain()
    // The empty params show that nothing of the rejected record is passed to the new form.
    expect(t.nav.calls).toEqual([{ op: 'push', name: 'apply-supplies', params: {} }])
  })

  // Only an envelope with the NO_STORE code sets none. The other two replies leave store null and
  // none false, so a failed request is not taken for a missing application.
  it.each<[string, Reply, boolean]>([
    ['"f000001"', fail('f000001', '未申请'), true],
    ['no reply', noReply(), false],
    ['another failure', fail('f000500', '服务繁忙'), false],
  ])('after %s says that nothing was submitted: %s', async (_, reply, none) => {
    fakeBackend({ '/store/getMyStoreInfo': reply })
    const t = createTestContext()
    const screen = createSuppliesResult(t.ctx)
    await driveScreen(screen, t).open({})
    expect(screen.state).toMatchObject({ store: null, none })
  })
})
