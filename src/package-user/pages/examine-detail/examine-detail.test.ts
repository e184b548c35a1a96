/*
 * Covers the review detail from opening to decision: who is offered the buttons, what an approval
 * and a rejection send, and what happens to the dialog when a decision doesn't go through. The
 * fake backend, the context and the list of heard events are rebuilt before each test. The confirm
 * handlers' boolean matters throughout, since true means the dialog may close.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, driveScreen, type TestContext } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { createExamineDetail } from './examine-detail'

const decided = fail('f000712', '该文章已审核')
const EXAMINE = '/groupArticle/updArticleStatus'

describe('review detail', () => {
  let t: TestContext
  let heard: string[]
  let backend: FakeBackend
  beforeEach(() => {
    backend = fakeBackend({ '/groupArticle/getArticleInfo': ok({ id: 8, articleTitle: '标题' }) })
    t = createTestContext()
    heard = []
    // Recording the events in an array lets a test tell one signal from none or from a repeated
    // one.
    t.appEvents.on('updateList', () => heard.push('updateList'))
  })

  async function open(type: string) {
    const d = createExamineDetail(t.ctx)
    await driveScreen(d, t).open({ id: '8', type })
    return d
  }

  it('offers the decisions with type 1 only', async () => {
    expect((await open('1')).reviewing()).toBe(true)
    expect((await open('2')).reviewing()).toBe(false)
  })

  it('approves, tells the lists and goes back', async () => {
    const d = await open('1')
    d.onApprove()
    backend.on(EXAMINE, ok(null))
    expect(await d.onApproveConfirm()).toBe(true)
    expect(backend.sent(EXAMINE)).toEqual([{ id: '8', status: 2 }])
    expect(t.platform.feedback.toasts).toEqual(['已审核通过'])
    expect(heard).toEqual(['updateList'])
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })

  it('keeps the reject dialog open without a reason', async () => {
    const d = await open('1')
    d.onReject()
    // Three spaces trim to an empty string, so this counts as no reason given.
    d.state.remark = '   '
    expect(await d.onRejectConfirm()).toBe(false)
    expect(t.platform.feedback.toasts).toEqual(['请输入不通过原因'])
    expect(d.state.rejectDialog).toBe(true)
    expect(backend.sent(EXAMINE)).toEqual([])
  })

  it('rejects with the reason and no success toast; a failed call keeps dialog and reason', async () => {
    const d = await open('1')
    d.onReject()
    d.state.remark = '图片不清楚'
    backend.on(EXAMINE, decided)
    expect(await d.onRejectConfirm()).toBe(false)
    expect(d.state).toMatchObject({ rejectDialog: true, remark: '图片不清楚' })
    expect(t.nav.calls).toEqual([])
    // The retry goes through without reopening the dialog or retyping: the failed call released
    // the sending flag and left the remark in place.
    backend.on(EXAMINE, ok(null))
    expect(await d.onRejectConfirm()).toBe(true)
    // The refused attempt was sent as well, so the accepted one is the last entry.
    expect(backend.sent(EXAMINE).at(-1)).toEqual({ id: '8', status: 3, remark: '图片不清楚' })
    expect(t.platform.feedback.toasts).toEqual([])
    expect(heard).toEqual(['updateList'])
    expect(t.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })
})
