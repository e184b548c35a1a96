// The messaging connection with the services that ride it, as in the browser (messaging, WebRTC
// calls, push over the connection), with the system's notifications showing the notices. Loaded on
// first use, as a chunk of its own.
import type { PlatformSettings } from '../types'
import type { BadgeService, Feedback, ForegroundService, KeyValueStorage } from '../types'
import { createWebCalling } from '../web/calling'
import { createWebIm, ImConnection, imSocketUrl } from '../web/im'
import { createWebPush } from '../web/push/push'
import type { NoticePresenter } from '../web/push/notices'
import type { LiveServices } from '../web/lazy-services'

export interface NativeLiveDeps {
  settings: PlatformSettings
  storage: KeyValueStorage
  feedback: Feedback
  badge: BadgeService
  foreground: ForegroundService
  presenter: NoticePresenter
}

export function createNativeLiveServices({
  settings,
  storage,
  feedback,
  badge,
  foreground,
  presenter,
}: NativeLiveDeps): LiveServices {
  const connection = new ImConnection({ url: imSocketUrl(settings, location.href) })
  return {
    im: createWebIm(connection),
    calls: createWebCalling({ socket: connection, feedback, iceServers: settings.iceServers }),
    push: createWebPush({ channel: connection, storage, presenter, badge, foreground }),
  }
}
