// The messaging socket with the services that ride it: messaging, the calling module and push.
// Loaded on first use (lazy.ts), as a chunk of its own.
import type { BadgeService, Feedback, ForegroundService, KeyValueStorage, PlatformSettings } from '../types'
import { createWebCalling } from './calling'
import { createWebIm, ImConnection, imSocketUrl } from './im'
import { createNoticePresenter } from './push/notices'
import { createWebPush } from './push/push'
import type { LiveServices } from './lazy-services'

export interface LiveDeps {
  settings: PlatformSettings
  storage: KeyValueStorage
  feedback: Feedback
  badge: BadgeService
  foreground: ForegroundService
}

export function createLiveServices({ settings, storage, feedback, badge, foreground }: LiveDeps): LiveServices {
  const connection = new ImConnection({ url: imSocketUrl(settings, location.href) })
  return {
    im: createWebIm(connection),
    calls: createWebCalling({ socket: connection, feedback, iceServers: settings.iceServers }),
    push: createWebPush({ channel: connection, storage, presenter: createNoticePresenter(), badge, foreground }),
  }
}
