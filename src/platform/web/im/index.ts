import type { PlatformSettings } from '../../types'
import { addressPrefix } from '@/net/prefix'

export { ImConnection } from './connection'
export { createWebIm } from './service'
export type { PushNotice } from './wire'

/** The messaging socket lives beside the backend's "/api", on the same host: ws(s)://host/im. */
export function imSocketUrl(settings: Pick<PlatformSettings, 'mode' | 'target' | 'baseUrl'>, pageUrl: string): string {
  const apiPrefix = addressPrefix(settings.mode, settings.target, settings.baseUrl)
  const url = new URL(apiPrefix.replace(/\/api$/, '/im'), pageUrl)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.href
}
