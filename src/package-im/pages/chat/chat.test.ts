/*
 * Drives the chat screen's logic against a fake platform and a fake backend. Many cases start with
 * openChat, which seeds a group with its history, loads the screen and returns the fakes to act
 * on; cases that need a failing call, a page still pending or fake timers build the context
 * themselves. Incoming messages take two steps, deliver to queue them and frame to hand them over
 * as one batch. The chat does not await its sending, so tests flush before looking at what the
 * reply changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { createTestContext, driveScreen, flush } from '@/testing'
import { fail, fakeBackend, ok, type FakeBackend } from '@/testing'
import { customMessage, imageMessage, makeLocalFile, soundMessage, textMessage, videoMessage } from '@/platform/fake'
import type { ChatMessage } from '@/platform'
import { createChat, HISTORY_PAGE, SCROLL_DELAY_MS } from './chat'

/**
 * The path delRescueTeam must reach: the menu tests set its reply and read back its requests under
 * this key.
 */
const LEAVE = '/rescue/delRescueTeam'
let backend: FakeBackend

const GROUP = 'rescue-9'
/**
 * Has to equal what groupConversationID makes of GROUP, because the chat drops arrivals whose
 * conversationID differs.
 */
const CONV = 'GROUP' + GROUP
const texts = (list: readonly ChatMessage[]) => list.map((m) => (m.payload as { text?: string }).text)
/**
 * Oldest first, with times one second apart: history(3) gives m1, m2, m3 at 1000, 1001 and 1002.
 */
const history = (n: number) => Array.from({ length: n }, (_, i) => textMessage(CONV, `m${i + 1}`, { time: 1000 + i }))

/**
 * Group and history are seeded before the open, since load asks for both straight away. The id
 * goes in as the number 9 and is expected as the string '9' in later requests and routes.
 */
async function openChat(messages: ChatMessage[] = history(3)) {
  const t = createTestContext({ user: { equipmentNo: 'me' } })
  t.platform.im.userId = 'me'
  t.platform.im.setGroup(GROUP, { name: '救援群', memberCount: 4 })
  t.platform.im.setHistory(CONV, messages)
  const chat = createChat(t.ctx)
  const drive = driveScreen(chat, t)
  await drive.open({ id: 9, groupID: GROUP, status: 2 })
  return { t, chat, drive, im: t.platform.im }
}

beforeEach(() => {
  // A new backend for each test, so that the requests read back for LEAVE are those of the current
  // case alone.
  backend = fakeBackend()
})
afterEach(() => vi.useRealTimers())

describe('opening the chat', () => {
  it('shows the group name with its member count, "()" before the profile has come', async () => {
    const t = createTestContext()
    const chat = createChat(t.ctx)
    // Before load the conversation is null, so the name falls back to an empty string and nothing
    // stands between the parentheses.
    expect(chat.title.value).toEqual({ name: '', count: '()' })
    t.platform.im.setGroup(GROUP, { name: '救援群', memberCount: 4 })
    await driveScreen(chat, t).open({ id: 9, groupID: GROUP, status: 2 })
    expect(chat.title.value).toEqual({ name: '救援群', count: '(4)' })
  })

  it('opened before messaging signed in (an app reload), gets its title and history once it has', async () => {
    const t = createTestContext()
    t.platform.im.setGroup(GROUP, { name: '救援群', memberCount: 4 })
    t.platform.im.setHistory(CONV, history(2))
    // Only the first call is overridden. Later calls fall through the spy to the fake's own
    // method, which is how the retry can succeed.
    const profile = vi
      .spyOn(t.platform.im, 'getConversationProfile')
      .mockResolvedValueOnce({ ok: false, reason: 'not-signed-in' } as never)
    const page = vi.spyOn(t.platform.im, 'getHistory').mockResolvedValueOnce({ ok: false, reason: 'not-signed-in' } as never)
    const chat = createChat(t.ctx)
    await driveScreen(chat, t).open({ id: 9, groupID: GROUP, status: 2 })
    expect(chat.title.value.count).toBe('()')
    expect(chat.state.messageList).toEqual([])
    // Runs the handler that load registered. It asks again for both, as there is still no
    // conversation and no first page.
    t.device.resync()
    await flush()
    expect(chat.title.value).toEqual({ name: '救援群', count: '(4)' })
    expect(texts(chat.state.messageList)).toEqual(['m1', 'm2'])
    // A further resync must ask for nothing: both parts are loaded now, so each count stays at
    // two, the failed call and its retry.
    t.device.resync()
    await flush()
    expect(profile).toHaveBeenCalledTimes(2)
    expect(page).toHaveBeenCalledTimes(2)
  })

  it('loads the newest 15 messages, oldest first, then older pages at the top edge', async () => {
    const { chat, im } = await openChat(history(40))
    expect(im.historyRequests[0]).toEqual({ conversationID: CONV, nextReqMessageID: '', count: HISTORY_PAGE })
    // Of 40 messages the first page holds the last 15, m26 to m40, which is what slice(25) leaves.
    expect(texts(chat.state.messageList)).toEqual(
      history(40)
        .slice(25)
        .map((m) => (m.payload as { text: string }).text),
    )
    // The second page brings m11 to m25 and the third the remaining ten, m1 to m10, which also
    // completes the history.
    await chat.onScrollToUpper()
    await chat.onScrollToUpper()
    expect(chat.state.messageList).toHaveLength(40)
    expect(texts(chat.state.messageList).slice(0, 2)).toEqual(['m1', 'm2'])
    expect(chat.state.isCompleted).toBe(true)
    // Once isCompleted is set, _getMessageList returns before it reaches the platform, so the
    // count of requests stays at three.
    await chat.onScrollToUpper()
    expect(im.historyRequests).toHaveLength(3)
  })

  it('asks nothing more of a group without messages', async () => {
    const { chat, im } = await openChat([])
    // The empty first page already reports completion, so scrolling up finds nothing left to ask
    // for.
    expect(chat.state.isCompleted).toBe(true)
    await chat.onScrollToUpper()
    expect(im.historyRequests).toHaveLength(1)
    expect(chat.state.messageList).toEqual([])
  })

  it('keeps list and title as they were when history or profile fail', async () => {
    const t = createTestContext()
    t.platform.im.failNext('getConversationProfile')
    t.platform.im.failNext('getHistory')
    t.platform.im.setHistory(CONV, history(2))
    const chat = createChat(t.ctx)
    await driveScreen(chat, t).open({ id: 9, groupID: GROUP, status: 2 })
    expect(chat.title.value).toEqual({ name: '', count: '()' })
    expect(chat.state.messageList).toEqual([])
    // A failed page leaves cursor and isCompleted untouched, and the shared promise is cleared
    // when it settles, so scrolling up simply asks for the first page again.
    await chat.onScrollToUpper()
    expect(chat.state.messageList).toHaveLength(2)
  })

  it('scrolls to the bottom half a second after the first page', async () => {
    vi.useFakeTimers()
    const t = createTestContext()
    t.platform.im.setHistory(CONV, history(3))
    const chat = createChat(t.ctx)
    // Under fake timers the driver's settling would wait for ever: the load alone, awaited.
    await chat.reactions.load({ id: '9', groupID: GROUP, status: '2' })
    // Loading only starts the timer; the counter moves when the 500 ms are over.
    expect(chat.state.scrollRequests).toBe(0)
    vi.advanceTimersByTime(SCROLL_DELAY_MS)
    expect(chat.state).toMatchObject({ scrollRequests: 1, scrollEvenWhenReading: true })
  })
})

describe('receiving', () => {
  it('appends messages of this group in the delivered order and ignores other conversations', async () => {
    const { chat, im } = await openChat(history(1))
    // The two messages of other conversations sit before and between the group's own, so the
    // result shows both the filter and the kept order.
    im.deliver([
      textMessage('GROUPother', 'x'),
      textMessage(CONV, 'a'),
      textMessage('C2Cadministrator', 'y'),
      textMessage(CONV, 'b'),
    ])
    im.frame()
    expect(texts(chat.state.messageList)).toEqual(['m1', 'a', 'b'])
  })

  it("takes a frame's arrivals as one change of the list, and asks to follow them only at the bottom", async () => {
    vi.useFakeTimers()
    const t = createTestContext()
    t.platform.im.setHistory(CONV, history(1))
    const chat = createChat(t.ctx)
    await chat.reactions.load({ id: '9', groupID: GROUP, status: '2' })
    vi.advanceTimersByTime(SCROLL_DELAY_MS)
    // The chat itself never clears this flag and later requests are OR-ed into it. Left true from
    // the first page, it would hide whether an arrival had asked to scroll a reader of older
    // messages.
    chat.state.scrollEvenWhenReading = false
    const changes: number[] = []
    // Vue runs this watcher after the current tick, hence the nextTick before each look at
    // changes. It records the length of the list at each update.
    watch(
      () => chat.state.messageList,
      (list) => changes.push(list.length),
    )
    // 600 messages in all, half of them foreign: with the one from history the list should end at
    // 1 + 300 = 301.
    for (let i = 0; i < 300; i++) t.platform.im.deliver([textMessage(CONV, `n${i}`), textMessage('GROUPother', 'x')])
    await nextTick()
    expect(changes).toEqual([])
    t.platform.im.frame()
    await nextTick()
    expect(changes).toEqual([301])
    expect(texts(chat.state.messageList).slice(-2)).toEqual(['n298', 'n299'])
    // The whole burst brings one scroll request, half a second after it, for a reader at the bottom only.
    t.platform.im.deliver([textMessage(CONV, 'late')])
    t.platform.im.frame()
    vi.advanceTimersByTime(SCROLL_DELAY_MS)
    expect(chat.state).toMatchObject({ scrollRequests: 2, scrollEvenWhenReading: false })
  })

  it('stops listening and marks the group read when the chat closes', async () => {
    const { chat, im, drive } = await openChat()
    // Opening alone does not mark the group read; only unload does.
    expect(im.readMarks).toEqual([])
    await drive.unload()
    expect(im.listenerCount).toBe(0)
    expect(im.readMarks).toEqual([CONV])
    // With the listener gone, this message has no way into the list, although the chat object
    // still exists.
    im.deliver([textMessage(CONV, 'late')])
    im.frame()
    expect(texts(chat.state.messageList)).not.toContain('late')
  })

  it('does not show twice a message that came live while its history page was on its way', async () => {
    const t = createTestContext()
    const live = textMessage(CONV, 'live')
    t.platform.im.setHistory(CONV, [live])
    const chat = createChat(t.ctx)
    // Not awaited, so that the message below can be delivered while the load is still under way.
    const loading = driveScreen(chat, t).load({ id: 9, groupID: GROUP, status: 2 })
    // A copy with the same ID: duplicates have to be recognised by ID, since object identity would
    // not match here.
    t.platform.im.deliver([{ ...live }])
    await loading
    expect(texts(chat.state.messageList)).toEqual(['live'])
    // Nor when its frame comes after the page.
    t.platform.im.frame()
    // The page has entered the ID into the shown set, so the late batch is filtered down to
    // nothing and the list stays as it is.
    expect(texts(chat.state.messageList)).toEqual(['live'])
  })
})

describe('sending', () => {
  it('sends the text exactly as typed and clears the field; an empty or blank text is not sent', async () => {
    const { chat, im } = await openChat([])
    chat.state.inputValue = '  到了[微笑] '
    await chat.onInputConfirm()
    // The first confirm emptied the field, so this one finds no text and returns. A quick double
    // confirm therefore sends once.
    await chat.onInputConfirm()
    chat.state.inputValue = ' \n '
    await chat.onInputConfirm()
    // Trimming only decides whether the text is blank; what goes out keeps its outer spaces.
    expect(texts(im.sent)).toEqual(['  到了[微笑] '])
    expect(im.sent[0].conversationID).toBe(CONV)
    expect(chat.state.messageList).toHaveLength(1)
  })

  it('keeps a message whose sending failed, without any mark', async () => {
    const { chat, im } = await openChat([])
    im.failNext('sendMessage')
    chat.state.inputValue = 'x'
    await chat.onInputConfirm()
    // onInputConfirm resolves before the sending has settled, so the failure is only in effect
    // after the flush.
    await flush()
    expect(texts(chat.state.messageList)).toEqual(['x'])
  })

  it('puts the sent form in place of the shown one, and shows it once when it also comes back live', async () => {
    const { chat, im } = await openChat(history(1))
    // As the messaging client does: the message handed in takes its final ID and time.
    vi.spyOn(im, 'sendMessage').mockImplementation(async (m) => ({
      ok: true,
      message: Object.assign(m, { ID: 'final-1', time: 5000 }),
    }))
    chat.state.inputValue = '到了'
    await chat.onInputConfirm()
    await flush()
    // The swap keeps the position and puts a copy into a new array. Changing the message in place
    // would not update the view, because the list is reactive only as a whole.
    expect(chat.state.messageList.map((m) => m.time)).toEqual([1000, 5000])
    expect(chat.state.messageList[1].ID).toBe('final-1')
    // Carries the final ID, not the local one. _showSent has added that ID to the shown set, so
    // the echo is dropped.
    im.deliver([textMessage(CONV, '到了', { ID: 'final-1' })])
    im.frame()
    expect(texts(chat.state.messageList)).toEqual(['m1', '到了'])
  })

  it('sends one picked picture, and nothing when the picker is closed', async () => {
    const { chat, t, im } = await openChat([])
    const picture = makeLocalFile('scene.jpg')
    t.platform.media.answerImages([picture])
    await chat.onPictureClick()
    // A closed picker ends onPictureClick before any message is created, so the sent list keeps
    // just the first picture.
    t.platform.media.answerImages('cancel')
    await chat.onPictureClick()
    expect(t.platform.media.imagePickRequests[0]).toMatchObject({ count: 1 })
    expect(im.sent.map((m) => m.payload)).toEqual([{ imageInfoArray: [{ url: picture.path }] }])
  })

  it('sends a picked video', async () => {
    const { chat, t, im } = await openChat([])
    t.platform.media.answerVideo()
    await chat.onVideoClick()
    expect(im.sent.map((m) => m.type)).toEqual(['TIMVideoFileElem'])
  })

  it('sends a voice recording of 3 s', async () => {
    const { chat, t, im } = await openChat([])
    // The recorder reports milliseconds and the message carries seconds: 3000 becomes second: 3,
    // while the size passes through.
    t.platform.recorder.setNextResult({ tempFilePath: 'blob:v', duration: 3000, fileSize: 18000 })
    await chat.voice.onLongPress(600)
    chat.voice.onTouchEnd()
    await flush()
    expect(im.sent.map((m) => m.payload)).toEqual([{ url: 'blob:v', second: 3, size: 18000 }])
  })
})

describe('voice while the chat is still opening', () => {
  it('a press released before the history has come is stopped, sent and the overlay closed', async () => {
    const t = createTestContext()
    t.platform.im.setHistory(CONV, history(2))
    // Filled in when the mocked getHistory is called; until the test calls it, the history page
    // stays pending and so does load.
    let release: () => void = () => {}
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const getHistory = t.platform.im.getHistory.bind(t.platform.im)
    vi.spyOn(t.platform.im, 'getHistory').mockImplementation(
      (request) => new Promise((resolve) => (release = () => resolve(getHistory(request)))),
    )
    t.platform.recorder.setNextResult({ tempFilePath: 'blob:early', duration: 2000 })
    const chat = createChat(t.ctx)
    const opening = driveScreen(chat, t).load({ id: 9, groupID: GROUP, status: 2 })
    // Lets load get past the profile to the pending history request, by which point the voice
    // handlers are attached.
    await flush()
    await chat.voice.onLongPress(600)
    chat.voice.onTouchEnd()
    await flush()
    expect(chat.voice.state.popupToggle).toBe(false)
    expect(t.platform.im.sent.map((m) => m.payload)).toEqual([expect.objectContaining({ url: 'blob:early', second: 2 })])
    // Lets the page arrive so that load can finish within the test.
    release()
    await opening
  })
})

describe('message rows leading elsewhere', () => {
  it('opens the video preview and, from the completion notice, the narrative form', async () => {
    const { chat, t } = await openChat([])
    chat.onVideoOpen(videoMessage(CONV, '/uploads/v.mp4', ''))
    chat.goNow(customMessage(CONV, { ID: 9 }))
    // Data that cannot be read as a completion notice gives no rescue id, so goNow does nothing.
    // The picture and the sound below are ignored in the same way, which leaves two navigation
    // calls.
    chat.goNow(customMessage(CONV, 'not json'))
    chat.onVideoOpen(imageMessage(CONV, '/uploads/a.jpg'))
    chat.goNow(soundMessage(CONV, 'u', 2))
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'previewVideo', params: { videoUrl: '/uploads/v.mp4' } },
      { op: 'push', name: 'write-detail', params: { id: '9' } },
    ])
  })
})

describe('the menu', () => {
  it('leads to the rescue record and the members, closing itself', async () => {
    const { chat, t } = await openChat()
    chat.state.showPopover = true
    chat.onInfoClick()
    expect(chat.state.showPopover).toBe(false)
    // The members screen gets the group's ID, unlike the record, which gets the rescue id; the
    // count comes from the loaded profile.
    chat.onMemberClick()
    expect(t.nav.calls).toEqual([
      { op: 'push', name: 'log-info', params: { id: '9' } },
      { op: 'push', name: 'groupMember', params: { id: GROUP, count: '4' } },
    ])
  })

  // Each row holds the case name, the dialog's answer, the backend's reply and the navigation
  // expected after it.
  it.each([
    ['confirmed and left', true, ok(), ['back']],
    ['confirmed, but the backend refused', true, fail('f000403'), []],
    ['cancelled', false, ok(), []],
  ])('leaving the group: %s', async (_case, confirmed, reply, ops) => {
    const { chat, t } = await openChat()
    // Set even for the cancelled case, so an empty request list there shows that the chat did not
    // ask.
    backend.on(LEAVE, reply)
    chat.onQuit()
    expect(chat.state.showQuit).toBe(true)
    await chat.onQuitAnswer(confirmed)
    // The dialog closes before the request is made, so it is gone after a refusal too, while the
    // screen stays open.
    expect(chat.state.showQuit).toBe(false)
    expect(backend.sent(LEAVE)).toEqual(confirmed ? [{ id: '9' }] : [])
    expect(t.nav.calls.map((c) => c.op)).toEqual(ops)
  })
})
