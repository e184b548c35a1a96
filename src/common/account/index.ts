// Ending the account's session on this device, shared by logout and cancellation.
import type { ScreenContext } from '@/app/context'

/**
 * Takes the device off messaging and calling as the account, which also ends its rescue alerts;
 * the emergency screen signs it in again under its own number.
 */
export async function signOutDevice(ctx: ScreenContext): Promise<void> {
  await ctx.platform.im.signOut()
}
