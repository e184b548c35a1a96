// The browser platform. The board renderer and other apps still fail as values with
// reason 'unavailable' until the screens that need them bring them. Audio and video calls are WebRTC
// with the messaging socket for signalling. Heavy pieces (the Leaflet map; messaging, calls and push)
// load on first use.
import { getTransport } from '@/net'
import { addressPrefix } from '@/net/prefix'
import type { Platform, PlatformSettings } from '../types'
import { createWebAlbum } from './album'
import { createWebBadge } from './badge'
import { createWebBoardRenderer } from './board'
import { createWebCropper } from './cropper'
import { createWebEditor } from './editor'
import { createWebFeedback } from './feedback'
import { createWebForeground } from './foreground'
import { createLazyServices } from './lazy-services'
import { createWebPushSubscription } from './push/subscription'
import { createWebLocation, type WebLocationOptions } from './location'
import { createWebMedia, createWebRecorder } from './media'
import { createWebMapView } from './map'
import { createWebPhone } from './phone'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { unavailableApps, unavailableCropper } from './unavailable'
import { createDevWeChat } from './wechat'

/** What the app gives the browser platform besides its settings. */
export interface WebPlatformDeps {
  /** The address of a point for the location picker; '' when the map service knows none. */
  addressOf: WebLocationOptions['addressOf']
}

export function createWebPlatform(settings: PlatformSettings, { addressOf }: WebPlatformDeps): Platform {
  const storage = createWebStorage()
  const feedback = createWebFeedback()
  const foreground = createWebForeground()
  const badge = createWebBadge()
  const { im, calls, push } = createLazyServices(() =>
    import('./live').then((m) => m.createLiveServices({ settings, storage, feedback, badge, foreground })),
  )
  return {
    storage,
    sessionStorage: createWebStorage(globalThis.sessionStorage),
    feedback,
    location: createWebLocation(globalThis.navigator?.geolocation, { tileUrl: settings.tileUrl, addressOf }),
    mapView: createWebMapView({ tileUrl: settings.tileUrl }),
    im,
    calls,
    push,
    pushSubscription: createWebPushSubscription({
      storage,
      apiPrefix: addressPrefix(settings.mode, settings.target, settings.baseUrl),
    }),
    phone: createWebPhone(),
    media: { ...createWebMedia(), ...createWebAlbum() },
    recorder: createWebRecorder(),
    cropper: { ...unavailableCropper(), ...createWebBoardRenderer(), ...createWebCropper() },
    editor: createWebEditor(),
    system: createWebSystem(),
    foreground,
    badge,
    wechat: createDevWeChat({
      transport: getTransport,
      prefix: addressPrefix(settings.mode, settings.target, settings.baseUrl),
      storage,
    }),
    apps: unavailableApps(),
  }
}

export { createWebBadge } from './badge'
export { createWebEditor } from './editor'
export { createWebFeedback } from './feedback'
export { createWebLocation } from './location'
export { createWebMapView, routePageUrl } from './map'
export { createWebPhone } from './phone'
export { createWebStorage } from './storage'
export { createWebSystem } from './system'
export { createDevWeChat } from './wechat'
