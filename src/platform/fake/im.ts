/*
 * Builds chat messages and simulates messaging, calling and push in memory, so a test can script
 * what the app receives and inspect what it asked for. Scripted maps answer the read operations,
 * while events reach the app only through handlers that a sign-in, a sign-out or a control method
 * triggers. Operations of the `Fallible` classes consult `failure(...)` before they succeed.
 * Attempts such as sign-ins, history requests and sends are logged before that check and so
 * include failed ones, whereas created messages and started calls are logged only on success.
 * Sending neither extends a history nor raises a received event; a test does that with
 * `setHistory` and `deliver`.
 */
import {
  MessageKind,
  type CallingService,
  type CallType,
  type ChatMessage,
  type Conversation,
  type ConversationType,
  type GroupMember,
  type HistoryPage,
  type HistoryRequest,
  type ImService,
  type ImSignInChange,
  type ImUploadPlugin,
  type LocalFile,
  type MessageTarget,
  type Outcome,
  type PickedVideo,
  type NoticePermission,
  type PushPayload,
  type PushService,
  type PushAddress,
  type PushSubscriptionService,
  type SoundFile,
} from '../types'
import { Fallible, Handlers, ok } from './shared'

// ---------------------------------------------------------------------------------------------
// Messages for tests

let messageCounter = 0

/** A message with sensible defaults (incoming text "hello" in "GROUP1", now). */
export function makeChatMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  // The counter belongs to the module, not to a `FakeIm`, so ids keep rising across instances and
  // a test should not expect a particular number. `time` is in whole seconds: a clock at 5999 ms
  // gives 5. `fields` is spread last and replaces whole values, so a given `payload` is not merged
  // with the default one.
  return {
    ID: `msg-${++messageCounter}`,
    type: MessageKind.Text,
    conversationID: 'GROUP1',
    from: 'device-other',
    flow: 'in',
    avatar: '',
    nick: '',
    time: Math.floor(Date.now() / 1000),
    isRead: false,
    payload: { text: 'hello' },
    ...fields,
  }
}

/**
 * `fields` wins over the positional arguments too, here and in the builders below: a `payload`
 * passed in it discards `text`.
 */
export function textMessage(conversationID: string, text: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return makeChatMessage({ conversationID, type: MessageKind.Text, payload: { text }, ...fields })
}

/** A custom-element message; `data` objects are written as JSON text. */
export function customMessage(conversationID: string, data: string | object, fields: Partial<ChatMessage> = {}): ChatMessage {
  // A string goes through untouched, which lets a test deliver text that is not valid JSON; the
  // object `{ a: 1 }` becomes `{"a":1}`.
  const text = typeof data === 'string' ? data : JSON.stringify(data)
  return makeChatMessage({
    conversationID,
    type: MessageKind.Custom,
    payload: { data: text, description: '', extension: '' },
    ...fields,
  })
}

/** A `RescueEvent` as the backend sends it to a device: a custom message `{ Type, Data }` from the backend's account. */
export function rescueEventMessage(type: string, data: Record<string, unknown>, fields: Partial<ChatMessage> = {}): ChatMessage {
  // `data` stays a nested object and the whole envelope is serialised once: type `RescueInfo` with
  // `{ ID: 7 }` gives the text `{"Type":"RescueInfo","Data":{"ID":7}}`. A receiver therefore
  // parses once, not twice.
  return customMessage('C2Cadministrator', { Type: type, Data: data }, { from: 'administrator', ...fields })
}

/**
 * `operationType` is passed on unchecked, and `userIDList` is kept by reference, so changing the
 * array later changes the message.
 */
export function groupTipMessage(
  conversationID: string,
  operationType: number,
  userIDList: string[],
  fields: Partial<ChatMessage> = {},
): ChatMessage {
  return makeChatMessage({ conversationID, type: MessageKind.GroupTip, payload: { operationType, userIDList }, ...fields })
}

/**
 * The url becomes the single entry of `imageInfoArray`, the same shape that `createImageMessage`
 * produces.
 */
export function imageMessage(conversationID: string, url: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return makeChatMessage({ conversationID, type: MessageKind.Image, payload: { imageInfoArray: [{ url }] }, ...fields })
}

/**
 * `second` is stored as given, in seconds; only `createSoundMessage` converts from milliseconds.
 */
export function soundMessage(
  conversationID: string,
  url: string,
  second: number,
  fields: Partial<ChatMessage> = {},
): ChatMessage {
  return makeChatMessage({ conversationID, type: MessageKind.Sound, payload: { url, second }, ...fields })
}

/**
 * The payload carries just the two urls; the size and optional length that `createVideoMessage`
 * adds must come through `fields`.
 */
export function videoMessage(
  conversationID: string,
  videoUrl: string,
  snapshotUrl: string,
  fields: Partial<ChatMessage> = {},
): ChatMessage {
  return makeChatMessage({ conversationID, type: MessageKind.Video, payload: { videoUrl, snapshotUrl }, ...fields })
}

// ---------------------------------------------------------------------------------------------
// Instant messaging

type ImOp =
  | 'signIn'
  | 'signOut'
  | 'getConversationProfile'
  | 'getHistory'
  | 'createTextMessage'
  | 'createImageMessage'
  | 'createVideoMessage'
  | 'createSoundMessage'
  | 'sendMessage'
  | 'markRead'
  | 'getGroupMembers'

/**
 * Messaging with scripted history, profiles and members. `deliver(batch)` raises the message-received
 * event, and `frame()` hands what was delivered since to the per-frame handlers in one batch; created,
 * sent and read-marked messages are recorded.
 */
export class FakeIm extends Fallible<ImOp> implements ImService {
  /** The signed-in user id, or null. */
  userId: string | null = null
  /**
   * Every attempt, refused ones included.
   */
  readonly signIns: { userId: string; userSig: string }[] = []
  /** Messages by conversation id, oldest first (see `setHistory`). */
  readonly histories = new Map<string, ChatMessage[]>()
  /**
   * Copies of the requests as received, failed ones included, so a test can check which cursor
   * each page was asked with.
   */
  readonly historyRequests: HistoryRequest[] = []
  /**
   * Keyed by the full conversation id, such as `GROUP7`, while `members` below is keyed by the
   * bare group id `7`. `setGroup` fills both.
   */
  readonly profiles = new Map<string, Conversation>()
  readonly members = new Map<string, GroupMember[]>()
  readonly memberRequests: { groupID: string; offset: number; count: number }[] = []
  /** Messages created (sent or not), in order. */
  readonly created: ChatMessage[] = []
  /** Messages handed to `sendMessage`, in order. */
  readonly sent: ChatMessage[] = []
  /** Conversation ids marked read, in order. */
  readonly readMarks: string[] = []
  /**
   * Kept only for inspection; nothing in this class calls the plugin, and a second registration
   * replaces the first.
   */
  uploadPlugin: ImUploadPlugin | null = null
  /**
   * Counts calls, including failed ones and those made with nobody signed in.
   */
  signOuts = 0
  private readonly listeners = new Handlers<[ChatMessage[]]>()
  private readonly frameListeners = new Handlers<[ChatMessage[]]>()
  /**
   * Messages waiting for the next `frame()`, in delivery order.
   */
  private untilFrame: ChatMessage[] = []
  private readonly signInChanges = new Handlers<[ImSignInChange]>()

  /**
   * A refusal also drops a user who was signed in before. In both outcomes `userId` is updated
   * before the event goes out, so a handler that calls `isSignedIn()` sees the new state.
   */
  async signIn(userId: string, userSig: string): Promise<Outcome> {
    this.signIns.push({ userId, userSig })
    const failure = this.failure('signIn')
    if (failure) {
      this.userId = null
      this.signInChanges.emit('refused')
      return failure
    }
    this.userId = userId
    this.signInChanges.emit('signedIn')
    return ok
  }

  /**
   * A scripted failure leaves the user signed in and raises no event.
   */
  async signOut(): Promise<Outcome> {
    this.signOuts++
    const failure = this.failure('signOut')
    if (failure) return failure
    // Remembered before clearing, because the event is due only on a real transition: a second
    // sign-out in a row still returns `ok` but stays silent.
    const was = this.userId
    this.userId = null
    if (was !== null) this.signInChanges.emit('signedOut')
    return ok
  }

  onSignInChange(handler: (change: ImSignInChange) => void) {
    return this.signInChanges.add(handler)
  }

  isSignedIn(): boolean {
    return this.userId !== null
  }

  onMessages(handler: (batch: ChatMessage[]) => void) {
    return this.listeners.add(handler)
  }

  onMessagesPerFrame(handler: (batch: ChatMessage[]) => void) {
    return this.frameListeners.add(handler)
  }

  /**
   * An unscripted conversation is a failure here, whereas `getHistory` and `getGroupMembers`
   * answer an unknown id with an empty success. The clone keeps callers from altering the scripted
   * profile.
   */
  async getConversationProfile(conversationID: string): Promise<Outcome<{ conversation: Conversation }>> {
    const failure = this.failure('getConversationProfile')
    if (failure) return failure
    const conversation = this.profiles.get(conversationID)
    if (!conversation) return { ok: false, reason: 'failed', message: `no conversation ${conversationID}` }
    return { ok: true, conversation: structuredClone(conversation) }
  }

  /** Pages back from the newest message; the cursor is the ID of the oldest message handed out. */
  async getHistory(request: HistoryRequest): Promise<Outcome<HistoryPage>> {
    this.historyRequests.push({ ...request })
    const failure = this.failure('getHistory')
    if (failure) return failure
    const all = this.histories.get(request.conversationID) ?? []
    const cursor = request.nextReqMessageID ?? ''
    // `end` is exclusive, so the cursor message itself is not repeated. With m1 to m5 and a count
    // of 2, the first page covers indexes 3 to 4 (m4, m5) and returns cursor m4; the next has
    // `end` 3 and gives m2, m3; the last has `end` 1 and gives m1 alone.
    const end = cursor === '' ? all.length : all.findIndex((m) => m.ID === cursor)
    // A cursor that is not in the history ends paging with an empty, completed page instead of an
    // error.
    if (end < 0) return { ok: true, messageList: [], nextReqMessageID: '', isCompleted: true }
    // Clamped because a negative start would make `slice` count from the end of the array.
    const start = Math.max(0, end - request.count)
    const messageList = all.slice(start, end).map((m) => structuredClone(m))
    // The list is oldest first, so its first entry is the next cursor. Completion depends on
    // reaching index 0, not on a short page: four messages read two at a time complete on the
    // second, full page. A conversation without history is complete at once.
    return { ok: true, messageList, nextReqMessageID: messageList[0]?.ID ?? '', isCompleted: start === 0 }
  }

  /**
   * Creating only builds and records the message; it appears in `sent` once the app passes it to
   * `sendMessage`.
   */
  async createTextMessage(options: MessageTarget & { text: string }): Promise<Outcome<{ message: ChatMessage }>> {
    return this.create('createTextMessage', options, MessageKind.Text, { text: options.text })
  }

  async createImageMessage(options: MessageTarget & { file: LocalFile }): Promise<Outcome<{ message: ChatMessage }>> {
    // The local path doubles as the image url, so a test can match the message to the picked file.
    return this.create('createImageMessage', options, MessageKind.Image, { imageInfoArray: [{ url: options.file.path }] })
  }

  async createVideoMessage(options: MessageTarget & { video: PickedVideo }): Promise<Outcome<{ message: ChatMessage }>> {
    const { video } = options
    // `videoSecond` is left out altogether when the duration is unknown, so the payload has no key
    // holding undefined.
    return this.create('createVideoMessage', options, MessageKind.Video, {
      videoUrl: video.file.path,
      snapshotUrl: '',
      ...(video.duration === undefined ? {} : { videoSecond: video.duration }),
      size: video.file.size,
    })
  }

  async createSoundMessage(options: MessageTarget & { sound: SoundFile }): Promise<Outcome<{ message: ChatMessage }>> {
    const { sound } = options
    // The recording length is in milliseconds and the payload holds whole seconds, rounded to
    // nearest: 2400 becomes 2, 2500 becomes 3 and 400 becomes 0.
    return this.create('createSoundMessage', options, MessageKind.Sound, {
      url: sound.tempFilePath,
      second: Math.round(sound.duration / 1000),
      size: sound.fileSize,
    })
  }

  /**
   * The message is logged before the failure check, so a retry after a failed send appears twice.
   * On success the caller gets back the same object, not a copy.
   */
  async sendMessage(message: ChatMessage): Promise<Outcome<{ message: ChatMessage }>> {
    this.sent.push(message)
    const failure = this.failure('sendMessage')
    if (failure) return failure
    return { ok: true, message }
  }

  /**
   * Only the id is logged, even for a failed call; `isRead` on scripted messages does not change.
   */
  async markRead(conversationID: string): Promise<Outcome> {
    this.readMarks.push(conversationID)
    return this.failure('markRead') ?? ok
  }

  async getGroupMembers(groupID: string, offset: number, count: number): Promise<Outcome<{ memberList: GroupMember[] }>> {
    this.memberRequests.push({ groupID, offset, count })
    const failure = this.failure('getGroupMembers')
    if (failure) return failure
    const all = this.members.get(groupID) ?? []
    // An offset at or past the end gives an empty list, which is how a paging caller notices the
    // end. Members are copied one level deep.
    return { ok: true, memberList: all.slice(offset, offset + count).map((m) => ({ ...m })) }
  }

  registerUploadPlugin(plugin: ImUploadPlugin): void {
    this.uploadPlugin = plugin
  }

  // ---- controls

  /** The connection goes (`lost`), comes back signed in (`signedIn`), or the service refuses the signature. */
  connectionChange(change: ImSignInChange): void {
    if (change !== 'signedIn') this.userId = null
    this.signInChanges.emit(change)
  }

  /** Raises the message-received event with one batch. */
  deliver(batch: ChatMessage[]): void {
    this.listeners.emit(batch)
    // Immediate handlers run first. Messages are buffered only while a per-frame handler is
    // subscribed, so one that subscribes later does not receive earlier deliveries.
    if (this.frameListeners.count > 0) this.untilFrame.push(...batch)
  }

  /** An animation frame: the per-frame handlers get everything delivered since the last one, if anything. */
  frame(): void {
    // The buffer is swapped out before the handlers run, so a `deliver` made from inside a handler
    // lands in the new buffer and waits for the next frame. Two deliveries of 2 and 1 messages
    // arrive here as one batch of 3.
    const batch = this.untilFrame
    this.untilFrame = []
    if (batch.length > 0) this.frameListeners.emit(batch)
  }

  /** Number of message-received handlers subscribed now, per-frame ones included. */
  get listenerCount(): number {
    // Lets a test check that a screen removed its subscriptions; sign-in handlers are not counted.
    return this.listeners.count + this.frameListeners.count
  }

  /** Scripts the history of a conversation, oldest first. */
  setHistory(conversationID: string, messages: ChatMessage[]): void {
    // Replaces any earlier script. The array is copied, so later pushes to the caller's array have
    // no effect, but the message objects are shared.
    this.histories.set(conversationID, [...messages])
  }

  /** Scripts a group: its conversation profile ("GROUP" + id) and its members. */
  setGroup(groupID: string, group: { name: string; memberCount?: number; members?: GroupMember[] }): void {
    // `memberCount` may differ from the list on purpose: 50 with two members gives a profile that
    // says 50 while `getGroupMembers` returns two. Without it, the list length is used.
    const members = group.members ?? []
    this.profiles.set('GROUP' + groupID, {
      conversationID: 'GROUP' + groupID,
      type: 'GROUP',
      groupProfile: { groupID, name: group.name, memberCount: group.memberCount ?? members.length },
    })
    this.members.set(groupID, [...members])
  }

  /**
   * Common path of the four create methods. A scripted failure stops it before a message is built,
   * so `created` holds successes only.
   */
  private create(
    op: ImOp,
    target: MessageTarget,
    type: string,
    payload: ChatMessage['payload'],
  ): Outcome<{ message: ChatMessage }> {
    const failure = this.failure(op)
    if (failure) return failure
    // The conversation id is rebuilt from the target: a group `7` becomes `GROUP7`, any other
    // target gets the `C2C` prefix. The sender is whoever is signed in at this moment; signing in
    // is not a requirement.
    const message = makeChatMessage({
      conversationID: conversationPrefix(target.conversationType) + target.to,
      type,
      from: this.userId ?? '',
      flow: 'out',
      isRead: true,
      payload,
    })
    // The recorded object is the one returned, so changes the app makes to it later show up in
    // `created`.
    this.created.push(message)
    return { ok: true, message }
  }
}

function conversationPrefix(type: ConversationType): string {
  return type === 'GROUP' ? 'GROUP' : 'C2C'
}

// ---------------------------------------------------------------------------------------------
// Calling module

export class FakeCalls extends Fallible<'signIn' | 'signOut' | 'call'> implements CallingService {
  userId: string | null = null
  readonly signIns: { appId: number; userId: string; userSig: string }[] = []
  /** Calls started, in order. */
  readonly started: { userId: string; type: CallType }[] = []

  /**
   * Unlike `FakeIm.signIn`, a failure keeps the earlier `userId` and no event is raised.
   */
  async signIn(options: { appId: number; userId: string; userSig: string }): Promise<Outcome> {
    this.signIns.push({ ...options })
    const failure = this.failure('signIn')
    if (failure) return failure
    this.userId = options.userId
    return ok
  }

  async signOut(): Promise<Outcome> {
    const failure = this.failure('signOut')
    if (failure) return failure
    this.userId = null
    return ok
  }

  /**
   * Records only calls that got through, and does not look at `userId`.
   */
  async call(userId: string, type: CallType): Promise<Outcome> {
    const failure = this.failure('call')
    if (failure) return failure
    this.started.push({ userId, type })
    return ok
  }
}

// ---------------------------------------------------------------------------------------------
// Push

/** The device's Web Push subscription; the person's answer to the system prompt is `answer`. */
export class FakePushSubscription implements PushSubscriptionService {
  state: NoticePermission = 'default'
  /** What the system prompt answers. */
  answer: NoticePermission = 'granted'
  /**
   * Counts every permission request, even those made after the person has decided.
   */
  prompts = 0
  subscription: PushAddress | null = null
  private readonly changes = new Handlers<[]>()
  private readonly openPaths = new Handlers<[string]>()

  permission(): NoticePermission {
    return this.state
  }

  async requestPermission(): Promise<NoticePermission> {
    this.prompts++
    // The answer applies only while the state is undecided, as a browser remembers the decision.
    // Changing `answer` after the first request has no effect unless `state` is set back to
    // `default`.
    if (this.state === 'default') this.state = this.answer
    return this.state
  }

  async subscribe(): Promise<Outcome<{ subscription: PushAddress }>> {
    // Subscribing does not prompt: an undecided permission is refused just like a denied one, so
    // `requestPermission` has to come first.
    if (this.state !== 'granted') return { ok: false, reason: 'denied' }
    // An existing subscription is kept, so repeated calls return the same object, and after
    // `change()` they return the renewed one.
    this.subscription ??= { endpoint: 'https://push.example.org/fake', p256dh: 'BFAKE', auth: 'fake-auth' }
    return { ok: true, subscription: this.subscription }
  }

  /**
   * Leaves the permission as it is and raises no change event.
   */
  async unsubscribe(): Promise<void> {
    this.subscription = null
  }

  onSubscriptionChange(handler: () => void) {
    return this.changes.add(handler)
  }

  onOpenPath(handler: (path: string) => void) {
    return this.openPaths.add(handler)
  }

  // ---- controls

  /** The browser replaced the subscription. */
  change(): void {
    // Stored before the event, so a handler that subscribes again reads the new keys.
    this.subscription = { endpoint: 'https://push.example.org/renewed', p256dh: 'BNEW', auth: 'new-auth' }
    this.changes.emit()
  }

  /** A notification was tapped while the app is open. */
  tapWithAppOpen(path: string): void {
    this.openPaths.emit(path)
  }
}

export class FakePush extends Fallible<'getClientId'> implements PushService {
  clientId = 'fake-push-client-id'
  clientIdRequests = 0
  /** Notices shown to the person, after the app's filter. */
  readonly shown: PushPayload[] = []
  private filter: ((payload: PushPayload) => boolean) | null = null
  private readonly taps = new Handlers<[PushPayload]>()

  async getClientId(): Promise<Outcome<{ clientId: string }>> {
    this.clientIdRequests++
    // The request is counted even when it fails.
    return this.failure('getClientId') ?? { ok: true, clientId: this.clientId }
  }

  onNoticeTap(handler: (payload: PushPayload) => void) {
    return this.taps.add(handler)
  }

  /**
   * Null removes the filter, after which every arriving notice is shown. Notices already in
   * `shown` are not filtered again.
   */
  setNoticeFilter(show: ((payload: PushPayload) => boolean) | null): void {
    this.filter = show
  }

  dismiss(match: (payload: PushPayload) => boolean): void {
    // Walks backwards because `splice` shifts later entries down. Going forwards over two matches,
    // removing index 0 would move the second one to index 0 and the loop would step past it.
    for (let i = this.shown.length - 1; i >= 0; i--) if (match(this.shown[i])) this.shown.splice(i, 1)
  }

  /** A notice arrives: shown unless the app's filter keeps it back. */
  arrive(payload: PushPayload): void {
    // A notice the filter holds back is dropped, not queued for later.
    if (!this.filter || this.filter(payload)) this.shown.push(payload)
  }

  // ---- controls

  /** The person taps a notice with this payload. */
  tap(payload: PushPayload): void {
    // Independent of `arrive`: the payload need not be in `shown`, and a tap does not remove it
    // from there.
    this.taps.emit(payload)
  }

  get listenerCount(): number {
    return this.taps.count
  }
}
