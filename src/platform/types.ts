// One interface per platform kind. Screens and shared code reach the device only through these.

/** A file on the device that the user picked or the app produced. */
export interface LocalFile {
  /** Local address the app can show (an object URL in the browser). */
  path: string
  blob: Blob
  name: string
  type: string
  size: number
}

/** Persistent key-value store; survives restarts. */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

/** Toasts, loading indicators, dialogs and sheets. */
export interface Feedback {
  toast(text: string, options?: { icon?: ToastIcon; duration?: number }): void
  hideToast(): void
  showLoading(text: string): void
  hideLoading(): void
  /** Resolves true when the person confirms. */
  confirm(options: {
    title?: string
    message: string
    confirmText?: string
    cancelText?: string
    showCancel?: boolean
  }): Promise<boolean>
  /** Resolves the index of the chosen item, or null when dismissed. */
  actionSheet(items: string[], options?: { title?: string; cancelText?: string }): Promise<number | null>
}

// ---------------------------------------------------------------------------------------------
// Outcomes. A platform call that can fail completes with a value, never with an exception.

/**
 * Why a platform call failed.
 * - `unavailable`: this device (or this build) cannot do it, e.g. a kind the browser build does not have yet.
 * - `denied`: the person or the system refused a permission.
 * - `cancelled`: the person closed a picker, a sheet or an authorization without choosing.
 * - `timeout`: no answer in time.
 * - `failed`: anything else; `message` may say more.
 */
export type FailureReason = 'unavailable' | 'denied' | 'cancelled' | 'timeout' | 'failed'

export interface Failure<R extends string = FailureReason> {
  ok: false
  reason: R
  /** For developers and for the few dialogs that show a failure's message (the avatar cropper). */
  message?: string
}

export type Ok<T extends object = object> = { ok: true } & T

/** `{ ok: true, ...value }` or `{ ok: false, reason, message? }`. */
export type Outcome<T extends object = object, R extends string = FailureReason> = Ok<T> | Failure<R>

/** Returned by every `on…` subscription; calling it removes exactly that handler. */
export type Unsubscribe = () => void

export interface LatLng {
  latitude: number
  longitude: number
}

// ---------------------------------------------------------------------------------------------
// Location

/** Address details of a fix. A part the platform does not know is the empty string. */
export interface AddressDetails {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
}

/** One position fix; coordinates are GCJ-02 degrees. `address` is absent when the platform cannot resolve it (the browser). */
export interface Position extends LatLng {
  address?: AddressDetails
}

export type PositionFailureReason = 'denied' | 'unavailable' | 'timeout'

/** A place chosen on the location picker's map. */
export interface PickedPlace extends LatLng {
  name: string
  address: string
}

/** Limits of one position request; the platform's defaults where absent. */
export interface PositionRequest {
  /** Longest wait for the fix, in ms. */
  timeoutMs?: number
  /** A fix at most this old (ms) may answer at once. */
  maximumAgeMs?: number
}

export interface LocationService {
  /** One position fix in GCJ-02, with address details where the platform has them. */
  getPosition(request?: PositionRequest): Promise<Outcome<{ position: Position }, PositionFailureReason>>
  /** The location picker on a map; `cancelled` when the person leaves it without choosing. */
  pickLocation(options?: { near?: LatLng }): Promise<Outcome<{ place: PickedPlace }>>
}

// ---------------------------------------------------------------------------------------------
// Embedded map and map apps

export interface MapMarker extends LatLng {
  /** Reported by marker taps. The screens use 1 or 0 for the viewer's own marker. */
  id: number
  /** Icon address, e.g. "/static/icons/location_mine.png". */
  iconPath: string
  width?: number
  height?: number
  /** What the marker is, for screen readers (a supplies point's name). */
  title?: string
}

export interface MapOptions {
  center: LatLng
  zoom?: number
  markers: MapMarker[]
}

export interface MapHandle {
  setCenter(center: LatLng, zoom?: number): void
  /** Replaces every marker on the map. */
  setMarkers(markers: MapMarker[]): void
  onMarkerTap(handler: (markerId: number) => void): Unsubscribe
  destroy(): void
}

export interface MapDestination extends LatLng {
  name: string
  address: string
}

export interface MapViewService {
  /** Shows a map filling `el`. Asynchronous because the map library is loaded on demand. */
  createMap(el: HTMLElement, options: MapOptions): Promise<Outcome<{ map: MapHandle }>>
  /** Hands a destination (GCJ-02) to the system's map app for directions. */
  openMapApp(destination: MapDestination): Promise<Outcome>
}

// ---------------------------------------------------------------------------------------------
// Instant messaging

/** Element types of the messaging service (the names a hosted messaging SDK uses). */
export const MessageKind = {
  Text: 'TIMTextElem',
  Image: 'TIMImageElem',
  Sound: 'TIMSoundElem',
  Video: 'TIMVideoFileElem',
  Custom: 'TIMCustomElem',
  GroupTip: 'TIMGroupTipElem',
} as const
type KnownMessageKind = (typeof MessageKind)[keyof typeof MessageKind]
/** A known kind, or another kind of the messaging service (shown as the avatar alone). */
export type MessageKind = KnownMessageKind | (string & {})

export interface TextPayload {
  text: string
}
export interface ImageInfo {
  url: string
  width?: number
  height?: number
}
export interface ImagePayload {
  /** The picture in several sizes; the chat shows the first entry's `url`. */
  imageInfoArray: ImageInfo[]
}
export interface SoundPayload {
  url: string
  /** Length in whole seconds. */
  second: number
  size?: number
}
export interface VideoPayload {
  videoUrl: string
  snapshotUrl: string
  videoSecond?: number
  size?: number
}
export interface CustomPayload {
  /** Text holding a JSON object (`RescueEvent` with `Type`/`Data`, or a rescue group's `{ ID }`). */
  data: string
  description?: string
  extension?: string
}
export interface GroupTipPayload {
  /** 1 = members joined the group. */
  operationType: number
  userIDList: string[]
  text?: string
}

export interface PayloadByKind {
  TIMTextElem: TextPayload
  TIMImageElem: ImagePayload
  TIMSoundElem: SoundPayload
  TIMVideoFileElem: VideoPayload
  TIMCustomElem: CustomPayload
  TIMGroupTipElem: GroupTipPayload
}

/** An instant message as the chat shows it. */
export interface ChatMessage {
  /** Unique; the key of the row. */
  ID: string
  type: MessageKind
  /** "GROUP" + group id, or "C2C" + user id. */
  conversationID: string
  /** Sender's messaging user id (a device number). */
  from: string
  /** "out" for a message this user sent; anything else is incoming. */
  flow: 'in' | 'out' | (string & {})
  avatar: string
  nick: string
  /** Send time in seconds since the epoch. */
  time: number
  isRead: boolean
  payload: PayloadByKind[KnownMessageKind] | Record<string, unknown>
  /** Sent by the person the rescue is for: the backend marks it by who sent it, never by a nickname. */
  inNeed?: boolean
}

/** Narrows a message to one kind, with its payload typed: `if (isMessageKind(m, MessageKind.Text)) m.payload.text`. */
export function isMessageKind<K extends KnownMessageKind>(
  message: ChatMessage,
  kind: K,
): message is ChatMessage & { type: K; payload: PayloadByKind[K] } {
  return message.type === kind
}

export type ConversationType = 'GROUP' | 'C2C'

/** The conversation id of a group: "GROUP" followed by the group id. */
export function groupConversationID(groupID: string): string {
  return 'GROUP' + groupID
}

export interface GroupProfile {
  groupID: string
  name: string
  memberCount: number
}

export interface Conversation {
  conversationID: string
  /** Handed back whenever a message is created. */
  type: ConversationType
  groupProfile?: GroupProfile
}

export interface GroupMember {
  userID: string
  nick: string
  avatar: string
  /** "Owner" for the first responder, else "Member" (or another role of the service). */
  role: string
  /** The person the rescue is for. */
  inNeed?: boolean
}

export interface HistoryRequest {
  conversationID: string
  /** "" or absent: start from the newest message. */
  nextReqMessageID?: string
  count: number
}

export interface HistoryPage {
  /** Up to `count` messages before the cursor, oldest first. */
  messageList: ChatMessage[]
  nextReqMessageID: string
  /** True when no older message is left. */
  isCompleted: boolean
}

/** Addressing shared by every message creation: `to` is the group id (or user id), `conversationType` the conversation's `type`. */
export interface MessageTarget {
  to: string
  conversationType: ConversationType
  /** Upload progress of a media message, 0 to 1. */
  onProgress?: (fraction: number) => void
}

/** A video as the video picker returns it. */
export interface PickedVideo {
  file: LocalFile
  /** Seconds, when known. */
  duration?: number
  width?: number
  height?: number
}

/** A finished voice recording as the chat hands it to the messaging client. */
export interface SoundFile {
  tempFilePath: string
  /** Milliseconds. */
  duration: number
  /** Bytes. */
  fileSize: number
}

/** Stores the files of media messages (images, video, sound) and gives their URLs. */
export interface ImUploadPlugin {
  upload(
    file: LocalFile,
    kind: 'image' | 'video' | 'sound',
    onProgress?: (fraction: number) => void,
  ): Promise<Outcome<{ url: string }>>
}

/**
 * How the messaging sign-in changed: `signedIn` after every successful sign-in (a reconnection too),
 * `lost` when the connection went (the client reconnects by itself), `refused` when the service
 * refused the signature (expired or revoked: a new one is needed), `signedOut` after a sign-out or
 * when another socket took the identity over.
 */
export type ImSignInChange = 'signedIn' | 'lost' | 'refused' | 'signedOut'

export interface ImService {
  /** User id = the device number; the signature comes from "/userDetails/getUserSig". */
  signIn(userId: string, userSig: string): Promise<Outcome>
  signOut(): Promise<Outcome>
  isSignedIn(): boolean
  onSignInChange(handler: (change: ImSignInChange) => void): Unsubscribe
  /** Messages of any conversation arrive in batches. */
  onMessages(handler: (batch: ChatMessage[]) => void): Unsubscribe
  /** The same messages gathered into one batch per animation frame, for a screen that draws them. */
  onMessagesPerFrame(handler: (batch: ChatMessage[]) => void): Unsubscribe
  /** Profile of a conversation, e.g. `groupConversationID(groupID)`. */
  getConversationProfile(conversationID: string): Promise<Outcome<{ conversation: Conversation }>>
  getHistory(request: HistoryRequest): Promise<Outcome<HistoryPage>>
  createTextMessage(options: MessageTarget & { text: string }): Promise<Outcome<{ message: ChatMessage }>>
  createImageMessage(options: MessageTarget & { file: LocalFile }): Promise<Outcome<{ message: ChatMessage }>>
  createVideoMessage(options: MessageTarget & { video: PickedVideo }): Promise<Outcome<{ message: ChatMessage }>>
  createSoundMessage(options: MessageTarget & { sound: SoundFile }): Promise<Outcome<{ message: ChatMessage }>>
  /** Sends a created message; the chat does not await it. */
  sendMessage(message: ChatMessage): Promise<Outcome<{ message: ChatMessage }>>
  markRead(conversationID: string): Promise<Outcome>
  getGroupMembers(groupID: string, offset: number, count: number): Promise<Outcome<{ memberList: GroupMember[] }>>
  /** Registered once at start-up, before any media message is sent. */
  registerUploadPlugin(plugin: ImUploadPlugin): void
}

// ---------------------------------------------------------------------------------------------
// Calling module

/** 1 = audio, 2 = video. */
export type CallType = 1 | 2

export interface CallingService {
  signIn(options: { appId: number; userId: string; userSig: string }): Promise<Outcome>
  /** No calls to or from this device until the next sign-in. */
  signOut(): Promise<Outcome>
  /** Starts a call to a messaging user id (a device number). */
  call(userId: string, type: CallType): Promise<Outcome>
}

// ---------------------------------------------------------------------------------------------
// Push and the icon badge

/** A notice's payload; `Data.ID` is a rescue id. */
export interface PushPayload {
  Data?: { ID?: string | number; [key: string]: unknown }
  [key: string]: unknown
}

/** Storage key of the "消息提醒" switch: "0" hides every notice but rescue alerts; unset or "1" shows them all. */
export const MESSAGE_REMINDER_KEY = 'messageReminder'

/** A rescue alert's notice carries the rescue id; those are shown whatever the switch says. */
export function isRescueAlert(payload: PushPayload): boolean {
  const id = payload.Data?.ID
  return id !== undefined && id !== null && id !== ''
}

export interface PushService {
  /** This device's client id, reported to the backend as `uniappClientid`. */
  getClientId(): Promise<Outcome<{ clientId: string }>>
  onNoticeTap(handler: (payload: PushPayload) => void): Unsubscribe
  /** Decides which arriving notices are shown (all by default): the app already shows some itself. */
  setNoticeFilter(show: ((payload: PushPayload) => boolean) | null): void
  /** Takes away a notice on screen whose payload matches. */
  dismiss(match: (payload: PushPayload) => boolean): void
}

/** Whether system notices may be shown; 'unsupported' where the device has no Web Push. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** A device's Web Push subscription, as the backend keeps it. */
export interface PushSubscriptionKeys {
  endpoint: string
  p256dh: string
  auth: string
}

/** A phone app's token of its system's push service: FCM on Android, APNs on iOS. */
export interface NativePushToken {
  platform: 'android' | 'ios'
  token: string
}

/** What the backend sends a device's push to: a browser's subscription or a phone app's token. */
export type PushAddress = PushSubscriptionKeys | NativePushToken

/**
 * What the backend's push answers: its key, whether subscriptions come from its development push
 * service, and the phone platforms it has a push service for.
 */
export interface PushServerKey {
  publicKey: string
  devService: boolean
  nativePlatforms: NativePushToken['platform'][]
}

/**
 * The device's Web Push subscription, which reaches it with the app closed. The app asks for the
 * permission only after its own screen said why.
 */
export interface PushSubscriptionService {
  permission(): NoticePermission
  /** The system's own prompt. */
  requestPermission(): Promise<NoticePermission>
  /** Makes this device's subscription for the backend's key (or its app's token), or gives the one it has. */
  subscribe(server: PushServerKey): Promise<Outcome<{ subscription: PushAddress }>>
  unsubscribe(): Promise<void>
  /** The browser replaced the subscription, the push service the token, or the permission changed: the app posts or ends it. */
  onSubscriptionChange(handler: () => void): Unsubscribe
  /** A notification was tapped while the app is open: it shows the screen at `path` (a path in the app). */
  onOpenPath(handler: (path: string) => void): Unsubscribe
}

export interface BadgeService {
  /** The number on the app icon; 0 clears it. */
  setBadge(count: number): Promise<Outcome>
}

// ---------------------------------------------------------------------------------------------
// Phone calls, text messages and the data network

export interface PhoneService {
  /** Hands the number to the phone's dialler. */
  makeCall(phoneNumber: string): Promise<Outcome>
  /** Opens the phone's messaging app with a text to the number, written and ready to send. */
  sms(phoneNumber: string, body: string): Promise<Outcome>
  /** false while the phone has no data network (flight mode, no signal). */
  hasNetwork(): boolean
  /** Each change of `hasNetwork()`. */
  onNetworkChange(handler: (hasNetwork: boolean) => void): Unsubscribe
}

// ---------------------------------------------------------------------------------------------
// Pickers, previewer, players, album

export type MediaSource = 'album' | 'camera'

export interface PickImagesOptions {
  /** Most pictures to return; default 1. */
  count?: number
  sourceType?: MediaSource[]
  /** 'original' among them keeps the pictures as taken; otherwise they come at the compressed size (compressImage). */
  sizeType?: ('original' | 'compressed')[]
}

export type AudioPlayerEvent = 'play' | 'stop' | 'ended' | 'error'

/** One player per sound bubble. A source that cannot play raises `error`. */
export interface AudioPlayer {
  setSource(url: string): void
  play(): void
  stop(): void
  on(event: AudioPlayerEvent, handler: () => void): Unsubscribe
  destroy(): void
}

export interface VideoPlayerHandle {
  play(): void
  pause(): void
  destroy(): void
}

export interface MediaService {
  /** `cancelled` when the person closes the picker. */
  pickImages(options?: PickImagesOptions): Promise<Outcome<{ files: LocalFile[] }>>
  /**
   * A picture at the compressed size for uploading: long side at most 1600 px, JPEG of quality 0.8,
   * upright as taken. The file itself when that is not smaller, or when it cannot be read as a picture.
   */
  compressImage(file: LocalFile): Promise<LocalFile>
  pickVideo(options?: { sourceType?: MediaSource[] }): Promise<Outcome<{ video: PickedVideo }>>
  /** Full-screen previewer of pictures, opened at `current` (an index; default 0). */
  previewImages(urls: string[], current?: number): Promise<Outcome>
  createAudioPlayer(): AudioPlayer
  /** A video player filling `el`. */
  mountVideoPlayer(el: HTMLElement, options: { src: string; autoplay?: boolean }): Promise<Outcome<{ player: VideoPlayerHandle }>>
  /** Saves a picture (local path, app asset or URL) to the photo album. */
  saveImageToAlbum(src: string): Promise<Outcome>
}

// ---------------------------------------------------------------------------------------------
// Voice recorder

/** The recorder's stop event; each field may be missing. */
export interface RecordingResult {
  tempFilePath?: string
  /** Milliseconds. */
  duration?: number
  /** Bytes. */
  fileSize?: number
}

export interface VoiceRecorder {
  /** The chat starts with `{ sampleRate: 44100, format: 'aac' }`. */
  start(options: { sampleRate: number; format: string }): Promise<Outcome>
  stop(): void
  /** Raised after `stop()` once the recording is finished. */
  onStop(handler: (result: RecordingResult) => void): Unsubscribe
}

// ---------------------------------------------------------------------------------------------
// Cropper and board renderer

/** The interactive cropper: a square frame centred in its element over a picture that moves and zooms under it. */
export interface CropperOptions {
  /** Local path or URL of the picture. */
  src: string
  /** Side of the square frame on screen in px (smaller when the element is). */
  frameSize: number
  /** Most zoom, relative to the picture as first shown (which covers the frame). */
  maxZoom: number
}

export interface CropperHandle {
  /** The part of the picture inside the frame, as a `destWidth` square of `fileType`, whatever the frame's size on screen. */
  export(options: { destWidth: number; fileType: 'jpg' | 'png' }): Promise<Outcome<{ file: LocalFile }>>
  destroy(): void
}

export type BoardElement =
  | { kind: 'image'; src: string; top: number; left: number; width: number; height: number; radius?: number }
  | { kind: 'text'; text: string; top: number; left: number; fontSize: number; lineHeight: number; color: string }

/** A board of pictures and texts; positions and sizes in board units. */
export interface Board {
  width: number
  height: number
  elements: BoardElement[]
}

export interface CropperService {
  /**
   * Shows `src` under the frame in `el`: one finger moves it, two fingers zoom it from 1x to `maxZoom`;
   * the picture always covers the frame.
   */
  mountCropper(el: HTMLElement, options: CropperOptions): Promise<Outcome<{ cropper: CropperHandle }>>
  /** Draws a board into an image file, `pixelsPerUnit` px for each unit (default 1). */
  renderBoard(board: Board, options?: { pixelsPerUnit?: number; fileType?: 'jpg' | 'png' }): Promise<Outcome<{ file: LocalFile }>>
}

// ---------------------------------------------------------------------------------------------
// Rich-text editor and HTML renderer

/** The editor's empty document. */
export const EMPTY_EDITOR_HTML = '<p><br></p>'

export interface RichTextEditor {
  setContents(html: string): Promise<void>
  /** The current HTML; `EMPTY_EDITOR_HTML` when empty. */
  getContents(): Promise<string>
  clear(): void
  /** Inserts a picture at the cursor. */
  insertImage(src: string, alt: string): void
  onInput(handler: () => void): Unsubscribe
  destroy(): void
}

export interface EditorService {
  /** Mounts an editor in `el`; completes when the editor is ready. */
  createEditor(el: HTMLElement, options?: { placeholder?: string }): Promise<Outcome<{ editor: RichTextEditor }>>
}

// ---------------------------------------------------------------------------------------------
// WeChat

export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface WeChatService {
  /** An authorization code only (no profile); `cancelled` when the person declines. */
  authorize(): Promise<Outcome<{ code: string }>>
  shareImage(options: { imageUrl: string; scene: WeChatScene }): Promise<Outcome>
}

// ---------------------------------------------------------------------------------------------
// Other apps, on Android

export interface AppsService {
  /** False also where the platform cannot tell. */
  isInstalled(app: { packageName: string; scheme: string }): Promise<boolean>
  /** Opens a URI with the app that handles its scheme. */
  openUri(uri: string): Promise<Outcome>
}

// ---------------------------------------------------------------------------------------------
// System information and facilities

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
  platform: PlatformName
  /** "1.4.1" */
  appVersion: string
  /** 141 */
  appVersionCode: number
}

export interface DownloadProgress {
  loaded: number
  /** 0 when the size is not known. */
  total: number
}

export interface WebViewHandle {
  destroy(): void
}

export interface SystemService {
  getSystemInfo(): SystemInfo
  /** Size of the app's cache in bytes. */
  getCacheSize(): Promise<Outcome<{ bytes: number }>>
  clearCache(): Promise<Outcome>
  /** A failure means the download could not start; a finished download gives its HTTP status. */
  download(url: string, onProgress?: (progress: DownloadProgress) => void): Promise<Outcome<{ status: number; file: LocalFile }>>
  /** Installs an application package by its local path. */
  installPackage(path: string): Promise<Outcome>
  /** An embedded web view filling `el`. */
  mountWebView(el: HTMLElement, url: string): Promise<Outcome<{ webView: WebViewHandle }>>
  /** Ends the app. */
  exitApp(): Promise<Outcome>
  /** Reports the on-screen keyboard's height in px (0 when closed) on every change, until unsubscribed. */
  watchKeyboardHeight(report: (height: number) => void): Unsubscribe
}

// ---------------------------------------------------------------------------------------------
// Foreground

export interface ForegroundService {
  /** Each time the app comes to the foreground, including the first time (at once when it is already there). */
  onForeground(handler: () => void): Unsubscribe
}

// ---------------------------------------------------------------------------------------------
// Settings a platform is assembled with (read by src/app/settings.ts)

/** The form of RTCIceServer that the setting accepts. */
export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

export interface PlatformSettings {
  /** Backend base URL: an https origin without a trailing slash; '' = the origin the client is served from. */
  baseUrl: string
  /** Map tile URL template for the embedded map; '' = no tiles. */
  tileUrl: string
  mode: 'production' | 'development'
  target: 'app' | 'web'
  /** STUN/TURN servers for audio and video calls; none are needed on one machine or one network. */
  iceServers: IceServer[]
}

// ---------------------------------------------------------------------------------------------
// The platform object: one member per platform kind (src/platform/index.ts installs it)

export interface Platform {
  storage: KeyValueStorage
  /** A key-value store for this visit only: kept across a reload of the page, gone when the app is closed. */
  sessionStorage: KeyValueStorage
  feedback: Feedback
  location: LocationService
  mapView: MapViewService
  im: ImService
  calls: CallingService
  push: PushService
  pushSubscription: PushSubscriptionService
  phone: PhoneService
  /** Image and video pickers, image previewer, video and audio players, saving to the album. */
  media: MediaService
  recorder: VoiceRecorder
  /** Image cropper and board renderer. */
  cropper: CropperService
  /** Rich-text editor and HTML renderer. */
  editor: EditorService
  system: SystemService
  foreground: ForegroundService
  badge: BadgeService
  wechat: WeChatService
  apps: AppsService
}
