/*
 * Gathers the console's summary figures with four parallel queries and converts the database's
 * counts and sums to plain numbers.
 */
import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import { shanghaiDayStart } from '../../clock'
import { ORDER_IN_PROCESS } from '../mall'

const DAY_MS = 86_400_000
export const ACCEPTED = ['ok', 'duplicate']
/**
 * An outcome named in neither list is left out of both callback figures.
 */
export const REFUSED = ['refused', 'ignored', 'malformed']

/** Today's new users and money flows, the orders waiting, and the last day's partner callbacks. */
export async function dashboard(db: Kysely<DB>, clock: Clock) {
  const now = clock()
  // New users and money flows count from Shanghai midnight, but callbacks cover a rolling 24
  // hours, so the two windows differ for most of the day.
  const today = shanghaiDayStart(now)
  // Ledger rows are split by sign within each currency: amounts 500, -200 and 100 sum to credits
  // 600 and debits -200, and the debits are negated to 200 on return. A currency without entries
  // today has no row at all.
  const [users, flows, pending, callbacks] = await Promise.all([
    db.selectFrom('users').select(eb => eb.fn.countAll<number>().as('n')).where('created_at', '>=', today).executeTakeFirstOrThrow(),
    db.selectFrom('ledger')
      .select(eb => [
        'currency',
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('amount', '>', 0).then(eb.ref('amount')).else(0).end()), eb.lit(0)).as('credits'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('amount', '<', 0).then(eb.ref('amount')).else(0).end()), eb.lit(0)).as('debits'),
      ])
      .where('created_at', '>=', today).groupBy('currency').orderBy('currency').execute(),
    db.selectFrom('orders').select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', ORDER_IN_PROCESS).executeTakeFirstOrThrow(),
    db.selectFrom('partner_callbacks').select(['outcome', eb => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', now - DAY_MS).groupBy('outcome').execute(),
  ])
  // An outcome that did not occur has no group, so it simply adds nothing and the sum starts from
  // 0.
  const count = (outcomes: string[]) => callbacks.filter(c => outcomes.includes(c.outcome)).reduce((sum, c) => sum + Number(c.n), 0)
  return {
    newUsersToday: Number(users.n),
    today: flows.map(f => ({ currency: f.currency, credits: Number(f.credits), debits: -Number(f.debits) })),
    pendingOrders: Number(pending.n),
    // A duplicate is a retry of an applied callback: accepted, though it paid nothing more.
    callbacks: { accepted: count(ACCEPTED), refused: count(REFUSED) },
  }
}
