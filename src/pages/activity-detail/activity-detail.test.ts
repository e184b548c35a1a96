// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, driveScreen, type TestContext } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { installFormatters } from '@/common/formatters'
import ActivityCard from '@/components/content/ActivityCard.vue'
import { createActivityDetail } from './activity-detail'

const INFO = '/activity/getActivityInfo'
const JOIN = '/activity/addActivityUser'

describe('activity detail', () => {
  let t: TestContext
  let backend: FakeBackend
  beforeEach(() => {
    // An activity open for sign-up. Tests that need another status must replace this reply before
    // opening, because opening fetches it.
    backend = fakeBackend({ [INFO]: ok({ id: 3, status: 1, joinCount: 0, totalCount: 10 }) })
    t = createTestContext()
  })

  // Type '1' is what makes the button appear; the other value used here, '2', leaves it empty.
  async function open(type: string) {
    const d = createActivityDetail(t.ctx)
    await driveScreen(d, t).open({ id: '3', type })
    return d
  }

  // With type '2' the words are empty even for status 1, which would otherwise read "立即参与".
  it.each([
    [1, '1', '立即参与'],
    [2, '1', '已结束'],
    [3, '1', '人数已满'],
    [4, '1', '已参加'],
    [1, '2', ''],
    [4, '2', ''],
  ])('status %i opened with type %s shows the button "%s"', async (status, type, button) => {
    backend.on(INFO, ok({ id: 3, status }))
    const d = await open(type)
    expect(d.button()).toBe(button)
  })

  it('signs up from the dialog and shows the new status without leaving', async () => {
    const d = await open('1')
    d.onJoin()
    expect(d.state.joinDialog).toBe(true)
    backend.on(JOIN, ok(null))
    // Set after opening, so the first fetch saw status 1 and the reload after the sign-up sees 4.
    backend.on(INFO, ok({ id: 3, status: 4, joinCount: 1, totalCount: 10 }))
    expect(await d.onJoinConfirm()).toBe(true)
    expect(backend.sent(JOIN)).toEqual([{ id: '3' }])
    expect(d.state.joinDialog).toBe(false)
    expect(d.button()).toBe('已参加')
    expect(t.nav.calls).toEqual([])
  })

  it('keeps the dialog open after a failed sign-up', async () => {
    const d = await open('1')
    d.onJoin()
    backend.on(JOIN, fail('f000702', '活动人数已满'))
    expect(await d.onJoinConfirm()).toBe(false)
    expect(d.state.joinDialog).toBe(true)
    // The one request is from opening; a refused sign-up returns before the reload.
    expect(backend.sent(INFO)).toHaveLength(1)
  })

  it('opens no dialog for an activity that is not open', async () => {
    backend.on(INFO, ok({ id: 3, status: 3 }))
    const d = await open('1')
    // Status 3 is full, so this call changes nothing.
    d.onJoin()
    expect(d.state.joinDialog).toBe(false)
  })
})

describe('activity card badge', () => {
  // The badge has its own wording: status 4 reads "已参与" here but "已参加" on the detail button.
  it.each([
    [1, '立即参与'],
    [2, '已结束'],
    [3, '人数已满'],
    [4, '已参与'],
  ])('status %i reads "%s"', (status, text) => {
    // The card is mounted without the real app, so the formatters are installed for it as a
    // plugin.
    const card = mount(ActivityCard, {
      props: { activity: { id: 1, status }, badge: true },
      global: { plugins: [{ install: installFormatters }] },
    })
    expect(card.find('[data-test="badge"]').text()).toBe(text)
  })

  it('shows no badge on my activities', () => {
    // The badge prop is left out, which alone hides it: status 4 has a text in the table above.
    const card = mount(ActivityCard, {
      props: { activity: { id: 1, status: 4 } },
      global: { plugins: [{ install: installFormatters }] },
    })
    expect(card.find('[data-test="badge"]').exists()).toBe(false)
  })
})
