import { changeNotices } from './catalogue-cache'

/**
 * Session tokens this process has recently seen accepted, so a signed-in request costs neither a
 * hash nor a database read. A copy lives at most `ttlMs` and never past the session's expiry.
 *
 * Every writer that ends sessions calls `invalidate()` after it commits, which forgets all copies
 * here and tells the subscribers (other processes, through Redis); they call `drop()`. A lookup
 * under way while that happens is not kept, so it cannot bring an ended session back.
 */
export function createSessionCache({ ttlMs = 10_000, maxEntries = 10_000, now = () => performance.now() } = {}) {
  const entries = new Map<string, { userId: number, expiresAt: number, until: number }>()
  const notices = changeNotices(() => entries.clear())

  return {
    /** The user of a token accepted within the lifetime of a copy, if its session has not expired by `at`. */
    get(token: string, at: number): number | undefined {
      const entry = entries.get(token)
      if (!entry)
        return undefined
      if (entry.expiresAt > at && entry.until > now())
        return entry.userId
      entries.delete(token)
      return undefined
    },

    /** Keeps an accepted token, unless sessions were ended since `seen` (the `version` read before the lookup). */
    set(token: string, userId: number, expiresAt: number, seen: number): void {
      if (seen !== notices.version)
        return
      // Only accepted tokens get here, but a bound keeps a flood of new sign-ins from growing it without end.
      if (entries.size >= maxEntries)
        entries.clear()
      entries.set(token, { userId, expiresAt, until: now() + ttlMs })
    },

    get version() {
      return notices.version
    },
    invalidate: () => notices.invalidate(),
    drop: notices.drop,
    subscribe: notices.subscribe,
  }
}

export type SessionCache = ReturnType<typeof createSessionCache>
