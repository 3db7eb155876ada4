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
}

/**
 * Delivers verification codes. The local build has no SMS provider, so the only adapter is
 * the outbox; a real provider's adapter implements `send` and is chosen by the SMS_GATEWAY setting.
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

/** Keeps each code in a local outbox (/dev/sms) and notes in the server log that one was sent. */
export const outboxGateway: SmsGatewayFactory = ({ db, log, clock }) => ({
  async send({ countryCode, mobile, code, purpose }) {
    await db.insertInto('sms_outbox')
      .values({ country_code: countryCode, mobile, code, purpose, created_at: clock() })
      .execute()
    // The code itself stays in the outbox: a log is read by more people than the phone's owner.
    log.info({ countryCode, mobile, purpose }, 'sms outbox: code sent')
  },
})
