// "/push" and the alert receipt: the device's Web Push subscription, and telling the backend an alert showed.
import { apiClient, publicClient } from '@/net'

/** The key browsers subscribe with; `devService`: subscriptions come from the development push service. */
export interface PushConfig {
  publicKey: string
  devService: boolean
}

export interface PushSubscriptionFields {
  equipmentNo: string
  endpoint: string
  p256dh: string
  auth: string
}

// Background calls of the device session: a failure is not the person's business, so no toast.
const quiet = { toast: false }

export function getPushConfig() {
  return publicClient.post<PushConfig>('/push/config', {}, quiet)
}

export function subscribePush(f: PushSubscriptionFields) {
  return apiClient.post<null>('/push/subscribe', f, quiet)
}

export function unsubscribePush(f: { equipmentNo: string }) {
  return apiClient.post<null>('/push/unsubscribe', f, quiet)
}

/** The alert with this receipt showed on this device; a rescue's socket alert names the volunteer by the session. */
export function sendAlertReceipt(receipt: string) {
  return apiClient.post<null>('/rescue/alertReceipt', { receipt }, quiet)
}
