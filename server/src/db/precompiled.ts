import type Database from 'better-sqlite3'
import type { Compilable, Kysely } from 'kysely'
import type { DB } from './types'

const sqliteHandles = new WeakMap<Kysely<DB>, Database.Database>()

/** Lets `precompiled` read an embedded database directly; the store calls this when it opens one. */
export function registerSqlite(db: Kysely<DB>, sqlite: Database.Database): void {
  sqliteHandles.set(db, sqlite)
}

/** The embedded database behind `db`, for code that runs its statements directly. */
export function sqliteOf(db: Kysely<DB>): Database.Database | undefined {
  return sqliteHandles.get(db)
}

/**
 * A query built and compiled once, for the reads every request makes: building a Kysely query
 * costs about as much as running it. Each call runs the same SQL with new values for the first
 * parameters, in the order their placeholders appear; the rest (a LIMIT, say) keep the values
 * the query was built with.
 *
 * On the embedded database the prepared statement is run directly, which also skips the
 * driver's queue. That is only done while no transaction is open on the connection, so the read
 * never sees another request's uncommitted writes; otherwise it queues like any other query.
 */
export function precompiled<R, P extends unknown[]>(db: Kysely<DB>, query: Compilable<R>) {
  const compiled = query.compile()
  const arity = compiled.parameters.length
  const sqlite = sqliteHandles.get(db)
  const statement = sqlite?.prepare(compiled.sql)
  return async (...parameters: P): Promise<R[]> => {
    if (parameters.length > arity)
      throw new Error(`query takes ${arity} parameters, got ${parameters.length}`)
    const values = parameters.length === arity ? parameters : [...parameters, ...compiled.parameters.slice(parameters.length)]
    if (statement && !sqlite!.inTransaction)
      return statement.all(...values) as R[]
    return (await db.executeQuery<R>({ ...compiled, parameters: values })).rows
  }
}

/** Batches are padded to these sizes, so each query has a few statements rather than one per size. */
const BATCH_SIZES = [1, 2, 4, 8, 16, 32, 64, 128]
const MOST = BATCH_SIZES.at(-1)!

/**
 * One read for many users at once. The users asked for in one turn of the event loop (the
 * requests that came in together) are read with a single statement when the turn ends, the same
 * user once, so a hundred concurrent requests cost one statement or one database round trip
 * instead of a hundred. `build` makes the query for a list of user ids and the group's values
 * (say, a currency), whose placeholders come after the ids'; each row is handed back to the user
 * in its `user_id` column.
 *
 * A read still starts after the request came in, so it sees every write committed before.
 */
export function batchedByUser<R extends { user_id: number }, G extends unknown[]>(db: Kysely<DB>, build: (userIds: number[], ...group: G) => Compilable<R>) {
  const statements = new Map<number, (...parameters: unknown[]) => Promise<R[]>>()
  const statementFor = (size: number, group: G) => {
    let run = statements.get(size)
    if (!run) {
      const marks = Array.from({ length: size }, (_, i) => -1 - i)
      const query = build(marks, ...group)
      if (marks.some((mark, i) => query.compile().parameters[i] !== mark))
        throw new Error('a batched query must take the user ids before its other values')
      run = precompiled<R, unknown[]>(db, query)
      statements.set(size, run)
    }
    return run
  }
  // Waiting users by group (its values as JSON), each with the callers waiting for its rows.
  let waiting = new Map<string, { group: G, users: Map<number, Array<{ resolve: (rows: R[]) => void, reject: (error: unknown) => void }>> }>()
  let scheduled = false

  async function runGroup(group: G, users: Map<number, Array<{ resolve: (rows: R[]) => void, reject: (error: unknown) => void }>>) {
    const ids = [...users.keys()]
    for (let start = 0; start < ids.length; start += MOST) {
      const chunk = ids.slice(start, start + MOST)
      const size = BATCH_SIZES.find(s => s >= chunk.length)!
      // Padded with the last id again; a repeated id in the list changes nothing.
      const padded = chunk.concat(Array.from({ length: size - chunk.length }, () => chunk.at(-1)!))
      try {
        const rows = await statementFor(size, group)(...padded, ...group)
        const byUser = new Map<number, R[]>()
        for (const row of rows) {
          const own = byUser.get(Number(row.user_id))
          if (own)
            own.push(row)
          else
            byUser.set(Number(row.user_id), [row])
        }
        for (const id of chunk) {
          for (const waiter of users.get(id)!)
            waiter.resolve(byUser.get(id) ?? [])
        }
      }
      catch (error) {
        for (const id of chunk) {
          for (const waiter of users.get(id)!)
            waiter.reject(error)
        }
      }
    }
  }

  // One batch at a time: the users asked for while one is on its way to the database wait for it
  // and go together in the next, so a slow round trip gathers a larger batch rather than many small ones.
  let running = 0
  function flush() {
    scheduled = false
    const batch = waiting
    waiting = new Map()
    for (const { group, users } of batch.values()) {
      running++
      void runGroup(group, users).finally(() => {
        if (--running === 0 && waiting.size > 0) {
          scheduled = true
          setImmediate(flush)
        }
      })
    }
  }

  return (userId: number, ...group: G): Promise<R[]> => new Promise((resolve, reject) => {
    const key = group.length === 0 ? '' : JSON.stringify(group)
    let entry = waiting.get(key)
    if (!entry) {
      entry = { group, users: new Map() }
      waiting.set(key, entry)
    }
    const waiters = entry.users.get(userId)
    if (waiters)
      waiters.push({ resolve, reject })
    else
      entry.users.set(userId, [{ resolve, reject }])
    if (!scheduled && running === 0) {
      scheduled = true
      // After the poll phase: every request read from the sockets in this turn has asked by then.
      setImmediate(flush)
    }
  })
}

/**
 * A read that every caller of one event-loop turn shares, for values that move money (a rate),
 * which must not come from a copy kept in memory. It starts when the turn ends, after every caller
 * asked, so none gets a value older than its own request.
 */
export function readPerTurn<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => {
    pending ??= new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        pending = null
        load().then(resolve, reject)
      })
    })
    return pending
  }
}
