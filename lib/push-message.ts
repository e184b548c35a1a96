// What a Web Push message carries: the backend builds it, the service worker shows it.

/** A rescue waiting for a volunteer. `receipt` goes back to the backend once the alert showed. */
export interface RescueAlertMessage {
  kind: 'rescue-alert'
  rescueId: number
  lat: number
  lng: number
  /** From the volunteer's last known position; null when unknown. */
  distanceKm: number | null
  address: string
  receipt: string
}

/** Any other notice (chat, review results): an ordinary notification opening `path` in the app. */
export interface NoticeMessage {
  kind: 'notice'
  title: string
  body: string
  path: string
}

export type PushMessage = RescueAlertMessage | NoticeMessage

export const RESCUE_ALERT_TITLE = '救援请求'

/** The Android notification channel the phone app shows its notices on, remote ones too. */
export const NATIVE_NOTICE_CHANNEL = 'notices'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max

/** The message in a push's data, or null for anything else (a push of another sender, a damaged one). */
export function parsePushMessage(data: unknown): PushMessage | null {
  if (!isRecord(data)) return null
  if (data.kind === 'rescue-alert') {
    const { rescueId, lat, lng, distanceKm, address, receipt } = data
    if (!Number.isSafeInteger(rescueId) || !finite(lat) || !finite(lng)) return null
    if (!(distanceKm === null || finite(distanceKm)) || !text(address, 500) || !text(receipt, 200)) return null
    return { kind: 'rescue-alert', rescueId: rescueId as number, lat, lng, distanceKm, address, receipt }
  }
  if (data.kind === 'notice') {
    const { title, body, path } = data
    // Only a path inside the app: a notice never opens another site.
    if (!text(title, 100) || !text(body, 500) || !text(path, 500) || !/^\/(?!\/)/.test(path)) return null
    return { kind: 'notice', title, body, path }
  }
  return null
}

/** The notification text of a rescue alert: how far, and where. */
export function rescueAlertBody(m: RescueAlertMessage): string {
  const distance =
    m.distanceKm === null
      ? '附近'
      : m.distanceKm < 1
        ? `${Math.round(m.distanceKm * 1000)}米外`
        : `${m.distanceKm.toFixed(1)}公里外`
  return m.address ? `${distance}有人求救：${m.address}` : `${distance}有人求救，请尽快查看`
}
