import { changeNotices } from './catalogue-cache'

/**
 * Each user's copy of rows that only this server's writers change, read far more often than
 * they change (where a user stands on the tasks). A copy is kept for one `key` (the day it was
 * read for), until a writer says that user's rows changed, and never longer than `ttlMs`: a
 * process that missed a notice reads them again by then.
 *
 * Writers call `invalidate(userId)` after they commit; with several processes the notice goes to
 * the others through Redis, which call `drop`. A read under way while any change is made is not
 * kept (`set` is given the `version` read before it started), so it cannot bring back rows
 * older than the change.
 */
export function createUserCopies<T>({ ttlMs = 10_000, maxEntries = 10_000, now = () => performance.now() } = {}) {
  const entries = new Map<number, { key: string, value: T, until: number }>()
  const notices = changeNotices(user => user === undefined ? entries.clear() : void entries.delete(Number(user)))

  return {
    get(userId: number, key: string): T | undefined {
      const entry = entries.get(userId)
      if (!entry)
        return undefined
      if (entry.key === key && entry.until > now())
        return entry.value
      entries.delete(userId)
      return undefined
    },

    set(userId: number, key: string, value: T, seen: number): void {
      if (seen !== notices.version)
        return
      entries.delete(userId)
      // Bounded: the oldest copy makes room.
      if (entries.size >= maxEntries)
        entries.delete(entries.keys().next().value!)
      entries.set(userId, { key, value, until: now() + ttlMs })
    },

    get version() {
      return notices.version
    },
    invalidate: (userId: number) => notices.invalidate(String(userId)),
    drop: notices.drop,
    subscribe: notices.subscribe,
  }
}
