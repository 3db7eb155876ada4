import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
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

    /**
     * Runs a registration (any path that may create an account for a phone number): refused first
     * when the number is new and its origin is past the operator's limits with refusal chosen; the
     * origin recorded, and flagged when past them, once the account exists. A number that already has
     * an account (a binding) is no registration.
     */
    async registering<T>(phone: { countryCode: string, mobile: string }, from: { guid: string | undefined, ip: string }, work: () => Promise<T>): Promise<T> {
      const account = () => db.selectFrom('users').select('id').where('country_code', '=', phone.countryCode).where('mobile', '=', phone.mobile).executeTakeFirst()
      if (await account())
        return work()
      const origin = { ...from, mobile: phone.mobile }
      await checkRegistration(db, await readRules(db), origin, clock())
      const result = await work()
      const made = await account()
      if (made)
        await recordRegistration(db, await readRules(db), made.id, origin, clock())
      return result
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
