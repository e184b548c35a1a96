/*
 * Tests the fake platform itself, on which the screen tests rely: its records, scripted failures
 * and answers, and its message and history delivery. Each test creates its own platform, so it
 * starts with its own records and scripts.
 */
import { describe, expect, it } from 'vitest'
import { setPlatform, usePlatform, groupConversationID, isMessageKind, MessageKind } from '../index'
import { createFakePlatform, customMessage, makeLocalFile, textMessage } from './index'

describe('createFakePlatform', () => {
  it('is a Platform that usePlatform hands out once set', () => {
    const platform = createFakePlatform({ storage: { token: 't' } })
    setPlatform(platform)
    expect(usePlatform()).toBe(platform)
    expect(usePlatform().storage.get('token')).toBe('t')
  })

  it('records toasts and loading', () => {
    const { feedback } = createFakePlatform()
    feedback.toast('已评论')
    feedback.toast('已保存至相册', { icon: 'success' })
    feedback.showLoading('提交中...')
    expect(feedback.toasts).toEqual(['已评论', '已保存至相册'])
    // `toasts` keeps the texts alone, while `toastLog` keeps the options as well.
    expect(feedback.toastLog[1]).toEqual({ text: '已保存至相册', icon: 'success' })
    expect(feedback.loading).toBe('提交中...')
    feedback.hideLoading()
    feedback.hideToast()
    expect(feedback.loading).toBeNull()
    expect(feedback.visibleToast).toBeNull()
  })

  it('keeps a confirm open until it is answered, and uses an answer given beforehand', async () => {
    const { feedback } = createFakePlatform()
    let answer: boolean | undefined
    // Not awaited, because the confirm stays open until `answerConfirm` is called below.
    void feedback.confirm({ title: '温馨提示', message: '是否退出OrvaneAPP？' }).then((a) => (answer = a))
    // Gives an answer that came too early the chance to arrive. Without this turn `answer` would
    // be undefined here even if the confirm had resolved at once.
    await Promise.resolve()
    expect(answer).toBeUndefined()
    expect(feedback.openConfirms.map((c) => c.message)).toEqual(['是否退出OrvaneAPP？'])
    feedback.answerConfirm(true)
    await Promise.resolve()
    expect(answer).toBe(true)
    expect(feedback.openConfirms).toEqual([])

    // No confirm is open at this point, so the answer is kept for the next one; the action sheet
    // below is answered ahead in the same way.
    feedback.answerConfirm(false)
    await expect(feedback.confirm({ message: '是否要退出本群？' })).resolves.toBe(false)
    feedback.answerActionSheet(1)
    await expect(feedback.actionSheet(['百度地图', '高德地图'], { title: '选择地图应用' })).resolves.toBe(1)
    expect(feedback.actionSheets[0]).toEqual({ items: ['百度地图', '高德地图'], title: '选择地图应用' })
  })

  it('fails the next position fix, then answers with the set position', async () => {
    const { location } = createFakePlatform()
    location.setPosition({ latitude: 30, longitude: 120 })
    // Covers a single request: the first call is denied and the second gets the position set
    // above.
    location.failNext('denied')
    await expect(location.getPosition()).resolves.toEqual({ ok: false, reason: 'denied' })
    await expect(location.getPosition()).resolves.toEqual({ ok: true, position: { latitude: 30, longitude: 120 } })
    location.failAlways('timeout')
    await expect(location.getPosition()).resolves.toEqual({ ok: false, reason: 'timeout' })
    // Failed requests count too: one denied, one answered and one timed out.
    expect(location.requests).toBe(3)
  })

  it('delivers message batches to subscribed handlers only', () => {
    const { im } = createFakePlatform()
    const seen: string[][] = []
    const unsubscribe = im.onMessages((batch) => seen.push(batch.map((m) => m.ID)))
    const a = textMessage('GROUP7', 'a')
    const b = customMessage('GROUP7', { ID: 7 })
    im.deliver([a, b])
    unsubscribe()
    im.deliver([a])
    // One inner array means that both messages came as a single batch, and that the delivery after
    // `unsubscribe` did not arrive.
    expect(seen).toEqual([[a.ID, b.ID]])
    expect(im.listenerCount).toBe(0)
    // The kind check also narrows the type so that `payload.data` can be read. The payload is JSON
    // text, hence the parse; a wrong kind would make the whole expression false and fail the
    // comparison.
    expect(isMessageKind(b, MessageKind.Custom) && JSON.parse(b.payload.data)).toEqual({ ID: 7 })
  })

  it('pages scripted history back from the newest with nextReqMessageID and isCompleted', async () => {
    const { im } = createFakePlatform()
    const conversationID = groupConversationID('7')
    // Listed from oldest to newest: m0 comes first and m19 last.
    const messages = Array.from({ length: 20 }, (_, i) => textMessage(conversationID, `m${i}`))
    im.setHistory(conversationID, messages)

    const first = await im.getHistory({ conversationID, nextReqMessageID: '', count: 15 })
    // Narrows the outcome so that the page's fields can be read below, and ends the test at once
    // if the call failed.
    if (!first.ok) throw new Error('history failed')
    // The newest 15 of 20 are m5 to m19, still ordered from oldest to newest within the page.
    expect(first.messageList.map((m) => m.ID)).toEqual(messages.slice(5).map((m) => m.ID))
    expect(first.isCompleted).toBe(false)

    // The cursor from the first page continues from there. Five messages, m0 to m4, are left,
    // fewer than the 15 asked for, and the history is complete.
    const second = await im.getHistory({ conversationID, nextReqMessageID: first.nextReqMessageID, count: 15 })
    if (!second.ok) throw new Error('history failed')
    expect(second.messageList.map((m) => m.ID)).toEqual(messages.slice(0, 5).map((m) => m.ID))
    expect(second.isCompleted).toBe(true)

    im.failNext('getHistory')
    await expect(im.getHistory({ conversationID, count: 15 })).resolves.toEqual({ ok: false, reason: 'failed' })
  })

  it('records created and sent messages of the signed-in user', async () => {
    const { im } = createFakePlatform()
    // Signing in comes first because the created message takes its `from` from this user id.
    await im.signIn('device-1', 'sig')
    const created = await im.createTextMessage({ to: '7', conversationType: 'GROUP', text: '' })
    if (!created.ok) throw new Error('create failed')
    // Not awaited on purpose: the next line expects the message in `sent` as soon as the call has
    // been made.
    void im.sendMessage(created.message)
    expect(im.sent).toHaveLength(1)
    // The group '7' turns into the conversation 'GROUP7', and the empty text is kept as an empty
    // string.
    expect(im.sent[0]).toMatchObject({ conversationID: 'GROUP7', flow: 'out', from: 'device-1', payload: { text: '' } })
  })

  it('fires the foreground handler at once and on every return', () => {
    const { foreground } = createFakePlatform()
    let count = 0
    foreground.onForeground(() => count++)
    foreground.fire()
    // One call on subscribing and one from `fire()` make two.
    expect(count).toBe(2)
  })

  it('answers pickers as told and raises the recorder stop event after stop()', async () => {
    const { media, recorder } = createFakePlatform()
    const file = makeLocalFile('scene.jpg')
    // Given before the picker opens, so `pickImages` resolves without a further step; the cancel
    // below works alike.
    media.answerImages([file])
    await expect(media.pickImages({ count: 9 })).resolves.toEqual({ ok: true, files: [file] })
    media.answerImages('cancel')
    await expect(media.pickImages()).resolves.toEqual({ ok: false, reason: 'cancelled' })

    const results: unknown[] = []
    recorder.onStop((r) => results.push(r))
    await recorder.start({ sampleRate: 44100, format: 'aac' })
    // Sets what the next stop event will carry, so it has to come before `stop()`.
    recorder.setNextResult({ tempFilePath: 'fake://a.aac' })
    recorder.stop()
    // `stop()` must not call the handler itself. The event follows one microtask later, so code
    // directly after `stop()` has no result yet.
    expect(results).toEqual([])
    await Promise.resolve()
    expect(results).toEqual([{ tempFilePath: 'fake://a.aac' }])
  })
})
