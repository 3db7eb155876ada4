import type { Kysely } from 'kysely'
import type { DB } from '../../db'
import type { LedgerWrite } from '../../db/wallet-repo'
import { transact } from '../../db'
import { credit } from '../../db/wallet-repo'
import { AppError, Code } from '../../errors'
import { notFrozen } from '../frozen'
import { runSteps } from '../../db/steps'
import { isFlagged } from './signals'

const HOUR_MS = 3_600_000

/** Why a credit waits: the partner is high-risk, the amount reached a rule's line, or the account or partner is under review. */
export const HOLD_REASON = { HIGH_RISK: 'high-risk partner', AMOUNT: 'amount', FLAGGED_USER: 'flagged account', FLAGGED_PARTNER: 'flagged partner' } as const

export interface Hold { releaseAt: number | null, reason: string }

export interface HeldCredit { partner: string, tx: string, userId: number, taskId: number, write: LedgerWrite }

/**
 * Whether a credit must wait, and until when; null lands it at once. A flagged account or partner
 * waits for an operator; otherwise the longest hold among the partner's and the task's rules that apply.
 */
export async function holdFor(trx: Kysely<DB>, c: { partner: string, taskId: number, userId: number, amount: number }, now: number): Promise<Hold | null> {
  if (await isFlagged(trx, 'user', c.userId))
    return { releaseAt: null, reason: HOLD_REASON.FLAGGED_USER }
  if (await isFlagged(trx, 'partner', c.partner))
    return { releaseAt: null, reason: HOLD_REASON.FLAGGED_PARTNER }
  const rules = await trx.selectFrom('hold_rules').selectAll().where('hours', '>', 0)
    .where(eb => eb.or([
      eb.and([eb('scope', '=', 'partner'), eb('ref', '=', c.partner)]),
      eb.and([eb('scope', '=', 'task'), eb('ref', '=', String(c.taskId))]),
    ])).execute()
  let best: Hold | null = null
  for (const rule of rules) {
    const risky = rule.scope === 'partner' && rule.high_risk === 1
    const large = rule.min_amount !== null && c.amount >= rule.min_amount
    if (!risky && !large)
      continue
    const releaseAt = now + rule.hours * HOUR_MS
    if (!best || releaseAt > best.releaseAt!)
      best = { releaseAt, reason: risky ? HOLD_REASON.HIGH_RISK : HOLD_REASON.AMOUNT }
  }
  return best
}

/** Keeps the credit out of the wallet until it is released; runs in the crediting transaction. */
export async function keepHeld(trx: Kysely<DB>, c: HeldCredit, hold: Hold): Promise<void> {
  await trx.insertInto('held_credits').values({
    partner_id: c.partner,
    tx: c.tx,
    user_id: c.userId,
    task_id: c.taskId,
    currency: c.write.currency,
    amount: c.write.amount,
    type: c.write.type,
    ref: c.write.ref!,
    reason: hold.reason,
    status: 'held',
    created_at: c.write.at,
    release_at: hold.releaseAt,
  }).execute()
}

/**
 * For a reversal: drops the credit if it is still held, and says whether the wallet holds it (it
 * was never held, or was released), so that only money that landed is taken back.
 */
export async function reversedInWallet(trx: Kysely<DB>, partner: string, tx: string, now: number): Promise<boolean> {
  const row = await trx.selectFrom('held_credits').select(['id', 'status'])
    .where('partner_id', '=', partner).where('tx', '=', tx).executeTakeFirst()
  if (!row)
    return true
  const cancelled = await trx.updateTable('held_credits').set({ status: 'cancelled', settled_at: now })
    .where('id', '=', row.id).where('status', '=', 'held')
    .executeTakeFirst()
  if (cancelled.numUpdatedRows > 0n)
    return false
  // Released meanwhile (the row lock waited for it), or already settled some other way.
  const after = await trx.selectFrom('held_credits').select('status').where('id', '=', row.id).executeTakeFirstOrThrow()
  return after.status === 'released'
}

/**
 * Lands one held credit in the wallet, once: the status moves from 'held' by a conditional UPDATE,
 * which on PostgreSQL waits for any other transaction touching the row and then finds it moved,
 * so two processes releasing together cannot both credit it. A frozen account keeps it held.
 */
export async function releaseOne(db: Kysely<DB>, id: number, now: number, note = ''): Promise<boolean> {
  return transact(db, async (trx) => {
    const row = await trx.updateTable('held_credits').set({ status: 'released', settled_at: now, note })
      .where('id', '=', id).where('status', '=', 'held')
      .returningAll().executeTakeFirst()
    if (!row)
      return false
    await runSteps(trx, notFrozen(row.user_id))
    await credit(trx, { userId: row.user_id, currency: row.currency, amount: row.amount, type: row.type, ref: row.ref, at: now })
    return true
  }).catch((error: unknown) => {
    if (error instanceof AppError)
      return false
    throw error
  })
}

/** Releases every held credit whose time has come (oldest first, `batch` at a time); safe to run in every process at once. */
export async function releaseDue(db: Kysely<DB>, now: number, stop: () => boolean = () => false, batch = 200): Promise<number> {
  let released = 0
  while (!stop()) {
    const due = await db.selectFrom('held_credits').innerJoin('users', 'users.id', 'held_credits.user_id')
      .select('held_credits.id')
      .where('held_credits.status', '=', 'held').where('held_credits.release_at', '<=', now)
      .where('users.status', '!=', 'frozen')
      .orderBy('held_credits.id').limit(batch).execute()
    for (const { id } of due) {
      if (stop())
        break
      if (await releaseOne(db, id, now))
        released++
    }
    if (due.length < batch)
      break
  }
  return released
}

/** An order from a flagged account stays in process, marked for review, until an operator decides; in the order's transaction. */
export async function reviewOrderIfFlagged(trx: Kysely<DB>, userId: number, orderId: number, now: number): Promise<void> {
  if (await isFlagged(trx, 'user', userId))
    await trx.insertInto('order_reviews').values({ order_id: orderId, user_id: userId, status: 'held', created_at: now }).execute()
}

export const UNDER_REVIEW_MESSAGE = '该订单待风控审核，请先在风控审核中放行或驳回'

/** An order held for review moves only through the review desk; in the order move's transaction. */
export async function assertNotUnderReview(trx: Kysely<DB>, orderId: number): Promise<void> {
  const review = await trx.selectFrom('order_reviews').select('status').where('order_id', '=', orderId).executeTakeFirst()
  if (review?.status === 'held')
    throw new AppError(Code.INVALID, UNDER_REVIEW_MESSAGE)
}
