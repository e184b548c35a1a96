// The browser platform. Saving to the album, the cropper and other apps still fail as values with
// reason 'unavailable' until the screens that need them bring them. Audio and video calls are WebRTC
// with the messaging socket for signalling. Heavy pieces (the Leaflet map) load on first use.
import type { AppSettings } from '@/app/settings'
import { getTransport } from '@/net'
import { addressPrefix } from '@/net/prefix'
import type { Platform } from '../index'
import { createWebBadge } from './badge'
import { createWebEditor } from './editor'
import { createWebFeedback } from './feedback'
import { createWebForeground } from './foreground'
import { createWebIm, ImConnection, imSocketUrl } from './im'
import { loadOnFirstUse } from './lazy'
import { createWebLocation } from './location'
import { createWebMedia, createWebRecorder } from './media'
import { createWebMapView } from './map'
import { createWebPhone } from './phone'
import { createNoticePresenter } from './push/notices'
import { createWebPush } from './push/push'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { unavailableApps, unavailableCropper, unavailableMedia } from './unavailable'
import { createDevWeChat } from './wechat'

export function createWebPlatform(settings: AppSettings): Platform {
  const storage = createWebStorage()
  const feedback = createWebFeedback()
  const foreground = createWebForeground()
  const badge = createWebBadge()
  const connection = new ImConnection({ url: imSocketUrl(settings, location.href) })
  return {
    storage,
    feedback,
    location: createWebLocation(),
    mapView: createWebMapView({ tileUrl: settings.tileUrl }),
    im: createWebIm(connection),
    // WebRTC and the call screens load at the first sign-in, after the first render.
    calls: loadOnFirstUse(() => import('./calling').then((m) => m.createWebCalling({ socket: connection, feedback, iceServers: settings.iceServers }))),
    push: createWebPush({ channel: connection, storage, presenter: createNoticePresenter(), badge, foreground }),
    phone: createWebPhone(),
    media: { ...unavailableMedia(), ...createWebMedia() },
    recorder: createWebRecorder(),
    cropper: unavailableCropper(),
    editor: createWebEditor(),
    system: createWebSystem(),
    foreground,
    badge,
    wechat: createDevWeChat({ transport: getTransport, prefix: addressPrefix(settings.mode, settings.target, settings.baseUrl), storage }),
    apps: unavailableApps(),
  }
}

export { createWebBadge } from './badge'
export { createWebEditor } from './editor'
export { createWebFeedback, TOAST_DURATION } from './feedback'
export { createWebForeground } from './foreground'
export { createWebIm, ImConnection, IM_REQUEST_TIMEOUT_MS, imSocketUrl, type ImConnectionOptions, type PushNotice } from './im'
export { createWebLocation, POSITION_TIMEOUT_MS, wgs84ToGcj02 } from './location'
export { createWebMapView, DEFAULT_MAP_ZOOM, markerIconUrl, routePageUrl } from './map'
export { createWebPhone } from './phone'
export { BANNER_MS, createBannerHost, createNoticePresenter, type NoticePresenter } from './push/notices'
export { createWebPush, PUSH_CLIENT_ID_KEY, type PushChannel } from './push/push'
export { createWebStorage } from './storage'
export { createWebSystem } from './system'
export { notYet, unavailable } from './unavailable'
export { createDevWeChat, DEV_WECHAT_OPENID_KEY } from './wechat'
