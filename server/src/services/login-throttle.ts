import type { CounterStore } from '../counters'
import type { RateLimits } from '../throttle'
import type { Phone } from './phone'
import { TooManyRequests } from '../errors'

/** The wait after the first wrong password past the free ones; each further one doubles it. */
export const FIRST_DELAY_MS = 1000
export const MAX_DELAY_MS = 15 * 60_000

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000))
const phoneKey = (p: Phone) => `${p.countryCode}:${p.mobile}`

/**
 * Password guessing is slowed per (number, client): after a few wrong passwords that client waits
 * 1 s, 2 s, 4 s … (at most 15 min) between tries, while the owner on another address is untouched.
 * All clients together get a daily number of guesses per number; past it, a client that guessed
 * wrong for the number today is refused (an SMS reset ends that), and any other client gets one try
 * before it is too: the cap slows many-address guessing without shutting the owner out.
 */
export function createLoginThrottle(counters: CounterStore, limits: Pick<RateLimits, 'loginPerNumber' | 'loginPerClient'>) {
  const numberKey = (p: Phone) => `pw-number:${phoneKey(p)}`
  const clientKey = (p: Phone, client: string) => `pw-client:${phoneKey(p)}:${client}`
  const waitKey = (p: Phone, client: string) => `pw-wait:${phoneKey(p)}:${client}`
  // Past the daily cap, the one try of a client with no failures is taken here, before the hashing,
  // so that tries sent side by side cannot all pass as that one.
  const freshKey = (p: Phone, client: string) => `pw-fresh:${phoneKey(p)}:${client}`
  return {
    async check(p: Phone, client: string): Promise<void> {
      const wait = await counters.get(waitKey(p, client))
      if (wait) {
        const s = seconds(wait.ttlMs)
        throw new TooManyRequests(s, `密码错误次数过多，请${s}秒后再试`)
      }
      const guesses = await counters.get(numberKey(p))
      if (!guesses || guesses.count < limits.loginPerNumber.max)
        return
      if (await counters.get(clientKey(p, client)) || (await counters.increment(freshKey(p, client), guesses.ttlMs)).count > 1)
        throw new TooManyRequests(seconds(guesses.ttlMs), '该账号今日密码错误次数过多，请通过短信验证码重置密码')
    },

    async failed(p: Phone, client: string): Promise<void> {
      await counters.increment(numberKey(p), limits.loginPerNumber.windowMs)
      const { count } = await counters.increment(clientKey(p, client), limits.loginPerClient.windowMs)
      const over = count - limits.loginPerClient.max
      if (over >= 0)
        await counters.increment(waitKey(p, client), Math.min(FIRST_DELAY_MS * 2 ** over, MAX_DELAY_MS))
    },

    async succeeded(p: Phone, client: string): Promise<void> {
      await Promise.all([counters.delete(clientKey(p, client)), counters.delete(freshKey(p, client))])
    },

    /** A new password proven by SMS ends the lock-out of the number for every client. */
    async passwordChanged(p: Phone): Promise<void> {
      await counters.delete(numberKey(p))
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>
