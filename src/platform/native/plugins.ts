// The Capacitor plugins the native platform runs on, in one place: everything else takes them as
// arguments, so each part is tested against a fake of its plugin. This module is loaded only in the
// app build (VITE_TARGET=app); the browser build never holds plugin code.
import { Capacitor, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'
import { FileTransfer } from '@capacitor/file-transfer'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { FileOpener } from '@capacitor-community/file-opener'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import type { AlbumPlugin } from './album'

export interface NativePlugins {
  /** 'android' or 'ios' (anything else is treated as android). */
  platform: string
  /** The WebView's address of a native file (file://…), for fetch and <img>. */
  webPathOf(nativePath: string): string
  isAvailable(name: string): boolean
  app: typeof App
  appLauncher: typeof AppLauncher
  camera: typeof Camera
  filesystem: typeof Filesystem
  fileTransfer: typeof FileTransfer
  geolocation: typeof Geolocation
  localNotifications: typeof LocalNotifications
  network: typeof Network
  preferences: typeof Preferences
  pushNotifications: typeof PushNotifications
  share: typeof Share
  keepAwake: typeof KeepAwake
  fileOpener: typeof FileOpener
  secureStorage: typeof SecureStoragePlugin
  album: AlbumPlugin
}

export function capacitorPlugins(): NativePlugins {
  return {
    platform: Capacitor.getPlatform(),
    webPathOf: (path) => Capacitor.convertFileSrc(path),
    isAvailable: (name) => Capacitor.isPluginAvailable(name),
    app: App,
    appLauncher: AppLauncher,
    camera: Camera,
    filesystem: Filesystem,
    fileTransfer: FileTransfer,
    geolocation: Geolocation,
    localNotifications: LocalNotifications,
    network: Network,
    preferences: Preferences,
    pushNotifications: PushNotifications,
    share: Share,
    keepAwake: KeepAwake,
    fileOpener: FileOpener,
    secureStorage: SecureStoragePlugin,
    // The shells' own album plugin (see album.ts).
    album: registerPlugin<AlbumPlugin>('Media'),
  }
}
