// The app's state, the data network and sharing, from the system.
import { Directory } from '@capacitor/filesystem'
import type { ForegroundService, Outcome, PhoneService, WeChatService } from '../types'
import { createWebPhone } from '../web'
import { fileName } from '../web/media/album'
import { Listeners } from '../web/listeners'
import type { NativePlugins } from './plugins'

type App = Pick<NativePlugins['app'], 'addListener' | 'getState'>
type Network = Pick<NativePlugins['network'], 'addListener' | 'getStatus'>

/** The app coming to the foreground (its state turning active); a handler hears it at once when it is. */
export function createNativeForeground(app: App, onError: (error: unknown) => void): ForegroundService {
  const comes = new Listeners<[]>()
  let active = true
  void app
    .getState()
    .then((state) => (active = state.isActive))
    .catch(onError)
  void app
    .addListener('appStateChange', ({ isActive }) => {
      const came = isActive && !active
      active = isActive
      if (came) comes.emit()
    })
    .catch(onError)
  return {
    onForeground(handler) {
      const off = comes.add(handler)
      if (active) handler()
      return off
    },
  }
}

/**
 * Calls and texts through the system's apps (the WebView hands tel: and sms: links to them); the data
 * network as the system reports it, read before the app starts so the first answer is right.
 */
export async function createNativePhone(network: Network, onError: (error: unknown) => void): Promise<PhoneService> {
  const changes = new Listeners<[boolean]>()
  let connected = await network.getStatus().then(
    (status) => status.connected,
    (error) => {
      onError(error)
      return globalThis.navigator?.onLine ?? true
    },
  )
  void network
    .addListener('networkStatusChange', (status) => {
      if (status.connected === connected) return
      connected = status.connected
      changes.emit(connected)
    })
    .catch(onError)
  return {
    ...createWebPhone(),
    hasNetwork: () => connected,
    onNetworkChange: (handler) => changes.add(handler),
  }
}

type Share = Pick<NativePlugins['share'], 'share'>
type Filesystem = Pick<NativePlugins['filesystem'], 'writeFile'>

/** Sharing a picture: a copy in the app's cache handed to the system's share sheet, where WeChat is. */
export function createNativeShareImage(
  share: Share,
  filesystem: Filesystem,
  dataUrlOf: (src: string) => Promise<string>,
): WeChatService['shareImage'] {
  return async ({ imageUrl }): Promise<Outcome> => {
    let uri: string
    try {
      const data = await dataUrlOf(imageUrl)
      const type = /^data:([^;,]+)/.exec(data)?.[1] ?? 'image/png'
      // The plugin takes base64 without the data URL's head.
      const base64 = data.slice(data.indexOf(',') + 1)
      const written = await filesystem.writeFile({ path: fileName(imageUrl, type), data: base64, directory: Directory.Cache })
      uri = written.uri
    } catch (error) {
      return { ok: false, reason: 'failed', message: String(error) }
    }
    try {
      await share.share({ files: [uri] })
      return { ok: true }
    } catch (error) {
      const message = String((error as { message?: unknown } | null)?.message ?? error)
      return /cancel/i.test(message) ? { ok: false, reason: 'cancelled' } : { ok: false, reason: 'failed', message }
    }
  }
}
