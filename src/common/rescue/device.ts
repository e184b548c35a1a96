// The device number in use: the signed-in user's `equipmentNo`, else the number issued to this device.
import type { KeyValueStorage } from '@/platform/types'
import { DEVICE_ID_KEY } from '@/net/clients'
import { readToken } from '@/net/tokens'

export { DEVICE_ID_KEY }

/** A user is signed in exactly when a token is stored. */
export function isSignedIn(storage: KeyValueStorage): boolean {
  return readToken(storage) !== null
}

/** The user record's `equipmentNo` with a token stored, else the stored `deviceId`; '' when there is none. */
export function deviceNumberInUse(storage: KeyValueStorage, user: { equipmentNo?: string | null }): string {
  if (isSignedIn(storage)) return user.equipmentNo ?? ''
  return storage.get(DEVICE_ID_KEY) ?? ''
}

/**
 * For screens that act for the launching device: with a token it also asks the store to reload the
 * user record (not awaited) and answers with the record held now. null when no number is known; the
 * calls then leave the field out.
 */
export function currentDeviceNumber(ctx: {
  platform: { storage: KeyValueStorage }
  session: { user: { equipmentNo?: string | null }; getUser(): Promise<unknown> }
}): string | null {
  if (isSignedIn(ctx.platform.storage)) void ctx.session.getUser()
  return deviceNumberInUse(ctx.platform.storage, ctx.session.user) || null
}
