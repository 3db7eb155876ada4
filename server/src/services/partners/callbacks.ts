import type { Kysely } from 'kysely'
import type { DB, Task } from '../../db'
import type { IgnoredReason, RefusedReason } from './reasons'
import type { PartnerDeps } from './secrets'
import type { Postback, PostbackResult } from './signing'
import { hmacHex, safeEqual } from '../../crypto'
import { lockFor, transact } from '../../db'
import { toMilli } from '../../money'
import { isExpired } from '../tasks'
import { applyCredit, applyReversal, Ignored } from './conversions'
import { IGNORED, REFUSED } from './reasons'
import { secretKey, secretsOf } from './secrets'
import { canonicalString, MAX_SKEW_S } from './signing'

async function offers(db: Kysely<DB>, partnerId: string, taskId: number): Promise<boolean> {
  const row = await db.selectFrom('partner_tasks').select('task_id')
    .where('partner_id', '=', partnerId).where('task_id', '=', taskId).executeTakeFirst()
  return row !== undefined
}

/** The refusals that need no transaction: who and what the callback names. */
async function precheck(db: Kysely<DB>, now: number, p: Postback): Promise<{ userId: number, task: Task, amount: number } | IgnoredReason> {
  const userId = Number(p.user)
  const taskId = Number(p.task)
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  if (!user)
    return IGNORED.UNKNOWN_USER
  const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
  if (!task)
    return IGNORED.UNKNOWN_TASK
  if (!await offers(db, p.partner, taskId))
    return IGNORED.NOT_OFFERED
  if (p.event === 'complete' && isExpired(task, now))
    return IGNORED.EXPIRED
  const amount = p.amount === undefined ? task.reward : toMilli(Number(p.amount))
  if (amount === null || amount <= 0)
    return IGNORED.BAD_AMOUNT
  return { userId, task, amount }
}

/** The partners' signed callbacks: checked, applied once, and every one kept with its outcome. */
export function createCallbackService({ db, clock, signingKey }: PartnerDeps) {
  const key = secretKey(signingKey)
  return {
    /** Checks and applies one callback; throws only when our own storage fails. */
    async handle(p: Postback, ip: string): Promise<PostbackResult> {
      const record = (outcome: string, reason: string | null) => db.insertInto('partner_callbacks').values({
        partner: p.partner,
        tx: p.tx,
        event: p.event,
        user_ref: p.user,
        task_ref: p.task,
        amount: p.amount === undefined ? null : toMilli(Number(p.amount)),
        outcome,
        reason,
        ip,
        created_at: clock(),
      }).execute()
      const refuse = async (reason: RefusedReason): Promise<PostbackResult> => {
        await record('refused', reason)
        return { httpStatus: 403, reply: { status: 'error', reason } }
      }

      const secrets = await secretsOf(db, key, clock(), p.partner)
      if (secrets === null)
        return refuse(REFUSED.UNKNOWN_PARTNER)
      const expected = canonicalString(p)
      if (!secrets.some(secret => safeEqual(hmacHex(secret, expected), p.sig)))
        return refuse(REFUSED.BAD_SIGNATURE)
      if (Math.abs(Math.floor(clock() / 1000) - Number(p.ts)) > MAX_SKEW_S)
        return refuse(REFUSED.CLOCK_SKEW)

      const checked = await precheck(db, clock(), p)
      if (typeof checked === 'string') {
        await record('ignored', checked)
        return { httpStatus: 200, reply: { status: 'ignored', reason: checked } }
      }
      const input = { partner: p.partner, tx: p.tx, ...checked }
      let outcome: 'ok' | 'duplicate'
      try {
        outcome = await transact(db, async (trx) => {
          // A credit and a reversal of one tx arriving together must see each other.
          await lockFor(trx, `partner-tx:${p.partner}:${p.tx}`)
          return p.event === 'complete' ? applyCredit(trx, clock(), input) : applyReversal(trx, clock(), input)
        })
      }
      catch (error) {
        if (!(error instanceof Ignored))
          throw error
        await record('ignored', error.message)
        return { httpStatus: 200, reply: { status: 'ignored', reason: error.message } }
      }
      await record(outcome, null)
      return { httpStatus: 200, reply: { status: outcome } }
    },

    /** A callback refused before its parameters could be read; kept with what could be read. */
    async recordMalformed(fields: Record<string, unknown>, reason: string, ip: string): Promise<void> {
      const field = (name: string) => (typeof fields[name] === 'string' || typeof fields[name] === 'number' ? String(fields[name]).slice(0, 128) : '')
      await db.insertInto('partner_callbacks').values({
        partner: field('partner'),
        tx: field('tx'),
        event: field('event'),
        user_ref: field('user'),
        task_ref: field('task'),
        amount: null,
        outcome: 'malformed',
        reason: reason.slice(0, 200),
        ip,
        created_at: clock(),
      }).execute()
    },
  }
}
