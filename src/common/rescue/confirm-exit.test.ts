/*
 * Runs confirmExit against a test context whose confirm answers and exit failures are set before
 * the call. The outcome shows in three places: the exit count, the navigation calls and the
 * module-wide leftRescue ref.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, type NavCall } from '@/app/testing'
import { confirmExit, forgetLeftRescue, leftRescue } from './confirm-exit'

describe('confirmExit', () => {
  it('asks "温馨提示" / "是否退出OrvaneAPP？" and waits for the answer', async () => {
    const t = createTestContext()
    // Not awaited, because nobody answers the question here and the promise stays pending; the
    // flush lets the call get as far as the open dialog.
    void confirmExit(t.ctx)
    await flush()
    expect(t.platform.feedback.openConfirms).toEqual([{ title: '温馨提示', message: '是否退出OrvaneAPP？' }])
    expect(t.platform.system.exitCount).toBe(0)
  })

  it.each<[string, boolean, boolean, number, NavCall[]]>([
    ['cancelling stays', false, false, 0, []],
    ['confirming ends the app', true, false, 1, []],
    ['where the app cannot end (a browser) it goes to the emergency tab', true, true, 1, [{ op: 'pushTab', name: 'rescue' }]],
  ])('%s', async (_name, answer, exitFails, exits, navCalls) => {
    const t = createTestContext()
    if (exitFails) t.platform.system.failNext('exitApp', 'unavailable')
    t.platform.feedback.answerConfirm(answer)
    await confirmExit(t.ctx)
    // An exit that fails is still counted as one attempt, so the browser case expects 1 as well as
    // the move to the tab.
    expect(t.platform.system.exitCount).toBe(exits)
    expect(t.nav.calls).toEqual(navCalls)
  })

  it('remembers the running rescue only when the app could not end, until it is forgotten', async () => {
    const running = { route: 'call', id: '3' } as const
    const t = createTestContext()
    t.platform.feedback.answerConfirm(true)
    await confirmExit(t.ctx, running)
    // A successful exit returns before the ref is written, so passing `running` alone leaves
    // nothing to offer.
    expect(leftRescue.value).toBeNull()
    t.platform.system.failNext('exitApp', 'unavailable')
    t.platform.feedback.answerConfirm(true)
    await confirmExit(t.ctx, running)
    expect(leftRescue.value).toEqual(running)
    // The ref belongs to the module and outlives this context, so it holds its value until it is
    // cleared explicitly.
    forgetLeftRescue()
    expect(leftRescue.value).toBeNull()
  })
})
