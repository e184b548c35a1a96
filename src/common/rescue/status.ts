// The rescue's status codes and what the lists and the responder's screen show for each.
import { RescueStatus } from '@/api/rescue'

export { RescueStatus }

const LABELS: Record<RescueStatus, string> = {
  [RescueStatus.Waiting]: '等待救援',
  [RescueStatus.InProgress]: '救援开展中',
  [RescueStatus.Completed]: '救援已完成',
  [RescueStatus.Cancelled]: '救援已取消',
}

const RESPONDER_TEXTS: Partial<Record<RescueStatus, string>> = {
  [RescueStatus.InProgress]: '你已接受救援请求，请立即前往',
  [RescueStatus.Completed]: '感谢平凡中非凡的你！',
  [RescueStatus.Cancelled]: '求救者已取消了呼叫救援',
}

/** The known status of a wire value, or null. */
export function toStatus(status: unknown): RescueStatus | null {
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : null
}

/** The group list's label; '' for any other code. */
export function rescueStatusLabel(status: unknown): string {
  const s = toStatus(status)
  return s === null ? '' : LABELS[s]
}

/** The responder's panel text; '' where the responder's screen shows no panel (status 1, unknown codes). */
export function responderStatusText(status: unknown): string {
  const s = toStatus(status)
  return s === null ? '' : (RESPONDER_TEXTS[s] ?? '')
}

/** A rescue launched without a position has none (`lat`/`lng` null) until the launching device sends one. */
export function hasPosition(rescue: { lat?: number | null; lng?: number | null }): boolean {
  return typeof rescue.lat === 'number' && typeof rescue.lng === 'number'
}
