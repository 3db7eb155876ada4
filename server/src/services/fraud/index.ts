import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { Origin } from './signals'
import { releaseDue } from './holds'
import { createReviewDesk } from './review'
import { readRules } from './rules'
import { checkConversionSpike, checkOrders, checkRegistration, checkReversalRate, checkVelocity, exchangeSweep, recordRegistration } from './signals'

/**
 * Fraud controls: holds on credits (holds.ts, applied by the partner credit), the signals that raise
 * flags (signals.ts), and the review desk and report the console reads (review.ts).
 */
export function createFraudService(deps: { db: Kysely<DB>, clock: Clock, goodsChanged: () => void }) {
  const { db, clock } = deps
  const sweepExchanges = exchangeSweep(db)
  return {
    ...createReviewDesk(deps),

    /** Refuses a registration past the operator's limits when refusal is their choice. */
    async beforeRegistration(origin: Origin): Promise<void> {
      await checkRegistration(db, await readRules(db), origin, clock())
    },

    async afterRegistration(userId: number, origin: Origin): Promise<void> {
      await recordRegistration(db, await readRules(db), userId, origin, clock())
    },

    /** The signals a partner callback that changed something feeds: velocity per user, reversal rate per partner. */
    async afterCallback(event: 'complete' | 'reverse', userId: number, partner: string): Promise<void> {
      const rules = await readRules(db)
      if (event === 'complete') {
        await checkVelocity(db, rules, userId, clock())
        await checkConversionSpike(db, rules, partner, clock())
      }
      else
        await checkReversalRate(db, rules, partner, clock())
    },

    /** Lands the held credits whose time has come; `stop` is asked between two of them. */
    /** The signal an order feeds: orders per account per day. */
    async afterOrder(userId: number): Promise<void> {
      await checkOrders(db, await readRules(db), userId, clock())
    },

    /** The signals counted beside the busiest paths rather than in them: exchanges per account. */
    async sweep(): Promise<void> {
      await sweepExchanges(await readRules(db), clock())
    },

    releaseDue: (stop?: () => boolean) => releaseDue(db, clock(), stop),
  }
}

export type FraudService = ReturnType<typeof createFraudService>
