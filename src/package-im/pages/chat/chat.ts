// The chat of one rescue group: history by cursor, new messages of this group, sending text,
// pictures, videos and voice, and the menu (rescue record, members, leaving the group).
import { computed, reactive, shallowRef } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { delRescueTeam } from '@/api/rescue'
import { isSuccess } from '@/net/envelope'
import { completionRescueId } from '@/components/chat'
import {
  groupConversationID,
  isMessageKind,
  MessageKind,
  type ChatMessage,
  type Conversation,
  type MessageTarget,
  type Outcome,
  type SoundFile,
  type Unsubscribe,
} from '@/platform'
import { createVoiceInput } from './voice'

export const HISTORY_PAGE = 15
export const SCROLL_DELAY_MS = 500

export function createChat(ctx: ScreenContext) {
  const { im, media, feedback } = ctx.platform
  const state = reactive({
    id: '',
    groupID: '',
    conversation: null as Conversation | null,
    // Out of deep reactivity: thousands of messages are never proxied, and each change is one new
    // array (a page, a frame's arrivals, a sent form), so the list updates once for it.
    messageList: shallowRef<readonly ChatMessage[]>([]),
    nextReqMessageID: '',
    isCompleted: false,
    isAudio: false,
    inputValue: '',
    keyboardHeight: 0,
    showPopover: false,
    showQuit: false,
    /** Counts requests to show the newest message; the view follows them. */
    scrollRequests: 0,
    /** The pending request also goes when the reader is up in older messages (the first page, one's own message). */
    scrollEvenWhenReading: false,
  })
  const voice = createVoiceInput({ recorder: ctx.platform.recorder, feedback, send: (sound) => void sendSound(sound) })
  const conversationID = () => groupConversationID(state.groupID)
  /** The bar's title: the group name, then the member count in parentheses ("()" until the profile has come). */
  const title = computed(() => {
    const profile = state.conversation?.groupProfile
    return { name: profile?.name ?? '', count: `(${profile ? profile.memberCount : ''})` }
  })
  let offMessages: Unsubscribe | null = null
  let offResync: Unsubscribe | null = null
  /** The first page has come (after an app reload messaging may sign in only after the chat opened). */
  let historyLoaded = false
  let scrollTimer: ReturnType<typeof setTimeout> | null = null
  let loadingHistory: Promise<void> | null = null
  /** IDs in the list: a message may come both live and in a history page. */
  const shown = new Set<string>()

  /** Arrivals scroll only a reader at the bottom; `evenWhenReading` scrolls one up in older messages too. */
  function _scrollToButtom(evenWhenReading = true) {
    state.scrollEvenWhenReading ||= evenWhenReading
    if (scrollTimer !== null) return
    scrollTimer = setTimeout(() => {
      scrollTimer = null
      state.scrollRequests++
    }, SCROLL_DELAY_MS)
  }

  /** Each call is one animation frame's arrivals: one change of the list for all of them. */
  function _onMessageReceived(batch: ChatMessage[]) {
    const mine = batch.filter((m) => m.conversationID === conversationID() && !shown.has(m.ID))
    if (mine.length === 0) return
    for (const m of mine) shown.add(m.ID)
    state.messageList = [...state.messageList, ...mine]
    _scrollToButtom(false)
  }

  async function _getConversation() {
    const outcome = await im.getConversationProfile(conversationID())
    if (outcome.ok) state.conversation = outcome.conversation
  }

  /** One page of older messages in front of the list; a second call while one runs shares it. */
  function _getMessageList(scrollToBottom = false): Promise<void> {
    if (state.isCompleted) return Promise.resolve()
    loadingHistory ??= (async () => {
      const page = await im.getHistory({
        conversationID: conversationID(),
        nextReqMessageID: state.nextReqMessageID,
        count: HISTORY_PAGE,
      })
      if (!page.ok) return
      // A message that arrived live while the page was on its way is already shown.
      const older = page.messageList.filter((m) => !shown.has(m.ID))
      for (const m of older) shown.add(m.ID)
      state.messageList = [...older, ...state.messageList]
      state.nextReqMessageID = page.nextReqMessageID
      state.isCompleted = page.isCompleted
      historyLoaded = true
      if (scrollToBottom) _scrollToButtom()
    })().finally(() => {
      loadingHistory = null
    })
    return loadingHistory
  }

  function target(): MessageTarget {
    return { to: state.groupID, conversationType: state.conversation?.type ?? 'GROUP' }
  }

  /** Shown at once; sending is not awaited, and a failure leaves the message as it is. */
  function _sendMessage(created: Outcome<{ message: ChatMessage }>) {
    if (!created.ok) return
    const local = created.message
    shown.add(local.ID)
    state.messageList = [...state.messageList, local]
    _scrollToButtom()
    void im.sendMessage(local).then((sent) => {
      if (sent.ok) _showSent(local, sent.message)
    })
  }

  /** The sent form (final ID, stored addresses) takes the place of the local one. */
  function _showSent(local: ChatMessage, sent: ChatMessage) {
    const i = state.messageList.indexOf(local)
    if (i < 0) return
    shown.add(sent.ID)
    state.messageList = state.messageList.map((m, j) => (j === i ? { ...sent } : m))
  }

  /** An empty or blank text is not a message: nothing is sent and the field keeps what it holds. */
  async function onInputConfirm() {
    const text = state.inputValue
    if (text.trim() === '') return
    state.inputValue = ''
    _sendMessage(await im.createTextMessage({ ...target(), text }))
  }

  async function onPictureClick() {
    const picked = await media.pickImages({ count: 1, sourceType: ['album', 'camera'] })
    if (!picked.ok || picked.files.length === 0) return
    _sendMessage(await im.createImageMessage({ ...target(), file: picked.files[0] }))
  }

  async function onVideoClick() {
    const picked = await media.pickVideo({ sourceType: ['album', 'camera'] })
    if (!picked.ok) return
    _sendMessage(await im.createVideoMessage({ ...target(), video: picked.video }))
  }

  async function sendSound(sound: SoundFile) {
    _sendMessage(await im.createSoundMessage({ ...target(), sound }))
  }

  function onToggleAudio() {
    state.isAudio = !state.isAudio
  }

  function onKeyboardHeightChange(height: number) {
    state.keyboardHeight = Math.max(0, height)
  }

  function onScrollToUpper() {
    return _getMessageList()
  }

  function onVideoOpen(message: ChatMessage) {
    if (isMessageKind(message, MessageKind.Video)) ctx.nav.push('previewVideo', { videoUrl: message.payload.videoUrl })
  }

  /** The completion notice leads to the narrative form of the rescue it names. */
  function goNow(message: ChatMessage) {
    const id = completionRescueId((message.payload as { data?: unknown }).data)
    if (id !== null) ctx.nav.push('write-detail', { id })
  }

  function onBack() {
    ctx.nav.back()
  }

  function onInfoClick() {
    state.showPopover = false
    ctx.nav.push('log-info', { id: state.id })
  }

  function onMemberClick() {
    state.showPopover = false
    ctx.nav.push('groupMember', { id: state.groupID, count: state.conversation?.groupProfile?.memberCount ?? 0 })
  }

  function onQuit() {
    state.showPopover = false
    state.showQuit = true
  }

  /** The answer of the leaving dialog. */
  async function onQuitAnswer(confirmed: boolean) {
    state.showQuit = false
    if (!confirmed) return
    const reply = await delRescueTeam({ id: state.id })
    if (isSuccess(reply)) ctx.nav.back()
  }

  return {
    state,
    title,
    voice,
    onInputConfirm,
    onPictureClick,
    onVideoClick,
    onToggleAudio,
    onKeyboardHeightChange,
    onScrollToUpper,
    onVideoOpen,
    goNow,
    onBack,
    onInfoClick,
    onMemberClick,
    onQuit,
    onQuitAnswer,
    _getConversation,
    _getMessageList,
    _onMessageReceived,
    _scrollToButtom,
    reactions: {
      async load(params: ScreenParams) {
        state.id = params.id ?? ''
        state.groupID = params.groupID ?? ''
        offMessages = im.onMessagesPerFrame(_onMessageReceived)
        // Opened before messaging had signed in (an app reload on this screen): what failed comes then.
        offResync = ctx.device.onResync(() => {
          if (!state.conversation) void _getConversation()
          if (!historyLoaded) void _getMessageList(true)
        })
        // Before any waiting: a press released while the history loads must find its stop handler.
        voice.attach()
        await _getConversation()
        await _getMessageList(true)
      },
      unload() {
        offMessages?.()
        offMessages = null
        offResync?.()
        offResync = null
        if (scrollTimer !== null) clearTimeout(scrollTimer)
        scrollTimer = null
        voice.detach()
        void im.markRead(conversationID())
      },
    },
  }
}
