// The phone apps' platform (Capacitor). Loaded only in the app build (VITE_TARGET=app), before the app
// starts: the stores are read first so that storage stays synchronous. What the system does better
// than the WebView goes through its plugins (stores, position, notices, back button and app state,
// network, pickers, sharing, downloads and the installer, other apps and map apps, keeping the screen
// on); the rest (feedback, the embedded map, cropper, editor, messaging and WebRTC calls) is the
// browser platform's, which runs unchanged in the WebView.
import { getTransport } from '@/net'
import { addressPrefix } from '@/net/prefix'
import type { Platform, PlatformSettings } from '../types'
import type { WebPlatformDeps } from '../web'
import { createDevWeChat, createWebBadge, createWebEditor, createWebFeedback, createWebStorage } from '../web'
import { createWebBoardRenderer } from '../web/board'
import { createWebCropper } from '../web/cropper'
import { createLazyServices } from '../web/lazy-services'
import { createWebRecorder } from '../web/media'
import { unavailableCropper } from '../web/unavailable'
import { createNativeAlbum, dataUrlOf } from './album'
import { createNativeApps, createNativeMapView } from './apps'
import { createNativeForeground, createNativePhone, createNativeShareImage } from './device'
import { attachLifecycle, type NavigatorView } from './lifecycle'
import { createNativeLocation } from './location'
import { createNativeMedia } from './media'
import { capacitorPlugins, type NativePlugins } from './plugins'
import {
  createLocalNoticePresenter,
  createNativePushSubscription,
  HeldTaps,
  listenToRemoteTaps,
  remotePermission,
  withOtherTaps,
} from './push'
import { loadNativeStorage } from './storage'
import { createNativeSystem } from './system'

/** Set by the app build: the Android project holds google-services.json (see vite.config.ts). */
declare const __ANDROID_PUSH__: boolean

export interface NativePlatform {
  platform: Platform
  /** Connects the back button and the screen's wake to the navigator, once it is made. */
  attach(nav: NavigatorView): void
}

/** A failure of the system's side that has no caller to tell: for the developer's console. */
function report(error: unknown): void {
  console.error('[native]', error)
}

export async function createNativePlatform(
  settings: PlatformSettings,
  { addressOf }: WebPlatformDeps,
  plugins: NativePlugins = capacitorPlugins(),
  androidPushConfigured: boolean = __ANDROID_PUSH__,
): Promise<NativePlatform> {
  const system = plugins.platform === 'ios' ? 'ios' : 'android'
  const pushConfigured = system === 'ios' || androidPushConfigured
  const [storage, phone, permission] = await Promise.all([
    loadNativeStorage(plugins, report),
    createNativePhone(plugins.network, report),
    remotePermission(plugins.pushNotifications, pushConfigured),
  ])
  const feedback = createWebFeedback()
  const foreground = createNativeForeground(plugins.app, report)
  const badge = createWebBadge()
  const otherTaps = new HeldTaps()
  listenToRemoteTaps(plugins.pushNotifications, otherTaps, report)
  const presenter = createLocalNoticePresenter(plugins.localNotifications, otherTaps, report)
  const { im, calls, push } = createLazyServices(() =>
    import('./live').then((m) => m.createNativeLiveServices({ settings, storage, feedback, badge, foreground, presenter })),
  )
  const apps = createNativeApps(plugins.appLauncher, system)
  const toDataUrl = (src: string) => dataUrlOf(src)
  const platform: Platform = {
    storage,
    sessionStorage: createWebStorage(globalThis.sessionStorage),
    feedback,
    location: createNativeLocation(plugins.geolocation, { tileUrl: settings.tileUrl, addressOf }),
    mapView: createNativeMapView(apps, system, { tileUrl: settings.tileUrl }),
    im,
    calls,
    push: withOtherTaps(push, otherTaps),
    pushSubscription: createNativePushSubscription({
      remote: plugins.pushNotifications,
      platform: system,
      configured: pushConfigured,
      permission,
      foreground,
      onError: report,
    }),
    phone,
    media: {
      ...createNativeMedia(plugins.camera),
      ...createNativeAlbum({ album: plugins.album, isAvailable: plugins.isAvailable, toDataUrl }),
    },
    recorder: createWebRecorder(),
    cropper: { ...unavailableCropper(), ...createWebBoardRenderer(), ...createWebCropper() },
    editor: createWebEditor(),
    system: createNativeSystem({ ...plugins, platform: system }),
    foreground,
    badge,
    wechat: {
      ...createDevWeChat({
        transport: getTransport,
        prefix: addressPrefix(settings.mode, settings.target, settings.baseUrl),
        storage,
      }),
      shareImage: createNativeShareImage(plugins.share, plugins.filesystem, toDataUrl),
    },
    apps,
  }
  return { platform, attach: (nav) => void attachLifecycle(nav, plugins, report) }
}
