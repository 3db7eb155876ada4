import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { CounterStore } from '../../counters'
import type { DB } from '../../db'
import type { Limit } from '../../throttle'

export interface CallbackLimits {
  /** Every callback from one address. */
  perAddress: Limit
  /** Every signed callback of one partner. */
  perPartner: Limit
  /** Refused callbacks kept row by row per claimed partner. */
  refusalsKept: Limit
}

export interface CallbackGuardDeps {
  db: Kysely<DB>
  clock: Clock
  counters: CounterStore
  limits: CallbackLimits
}

const MINUTE = 60_000

/**
 * Keeps a callback flood from costing a row (and a log line) per request: past the limits a
 * callback is answered at once and only tallied, per minute, source and claimed partner. The tally
 * is held in this process and added to the database's by `flush` (every few seconds and at close).
 */
export function createCallbackGuard({ db, clock, counters, limits }: CallbackGuardDeps) {
  const pending = new Map<string, { minute: number, ip: string, partner: string, count: number }>()
  const over = async (key: string, limit: Limit) => (await counters.increment(key, limit.windowMs)).count > limit.max

  function tally(ip: string, partner: string): void {
    const minute = Math.floor(clock() / MINUTE) * MINUTE
    const key = `${minute}\n${ip}\n${partner}`
    const seen = pending.get(key)
    if (seen)
      seen.count++
    else
      pending.set(key, { minute, ip, partner, count: 1 })
  }

  async function flush(): Promise<void> {
    if (pending.size === 0)
      return
    const rows = [...pending.values()]
    pending.clear()
    try {
      await db.insertInto('partner_callback_drops').values(rows)
        .onConflict(oc => oc.columns(['minute', 'ip', 'partner'])
          .doUpdateSet(eb => ({ count: eb('partner_callback_drops.count', '+', eb.ref('excluded.count')) })))
        .execute()
    }
    catch (error) {
      // Kept for the next flush rather than lost.
      for (const row of rows)
        pending.set(`${row.minute}\n${row.ip}\n${row.partner}`, row)
      throw error
    }
  }

  return {
    /** Counts the callback against its address; true when the address is past its limit. */
    addressOver: (ip: string) => over(`postback-ip:${ip}`, limits.perAddress),
    /** Counts a signed callback against its partner; true when the partner is past its limit. */
    partnerOver: (partner: string) => over(`postback-partner:${partner}`, limits.perPartner),
    /** Whether a refusal under this partner name is still kept as a row; false means tally it. */
    keepRefusal: async (partner: string) => !(await over(`postback-refused:${partner}`, limits.refusalsKept)),
    tally,
    flushDrops: flush,

    /** The tallies of the last `sinceMs`, newest minute first. */
    async drops(sinceMs = 24 * 3_600_000) {
      await flush()
      return db.selectFrom('partner_callback_drops').selectAll()
        .where('minute', '>=', clock() - sinceMs)
        .orderBy('minute', 'desc').orderBy('count', 'desc').limit(200).execute()
    },
  }
}

export type CallbackGuard = ReturnType<typeof createCallbackGuard>
