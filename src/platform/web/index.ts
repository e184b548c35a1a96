// The browser platform. Storage, feedback, location, phone, system, foreground and badge work now;
// the other kinds fail as values with reason 'unavailable' until their issues bring them
// (instant messaging, calling module and push with the messaging issues; map, pickers, players,
// recorder, cropper, editor, WeChat and other apps with the screens that need them).
// Heavy pieces (the Leaflet map) are to be loaded with dynamic import inside their kind.
import type { AppSettings } from '@/app/settings'
import type { Platform } from '../index'
import { createWebBadge } from './badge'
import { createWebEditor } from './editor'
import { createWebFeedback } from './feedback'
import { createWebForeground } from './foreground'
import { createWebLocation } from './location'
import { createWebPhone } from './phone'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import {
  unavailableApps,
  unavailableCalls,
  unavailableCropper,
  unavailableIm,
  unavailableMapView,
  unavailableMedia,
  unavailablePush,
  unavailableRecorder,
  unavailableWeChat,
} from './unavailable'

/** `settings` carries what the later kinds need (IM app id, map key and tiles, map service URL). */
export function createWebPlatform(_settings: AppSettings): Platform {
  return {
    storage: createWebStorage(),
    feedback: createWebFeedback(),
    location: createWebLocation(),
    mapView: unavailableMapView(),
    im: unavailableIm(),
    calls: unavailableCalls(),
    push: unavailablePush(),
    phone: createWebPhone(),
    media: unavailableMedia(),
    recorder: unavailableRecorder(),
    cropper: unavailableCropper(),
    editor: createWebEditor(),
    system: createWebSystem(),
    foreground: createWebForeground(),
    badge: createWebBadge(),
    wechat: unavailableWeChat(),
    apps: unavailableApps(),
  }
}

export { createWebBadge } from './badge'
export { createWebEditor } from './editor'
export { createWebFeedback, TOAST_DURATION } from './feedback'
export { createWebForeground } from './foreground'
export { createWebLocation, POSITION_TIMEOUT_MS, wgs84ToGcj02 } from './location'
export { createWebPhone } from './phone'
export { createWebStorage } from './storage'
export { createWebSystem } from './system'
export { notYet, unavailable } from './unavailable'
