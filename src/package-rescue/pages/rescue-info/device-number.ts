// The device number in use on the rescue screens of the launching device: the signed-in user's
// `equipmentNo` when a token is stored, otherwise the device number stored without an account.
import type { ScreenContext } from '@/app/context'
import { DEVICE_ID_KEY } from '@/net/clients'
import { readToken } from '@/net/tokens'

/**
 * With a token it also asks the store to reload the user record (not awaited) and answers with the
 * record held now. null when no number is known; the calls then leave the field out.
 */
export function deviceNumberInUse(ctx: Pick<ScreenContext, 'platform' | 'session'>): string | null {
  const storage = ctx.platform.storage
  if (readToken(storage)) {
    void ctx.session.getUser()
    return ctx.session.user.equipmentNo || null
  }
  return storage.get(DEVICE_ID_KEY) || null
}
