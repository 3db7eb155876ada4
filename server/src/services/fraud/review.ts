/*
 * Gives operators lists of what fraud control has stopped and applies their decisions to it.
 * Flags, held credits and order reviews are rows with a status, and each decision is an UPDATE
 * that names the status it expects, so a second decision on the same row finds nothing to move and
 * is refused. Money and stock are touched only through releaseOne, takeBackReward and the order
 * desk. Each decision or rule change also writes an audit entry, and the rules saved here are what
 * the signals and holdFor read later.
 */
import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { Actor } from '../console/audit'
import type { FraudRules } from './rules'
import { shanghaiDay, shanghaiDayStart } from '../../clock'
import { transact } from '../../db'
import { REVERSAL, takeBackReward } from '../../db/wallet-repo'
import { AppError, Code, fail } from '../../errors'
import { audit } from '../console/audit'
import { createOrderDesk } from '../console/orders'
import { releaseOne } from './holds'
import { readRules, writeRules } from './rules'

const DAY_MS = 86_400_000
/** Order status: cancelled, with the VexO and the stock given back. */
const ORDER_CANCELLED = 5

export type Decision = 'approve' | 'reject'

/**
 * `ref` is a partner id or a task id as text, since both scopes share one column. A null
 * `minAmount` means the amount never triggers the hold.
 */
export interface HoldRuleInput { scope: 'partner' | 'task', ref: string, hours: number, minAmount: number | null, highRisk: boolean }

/**
 * raiseFlag stores evidence as JSON text; callers here get it back as an object.
 */
const parsed = <T extends { evidence: string }>(row: T) => ({ ...row, evidence: JSON.parse(row.evidence) as Record<string, unknown> })

/** What operators review and decide: flags, held credits, orders from flagged accounts; and the rules behind them. */
export function createReviewDesk({ db, clock, goodsChanged }: { db: Kysely<DB>, clock: Clock, goodsChanged: () => void }) {
  const orders = createOrderDesk({ db, clock, goodsChanged })

  // Newest 200 credits matching the filter; with an empty filter, of any user and status. Each
  // query step returns a new builder, so the result has to be assigned back to `q`.
  const heldCredits = (filter: { userId?: number, status?: 'held' }) => {
    let q = db.selectFrom('held_credits').innerJoin('users', 'users.id', 'held_credits.user_id')
      .selectAll('held_credits').select('users.mobile')
    if (filter.userId !== undefined)
      q = q.where('held_credits.user_id', '=', filter.userId)
    if (filter.status)
      q = q.where('held_credits.status', '=', filter.status)
    return q.orderBy('held_credits.id', 'desc').limit(200).execute()
  }

  const flags = async (filter: { subjectId?: string, open?: boolean }) => {
    let q = db.selectFrom('fraud_flags').selectAll()
    // A subject id alone is ambiguous, because partners and users share the table, so giving one
    // also narrows the flags to users.
    if (filter.subjectId !== undefined)
      q = q.where('subject', '=', 'user').where('subject_id', '=', filter.subjectId)
    if (filter.open)
      q = q.where('status', '=', 'open')
    return (await q.orderBy('id', 'desc').limit(200).execute()).map(parsed)
  }

  return {
    /** Everything waiting for a person: open flags, credits held, orders from flagged accounts still in process. */
    async queue() {
      // Three independent reads, each capped at 200 rows, newest first. An order leaves the list
      // when its review is settled or when the order itself is no longer in status 2.
      const [openFlags, credits, held] = await Promise.all([
        flags({ open: true }),
        heldCredits({ status: 'held' }),
        db.selectFrom('order_reviews').innerJoin('orders', 'orders.id', 'order_reviews.order_id')
          .innerJoin('goods', 'goods.id', 'orders.goods_id').innerJoin('users', 'users.id', 'orders.user_id')
          .select(['orders.id', 'orders.user_id', 'users.mobile', 'goods.name as goods_name', 'orders.count', 'orders.amount', 'orders.created_at'])
          .where('order_reviews.status', '=', 'held').where('orders.status', '=', 2)
          .orderBy('orders.id', 'desc').limit(200).execute(),
      ])
      return { flags: openFlags, credits, orders: held }
    },

    /** One user's flags and held credits, whatever their state. */
    async user(userId: number) {
      // Flags keep their subject id as text, held credits keep the user id as a number, hence the
      // conversion for one and not the other.
      const [userFlags, credits] = await Promise.all([flags({ subjectId: String(userId) }), heldCredits({ userId })])
      return { flags: userFlags, credits }
    },

    /** Clears a flag (approve) or confirms it (reject: the subject stays under review). */
    async decideFlag(actor: Actor, id: number, decision: Decision, note: string) {
      await transact(db, async (trx) => {
        const at = clock()
        // isFlagged counts both 'open' and 'confirmed', so only 'cleared' stops this flag from
        // holding the subject's credits. Matching on 'open' makes a decision final: a confirmed
        // flag can't be cleared here afterwards.
        const moved = await trx.updateTable('fraud_flags').set({ status: decision === 'approve' ? 'cleared' : 'confirmed', reviewed_at: at, note })
          .where('id', '=', id).where('status', '=', 'open').returningAll().executeTakeFirst()
        if (!moved)
          throw new AppError(Code.INVALID, '该标记不存在或已处理')
        await audit(trx, actor, { action: `flag.${decision}`, target: `${moved.subject}:${moved.subject_id}`, after: { flag: id, signal: moved.signal, note } }, at)
      })
    },

    /**
     * Approving a held credit lands it now. Rejecting one still held drops it (the wallet never had it);
     * rejecting one already released takes it back through the ledger, as a reversal does.
     */
    async decideCredit(actor: Actor, id: number, decision: Decision, note: string) {
      const at = clock()
      if (decision === 'approve') {
        // releaseOne returns false alike for an unknown id, a credit already settled and a frozen
        // account, so the message names all three. In the frozen case its transaction rolls back
        // and the credit is still 'held'.
        if (!(await releaseOne(db, id, at, note)))
          throw new AppError(Code.INVALID, '该暂扣奖励不存在、已处理或账号已冻结')
        await audit(db, actor, { action: 'credit.approve', target: `held:${id}`, after: { note } }, at)
        return
      }
      await transact(db, async (trx) => {
        const seen = await trx.selectFrom('held_credits').select('status').where('id', '=', id).executeTakeFirst()
        // The UPDATE repeats the status just read. If a release lands in between, 'held' no longer
        // matches, no row comes back and the operator gets an error, so a credit that has reached
        // the wallet is never rejected as if it had not. Cancelled and already rejected credits
        // are turned away too.
        const row = seen && (seen.status === 'held' || seen.status === 'released')
          ? await trx.updateTable('held_credits').set({ status: 'rejected', settled_at: at, note })
            .where('id', '=', id).where('status', '=', seen.status).returningAll().executeTakeFirst()
          : undefined
        if (!row)
          throw new AppError(Code.INVALID, '该暂扣奖励不存在或已处理')
        // Only a released credit was ever in the wallet. Taking back a held one would charge the
        // user for money never received.
        const takenBack = seen!.status === 'released'
          ? await takeBackReward(trx, { userId: row.user_id, currency: row.currency, amount: row.amount, type: REVERSAL, at })
          : null
        await audit(trx, actor, { action: 'credit.reject', target: `held:${id}`, before: { status: seen!.status }, after: { note, takenBack } }, at)
      })
    },

    /**
     * Approving lets the order be fulfilled; rejecting cancels it with its VexO and stock given back.
     * The review is settled first (so the order may move), and put back if the cancellation is refused.
     */
    async decideOrder(actor: Actor, orderId: number, decision: Decision, note: string) {
      // Moves the review only if it is still in `from`. Going back to 'held' also wipes the review
      // time and note, so the row reads as undecided again.
      const settle = (from: 'held' | 'approved' | 'rejected', to: 'held' | 'approved' | 'rejected') => db.updateTable('order_reviews')
        .set({ status: to, reviewed_at: to === 'held' ? null : clock(), note: to === 'held' ? '' : note })
        .where('order_id', '=', orderId).where('status', '=', from).executeTakeFirst()
      const outcome = decision === 'approve' ? 'approved' : 'rejected'
      // Must come before moveOrder: assertNotUnderReview throws while the review is 'held'. It
      // also lets just one of two operators deciding together go on.
      if ((await settle('held', outcome)).numUpdatedRows === 0n)
        fail(Code.INVALID, '该订单不在审核中')
      if (decision === 'reject') {
        try {
          await orders.moveOrder(actor, orderId, ORDER_CANCELLED, note)
        }
        catch (error) {
          // Puts the order back in the queue to be decided again; the rethrow skips the audit
          // entry below and shows the operator why the cancellation failed.
          await settle('rejected', 'held')
          throw error
        }
      }
      await audit(db, actor, { action: `order-review.${decision}`, target: `order:${orderId}`, after: { note } }, clock())
    },

    /**
     * Per partner and Shanghai day of the last `days`: conversions credited, reversals, the reversal
     * rate and the share of conversions credited to accounts under review.
     */
    async report(days: number) {
      // Today counts as one of the days: with `days` 7 the range starts six days before today's
      // Shanghai midnight, with 1 at that midnight.
      const since = shanghaiDayStart(clock()) - (days - 1) * DAY_MS
      const [rows, flagged] = await Promise.all([
        db.selectFrom('partner_conversions').select(['partner_id', 'user_id', 'credited_at', 'reversed_at'])
          .where(eb => eb.or([eb('credited_at', '>=', since), eb('reversed_at', '>=', since)])).execute(),
        db.selectFrom('fraud_flags').select('subject_id').distinct()
          .where('subject', '=', 'user').where('status', 'in', ['open', 'confirmed']).execute(),
      ])
      // Reflects flags as they stand now, not at the time of the conversion, so clearing a flag
      // lowers the flagged share of past days as well.
      const flaggedUsers = new Set(flagged.map(f => Number(f.subject_id)))
      const cells = new Map<string, { partner: string, day: string, conversions: number, reversals: number, flagged: number }>()
      // Finds or creates the counter for one partner and day. Days with neither a conversion nor a
      // reversal get no row.
      const cell = (partner: string, at: number) => {
        const day = shanghaiDay(at)
        const key = `${partner}\n${day}`
        let c = cells.get(key)
        if (!c)
          cells.set(key, c = { partner, day, conversions: 0, reversals: 0, flagged: 0 })
        return c
      }
      for (const r of rows) {
        // Each date is checked again because the query returns a row when either one is in range.
        // A conversion credited before the range and reversed in it adds a reversal only. One
        // credited on Monday and reversed on Tuesday counts once on each day, so a day's reversal
        // rate can exceed 1.
        if (r.credited_at !== null && r.credited_at >= since) {
          const c = cell(r.partner_id, r.credited_at)
          c.conversions++
          if (flaggedUsers.has(r.user_id))
            c.flagged++
        }
        if (r.reversed_at !== null && r.reversed_at >= since)
          cell(r.partner_id, r.reversed_at).reversals++
      }
      // Rounds to three decimals, so 1 of 3 gives 0.333. A day with reversals but no conversions
      // gives 0 rather than a division by zero.
      const share = (n: number, of: number) => (of === 0 ? 0 : Math.round(n / of * 1000) / 1000)
      return [...cells.values()]
        .sort((a, b) => a.partner.localeCompare(b.partner) || a.day.localeCompare(b.day))
        .map(c => ({ ...c, reversalRate: share(c.reversals, c.conversions), flaggedShare: share(c.flagged, c.conversions) }))
    },

    rules: () => readRules(db),

    async setRules(actor: Actor, rules: FraudRules) {
      const before = await readRules(db)
      // The rules and their audit entry commit together or not at all. The stored document is
      // replaced whole, not merged.
      await transact(db, async (trx) => {
        await writeRules(trx, rules)
        await audit(trx, actor, { action: 'fraud.rules', target: 'fraud', before, after: rules }, clock())
      })
    },

    holdRules: () => db.selectFrom('hold_rules').selectAll().orderBy('scope').orderBy('ref').execute(),

    /** Sets the hold of a partner or a task; hours 0 removes it. */
    async setHoldRule(actor: Actor, rule: HoldRuleInput) {
      await transact(db, async (trx) => {
        const known = rule.scope === 'partner'
          ? await trx.selectFrom('partners').select('id').where('id', '=', rule.ref).executeTakeFirst()
          : await trx.selectFrom('tasks').select('id').where('id', '=', Number(rule.ref)).executeTakeFirst()
        if (!known)
          fail(Code.NOT_FOUND, rule.scope === 'partner' ? '合作方不存在' : '任务不存在')
        const before = await trx.selectFrom('hold_rules').selectAll().where('scope', '=', rule.scope).where('ref', '=', rule.ref).executeTakeFirst()
        // Delete then insert replaces whatever rule this scope and ref had; inside the
        // transaction, other readers never see the gap.
        await trx.deleteFrom('hold_rules').where('scope', '=', rule.scope).where('ref', '=', rule.ref).execute()
        // holdFor takes `high_risk` into account only on partner rules; a task rule holds by
        // amount alone.
        const values = { scope: rule.scope, ref: rule.ref, hours: rule.hours, min_amount: rule.minAmount, high_risk: rule.highRisk ? 1 : 0 }
        if (rule.hours > 0 || rule.highRisk)
          await trx.insertInto('hold_rules').values(values).execute()
        await audit(trx, actor, { action: 'hold.set', target: `${rule.scope}:${rule.ref}`, before: before ?? null, after: values }, clock())
      })
    },
  }
}

export type ReviewDesk = ReturnType<typeof createReviewDesk>
