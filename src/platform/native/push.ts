// Push in the apps. Notices reach the app over the messaging connection while it runs, as in the
// browser, and are shown as the system's own notifications, in the foreground too; a tap, also one
// that starts the app, is the notice tap. With the app closed, the system's push service (FCM on
// Android, APNs on iOS) brings them: the app registers with it and hands its token to the device
// session, which posts it as the browser posts its subscription. On Android, registering without the
// Firebase configuration ends the app, so it registers only when the build says it is there
// (docs/native.md).
import { NATIVE_NOTICE_CHANNEL, parsePushMessage } from '@lib/push-message'
import type {
  ForegroundService,
  NoticePermission,
  Outcome,
  PushAddress,
  PushPayload,
  PushService,
  PushSubscriptionService,
  Unsubscribe,
} from '../types'
import type { NoticePresenter } from '../web/push/notices'
import type { PushNotice } from '../web/im'
import { Listeners } from '../web/listeners'
import type { NativePlugins } from './plugins'

type LocalNotifications = Pick<
  NativePlugins['localNotifications'],
  | 'schedule'
  | 'addListener'
  | 'requestPermissions'
  | 'getDeliveredNotifications'
  | 'removeDeliveredNotifications'
  | 'createChannel'
>
type PushNotifications = NativePlugins['pushNotifications']

/** The Android channel of the app's notices: high importance, so an alert shows over whatever is on screen. */
export const NOTICE_CHANNEL = {
  id: NATIVE_NOTICE_CHANNEL,
  name: '求救与消息提醒',
  importance: 5 as const,
  visibility: 1 as const,
}

function isPayload(value: unknown): value is PushPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The payload a notification carries: an object, or its JSON text (remote notices carry text only). */
export function payloadOf(value: unknown): PushPayload | null {
  if (isPayload(value)) return value
  if (typeof value !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(value)
    return isPayload(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** Taps that can come before anyone listens (the tap that started the app): held for the first handler. */
export class HeldTaps {
  private readonly listeners = new Listeners<[PushPayload]>()
  private readonly held: PushPayload[] = []
  private count = 0

  emit(payload: PushPayload): void {
    if (this.count === 0) this.held.push(payload)
    else this.listeners.emit(payload)
  }

  add(handler: (payload: PushPayload) => void): Unsubscribe {
    this.count++
    const off = this.listeners.add(handler)
    const held = this.held.splice(0)
    if (held.length > 0) queueMicrotask(() => held.forEach((payload) => this.listeners.emit(payload)))
    return () => {
      this.count--
      off()
    }
  }
}

/**
 * Shows notices as local notifications; a tap goes to the notice's own handler, and a tap on one this
 * run did not show (the app was started by it) to `otherTaps`.
 */
export function createLocalNoticePresenter(
  plugin: LocalNotifications,
  otherTaps: HeldTaps,
  onError: (error: unknown) => void,
): NoticePresenter {
  const shown = new Map<number, { notice: PushNotice; onTap: () => void }>()
  // Ids are 32-bit; a random start keeps this run's apart from those of an earlier one still on screen.
  let nextId = Math.floor(Math.random() * 2 ** 30)
  const channel = plugin.createChannel(NOTICE_CHANNEL).catch(onError)

  void plugin
    .addListener('localNotificationActionPerformed', ({ notification }) => {
      const entry = shown.get(notification.id)
      shown.delete(notification.id)
      if (entry) return entry.onTap()
      const payload = payloadOf(notification.extra)
      if (payload) otherTaps.emit(payload)
    })
    .catch(onError)

  return {
    show(notice, onTap) {
      const id = ++nextId
      shown.set(id, { notice, onTap })
      void channel
        .then(() =>
          plugin.schedule({
            notifications: [
              { id, title: notice.title, body: notice.content, extra: notice.payload, channelId: NOTICE_CHANNEL.id },
            ],
          }),
        )
        .catch((error) => {
          shown.delete(id)
          onError(error)
        })
    },
    dismiss(match) {
      const ids = [...shown].filter(([, entry]) => match(entry.notice)).map(([id]) => id)
      if (ids.length === 0) return
      for (const id of ids) shown.delete(id)
      void plugin
        .getDeliveredNotifications()
        .then(({ notifications }) =>
          plugin.removeDeliveredNotifications({ notifications: notifications.filter((n) => ids.includes(n.id)) }),
        )
        .catch(onError)
    },
    askPermission() {
      void plugin.requestPermissions().catch(onError)
    },
  }
}

/**
 * Hands taps on remote notices to `taps`. Their data carries the push message as JSON text in
 * `message`; a rescue alert's tap is the alert's notice payload, as the messaging notice has it.
 */
export function listenToRemoteTaps(
  remote: Pick<PushNotifications, 'addListener'>,
  taps: HeldTaps,
  onError: (error: unknown) => void,
): void {
  void remote
    .addListener('pushNotificationActionPerformed', ({ notification }) => {
      const data = notification.data as Record<string, unknown> | undefined
      const message = parsePushMessage(payloadOf(data?.message))
      if (message?.kind === 'rescue-alert') {
        taps.emit({ Data: { ID: message.rescueId, Lat: message.lat, Lng: message.lng, Receipt: message.receipt } })
      }
    })
    .catch(onError)
}

type RemotePush = Pick<PushNotifications, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister'>

export interface NativeSubscriptionDeps {
  remote: RemotePush
  platform: 'android' | 'ios'
  /** The build has the push service's configuration: always on iOS, on Android with google-services.json. */
  configured: boolean
  /** The permission as the system said it at start (`remotePermission`). */
  permission: NoticePermission
  /** Notices may be turned off in the system's settings while the app is away: read again on return. */
  foreground: ForegroundService
  onError: (error: unknown) => void
  /** Registering that has not answered by then counts as failed. */
  timeoutMs?: number
}

function permissionOf(state: string): NoticePermission {
  return state === 'granted' || state === 'denied' ? state : 'default'
}

/** The notice permission before the app starts, so that the device session can read it at once. */
export async function remotePermission(remote: Pick<RemotePush, 'checkPermissions'>, configured: boolean) {
  if (!configured) return 'unsupported'
  try {
    return permissionOf((await remote.checkPermissions()).receive)
  } catch {
    return 'unsupported'
  }
}

type Registration = Outcome<{ subscription: PushAddress }>

/**
 * The app's token of the system's push service, in the place of the browser's subscription. A token
 * the service replaces (and a permission changed in the system's settings) is a subscription change.
 */
export function createNativePushSubscription(deps: NativeSubscriptionDeps): PushSubscriptionService {
  const { remote, platform, configured, onError, timeoutMs = 20_000 } = deps
  const changes = new Listeners<[]>()
  let permission = deps.permission
  let token: string | null = null
  let waiting: ((outcome: Registration) => void)[] = []

  function settle(outcome: Registration): void {
    const w = waiting
    waiting = []
    for (const resolve of w) resolve(outcome)
  }

  if (configured) {
    void remote
      .addListener('registration', ({ value }) => {
        const renewed = token !== null && token !== value
        token = value
        settle({ ok: true, subscription: { platform, token: value } })
        if (renewed) changes.emit()
      })
      .catch(onError)
    void remote
      .addListener('registrationError', ({ error }) => settle({ ok: false, reason: 'failed', message: error }))
      .catch(onError)
    deps.foreground.onForeground(() => {
      void remote
        .checkPermissions()
        .then(({ receive }) => {
          const now = permissionOf(receive)
          if (now === permission) return
          permission = now
          changes.emit()
        })
        .catch(onError)
    })
  }

  function register(): Promise<Registration> {
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => settle({ ok: false, reason: 'failed', message: 'no answer from the push service' }),
        timeoutMs,
      )
      waiting.push((outcome) => {
        clearTimeout(timer)
        resolve(outcome)
      })
      if (waiting.length === 1) {
        remote.register().catch((error: unknown) => settle({ ok: false, reason: 'failed', message: String(error) }))
      }
    })
  }

  return {
    permission: () => permission,
    async requestPermission() {
      if (!configured) return 'unsupported'
      try {
        permission = permissionOf((await remote.requestPermissions()).receive)
      } catch (error) {
        onError(error)
      }
      return permission
    },
    async subscribe(server) {
      if (!configured || !server.nativePlatforms.includes(platform)) return { ok: false, reason: 'unavailable' }
      if (permission !== 'granted') return { ok: false, reason: 'denied' }
      if (token !== null) return { ok: true, subscription: { platform, token } }
      return register()
    },
    async unsubscribe() {
      token = null
      // Android deletes the token, so that a later account gets a new one. iOS keeps its registration:
      // Apple advises against unregistering, and the backend has dropped the token.
      if (configured && platform === 'android') await remote.unregister().catch(onError)
    },
    onSubscriptionChange: (handler) => changes.add(handler),
    // No service worker here: a tapped notice comes as a notice tap.
    onOpenPath: () => () => {},
  }
}

/** The push service with the taps that arrive outside it (from an earlier run, remote notices) added. */
export function withOtherTaps(push: PushService, taps: HeldTaps): PushService {
  return {
    ...push,
    onNoticeTap(handler) {
      const offs = [push.onNoticeTap(handler), taps.add(handler)]
      return () => offs.forEach((off) => off())
    },
  }
}
