// Messaging, calls and push of the browser build, loaded on first use. Their code (the socket, WebRTC,
// the call screens, the notice banner) is a chunk of its own: the emergency screen draws and its button
// works before it has loaded. Subscriptions and settings made earlier are handed over once it has.
import type { ChatMessage, ImService, ImSignInChange, ImUploadPlugin, PushPayload, PushService, CallingService, Unsubscribe } from '../types'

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

export function createLazyServices(load: () => Promise<LiveServices>): LiveServices {
  let live: LiveServices | null = null
  let loading: Promise<LiveServices> | null = null
  let uploadPlugin: ImUploadPlugin | null = null
  let noticeFilter: ((payload: PushPayload) => boolean) | null = null
  const messages = lateSubscriptions<(batch: ChatMessage[]) => void>((s, h) => s.im.onMessages(h))
  const signInChanges = lateSubscriptions<(change: ImSignInChange) => void>((s, h) => s.im.onSignInChange(h))
  const taps = lateSubscriptions<(payload: PushPayload) => void>((s, h) => s.push.onNoticeTap(h))

  function services(): Promise<LiveServices> {
    loading ??= load().then((loaded) => {
      live = loaded
      if (uploadPlugin) loaded.im.registerUploadPlugin(uploadPlugin)
      loaded.push.setNoticeFilter(noticeFilter)
      messages.loaded(loaded)
      signInChanges.loaded(loaded)
      taps.loaded(loaded)
      return loaded
    })
    return loading
  }

  const im: ImService = {
    signIn: (userId, userSig) => services().then((s) => s.im.signIn(userId, userSig)),
    // Nothing to sign out of before the messaging client has loaded.
    signOut: () => (live ? live.im.signOut() : Promise.resolve({ ok: true })),
    isSignedIn: () => live?.im.isSignedIn() ?? false,
    onMessages: (handler) => messages.add(handler),
    onSignInChange: (handler) => signInChanges.add(handler),
    getConversationProfile: (id) => services().then((s) => s.im.getConversationProfile(id)),
    getHistory: (request) => services().then((s) => s.im.getHistory(request)),
    createTextMessage: (options) => services().then((s) => s.im.createTextMessage(options)),
    createImageMessage: (options) => services().then((s) => s.im.createImageMessage(options)),
    createVideoMessage: (options) => services().then((s) => s.im.createVideoMessage(options)),
    createSoundMessage: (options) => services().then((s) => s.im.createSoundMessage(options)),
    sendMessage: (message) => services().then((s) => s.im.sendMessage(message)),
    markRead: (id) => services().then((s) => s.im.markRead(id)),
    getGroupMembers: (groupID, offset, count) => services().then((s) => s.im.getGroupMembers(groupID, offset, count)),
    registerUploadPlugin(plugin) {
      uploadPlugin = plugin
      live?.im.registerUploadPlugin(plugin)
    },
  }

  const calls: CallingService = {
    signIn: (options) => services().then((s) => s.calls.signIn(options)),
    signOut: () => (live ? live.calls.signOut() : Promise.resolve({ ok: true })),
    call: (userId, type) => services().then((s) => s.calls.call(userId, type)),
  }

  const push: PushService = {
    getClientId: () => services().then((s) => s.push.getClientId()),
    onNoticeTap: (handler) => taps.add(handler),
    setNoticeFilter(filter) {
      noticeFilter = filter
      live?.push.setNoticeFilter(filter)
    },
    dismiss: (match) => live?.push.dismiss(match),
  }

  return { im, calls, push }
}
