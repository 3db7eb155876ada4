import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { CounterStore } from '../counters'
import type { DB } from '../db'
import type { Limit } from '../throttle'
import type { Phone } from './phone'
import type { SmsGateway, SmsPurpose } from './sms-gateway'
import { deriveKey, hmacSign, newSmsCode, randomText, safeEqual, sha256Hex } from '../crypto'
import { AppError, Code, fail } from '../errors'
import { gate } from '../throttle'
import { isValidMobile } from './phone'
import { lockFor, transact } from '../db'

export const SMS_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
/** Wrong tries a code takes from the address that asked for it, and as many from all others together. */
export const SMS_MAX_TRIES = 5
/** How long a code checked on its own keeps its mark for the step that follows. */
export const SMS_MARK_TTL_MS = 10 * 60_000

/**
 * A six-digit code has only a million values, so a plain digest is undone offline at once; keyed with
 * the server's key and bound to the number and purpose, a copy of the table gives nothing away.
 */
export function smsCodeHash(key: Uint8Array, p: Phone, purpose: string, code: string): string {
  return hmacSign(key, `${p.countryCode}\n${p.mobile}\n${purpose}\n${code}`)
}

/** One lock per number: sending, and guessing, are one at a time for it across every process. */
const numberLock = (p: Phone) => `sms:${p.countryCode}:${p.mobile}`

export function assertMobile(p: Phone): void {
  if (!isValidMobile(p.countryCode, p.mobile))
    fail(Code.INVALID, '手机号格式不正确')
}

export interface SmsCaps {
  counters: CounterStore
  /** Codes actually sent to one number. */
  perNumber: Limit
}

export function createSmsService(db: Kysely<DB>, gateway: SmsGateway, clock: Clock, caps: SmsCaps, signingKey: Uint8Array) {
  const codeKey = deriveKey(signingKey, 'sms-codes')
  const sentTo = gate(caps.counters, 'sms-sent', caps.perNumber)
  return {
    /**
     * Texts a new code to the number; the number's cap counts only codes that reached the provider.
     * `client` (the asking address) keeps tries of its own on the code, so strangers guessing at
     * it cannot use up the owner's.
     */
    async send(p: Phone, purpose: SmsPurpose, client: string, requestId?: string): Promise<void> {
      assertMobile(p)
      await sentTo.check(`${p.countryCode}:${p.mobile}`, '该手机号获取验证码次数过多，请稍后再试')
      const code = newSmsCode()
      const now = clock()
      // Check and insert together, so two requests in the same instant cannot both pass.
      const sent = await transact(db, async (trx) => {
        await lockFor(trx, numberLock(p))
        const recent = await trx.selectFrom('sms_codes').select('created_at')
          .where('country_code', '=', p.countryCode).where('mobile', '=', p.mobile)
          .where('created_at', '>', now - SMS_RESEND_MS)
          .executeTakeFirst()
        if (recent) {
          const wait = Math.ceil((recent.created_at + SMS_RESEND_MS - now) / 1000)
          fail(Code.TOO_FREQUENT, `验证码发送过于频繁，请${wait}秒后再试`)
        }
        return trx.insertInto('sms_codes').values({
          country_code: p.countryCode,
          mobile: p.mobile,
          purpose,
          code_hash: smsCodeHash(codeKey, p, purpose, code),
          created_at: now,
          expires_at: now + SMS_TTL_MS,
          used_at: null,
          requested_by: client,
        }).returning('id').executeTakeFirstOrThrow()
      })
      try {
        await gateway.send({ ...p, code, purpose, requestId })
      }
      catch {
        // A code that reached no phone must not hold the number's resend wait or count as sent.
        await db.deleteFrom('sms_codes').where('id', '=', sent.id).execute()
        fail(Code.SMS_NOT_SENT, '短信发送失败，请稍后重试')
      }
      await sentTo.count(`${p.countryCode}:${p.mobile}`)
    },

    /**
     * Spends the newest code sent to the number for one of the purposes. A wrong guess counts
     * against that code: five from the address that asked for it, or five from all other addresses
     * together, end the code for those callers. With no code sent there is nothing to count against
     * the number; the caller's per-address limit counts the guess.
     */
    async consume(p: Phone, code: string, purposes: SmsPurpose[], client: string): Promise<void> {
      const now = clock()
      const outcome = await transact(db, async (trx) => {
        // Two guesses at once, in two processes, must not both be counted as the same try.
        await lockFor(trx, numberLock(p))
        const row = await trx.selectFrom('sms_codes').selectAll()
          .where('country_code', '=', p.countryCode).where('mobile', '=', p.mobile)
          .where('purpose', 'in', purposes)
          .orderBy('id', 'desc').limit(1)
          .executeTakeFirst()
        if (!row || row.used_at !== null)
          return new AppError(Code.SMS_CODE_WRONG, '请先获取验证码')
        if (row.expires_at <= now)
          return new AppError(Code.SMS_CODE_EXPIRED, '验证码已过期，请重新获取')
        const tries = row.requested_by === client ? 'attempts' : 'stranger_attempts'
        if (row[tries] >= SMS_MAX_TRIES)
          return new AppError(Code.SMS_CODE_EXPIRED, '验证码错误次数过多，请重新获取')
        if (!safeEqual(row.code_hash, smsCodeHash(codeKey, p, row.purpose, code))) {
          await trx.updateTable('sms_codes').set(eb => ({ [tries]: eb(tries, '+', 1) })).where('id', '=', row.id).execute()
          const left = SMS_MAX_TRIES - row[tries] - 1
          return new AppError(Code.SMS_CODE_WRONG, left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
        }
        const spent = await trx.updateTable('sms_codes').set({ used_at: now })
          .where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
        return spent.numUpdatedRows === 1n ? null : new AppError(Code.SMS_CODE_WRONG, '请先获取验证码')
      })
      // The wrong-try count must be committed, so the refusal is thrown after the transaction.
      if (outcome)
        throw outcome
    },

    /**
     * Checks a code on its own and leaves a mark for the number that `spendMark` takes once, and
     * only with the proof returned here: the mark belongs to the client that knew the code, not to
     * whoever names the number next.
     */
    async verifyAndMark(p: Phone, code: string, purposes: SmsPurpose[], client: string): Promise<{ proof: string }> {
      await this.consume(p, code, purposes, client)
      const proof = randomText(32)
      await db.insertInto('sms_verifications').values({
        country_code: p.countryCode,
        mobile: p.mobile,
        expires_at: clock() + SMS_MARK_TTL_MS,
        used_at: null,
        proof_hash: sha256Hex(proof),
      }).execute()
      return { proof }
    },

    async spendMark(p: Phone, proof: string | undefined): Promise<boolean> {
      if (!proof)
        return false
      const now = clock()
      const res = await db.updateTable('sms_verifications').set({ used_at: now })
        .where('proof_hash', '=', sha256Hex(proof))
        .where('country_code', '=', p.countryCode).where('mobile', '=', p.mobile)
        .where('used_at', 'is', null).where('expires_at', '>', now)
        .executeTakeFirst()
      return res.numUpdatedRows === 1n
    },
  }
}

export type SmsService = ReturnType<typeof createSmsService>
