import type { Kysely } from 'kysely'
import type { ChangeNotices } from './catalogue-cache'
import type { DB } from './db'
import { sql } from 'kysely'

/** How often a process compares the versions: the longest a copy outlives a change whose notice was lost. */
export const VERSION_CHECK_MS = 1_000

export interface Log {
  warn: (details: object, message: string) => void
}

/**
 * The notices through Redis are fast but can be lost (Redis away, a publish that failed, a process
 * resubscribing). Every change also raises its kind's version in the database (`cache_versions`),
 * and each process compares the versions every `intervalMs` and drops the copies of any kind whose
 * version moved. A raise that fails (the database away just after the change) is tried again on
 * each check until it is written. Resolves after the first check with the function that stops it.
 */
export async function checkVersions(db: Kysely<DB>, kinds: Record<string, ChangeNotices>, log: Log, intervalMs = VERSION_CHECK_MS): Promise<() => Promise<void>> {
  const seen = new Map<string, number>()
  const unwritten = new Set<string>()
  const unsubscribe = Object.entries(kinds).map(([kind, notices]) => notices.subscribe(() => {
    unwritten.add(kind)
    void writeRaises()
  }))
  let writing: Promise<void> | null = null
  let failing = false
  let raiseFailing = false

  function writeRaises(): Promise<void> {
    writing ??= (async () => {
      try {
        for (const kind of unwritten) {
          unwritten.delete(kind)
          try {
            await db.updateTable('cache_versions').set({ version: sql<number>`version + 1` }).where('kind', '=', kind).execute()
          }
          catch (error) {
            unwritten.add(kind)
            if (!raiseFailing)
              log.warn({ err: error, kind }, 'a change could not be recorded in cache_versions; trying again at each check')
            raiseFailing = true
            throw error
          }
        }
        raiseFailing = false
      }
      finally {
        writing = null
      }
    })()
    return writing.catch(() => {})
  }

  async function check(): Promise<void> {
    try {
      if (unwritten.size > 0)
        await writeRaises()
      const rows = await db.selectFrom('cache_versions').select(['kind', 'version']).execute()
      for (const { kind, version } of rows) {
        const before = seen.get(kind)
        seen.set(kind, version)
        if (before !== undefined && before !== version)
          kinds[kind]?.drop()
      }
      if (failing)
        log.warn({}, 'cache versions readable again')
      failing = false
    }
    catch (error) {
      // While the database is away nothing can change; the copies are checked again once it is back.
      if (!failing)
        log.warn({ err: error }, 'cache versions could not be read; checking again')
      failing = true
    }
  }

  let stopped = false
  // The versions the copies made from now on are measured against.
  let running = check()
  await running
  const timer = setInterval(() => {
    running = running.then(() => stopped ? undefined : check())
  }, intervalMs)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    for (const stop of unsubscribe)
      stop()
    await running
    await writing?.catch(() => {})
  }
}
