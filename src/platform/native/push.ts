// Push in the apps. Notices reach the app as they do in the browser (over the messaging connection,
// for the device's push client id, which the backend knows today), and are shown as the system's own
// notifications, in the foreground too; a tap, also one that starts the app, is the notice tap.
// Notices of the remote push service (FCM/APNs) open the same way when tapped. Registering with that
// service waits for the backend side and the service configuration (docs/native.md): on Android,
// registering without it ends the app.
import type { PushPayload, PushService, Unsubscribe } from '../types'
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
type PushNotifications = Pick<NativePlugins['pushNotifications'], 'addListener'>

/** The Android channel of the app's notices: high importance, so an alert shows over whatever is on screen. */
export const NOTICE_CHANNEL = { id: 'notices', name: '求救与消息提醒', importance: 5 as const, visibility: 1 as const }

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

/** Hands taps on remote notices (their payload as JSON text in `payload`) to `taps`. */
export function listenToRemoteTaps(remote: PushNotifications, taps: HeldTaps, onError: (error: unknown) => void): void {
  void remote
    .addListener('pushNotificationActionPerformed', ({ notification }) => {
      const data = notification.data as Record<string, unknown> | undefined
      const payload = payloadOf(data?.payload)
      if (payload) taps.emit(payload)
    })
    .catch(onError)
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
