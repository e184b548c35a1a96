// What the phone apps' two push services share: a signed JWT as the credential, and the notification
// text the system shows while the app is not running (the app reads the message itself from the data).
import { sign, type KeyObject } from 'node:crypto'
import { RESCUE_ALERT_TITLE, rescueAlertBody, type PushMessage } from '../../lib/push-message.ts'

export type JwtAlgorithm = 'RS256' | 'ES256'

const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url')

/** A compact JWS; ES256 signatures are r‖s (IEEE P1363), not DER. */
export function signJwt(header: Record<string, string>, claims: object, key: KeyObject, alg: JwtAlgorithm): string {
  const input = `${part({ ...header, alg, typ: 'JWT' })}.${part(claims)}`
  const signature = sign('sha256', Buffer.from(input), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key)
  return `${input}.${signature.toString('base64url')}`
}

/** The notification's title and body, the texts the service worker shows for the same message. */
export function shownText(m: PushMessage): { title: string; body: string } {
  return m.kind === 'rescue-alert' ? { title: RESCUE_ALERT_TITLE, body: rescueAlertBody(m) } : { title: m.title, body: m.body }
}

/** A credential that is made again only when it is older than `reuseMs` (or was thrown away). */
export function reusable<T>(make: () => Promise<{ value: T; reuseMs: number }>) {
  let current: { value: T; until: number } | null = null
  let making: Promise<T> | null = null
  return {
    get(): Promise<T> {
      if (current && current.until > Date.now()) return Promise.resolve(current.value)
      making ??= make()
        .then(({ value, reuseMs }) => {
          current = { value, until: Date.now() + reuseMs }
          return value
        })
        .finally(() => (making = null))
      return making
    },
    /** The service refused it (expired, revoked): the next send makes a new one. */
    discard(value: T): void {
      if (current?.value === value) current = null
    },
  }
}
