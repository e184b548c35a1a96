// Showing a push notice: a system notification where the person allowed them, else a banner at the
// top of the page. Either way a tap on it is the notice tap.
import { createApp, h, shallowRef, Transition } from 'vue'
import type { PushNotice } from '../im'
import NoticeBanner from './NoticeBanner.vue'

export interface NoticePresenter {
  show(notice: PushNotice, onTap: () => void): void
  /** Takes away the notice on screen when it matches. */
  dismiss(match: (notice: PushNotice) => boolean): void
  /** Asks once for permission to show system notifications; the answer applies to later notices. */
  askPermission(): void
}

/** How long a banner stays when it is not tapped. */
export const BANNER_MS = 6000

export interface BannerHost {
  show(notice: PushNotice, onTap: () => void): void
  dismiss(match: (notice: PushNotice) => boolean): void
}

/** Mounts the banner on first use and shows one notice at a time (a newer one replaces it). */
export function createBannerHost(doc: Document = document, hideAfterMs = BANNER_MS): BannerHost {
  const current = shallowRef<{ key: number; notice: PushNotice; onTap: () => void } | null>(null)
  let mounted = false
  let shown = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function mount(): void {
    const host = doc.createElement('div')
    host.className = 'notice-banner-host'
    doc.body.appendChild(host)
    const hide = () => (current.value = null)
    createApp({
      render: () =>
        h(Transition, { name: 'notice-banner' }, () => {
          const c = current.value
          if (!c) return null
          return h(NoticeBanner, {
            key: c.key,
            title: c.notice.title,
            text: c.notice.content,
            onTap: () => {
              hide()
              c.onTap()
            },
          })
        }),
    }).mount(host)
    mounted = true
  }

  return {
    show(notice, onTap) {
      if (!mounted) mount()
      current.value = { key: ++shown, notice, onTap }
      clearTimeout(timer)
      timer = setTimeout(() => (current.value = null), hideAfterMs)
    },
    dismiss(match) {
      const c = current.value
      if (!c || !match(c.notice)) return
      clearTimeout(timer)
      current.value = null
    },
  }
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (title: string, options?: NotificationOptions) => Notification)

export function createNoticePresenter(
  api: NotificationApi | undefined = globalThis.Notification,
  banner: BannerHost = lazyBannerHost(),
): NoticePresenter {
  let system: { notice: PushNotice; notification: Notification } | null = null
  return {
    show(notice, onTap) {
      if (api?.permission === 'granted') {
        try {
          const notification = new api(notice.title, { body: notice.content })
          notification.onclick = () => {
            globalThis.focus?.()
            notification.close()
            onTap()
          }
          system = { notice, notification }
          return
        } catch {
          // Mobile browsers allow notifications only through a service worker: the banner then.
        }
      }
      banner.show(notice, onTap)
    },
    dismiss(match) {
      if (system && match(system.notice)) {
        system.notification.close()
        system = null
      }
      banner.dismiss(match)
    },
    askPermission() {
      // Older Safari answers through a callback and returns nothing.
      if (api?.permission === 'default') void Promise.resolve(api.requestPermission()).catch(() => undefined)
    },
  }
}

/** The banner host, made at the first banner (the page has a document by then). */
function lazyBannerHost(): BannerHost {
  let host: BannerHost | null = null
  return {
    show: (notice, onTap) => (host ??= createBannerHost()).show(notice, onTap),
    dismiss: (match) => host?.dismiss(match),
  }
}
