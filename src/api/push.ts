// "/push" and the alert receipt: the device's Web Push subscription or app token, and telling the backend an alert showed.
import { apiClient, publicClient } from '@/net'

/**
 * The key browsers subscribe with; `devService`: subscriptions come from the development push
 * service; the phone platforms whose push service the backend has.
 */
export interface PushConfig {
  publicKey: string
  devService: boolean
  nativePlatforms: ('android' | 'ios')[]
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

/** A phone app's push token, in place of a browser's subscription. */
export function registerPushToken(f: { equipmentNo: string; platform: 'android' | 'ios'; token: string }) {
  return apiClient.post<null>('/push/registerToken', f, quiet)
}

/** Ends the device's push, a browser's subscription or a phone app's token. */
export function unsubscribePush(f: { equipmentNo: string }) {
  return apiClient.post<null>('/push/unsubscribe', f, quiet)
}

/** The alert with this receipt showed on this device; a rescue's socket alert names the volunteer by the session. */
export function sendAlertReceipt(receipt: string) {
  return apiClient.post<null>('/rescue/alertReceipt', { receipt }, quiet)
}
