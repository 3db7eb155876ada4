import type { Kysely } from 'kysely'
import type { DB, Task } from '../../db'
import type { IgnoredReason } from '../../schemas/callback-reasons'
import { credit, REVERSAL, takeBackReward } from '../../db/wallet-repo'
import { AppError, Code } from '../../errors'
import { holdFor, keepHeld, reversedInWallet } from '../fraud/holds'
import { assertNotFrozen } from '../frozen'
import { ledgerType, periodOf, rewardCurrency, STARTED, Status, taskRef } from '../tasks'
import { IGNORED } from '../../schemas/callback-reasons'

/** A refusal found inside the crediting transaction; throwing it rolls back what was written. */
export class Ignored extends Error {
  constructor(override readonly message: IgnoredReason) {
    super(message)
  }
}

/** One checked callback: who is paid what for which task, under the partner's own transaction id. */
export interface Conversion { partner: string, tx: string, userId: number, task: Task, amount: number }

/** Pays the reward and marks the task done, or throws Ignored; runs in the caller's transaction. */
export async function applyCredit(trx: Kysely<DB>, now: number, p: Conversion): Promise<'ok' | 'duplicate'> {
  await assertNotFrozen(trx, p.userId).catch((error: unknown) => {
    throw error instanceof AppError && error.code === Code.ACCOUNT_ANOMALY ? new Ignored(IGNORED.FROZEN) : error
  })
  const period = periodOf(p.task, now)
  const currency = rewardCurrency(p.task)
  const inserted = await trx.insertInto('partner_conversions')
    .values({ partner_id: p.partner, tx: p.tx, user_id: p.userId, task_id: p.task.id, currency, amount: p.amount, period, credited_at: now, reversed_at: null })
    .onConflict(oc => oc.columns(['partner_id', 'tx']).doNothing())
    .executeTakeFirst()
  let reversedFirst = false
  if (inserted.numInsertedOrUpdatedRows === 0n) {
    // Either a retry, or the reversal came first and waits for this credit.
    const waiting = await trx.updateTable('partner_conversions')
      .set({ credited_at: now, amount: p.amount, period, currency })
      .where('partner_id', '=', p.partner).where('tx', '=', p.tx).where('credited_at', 'is', null)
      .where('user_id', '=', p.userId).where('task_id', '=', p.task.id)
      .executeTakeFirst()
    if (waiting.numUpdatedRows === 0n) {
      const existing = await trx.selectFrom('partner_conversions').select('credited_at')
        .where('partner_id', '=', p.partner).where('tx', '=', p.tx).executeTakeFirstOrThrow()
      if (existing.credited_at === null)
        throw new Ignored(IGNORED.OTHER_OWNER)
      return 'duplicate'
    }
    reversedFirst = true
  }
  const progress = await trx.selectFrom('task_progress').select('status')
    .where('user_id', '=', p.userId).where('task_id', '=', p.task.id).where('period', '=', period)
    .executeTakeFirst()
  if (progress && progress.status !== STARTED)
    throw new Ignored(IGNORED.COMPLETED)
  await trx.insertInto('task_progress')
    .values({ user_id: p.userId, task_id: p.task.id, period, status: Status.DONE_BY_PARTNER, created_at: now, reversed_at: reversedFirst ? now : null })
    .onConflict(oc => oc.columns(['user_id', 'task_id', 'period']).doUpdateSet({ status: Status.DONE_BY_PARTNER, reversed_at: reversedFirst ? now : null }))
    .execute()
  const write = { userId: p.userId, currency, amount: p.amount, type: ledgerType(p.task), ref: taskRef(p.task, period), at: now }
  if (reversedFirst) {
    await credit(trx, write)
    await takeBackReward(trx, { userId: p.userId, currency, amount: p.amount, type: REVERSAL, at: now })
    return 'ok'
  }
  const hold = await holdFor(trx, { partner: p.partner, taskId: p.task.id, userId: p.userId, amount: p.amount }, now)
  if (hold)
    await keepHeld(trx, { partner: p.partner, tx: p.tx, userId: p.userId, taskId: p.task.id, write }, hold)
  else
    await credit(trx, write)
  return 'ok'
}

/** Takes a paid reward back, or, before its credit came, keeps the reversal for it; runs in the caller's transaction. */
export async function applyReversal(trx: Kysely<DB>, now: number, p: Conversion): Promise<'ok' | 'duplicate'> {
  const existing = await trx.selectFrom('partner_conversions').selectAll()
    .where('partner_id', '=', p.partner).where('tx', '=', p.tx).executeTakeFirst()
  if (!existing) {
    // Out of order: kept so that the credit, when it comes, is taken back at once.
    const inserted = await trx.insertInto('partner_conversions')
      .values({ partner_id: p.partner, tx: p.tx, user_id: p.userId, task_id: p.task.id, currency: rewardCurrency(p.task), amount: p.amount, period: periodOf(p.task, now), credited_at: null, reversed_at: now })
      .onConflict(oc => oc.columns(['partner_id', 'tx']).doNothing())
      .executeTakeFirst()
    return inserted.numInsertedOrUpdatedRows === 0n ? 'duplicate' : 'ok'
  }
  if (existing.user_id !== p.userId || existing.task_id !== p.task.id)
    throw new Ignored(IGNORED.OTHER_OWNER)
  const marked = await trx.updateTable('partner_conversions').set({ reversed_at: now })
    .where('partner_id', '=', p.partner).where('tx', '=', p.tx).where('reversed_at', 'is', null)
    .executeTakeFirst()
  if (marked.numUpdatedRows === 0n)
    return 'duplicate'
  if (existing.credited_at !== null) {
    // A credit still held is dropped; only one that landed is taken back from the wallet.
    if (await reversedInWallet(trx, p.partner, p.tx, now))
      await takeBackReward(trx, { userId: p.userId, currency: existing.currency, amount: existing.amount, type: REVERSAL, at: now })
    await trx.updateTable('task_progress').set({ reversed_at: now })
      .where('user_id', '=', p.userId).where('task_id', '=', p.task.id).where('period', '=', existing.period)
      .execute()
  }
  return 'ok'
}
