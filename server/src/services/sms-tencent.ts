/*
 * Sends verification codes by text message through a cloud HTTP API, signing each request with a
 * key derived from the account's secret. The outer function fixes the settings, and the factory it
 * returns adds a logger and a clock to make the gateway. One payload string and one timestamp feed
 * both the signature and the request, so they must stay identical. A send resolves only when the
 * reply reports success for the number.
 */
import type { Fetch, SmsGatewayFactory } from './sms-gateway'
import { createHash, createHmac } from 'node:crypto'
import { postToProvider, SmsDeliveryError } from './sms-gateway'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** SmsSdkAppId of the SMS application in the console. */
  appId: string
  /** The approved signature shown in 【】 before the text. */
  signName: string
  /** An approved template whose only parameter {1} is the code. */
  templateId: string
  region: string
  fetch?: Fetch
}

const HOST = 'sms.tencentcloudapi.com'
const CONTENT_TYPE = 'application/json; charset=utf-8'

export interface Tc3Request {
  secretId: string
  secretKey: string
  service: string
  host: string
  /** Unix seconds; the credential scope uses its UTC date. */
  timestamp: number
  payload: string
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
/**
 * Returns raw bytes, not hex, because each digest becomes the key of the next one.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** The Authorization header of the provider's v3 signature (TC3-HMAC-SHA256) for a JSON POST to "/". */
export function tc3Authorization({ secretId, secretKey, service, host, timestamp, payload }: Tc3Request): string {
  // Taken in UTC whatever the server's time zone: 1700000000 gives 2023-11-14, though it is
  // already the 15th in Shanghai.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host'
  // The empty third entry is the query string. The header block ends in its own newline, so the
  // join leaves a blank line before the signed names.
  const canonicalRequest = ['POST', '/', '', `content-type:${CONTENT_TYPE}\nhost:${host}\n`, signedHeaders, sha256Hex(payload)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  // Date, service and terminator are chained in the same order as in the scope, which ties the key
  // to one day and one service.
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex')
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

interface SendSmsReply {
  Response?: {
    Error?: { Code?: string, Message?: string }
    SendStatusSet?: Array<{ Code?: string, Message?: string }>
  }
}

/** Sends each code through the cloud service's SendSms call (API version 2021-01-11). */
export function tencentSmsGateway(settings: TencentSmsSettings): SmsGatewayFactory {
  const fetchFn = settings.fetch ?? fetch
  return ({ log, clock }) => ({
    async send({ countryCode, mobile, code, purpose, requestId }) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+${countryCode}${mobile}`],
        SmsSdkAppId: settings.appId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        TemplateParamSet: [code],
      })
      // The clock counts milliseconds, so 1700000000999 becomes 1700000000.
      const timestamp = Math.floor(clock() / 1000)
      const response = await postToProvider(fetchFn, 'cloud SMS', `https://${HOST}/`, {
        headers: {
          'Authorization': tc3Authorization({ ...settings, service: 'sms', host: HOST, timestamp, payload }),
          'Content-Type': CONTENT_TYPE,
          'Host': HOST,
          'X-TC-Action': 'SendSms',
          'X-TC-Version': '2021-01-11',
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Region': settings.region,
        },
        body: payload,
      })
      // A body that is not JSON becomes an empty object and ends as "no status" below.
      const reply = await response.json().catch(() => ({})) as SendSmsReply
      const error = reply.Response?.Error
      if (error)
        throw new SmsDeliveryError(`cloud SMS refused: ${error.Code ?? '?'} ${error.Message ?? ''}`.trim())
      const status = reply.Response?.SendStatusSet?.[0]
      // A missing status also counts as failure; createSmsService deletes the stored code when its
      // gateway throws.
      if (status?.Code !== 'Ok')
        throw new SmsDeliveryError(`cloud SMS did not send: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim())
      log.info({ reqId: requestId, countryCode, mobile, purpose }, 'cloud SMS: code sent')
    },
  })
}
