import Dysms, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { SmsProviderSettings } from '../settings.ts'
import type { SmsSender } from './sms-store.ts'
import type { SdkOptions } from './sms-store.ts'

// The package is CommonJS with its class on `default`; loaded as a module, the default import is the exports object.
const DysmsClient = ((Dysms as unknown as { default?: typeof Dysms }).default ?? Dysms) as typeof Dysms

/** Alibaba Cloud SMS (Dysmsapi 2017-05-25) through its official SDK; the template's variable is ${code}. */
export function createAliyunSender(sms: SmsProviderSettings, { target, timeoutMs }: SdkOptions): SmsSender {
  const client = new DysmsClient(
    new $OpenApiUtil.Config({
      accessKeyId: sms.secretId,
      accessKeySecret: sms.secretKey,
      regionId: sms.region,
      endpoint: target?.host ?? 'dysmsapi.aliyuncs.com',
      protocol: target?.protocol.replace(':', '') ?? 'https',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  )
  return async (phone, code) => {
    const reply = await client.sendSms(
      new SendSmsRequest({
        phoneNumbers: phone,
        signName: sms.signName,
        templateCode: sms.templateId,
        templateParam: JSON.stringify({ code }),
      }),
    )
    const body = reply.body
    return body?.code === 'OK' ? { ok: true } : { ok: false, reason: `${body?.code ?? 'no code'}: ${body?.message ?? ''}` }
  }
}
