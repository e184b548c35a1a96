/*
 * Turns the settings into the push channels to send through and the list of platforms they serve.
 * Both arrays are filled in the same branches, so they agree in content and order: Android before
 * iOS. With neither service configured both stay empty, and the log line still reports each as
 * off.
 */
import type { AlertSettings } from '../settings.ts'
import { apnsChannel } from './apns.ts'
import { fcmChannel } from './fcm.ts'
import type { AsyncNativeTokens } from './async-store.ts'
import type { NativePlatform } from './native-tokens.ts'
import type { PushChannel, SenderLog } from './sender.ts'

/** The phone apps' push services the settings configure, said in one line at start. */
export function nativePushChannels(
  settings: Pick<AlertSettings, 'fcm' | 'apns'>,
  tokens: AsyncNativeTokens,
  log: SenderLog,
): { channels: PushChannel[]; platforms: NativePlatform[] } {
  const channels: PushChannel[] = []
  const platforms: NativePlatform[] = []
  if (settings.fcm) {
    channels.push(fcmChannel({ settings: settings.fcm, tokens }))
    platforms.push('android')
  }
  if (settings.apns) {
    channels.push(apnsChannel({ settings: settings.apns, tokens }))
    platforms.push('ios')
  }
  const state = (name: string, on: unknown, vars: string) => (on ? `${name} on` : `${name} off (no ${vars} settings)`)
  // With only FCM configured this reads "native push: Android on, iOS off (no APNS_ settings)".
  log.info(`native push: ${state('Android', settings.fcm, 'FCM_')}, ${state('iOS', settings.apns, 'APNS_')}`)
  return { channels, platforms }
}
