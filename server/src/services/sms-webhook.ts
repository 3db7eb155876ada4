import type { Fetch, SmsGatewayFactory, SmsMessage } from './sms-gateway'
import { createHmac } from 'node:crypto'
import { postToProvider } from './sms-gateway'

export interface WebhookSettings {
  url: string
  /** Key of the HMAC-SHA256 signature the receiver checks before texting anyone. */
  secret: string
  fetch?: Fetch
}

export const SIGNATURE_HEADER = 'x-signature-256'

const PURPOSE_TEXT: Record<SmsMessage['purpose'], string> = {
  register: '注册',
  reset: '重置密码',
  bind: '绑定手机',
  generic: '身份验证',
}

/** The text a person reads on the phone; the webhook may send it as is or use its own template. */
export function smsText({ code, purpose }: SmsMessage, ttlMinutes: number): string {
  return `【Vexo积分墙】您的${PURPOSE_TEXT[purpose]}验证码是${code}，${ttlMinutes}分钟内有效。请勿告诉他人。`
}

/** `sha256=` and the HMAC of the exact body bytes, lowercase hex. */
export function webhookSignature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`
}

/**
 * Posts `{phone, countryCode, code, purpose, text}` as JSON to the operator's own sender, signed
 * so that only this server can make it text someone.
 */
export function webhookGateway(settings: WebhookSettings, ttlMinutes: number): SmsGatewayFactory {
  const fetchFn = settings.fetch ?? fetch
  return ({ log }) => ({
    async send(message) {
      const body = JSON.stringify({
        phone: message.mobile,
        countryCode: message.countryCode,
        code: message.code,
        purpose: message.purpose,
        text: smsText(message, ttlMinutes),
      })
      await postToProvider(fetchFn, 'SMS webhook', settings.url, {
        headers: { 'content-type': 'application/json; charset=utf-8', [SIGNATURE_HEADER]: webhookSignature(settings.secret, body) },
        body,
      })
      log.info({ reqId: message.requestId, countryCode: message.countryCode, mobile: message.mobile, purpose: message.purpose }, 'sms webhook: code sent')
    },
  })
}
