// Fakes of every platform kind, with controls for tests.
//
//   const platform = createFakePlatform()
//   setPlatform(platform)
//   platform.location.failNext('denied')         // the next position fix fails
//   platform.im.deliver([rescueEventMessage('RescueInfo', { ID: 7, Lat: 24.8, Lng: 118.6 })])
//   platform.feedback.answerConfirm(true)        // the open (or next) confirm is confirmed
//   expect(platform.feedback.toasts).toEqual(['已评论'])
//
// Dialogs, pickers and WeChat authorization stay open until answered (answer first to answer the next
// one). Every fake has `failNext(operation, reason?)` for a one-shot failure of that operation.
// Time: the fakes read `Date.now()` only for message times; drive timers with `vi.useFakeTimers()`.
import type { Platform } from '../index'
import { FakeFeedback } from './feedback'
import { FakeApps, FakeBadge, FakeForeground, FakePhone, FakeSystem, FakeWeChat } from './device'
import { FakeCalls, FakeIm, FakePush, FakePushSubscription } from './im'
import { FakeLocation, FakeMapView } from './location'
import { FakeCropper, FakeEditor, FakeMedia, FakeRecorder } from './media'
import { MemoryStorage } from './storage'

export interface FakePlatform extends Platform {
  storage: MemoryStorage
  sessionStorage: MemoryStorage
  feedback: FakeFeedback
  location: FakeLocation
  mapView: FakeMapView
  im: FakeIm
  calls: FakeCalls
  push: FakePush
  pushSubscription: FakePushSubscription
  phone: FakePhone
  media: FakeMedia
  recorder: FakeRecorder
  cropper: FakeCropper
  editor: FakeEditor
  system: FakeSystem
  foreground: FakeForeground
  badge: FakeBadge
  wechat: FakeWeChat
  apps: FakeApps
}

/** A fresh fake platform; `storage` seeds the device's stored keys. */
export function createFakePlatform(options: { storage?: Record<string, string> } = {}): FakePlatform {
  return {
    storage: new MemoryStorage(options.storage),
    sessionStorage: new MemoryStorage(),
    feedback: new FakeFeedback(),
    location: new FakeLocation(),
    mapView: new FakeMapView(),
    im: new FakeIm(),
    calls: new FakeCalls(),
    push: new FakePush(),
    pushSubscription: new FakePushSubscription(),
    phone: new FakePhone(),
    media: new FakeMedia(),
    recorder: new FakeRecorder(),
    cropper: new FakeCropper(),
    editor: new FakeEditor(),
    system: new FakeSystem(),
    foreground: new FakeForeground(),
    badge: new FakeBadge(),
    wechat: new FakeWeChat(),
    apps: new FakeApps(),
  }
}

export { MemoryStorage } from './storage'
export { FakeFeedback } from './feedback'
export { FakeLocation, FakeMapView } from './location'
export {
  FakeCalls,
  FakeIm,
  FakePush,
  customMessage,
  groupTipMessage,
  imageMessage,
  makeChatMessage,
  rescueEventMessage,
  soundMessage,
  textMessage,
  videoMessage,
} from './im'
export { FakeAudioPlayer, FakeCropper, FakeEditor, FakeMedia, FakeRecorder } from './media'
export { FakeApps, FakeBadge, FakeForeground, FakePhone, FakeSystem, FakeWeChat } from './device'
export { makeLocalFile } from './shared'
