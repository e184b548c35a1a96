/*
 * Checks the browser's calling module with a fake feedback that records toasts. A complete sign-in
 * is kept, while a call answers `unavailable` and shows exactly one toast.
 */
import { describe, expect, it } from 'vitest'
import { FakeFeedback } from '../fake'
import { CALLS_UNAVAILABLE_TEXT, createWebCalls } from './calls'

describe('calling module in the browser', () => {
  it('accepts the sign-in, and says that calls are not available instead of ringing', async () => {
    const feedback = new FakeFeedback()
    const calls = createWebCalls(feedback)
    expect(await calls.signIn({ appId: 1400000001, userId: 'device-1', userSig: 'sig' })).toEqual({ ok: true })
    expect(calls.signedInAs).toBe('device-1')
    expect(await calls.call('device-2', 2)).toMatchObject({ ok: false, reason: 'unavailable' })
    expect(feedback.toasts).toEqual([CALLS_UNAVAILABLE_TEXT])
  })

  it('refuses a sign-in without user id or signature', async () => {
    const calls = createWebCalls(new FakeFeedback())
    expect(await calls.signIn({ appId: 1400000001, userId: '', userSig: 'sig' })).toMatchObject({ ok: false })
    // The refusal comes before anything is stored, so no half-filled identity is left behind.
    expect(calls.signedInAs).toBeNull()
  })
})
