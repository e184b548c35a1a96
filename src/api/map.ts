// The web map service: the one GET-and-parse that every query to it shares.
import { getTransport, REQUEST_TIMEOUT_MS } from '@/net'
import { settings } from '@/app/settings'

export interface MapServiceOptions {
  /** The web map service key (32 hexadecimal characters); default `settings.mapKey`. */
  key?: string
  /** The service's origin, "" = same origin; default `settings.mapServiceUrl`. */
  serviceUrl?: string
}

export type MapServiceFailure = { ok: false; reason: 'transport' | 'timeout' | 'status' | 'malformed'; status?: number }
export type MapServiceOutcome = { ok: true; body: Record<string, unknown> } | MapServiceFailure

function queryValue(value: string): string {
  // Commas are legal in a query value; keep them readable ("116.4,39.9").
  return encodeURIComponent(value).replace(/%2C/gi, ',')
}

/** The GET URL of `path` on the service with the key and the given query values. */
export function mapServiceUrl(path: string, query: Record<string, string>, options: MapServiceOptions = {}): string {
  const key = options.key ?? settings.mapKey
  const base = (options.serviceUrl ?? settings.mapServiceUrl ?? '').replace(/\/+$/, '')
  const values = Object.entries({ key, ...query }).map(([name, value]) => `${name}=${queryValue(value)}`)
  return `${base}${path}?${values.join('&')}`
}

/** Sends one query; completes with the reply's JSON object or a failure value. Never throws, shows nothing. */
export async function queryMapService(url: string): Promise<MapServiceOutcome> {
  let reply
  try {
    reply = await getTransport().request({ method: 'GET', url, headers: {}, timeoutMs: REQUEST_TIMEOUT_MS })
  } catch {
    return { ok: false, reason: 'transport' }
  }
  if (reply.kind === 'failure') return { ok: false, reason: reply.reason === 'timeout' ? 'timeout' : 'transport' }
  if (reply.status < 200 || reply.status >= 300) return { ok: false, reason: 'status', status: reply.status }
  let body = reply.body
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return { ok: false, reason: 'malformed', status: reply.status }
    }
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return { ok: false, reason: 'malformed', status: reply.status }
  return { ok: true, body: body as Record<string, unknown> }
}
