/*
 * Read-only queries over the partner tables and the owed amounts. Each method builds its selects
 * on the shared `db` and keeps nothing between calls, so they can run in any order. Filters left
 * undefined add no condition; those given must all match.
 */
import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB, PartnerCallback } from '../../db'

export interface CallbackQuery {
  tx?: string
  userId?: number
  partner?: string
  /** Newest first; pass the last id seen to get the next page. */
  beforeId?: number
  limit?: number
}

/** What the console shows of the partners: who they are, the callbacks kept, the conversions and what reversals left owed. */
export function createPartnerQueries({ db, clock }: { db: Kysely<DB>, clock: Clock }) {
  return {
    async list(): Promise<Array<{ id: string, createdAt: number, previousValidUntil: number | null, maxAmount: number | null, disabledAt: number | null, taskIds: number[] }>> {
      // Read apart rather than joined, so a partner without tasks still appears, with an empty
      // `taskIds`.
      const [partners, tasks] = await Promise.all([
        db.selectFrom('partners').select(['id', 'created_at', 'previous_valid_until', 'max_amount', 'disabled_at']).orderBy('id').execute(),
        db.selectFrom('partner_tasks').select(['partner_id', 'task_id']).orderBy('task_id').execute(),
      ])
      // An expiry stays in its row after it passes, so it is compared with the clock here: at
      // clock 1000, a stored 1000 gives null and 1001 is returned.
      return partners.map(p => ({
        id: p.id,
        createdAt: p.created_at,
        previousValidUntil: p.previous_valid_until !== null && p.previous_valid_until > clock() ? p.previous_valid_until : null,
        maxAmount: p.max_amount,
        disabledAt: p.disabled_at,
        taskIds: tasks.filter(t => t.partner_id === p.id).map(t => t.task_id),
      }))
    },

    async callbacks(q: CallbackQuery = {}): Promise<PartnerCallback[]> {
      // No limit gives 50 rows, and 900 is cut to 500.
      let query = db.selectFrom('partner_callbacks').selectAll().orderBy('id', 'desc').limit(Math.min(q.limit ?? 50, 500))
      if (q.tx !== undefined)
        query = query.where('tx', '=', q.tx)
      // `user_ref` holds the text the partner sent, so 42 finds "42" but not "042".
      if (q.userId !== undefined)
        query = query.where('user_ref', '=', String(q.userId))
      // Refused callbacks are kept under the name they claimed, which need not be an existing
      // partner.
      if (q.partner !== undefined)
        query = query.where('partner', '=', q.partner)
      if (q.beforeId !== undefined)
        query = query.where('id', '<', q.beforeId)
      return query.execute()
    },

    /** Partner transactions with their credit and reversal state, newest first. */
    async conversions(q: { userId?: number, tx?: string, partner?: string, limit?: number } = {}) {
      // A reversal that arrived before its credit has no `credited_at` and sorts by `reversed_at`;
      // a row credited at 100 and reversed at 300 sorts at 100.
      let query = db.selectFrom('partner_conversions').selectAll()
        .orderBy(eb => eb.fn.coalesce('credited_at', 'reversed_at'), 'desc').limit(Math.min(q.limit ?? 50, 500))
      if (q.userId !== undefined)
        query = query.where('user_id', '=', q.userId)
      if (q.tx !== undefined)
        query = query.where('tx', '=', q.tx)
      if (q.partner !== undefined)
        query = query.where('partner_id', '=', q.partner)
      return query.execute()
    },

    /** What reversals left unpaid, per user and currency (thousandths). */
    async owed(userId?: number): Promise<Array<{ userId: number, currency: string, amount: number }>> {
      let query = db.selectFrom('wallet_owed').select(['user_id', 'currency', 'amount']).orderBy('user_id')
      if (userId !== undefined)
        query = query.where('user_id', '=', userId)
      const rows = await query.execute()
      return rows.map(r => ({ userId: r.user_id, currency: r.currency, amount: r.amount }))
    },
  }
}
