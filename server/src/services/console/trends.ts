import type { Expression, Kysely } from 'kysely'
import type { DB } from '../../db'
import { sql } from 'kysely'
import { REVERSAL } from '../../db/wallet-repo'
import { ACCEPTED, REFUSED } from './dashboard'

const DAY_MS = 86_400_000
const SHANGHAI_OFFSET_MS = 8 * 3_600_000
/** The reward types a task pays, as the wallet log names them. */
const REWARDS = ['download', 'register', 'deal', 'checkIn']

/** The Shanghai day number of an instant column, the same in SQLite and PostgreSQL (whole-number division). */
const dayOf = (column: Expression<number>) => sql<number>`(${column} + ${sql.lit(SHANGHAI_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`

export interface TrendDay {
  day: string
  newUsers: number
  /** Task rewards paid and taken back, per currency, in thousandths. */
  rewards: Record<string, number>
  reversals: Record<string, number>
  callbacksAccepted: number
  callbacksRefused: number
  orders: number
  /** VexO spent on those orders, in thousandths. */
  orderAmount: number
}

/**
 * Per Shanghai day from `start` (inclusive) to `end` (exclusive), every day present, the quiet
 * ones as zeros, so a chart's axis never skips a day.
 */
export async function trends(db: Kysely<DB>, start: number, end: number): Promise<TrendDay[]> {
  const [users, ledger, callbacks, orders] = await Promise.all([
    db.selectFrom('users').where('created_at', '>=', start).where('created_at', '<', end)
      .select(eb => [dayOf(eb.ref('created_at')).as('d'), eb.fn.countAll<number>().as('n')]).groupBy('d').execute(),
    db.selectFrom('ledger').where('created_at', '>=', start).where('created_at', '<', end).where('type', 'in', [...REWARDS, REVERSAL])
      .select(eb => [dayOf(eb.ref('created_at')).as('d'), 'currency', 'type', eb.fn.sum<number>('amount').as('n')])
      .groupBy(['d', 'currency', 'type']).execute(),
    db.selectFrom('partner_callbacks').where('created_at', '>=', start).where('created_at', '<', end)
      .select(eb => [dayOf(eb.ref('created_at')).as('d'), 'outcome', eb.fn.countAll<number>().as('n')]).groupBy(['d', 'outcome']).execute(),
    db.selectFrom('orders').where('created_at', '>=', start).where('created_at', '<', end)
      .select(eb => [dayOf(eb.ref('created_at')).as('d'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')]).groupBy('d').execute(),
  ])
  const first = Math.floor((start + SHANGHAI_OFFSET_MS) / DAY_MS)
  const days: TrendDay[] = []
  for (let d = first; d * DAY_MS - SHANGHAI_OFFSET_MS < end; d++)
    days.push({ day: new Date(d * DAY_MS).toISOString().slice(0, 10), newUsers: 0, rewards: {}, reversals: {}, callbacksAccepted: 0, callbacksRefused: 0, orders: 0, orderAmount: 0 })
  const at = (d: number | string) => days[Number(d) - first]
  for (const u of users) {
    const day = at(u.d)
    if (day)
      day.newUsers = Number(u.n)
  }
  for (const l of ledger) {
    const day = at(l.d)
    if (!day)
      continue
    const into = l.type === REVERSAL ? day.reversals : day.rewards
    into[l.currency] = (into[l.currency] ?? 0) + Math.abs(Number(l.n))
  }
  for (const c of callbacks) {
    const day = at(c.d)
    if (day && ACCEPTED.includes(c.outcome))
      day.callbacksAccepted += Number(c.n)
    else if (day && REFUSED.includes(c.outcome))
      day.callbacksRefused += Number(c.n)
  }
  for (const o of orders) {
    const day = at(o.d)
    if (day) {
      day.orders = Number(o.n)
      day.orderAmount = Number(o.amount)
    }
  }
  return days
}
