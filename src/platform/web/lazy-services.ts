// Messaging, calls and push of the browser build, loaded on first use. Their code (the socket, WebRTC,
// the call screens, the notice banner) is a chunk of its own: the emergency screen draws and its button
// works before it has loaded. Subscriptions and settings made earlier are handed over once it has. A
// load that fails (no network for the chunk) is a failure value of the call, and is tried again at the
// next one.
import type {
  CallingService,
  ChatMessage,
  Failure,
  ImService,
  ImSignInChange,
  ImUploadPlugin,
  Outcome,
  PushPayload,
  PushService,
  Unsubscribe,
} from '../types'

export interface LiveServices {
  im: ImService
  calls: CallingService
  push: PushService
}

/** One subscription list that follows the services: held here until they load, then theirs. */
function lateSubscriptions<H>(attach: (live: LiveServices, handler: H) => Unsubscribe) {
  const waiting = new Set<{ handler: H; off: Unsubscribe | null }>()
  let live: LiveServices | null = null
  return {
    add(handler: H): Unsubscribe {
      const entry = { handler, off: live ? attach(live, handler) : null }
      waiting.add(entry)
      return () => {
        entry.off?.()
        waiting.delete(entry)
      }
    },
    loaded(services: LiveServices) {
      live = services
      for (const entry of waiting) entry.off ??= attach(services, entry.handler)
    },
  }
}

const notLoaded: Failure = { ok: false, reason: 'unavailable', message: 'messaging could not be loaded' }

export function createLazyServices(load: () => Promise<LiveServices>): LiveServices {
  let live: LiveServices | null = null
  let loading: Promise<LiveServices | null> | null = null
  let uploadPlugin: ImUploadPlugin | null = null
  let noticeFilter: ((payload: PushPayload) => boolean) | null = null
  const messages = lateSubscriptions<(batch: ChatMessage[]) => void>((s, h) => s.im.onMessages(h))
  const frameMessages = lateSubscriptions<(batch: ChatMessage[]) => void>((s, h) => s.im.onMessagesPerFrame(h))
  const signInChanges = lateSubscriptions<(change: ImSignInChange) => void>((s, h) => s.im.onSignInChange(h))
  const taps = lateSubscriptions<(payload: PushPayload) => void>((s, h) => s.push.onNoticeTap(h))

  function services(): Promise<LiveServices | null> {
    loading ??= load().then(
      (loaded) => {
        live = loaded
        if (uploadPlugin) loaded.im.registerUploadPlugin(uploadPlugin)
        loaded.push.setNoticeFilter(noticeFilter)
        messages.loaded(loaded)
        frameMessages.loaded(loaded)
        signInChanges.loaded(loaded)
        taps.loaded(loaded)
        return loaded
      },
      () => {
        loading = null
        return null
      },
    )
    return loading
  }

  /** Runs `op` on the loaded services; a failed load is a failure value. */
  function use<T extends object>(op: (s: LiveServices) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    return services().then((s) => (s ? op(s) : notLoaded))
  }

  const im: ImService = {
    signIn: (userId, userSig) => use((s) => s.im.signIn(userId, userSig)),
    // Nothing to sign out of before the messaging client has loaded.
    signOut: () => (live ? live.im.signOut() : Promise.resolve({ ok: true })),
    isSignedIn: () => live?.im.isSignedIn() ?? false,
    onMessages: (handler) => messages.add(handler),
    onMessagesPerFrame: (handler) => frameMessages.add(handler),
    onSignInChange: (handler) => signInChanges.add(handler),
    getConversationProfile: (id) => use((s) => s.im.getConversationProfile(id)),
    getHistory: (request) => use((s) => s.im.getHistory(request)),
    createTextMessage: (options) => use((s) => s.im.createTextMessage(options)),
    createImageMessage: (options) => use((s) => s.im.createImageMessage(options)),
    createVideoMessage: (options) => use((s) => s.im.createVideoMessage(options)),
    createSoundMessage: (options) => use((s) => s.im.createSoundMessage(options)),
    sendMessage: (message) => use((s) => s.im.sendMessage(message)),
    markRead: (id) => use((s) => s.im.markRead(id)),
    getGroupMembers: (groupID, offset, count) => use((s) => s.im.getGroupMembers(groupID, offset, count)),
    registerUploadPlugin(plugin) {
      uploadPlugin = plugin
      live?.im.registerUploadPlugin(plugin)
    },
  }

  const calls: CallingService = {
    signIn: (options) => use((s) => s.calls.signIn(options)),
    signOut: () => (live ? live.calls.signOut() : Promise.resolve({ ok: true })),
    call: (userId, type) => use((s) => s.calls.call(userId, type)),
  }

  const push: PushService = {
    getClientId: () => use((s) => s.push.getClientId()),
    onNoticeTap: (handler) => taps.add(handler),
    setNoticeFilter(filter) {
      noticeFilter = filter
      live?.push.setNoticeFilter(filter)
    },
    dismiss: (match) => live?.push.dismiss(match),
  }

  return { im, calls, push }
}
