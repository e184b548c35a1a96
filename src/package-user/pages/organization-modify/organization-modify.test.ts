/*
 * Checks the edit form from loading to the delayed return, with a fake backend and, from the
 * submission on, a fake clock. Opening fills the form from the organization's reply, whose empty
 * introduction makes the first submission fail until a test types one. The second test leaves
 * during the delay to show that the pending return is cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, driveScreen } from '@/testing'
import { fakeBackend, ok, type FakeBackend } from '@/testing'
import { BACK_DELAY_MS, createOrganizationModify } from './organization-modify'

const EDIT = '/group/groupEdit'

describe('organization edit form', () => {
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend({
      '/content/getSelectList': ok([{ text: '水上救援队', value: '2' }]),
      '/user/getCityList': ok([]),
      '/group/getMyGroupInfo': ok({
        id: 100001,
        groupImg: '/uploads/c.png',
        groupName: '海岸救援队',
        groupType: '2',
        groupTypeName: '水上救援队',
        province: '福建省',
        city: '泉州市',
        area: '丰泽区',
        address: '滨海路',
        introduction: '',
      }),
    })
  })
  // Runs after a failed expectation too, so a fake clock never carries over into the next test.
  afterEach(() => vi.useRealTimers())

  it('fills from the organization, checks the introduction, and goes back 1500 ms after success', async () => {
    backend.on(EDIT, ok(null))
    const t = createTestContext()
    const screen = createOrganizationModify(t.ctx)
    await driveScreen(screen, t).open({ id: 100001 })
    // The region text is the province, city and area joined without a separator.
    expect(screen.form).toMatchObject({ groupTypeText: '水上救援队', regionText: '福建省泉州市丰泽区' })
    await screen.onSubmit()
    expect(t.platform.feedback.toasts).toEqual(['请输入组织简介信息'])
    expect(backend.sent(EDIT)).toEqual([])

    screen.form.introduction = '水上搜救'
    // Switched on after opening but before the submission: the return timeout must be created on
    // the fake clock, or advancing it would have no effect.
    vi.useFakeTimers()
    await screen.onSubmit()
    expect(backend.sent(EDIT)).toEqual([expect.objectContaining({ id: '100001', groupType: '2', introduction: '水上搜救' })])
    expect(t.platform.feedback.toasts.at(-1)).toBe('修改成功')
    // Stops at 1499 ms, where nothing may have happened yet; the single millisecond below
    // completes the 1500.
    vi.advanceTimersByTime(BACK_DELAY_MS - 1)
    expect(t.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })

  it('left before the 1500 ms, does not go back a second time over the screen below', async () => {
    backend.on(EDIT, ok(null))
    const t = createTestContext()
    const screen = createOrganizationModify(t.ctx)
    await driveScreen(screen, t).open({ id: 100001 })
    screen.form.introduction = '水上搜救'
    vi.useFakeTimers()
    await screen.onSubmit()
    screen.reactions.unload()
    vi.advanceTimersByTime(BACK_DELAY_MS)
    expect(t.nav.calls).toEqual([])
  })
})
