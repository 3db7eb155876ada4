import type { Kysely } from 'kysely'
import type { DB } from './db'

/** The oldest a copy may be, whatever notices arrived or not. */
export const MAX_COPY_AGE_MS = 30_000

/**
 * Copies of what only the operator changes (the task catalogue with its encoded texts, the
 * settings, the bonus table), kept until a writer says the data changed, and never longer than
 * `maxAgeMs`: a process that missed every notice still reads the data again by then.
 *
 * Every write of those tables calls `invalidate()` after it commits. With several processes,
 * a shared channel subscribes to `invalidate` to tell the others, and calls `drop()` when told,
 * which forgets the local copies without echoing the notice back.
 */
export function createCatalogueCache({ maxEntries = 64, maxAgeMs = MAX_COPY_AGE_MS, now = () => performance.now() } = {}) {
  const entries = new Map<string, Promise<unknown>>()
  // When the oldest copy kept was loaded; all are dropped together (with a new version), so a
  // reply built from several of them never mixes ages.
  let since = 0
  const notices = changeNotices(() => entries.clear())

  return {
    /** The value under `key`, loaded on first use and again after each change. */
    get<T>(key: string, load: () => Promise<T>): Promise<T> {
      if (entries.size > 0 && now() - since > maxAgeMs)
        notices.drop()
      if (entries.size === 0)
        since = now()
      let entry = entries.get(key) as Promise<T> | undefined
      if (!entry) {
        // Keys can carry the request's origin; a flood of made-up hosts must not grow this without end.
        if (entries.size >= maxEntries)
          entries.clear()
        entry = load()
        entries.set(key, entry)
        // A failed load is not kept: the next request tries again.
        entry.catch(() => {
          if (entries.get(key) === entry)
            entries.delete(key)
        })
      }
      return entry
    },

    invalidate: () => notices.invalidate(),
    drop: notices.drop,
    subscribe: notices.subscribe,

    /** Goes up with every change, so a caller can tell whether a copy it holds is still current. */
    get version() {
      return notices.version
    },
  }
}

/**
 * How a cache of shared data hears of changes: `invalidate()` forgets the copies here and tells
 * the subscribers (other processes); `drop()`, for a notice from elsewhere, forgets without
 * echoing it back. `version` goes up with each. A cache whose copies are per key (a user's) says
 * which one changed; a notice without a key forgets every copy.
 */
export function changeNotices(forget: (key?: string) => void) {
  const listeners = new Set<(key?: string) => void>()
  let version = 0
  const drop = (key?: string) => {
    version++
    forget(key)
  }
  return {
    get version() {
      return version
    },
    drop,
    invalidate(key?: string) {
      drop(key)
      for (const listener of listeners)
        listener(key)
    },
    subscribe(onInvalidate: (key?: string) => void): () => void {
      listeners.add(onInvalidate)
      return () => listeners.delete(onInvalidate)
    },
  }
}

export type ChangeNotices = Pick<ReturnType<typeof changeNotices>, 'drop' | 'subscribe'>

export type CatalogueCache = ReturnType<typeof createCatalogueCache>

/** Every setting by key, from the cache. */
export function cachedSettings(db: Kysely<DB>, cache: CatalogueCache): () => Promise<ReadonlyMap<string, string>> {
  return () => cache.get('settings', async () =>
    new Map((await db.selectFrom('settings').select(['key', 'value']).execute()).map(r => [r.key, r.value])))
}
