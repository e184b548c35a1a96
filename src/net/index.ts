// The backend clients. configureNet() once at start-up (the app) or per test; the singletons
// below delegate to the configured instance, so modules may import them before configuration.
import type { LocalFile } from '@/platform/types'
import type { ApiOutcome } from './envelope'
import { fetchTransport, type HttpTransport } from './transport'
import { createNet, type BackendClient, type Net, type NetDeps, type PostOptions } from './clients'
import type { TokenGrant } from './tokens'

export type { ApiOutcome } from './envelope'
export type { HttpRequest, HttpReply, HttpTransport } from './transport'
export { fetchTransport } from './transport'
export { addressPrefix } from './prefix'
export { pageBody, type PageBody } from './paging'
export type { TokenGrant } from './tokens'
export { REQUEST_TIMEOUT_MS } from './clients'
export type { BackendClient, NetDeps, PostOptions } from './clients'

let current: Net | null = null

function net(): Net {
  if (!current) throw new Error('configureNet() has not been called')
  return current
}

export function configureNet(deps: NetDeps): void {
  current = createNet(deps)
}

/** Sends the signed-in user's token, renews it when expired, holds requests during a renewal. */
export const apiClient: BackendClient = {
  post<T = unknown>(path: string, body?: object, options?: PostOptions): Promise<ApiOutcome<T>> {
    return net().apiClient.post<T>(path, body, options)
  },
}

/** Sends no token; for login, SMS codes, regions, published texts and the renewal itself. */
export const publicClient: BackendClient = {
  post<T = unknown>(path: string, body?: object, options?: PostOptions): Promise<ApiOutcome<T>> {
    return net().publicClient.post<T>(path, body, options)
  },
}

/** Uploads one image: multipart POST to prefix + "/upload/image", field `file`; reply `data.fileurl`. */
export function postFile(file: LocalFile): Promise<ApiOutcome<{ fileurl: string }>> {
  return net().postFile(file)
}

/** As postFile, for the chat's audio and video: prefix + "/upload/media". */
export function postMedia(file: LocalFile): Promise<ApiOutcome<{ fileurl: string }>> {
  return net().postMedia(file)
}

/** Writes `token`, `refreshToken` and `expireAt` (x 1000, in ms). */
export function saveTokenGrant(grant: TokenGrant): void {
  net().saveTokenGrant(grant)
}

/** The stored `token` and `refreshToken` (null when absent), sent by logout and cancellation. */
export function storedTokens(): { token: string | null; refreshToken: string | null } {
  return net().storedTokens()
}

/** Removes `token`, `refreshToken` and `expireAt` only; clearSession() does the rest later. */
export function removeSessionTokens(): void {
  net().removeTokens()
}

/** Session clearing: removes the three keys, then calls onSessionCleared. */
export function clearSession(): void {
  net().clearSession()
}

/** A signed-in session exists exactly when `token` is stored and not empty. */
export function hasSession(): boolean {
  return net().hasSession()
}

/** The configured transport (fetchTransport before configuration); used by the web map service query. */
export function getTransport(): HttpTransport {
  return current ? current.deps.transport : fetchTransport
}
