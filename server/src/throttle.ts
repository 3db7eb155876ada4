import type { CounterStore } from './counters'
import type { ResultCode } from './errors'
import { Code, TooManyRequests } from './errors'

export interface Limit { max: number, windowMs: number }

/**
 * Every cap counts only what it guards against, so honest traffic behind one address is never
 * refused for sharing it: wrong guesses (passwords, SMS codes, tickets) and codes actually sent.
 */
export interface RateLimits {
  /** Wrong guesses at the sign-in routes from one address, whatever the number. */
  loginPerAddress: Limit
  /** Wrong passwords for one number from all addresses together (bounds the guesses a day). */
  loginPerNumber: Limit
  /** Wrong passwords one address may try on one number before each further try must wait longer. */
  loginPerClient: Limit
  /** SMS codes actually sent to one number. */
  smsPerNumber: Limit
  /** SMS codes actually sent at one address's request. */
  smsPerAddress: Limit
  /** Wrong SMS codes entered from one address. */
  registerPerAddress: Limit
  /** Partner callbacks from one address; past it they are answered 429 and only tallied. */
  postbackPerAddress: Limit
  /** Signed callbacks of one partner; past it they are answered 429 and only tallied. */
  postbackPerPartner: Limit
  /** Refused callbacks (bad signature, unknown partner, malformed) kept row by row per claimed partner; the rest are tallied. */
  postbackRefusalsKept: Limit
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000))

/** A cap of `limit.max` counted events per key and window; events are counted only when told. */
export function gate(counters: CounterStore, name: string, limit: Limit) {
  return {
    async check(key: string, message?: string): Promise<void> {
      const hits = await counters.get(`${name}:${key}`)
      if (hits && hits.count >= limit.max)
        throw new TooManyRequests(seconds(hits.ttlMs), message)
    },
    async count(key: string): Promise<void> {
      await counters.increment(`${name}:${key}`, limit.windowMs)
    },
    async clear(key: string): Promise<void> {
      await counters.delete(`${name}:${key}`)
    },
  }
}

/** Refusals that mean a guess went wrong; only these count toward a failure limit. */
export const GUESS_CODES: ReadonlySet<ResultCode> = new Set<ResultCode>([
  Code.LOGIN_FAILED,
  Code.SMS_CODE_WRONG,
  Code.SMS_CODE_EXPIRED,
  Code.TICKET_INVALID,
])
