/*
 * Checks the SMS adapter without touching the network. The signing function is first held against
 * a documented example with a known result. The adapter then sends one code through a stubbed
 * fetch, and the recorded request is compared field by field, with its signature recomputed by
 * that same function. The last cases turn different kinds of failure into `SmsDeliveryError`.
 */
import type { Fetch } from '../src/services/sms-gateway'
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { SmsDeliveryError } from '../src/services/sms-gateway'
import { tc3Authorization, tencentSmsGateway } from '../src/services/sms-tencent'

// The worked example of the provider's signature documentation (key halves masked there, as here).
const DOC = {
  secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******',
  secretKey: 'Gu5t9xGARNpq86cd98joQYCN3*******',
  service: 'cvm',
  host: 'cvm.tencentcloudapi.com',
  timestamp: 1551113065,
  payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
}

const SETTINGS = { secretId: 'AKIDexample', secretKey: 'secret', appId: '1400006666', signName: '积分墙', templateId: '449739', region: 'ap-guangzhou' }

function provider(reply: unknown, status = 200) {
  // Builds a new Response per call, since a response body can be read only once.
  return vi.fn<Fetch>(async () => new Response(JSON.stringify(reply), { status }))
}

/**
 * Offers nothing but `info`; the cast hides that from the type checker.
 */
const log = { info: vi.fn() } as never
/**
 * In seconds this is 1551069865, the timestamp the signed request must carry.
 */
const at = Date.parse('2019-02-25T04:44:25Z')

async function sendWith(fetchMock: ReturnType<typeof provider>) {
  // Settings come first and the server's own parts second. There is no database here, so sending
  // must work without one.
  const gateway = tencentSmsGateway({ ...SETTINGS, fetch: fetchMock })({ db: undefined as never, log, clock: () => at })
  await gateway.send({ countryCode: '86', mobile: '13800138000', code: '123456', purpose: 'register' })
}

describe('the cloud SMS adapter', () => {
  it('signs as the provider\'s documented example does', () => {
    expect(createHash('sha256').update(DOC.payload).digest('hex')).toBe('35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064')
    // The date in the credential must be the UTC day. The timestamp is 16:44:25 UTC on 25
    // February, which is already the 26th in China, so a local date would break the signature
    // there.
    expect(tc3Authorization(DOC)).toBe('TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, '
      + 'SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c')
  })

  it('sends the code with the template and sign name, signed for the SMS service', async () => {
    const fetchMock = provider({ Response: { SendStatusSet: [{ Code: 'Ok' }], RequestId: 'r' } })
    await sendWith(fetchMock)
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('https://sms.tencentcloudapi.com/')
    expect(init.method).toBe('POST')
    // Kept as the exact string sent, because the signature covers these bytes and JSON written out
    // again might differ.
    const body = String(init.body)
    expect(JSON.parse(body)).toEqual({
      PhoneNumberSet: ['+8613800138000'],
      SmsSdkAppId: '1400006666',
      SignName: '积分墙',
      TemplateId: '449739',
      TemplateParamSet: ['123456'],
    })
    const headers = new Headers(init.headers)
    expect(headers.get('x-tc-action')).toBe('SendSms')
    expect(headers.get('x-tc-version')).toBe('2021-01-11')
    expect(headers.get('x-tc-region')).toBe('ap-guangzhou')
    expect(headers.get('x-tc-timestamp')).toBe('1551069865')
    expect(headers.get('authorization')).toBe(tc3Authorization({ ...SETTINGS, service: 'sms', host: 'sms.tencentcloudapi.com', timestamp: 1551069865, payload: body }))
  })

  // The second case arrives with HTTP 200 and no top-level error, so the status of the number
  // itself has to be examined.
  it.each([
    ['an API error', provider({ Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad' } } }), /AuthFailure.SignatureFailure/],
    ['a number it would not text', provider({ Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit' }] } }), /PhoneNumberDailyLimit/],
    ['an HTTP failure', provider({}, 503), /HTTP 503/],
    ['no answer at all', vi.fn<Fetch>(async () => { throw new TypeError('fetch failed') }), /unreachable: fetch failed/],
  ])('reports %s as a failed delivery', async (_case, fetchMock, message) => {
    // One promise serves both assertions, so the message is sent once and both look at the same
    // error.
    const sending = sendWith(fetchMock)
    await expect(sending).rejects.toThrow(SmsDeliveryError)
    await expect(sending).rejects.toThrow(message)
  })
})
