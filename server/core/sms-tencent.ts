/*
 * Sends a code through Tencent Cloud and turns the status of the one phone asked for into an
 * SmsResult. A call the SDK rejects is not caught here; createSmsSender makes a result of it.
 */
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SmsProviderSettings } from '../settings.ts'
import type { SmsSender } from './sms-store.ts'
import type { SdkOptions } from './sms-store.ts'

/** Tencent Cloud SMS (API 2021-01-11) through its official SDK; the template takes the code as its one parameter. */
export function createTencentSender(sms: SmsProviderSettings, { target, timeoutMs }: SdkOptions): SmsSender {
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: sms.secretId, secretKey: sms.secretKey },
    region: sms.region,
    profile: {
      httpProfile: {
        reqTimeout: timeoutMs / 1000,
        ...(target ? { endpoint: target.host, protocol: `${target.protocol}//` } : {}),
      },
    },
  })
  return async (phone, code) => {
    const reply = await client.SendSms({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: sms.appId,
      SignName: sms.signName,
      TemplateId: sms.templateId,
      TemplateParamSet: [code],
    })
    // One phone was asked for, so the first status is its own; an empty set gives the reason 'no
    // status: '.
    const status = reply.SendStatusSet?.[0]
    return status?.Code === 'Ok'
      ? { ok: true }
      : { ok: false, reason: `${status?.Code ?? 'no status'}: ${status?.Message ?? ''}` }
  }
}
