import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB } from '../db'

export type SmsPurpose = 'register' | 'reset' | 'bind' | 'generic'

export interface SmsMessage {
  countryCode: string
  mobile: string
  code: string
  purpose: SmsPurpose
  /** The request that asked for the code, so the gateway's log lines name it like the request's own. */
  requestId?: string
}

/**
 * Delivers verification codes: the local outbox, a webhook of the operator's own, or a cloud
 * SMS service, chosen by the SMS_GATEWAY setting. `send` resolves only once the provider took
 * the message; it throws when the provider refused or could not be reached.
 */
export interface SmsGateway {
  send: (message: SmsMessage) => Promise<void>
}

export interface SmsGatewayDeps {
  db: Kysely<DB>
  log: FastifyBaseLogger
  clock: Clock
}

export type SmsGatewayFactory = (deps: SmsGatewayDeps) => SmsGateway

/** The part of `fetch` the adapters use, so tests can stand in for the provider. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>

/** How long a provider may take before the send is given up and the user asked to retry. */
export const GATEWAY_TIMEOUT_MS = 10_000

/** A provider's refusal or an unreachable provider; the message is for the log, never the user. */
export class SmsDeliveryError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SmsDeliveryError'
  }
}

/** Keeps each code in a local outbox (/dev/sms) and notes in the server log that one was sent. */
export const outboxGateway: SmsGatewayFactory = ({ db, log, clock }) => ({
  async send({ countryCode, mobile, code, purpose, requestId }) {
    await db.insertInto('sms_outbox')
      .values({ country_code: countryCode, mobile, code, purpose, created_at: clock() })
      .execute()
    // The code itself stays in the outbox: a log is read by more people than the phone's owner.
    log.info({ reqId: requestId, countryCode, mobile, purpose }, 'sms outbox: code sent')
  },
})

/** Posts to a provider and gives its reply, or throws a delivery error naming what failed. */
export async function postToProvider(fetchFn: Fetch, provider: string, url: string, init: RequestInit): Promise<Response> {
  let response: Response
  try {
    response = await fetchFn(url, { ...init, method: 'POST', signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS) })
  }
  catch (error) {
    throw new SmsDeliveryError(`${provider} unreachable: ${(error as Error).message}`)
  }
  if (!response.ok)
    throw new SmsDeliveryError(`${provider} answered HTTP ${response.status}`)
  return response
}

/** Logs a failed delivery (the provider's answer, never the code) before the caller answers the user. */
export function reportingFailures(gateway: SmsGateway, log: FastifyBaseLogger, counted: (outcome: 'sent' | 'failed', purpose: SmsPurpose) => void = () => {}): SmsGateway {
  return {
    async send(message) {
      try {
        await gateway.send(message)
        counted('sent', message.purpose)
      }
      catch (error) {
        counted('failed', message.purpose)
        log.error({ reqId: message.requestId, countryCode: message.countryCode, mobile: message.mobile, purpose: message.purpose, err: error }, 'sms not sent')
        throw error
      }
    },
  }
}
