import type { Clock } from './clock'

export interface Count {
  count: number
  /** Milliseconds until the window ends and the count starts again from zero. */
  ttlMs: number
}

/**
 * Short-lived counters behind the throttles: each key counts within a window that starts with its
 * first hit. Kept in memory for one process; a shared store (e.g. Redis INCR + PEXPIRE) implements
 * the same three calls for several.
 */
export interface CounterStore {
  /** Adds one and gives the new count; the first hit opens a window of `windowMs`. */
  increment: (key: string, windowMs: number) => Promise<Count>
  /** The live count, or null when the key has none. */
  get: (key: string) => Promise<Count | null>
  delete: (key: string) => Promise<void>
}

/** Past this many keys, expired ones are swept before adding another. */
const SWEEP_AT = 10_000

export function memoryCounters(clock: Clock): CounterStore {
  const entries = new Map<string, { count: number, expiresAt: number }>()
  const live = (key: string, now: number) => {
    const entry = entries.get(key)
    if (entry && entry.expiresAt <= now) {
      entries.delete(key)
      return undefined
    }
    return entry
  }
  const sweep = (now: number) => {
    for (const [key, entry] of entries) {
      if (entry.expiresAt <= now)
        entries.delete(key)
    }
  }
  return {
    async increment(key, windowMs) {
      const now = clock()
      let entry = live(key, now)
      if (!entry) {
        if (entries.size >= SWEEP_AT)
          sweep(now)
        entry = { count: 0, expiresAt: now + windowMs }
        entries.set(key, entry)
      }
      entry.count++
      return { count: entry.count, ttlMs: entry.expiresAt - now }
    },
    async get(key) {
      const now = clock()
      const entry = live(key, now)
      return entry ? { count: entry.count, ttlMs: entry.expiresAt - now } : null
    },
    async delete(key) {
      entries.delete(key)
    },
  }
}
