import type { FastifyBaseLogger } from 'fastify'
import { smsMetrics } from '../metrics.ts'
import type { SmsProviderSettings } from '../settings.ts'
import { createAliyunSender } from './sms-aliyun.ts'
import type { SdkOptions, SmsSender } from './sms-store.ts'
import { createTencentSender } from './sms-tencent.ts'

/** A provider that has not answered by then has failed: the person is told and may ask again. */
const SMS_SEND_TIMEOUT_MS = 10_000

function sdkOptions(sms: SmsProviderSettings): SdkOptions {
  const url = sms.endpoint ? new URL(sms.endpoint) : null
  return { target: url && { protocol: url.protocol, host: url.host }, timeoutMs: SMS_SEND_TIMEOUT_MS }
}

/** 138****0000: enough to tell numbers apart in the log. */
const masked = (phone: string) => (phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

/**
 * The sender the settings choose: a provider's SDK, the development log line, or none (sending
 * then fails plainly). Every failure, a thrown error or a timeout alike, is a result, logged and counted.
 */
export function createSmsSender(sms: SmsProviderSettings, log: FastifyBaseLogger): SmsSender | undefined {
  const send: SmsSender | undefined =
    sms.provider === 'tencent'
      ? createTencentSender(sms, sdkOptions(sms))
      : sms.provider === 'aliyun'
        ? createAliyunSender(sms, sdkOptions(sms))
        : sms.provider === 'log'
          ? async (phone, code) => {
              log.info(`development SMS to ${phone}: verification code ${code}`)
              return { ok: true }
            }
          : undefined
  if (!send) return undefined
  return async (phone, code) => {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<{ ok: false; reason: string }>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, reason: `no answer within ${SMS_SEND_TIMEOUT_MS} ms` }), SMS_SEND_TIMEOUT_MS)
    })
    const result = await Promise.race([
      send(phone, code).catch((error: unknown) => ({
        ok: false as const,
        reason: error instanceof Error ? error.message : String(error),
      })),
      timeout,
    ])
    clearTimeout(timer)
    if (result.ok) smsMetrics.sent()
    else {
      smsMetrics.failed()
      log.warn(`SMS to ${masked(phone)} failed (${sms.provider}): ${result.reason}`)
    }
    return result
  }
}
