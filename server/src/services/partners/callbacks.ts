import type { Kysely } from 'kysely'
import type { DB, Task } from '../../db'
import type { CallbackGuard } from './flood'
import type { IgnoredReason, RefusedReason } from '../../schemas/callback-reasons'
import type { PartnerDeps } from './secrets'
import type { Postback, PostbackResult } from './signing'
import { hmacHex, safeEqual } from '../../crypto'
import { lockFor, transact } from '../../db'
import { toMilli } from '../../money'
import { isExpired } from '../tasks'
import { applyCredit, applyReversal, Ignored } from './conversions'
import { IGNORED, REFUSED, TOO_MANY } from '../../schemas/callback-reasons'
import { secretKey, secretsOf } from './secrets'
import { canonicalString, MAX_SKEW_S } from './signing'

/** Whether the partner offers the task, and then its default cap; undefined when it does not. */
async function offer(db: Kysely<DB>, partnerId: string, taskId: number): Promise<{ max_amount: number | null } | undefined> {
  return db.selectFrom('partner_tasks').innerJoin('partners', 'partners.id', 'partner_tasks.partner_id')
    .select('partners.max_amount')
    .where('partner_tasks.partner_id', '=', partnerId).where('partner_tasks.task_id', '=', taskId).executeTakeFirst()
}

/** The most a callback may credit: the task's cap, else the partner's default, else the task's own reward. */
const creditCap = (task: Task, partnerDefault: number | null): number =>
  task.partner_max_amount ?? partnerDefault ?? task.reward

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
  const offered = await offer(db, p.partner, taskId)
  if (!offered)
    return IGNORED.NOT_OFFERED
  if (p.event === 'complete' && isExpired(task, now))
    return IGNORED.EXPIRED
  const amount = p.amount === undefined ? task.reward : toMilli(Number(p.amount))
  if (amount === null || amount <= 0)
    return IGNORED.BAD_AMOUNT
  // A reversal takes back what was credited, whatever it names; only a credit is capped.
  if (p.event === 'complete' && amount > creditCap(task, offered.max_amount))
    return IGNORED.OVER_CAP
  return { userId, task, amount }
}

/** Told of each callback that credited or reversed something, after it committed (the fraud signals). */
export type AfterApplied = (event: 'complete' | 'reverse', userId: number, partner: string) => Promise<void>

export interface CallbackHooks {
  guard: CallbackGuard
  afterApplied?: AfterApplied
  /** Told, once a callback's transaction has ended, whose task progress it may have changed. */
  progressChanged?: (userId: number) => void
}

/**
 * The partners' signed callbacks: checked, applied once, and every one kept with its outcome,
 * except what the guard turns away or finds past the refusals kept, which it tallies instead.
 */
export function createCallbackService({ db, clock, signingKey, guard, afterApplied, progressChanged }: PartnerDeps & CallbackHooks) {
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
        if (await guard.keepRefusal(p.partner))
          await record('refused', reason)
        else
          guard.tally(ip, p.partner)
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
      if (await guard.partnerOver(p.partner)) {
        guard.tally(ip, p.partner)
        return { httpStatus: 429, reply: { status: 'error', reason: TOO_MANY } }
      }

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
        }).finally(() => progressChanged?.(checked.userId))
      }
      catch (error) {
        if (!(error instanceof Ignored))
          throw error
        await record('ignored', error.message)
        return { httpStatus: 200, reply: { status: 'ignored', reason: error.message } }
      }
      await record(outcome, null)
      if (outcome === 'ok')
        await afterApplied?.(p.event, checked.userId, p.partner)
      return { httpStatus: 200, reply: { status: outcome } }
    },

    /** A callback refused before its parameters could be read; kept with what could be read. */
    async recordMalformed(fields: Record<string, unknown>, reason: string, ip: string): Promise<void> {
      const field = (name: string) => (Object.hasOwn(fields, name) && (typeof fields[name] === 'string' || typeof fields[name] === 'number') ? String(fields[name]).slice(0, 128) : '')
      if (!(await guard.keepRefusal(field('partner'))))
        return guard.tally(ip, field('partner'))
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
