// Push in the browser build: the client id is a random id kept on the device; notices come over the
// messaging socket for that id, are shown (system notification or banner) and a tap hands their
// payload to the notice-tap handlers. Notices that arrive while the page is hidden count on the
// icon badge until the app comes back to the foreground (which clears it).
import type { BadgeService, ForegroundService, KeyValueStorage, PushPayload, PushService, Unsubscribe } from '../../types'
import type { PushNotice } from '../im'
import { Listeners } from '../listeners'
import type { NoticePresenter } from './notices'

/** Storage key of this device's push client id. */
export const PUSH_CLIENT_ID_KEY = 'pushClientId'

/** Where notices for a client id arrive: the messaging connection. */
export interface PushChannel {
  registerPushClient(clientId: string): void
  onNotice(handler: (notice: PushNotice) => void): Unsubscribe
}

export interface WebPushOptions {
  channel: PushChannel
  storage: KeyValueStorage
  presenter: NoticePresenter
  badge: BadgeService
  foreground: ForegroundService
  /** True while the page is not seen. */
  isHidden?: () => boolean
}

const CLIENT_ID = /^web-[0-9a-f]{32}$/

function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createWebPush(options: WebPushOptions): PushService {
  const { channel, storage, presenter, badge, foreground } = options
  const isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === 'hidden')
  const taps = new Listeners<[PushPayload]>()
  let unseen = 0
  let show: ((payload: PushPayload) => boolean) | null = null

  foreground.onForeground(() => (unseen = 0))
  channel.onNotice((notice) => {
    if (show && !show(notice.payload)) return
    if (isHidden()) void badge.setBadge(++unseen)
    presenter.show(notice, () => taps.emit(notice.payload))
  })

  return {
    async getClientId() {
      let clientId = storage.get(PUSH_CLIENT_ID_KEY)
      if (clientId === null || !CLIENT_ID.test(clientId)) {
        clientId = newClientId()
        storage.set(PUSH_CLIENT_ID_KEY, clientId)
      }
      channel.registerPushClient(clientId)
      presenter.askPermission()
      return { ok: true, clientId }
    },
    onNoticeTap: (handler) => taps.add(handler),
    setNoticeFilter(filter) {
      show = filter
    },
    dismiss: (match) => presenter.dismiss((notice) => match(notice.payload)),
  }
}
