// The device's own credentials: the number the backend issued to it (an address that others see) and
// the secret issued with it (which nobody else ever receives). Every request carries both, so that
// the backend can tell the device itself from anyone who merely learnt its number.
import type { KeyValueStorage } from '@/platform/types'

export const DEVICE_ID_KEY = 'deviceId'
export const DEVICE_SECRET_KEY = 'deviceSecret'
const DEVICE_HEADER = 'X-Equipment-No'
const DEVICE_SECRET_HEADER = 'X-Equipment-Secret'

/** The proof headers when the device has both its number and its secret stored, else none. */
export function deviceProofHeaders(storage: KeyValueStorage): Record<string, string> {
  const number = storage.get(DEVICE_ID_KEY)
  const secret = storage.get(DEVICE_SECRET_KEY)
  if (!number || !secret) return {}
  return { [DEVICE_HEADER]: number, [DEVICE_SECRET_HEADER]: secret }
}

/** Keeps a newly issued number with its secret; a number without a secret replaces the old pair. */
export function saveDeviceCredentials(storage: KeyValueStorage, number: string, secret: string | null): void {
  storage.set(DEVICE_ID_KEY, number)
  if (secret) storage.set(DEVICE_SECRET_KEY, secret)
  else storage.remove(DEVICE_SECRET_KEY)
}

/** The stored device number, or '' when none was issued yet. */
export function storedDeviceNumber(storage: KeyValueStorage): string {
  return storage.get(DEVICE_ID_KEY) ?? ''
}
