import type Database from 'better-sqlite3'
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { DB } from './types'
import { isPostgres, lockFor, transact } from './index'
import { sqliteOf } from './precompiled'

/**
 * Money changes written once as a sequence of steps (compiled statements and locks) that either
 * driver can run: on the embedded database the whole transaction runs synchronously on prepared
 * statements, on PostgreSQL each step is one round trip in a Kysely transaction. Building and
 * compiling a Kysely query costs about as much as running it on SQLite, so statements are built
 * once, with slots where the values go.
 */
export type Steps<T> = Generator<Step, T, unknown[]>

type Step = { statement: Statement<unknown>, values: Record<string, unknown>, deferred?: true } | { lock: string }

const SLOT = Symbol('slot')
type Slot = { [SLOT]: string }
const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value

/**
 * Stands where a statement takes a value; the value of that name is given to each run. Typed
 * `never` so that it fits any column.
 */
export function slot(name: string): never {
  return { [SLOT]: name } as never
}

interface Compiled { query: CompiledQuery, slots: Array<string | null> }

export interface Statement<R> {
  build: (db: Kysely<DB>) => Compilable<R>
  compiled: Partial<Record<'sqlite' | 'postgres', Compiled>>
}

export function statement<R>(build: (db: Kysely<DB>) => Compilable<R>): Statement<R> {
  return { build, compiled: {} }
}

/** Runs a statement; the step answers with its rows (none for a statement without RETURNING). */
export function* run<R>(statement: Statement<R>, values: Record<string, unknown>): Steps<R[]> {
  return (yield { statement, values }) as R[]
}

/**
 * Runs a write whose result nobody reads. On PostgreSQL it is sent with the transaction's next
 * statement, as a WITH clause of it, which saves a round trip; that one statement does not see what
 * it wrote (later ones do), so use it only where the next statement reads other tables.
 */
export function* write(statement: Statement<unknown>, values: Record<string, unknown>): Steps<void> {
  yield { statement, values, deferred: true }
}

/** Holds a lock named by `key` until the transaction ends (see `lockFor`); taken once per transaction. */
export function* lock(key: string): Steps<void> {
  yield { lock: key }
}

function compiledFor(db: Kysely<DB>, statement: Statement<unknown>, values: Record<string, unknown>): CompiledQuery {
  const dialect = isPostgres(db) ? 'postgres' : 'sqlite'
  let compiled = statement.compiled[dialect]
  if (!compiled) {
    const query = statement.build(db).compile()
    compiled = { query, slots: query.parameters.map(p => (isSlot(p) ? p[SLOT] : null)) }
    statement.compiled[dialect] = compiled
  }
  const { query, slots } = compiled
  const parameters = slots.map((name, i) => {
    if (name === null)
      return query.parameters[i]
    if (!(name in values))
      throw new Error(`statement needs a value for "${name}": ${query.sql}`)
    return values[name]
  })
  return { ...query, parameters }
}

/** PostgreSQL statements joined: the writes as WITH clauses of the last one, placeholders renumbered. */
function joined(queries: CompiledQuery[]): CompiledQuery {
  const last = queries.at(-1)!
  if (queries.length === 1)
    return last
  let offset = 0
  const renumbered = queries.map((query) => {
    const from = offset
    offset += query.parameters.length
    return query.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + from}`)
  })
  const main = renumbered.pop()!
  const clauses = renumbered.map((sql, i) => `w${i} AS (${sql})`).join(', ')
  return { ...last, sql: `WITH ${clauses} ${main}`, parameters: queries.flatMap(q => q.parameters) }
}

const FLUSH = 'SELECT 1'

/** Runs the steps inside the caller's Kysely transaction. */
export async function runSteps<T>(trx: Kysely<DB>, steps: Steps<T>): Promise<T> {
  const locked = new Set<string>()
  const joining = isPostgres(trx)
  let waiting: CompiledQuery[] = []
  const send = async (query: CompiledQuery) => {
    const all = [...waiting, query]
    waiting = []
    return (await trx.executeQuery(joined(all))).rows
  }
  // Writes still waiting for a statement to travel with go out on their own.
  const sendWaiting = async () => {
    if (waiting.length > 0)
      await send({ ...waiting.at(-1)!, sql: FLUSH, parameters: [] })
  }
  let next = steps.next()
  while (!next.done) {
    const step = next.value
    let rows: unknown[] = []
    try {
      if ('lock' in step) {
        if (!locked.has(step.lock)) {
          locked.add(step.lock)
          await sendWaiting()
          await lockFor(trx, step.lock)
        }
      }
      else if (step.deferred && joining) {
        waiting.push(compiledFor(trx, step.statement, step.values))
      }
      else {
        rows = await send(compiledFor(trx, step.statement, step.values))
      }
    }
    catch (error) {
      next = steps.throw(error)
      continue
    }
    next = steps.next(rows)
  }
  await sendWaiting()
  return next.value
}

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>()

function runSync<T>(db: Kysely<DB>, sqlite: Database.Database, steps: Steps<T>): T {
  let cache = prepared.get(sqlite)
  if (!cache)
    prepared.set(sqlite, cache = new Map())
  let next = steps.next()
  while (!next.done) {
    const step = next.value
    let rows: unknown[] = []
    try {
      // One process on one connection runs one write transaction at a time: locks are not needed.
      if (!('lock' in step)) {
        const { sql, parameters } = compiledFor(db, step.statement, step.values)
        let ready = cache.get(sql)
        if (!ready)
          cache.set(sql, ready = sqlite.prepare(sql))
        if (ready.reader)
          rows = ready.all(...parameters)
        else
          ready.run(...parameters)
      }
    }
    catch (error) {
      next = steps.throw(error)
      continue
    }
    next = steps.next(rows)
  }
  return next.value
}

interface Waiting {
  work: () => Steps<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

const waiting = new WeakMap<Database.Database, Waiting[]>()

/**
 * Runs the steps `work` makes in a transaction of their own: on PostgreSQL a Kysely transaction,
 * which may be run again after a deadlock (so `work` starts the steps afresh each time). On the
 * embedded database the transactions asked for in one turn of the event loop are committed
 * together: each runs synchronously inside a savepoint (so no other request's statement comes
 * between its steps, and a refused one leaves no trace), then one COMMIT writes their pages
 * once. Each caller is answered only after that commit.
 */
export function transactSteps<T>(db: Kysely<DB>, work: () => Steps<T>): Promise<T> {
  const sqlite = sqliteOf(db)
  if (!sqlite)
    return transact(db, trx => runSteps(trx, work()))
  return new Promise<T>((resolve, reject) => {
    let batch = waiting.get(sqlite)
    if (!batch) {
      const started: Waiting[] = batch = []
      waiting.set(sqlite, started)
      setImmediate(() => {
        waiting.delete(sqlite)
        commitTogether(db, sqlite, started)
      })
    }
    batch.push({ work, resolve: resolve as (value: unknown) => void, reject })
  })
}

const controls = new WeakMap<Database.Database, Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', Database.Statement>>()

function commitTogether(db: Kysely<DB>, sqlite: Database.Database, batch: Waiting[]): void {
  if (sqlite.inTransaction) {
    // A Kysely transaction holds the connection across awaits: these wait their turn like it.
    for (const { work, resolve, reject } of batch)
      transact(db, trx => runSteps(trx, work())).then(resolve, reject)
    return
  }
  let sql = controls.get(sqlite)
  if (!sql) {
    sql = {
      // The write lock from the start: a deferred transaction that read first would have a write refused, past any
      // busy timeout, once another connection (a script on the same file) committed in between.
      begin: sqlite.prepare('BEGIN IMMEDIATE'),
      commit: sqlite.prepare('COMMIT'),
      rollback: sqlite.prepare('ROLLBACK'),
      savepoint: sqlite.prepare('SAVEPOINT steps'),
      release: sqlite.prepare('RELEASE steps'),
      undo: sqlite.prepare('ROLLBACK TO steps'),
    }
    controls.set(sqlite, sql)
  }
  const done: Array<[Waiting, unknown]> = []
  let next = 0
  try {
    sql.begin.run()
    for (; next < batch.length; next++) {
      const waiter = batch[next]!
      sql.savepoint.run()
      try {
        done.push([waiter, runSync(db, sqlite, waiter.work())])
        sql.release.run()
      }
      catch (error) {
        // Some failures (a full disk, say) end the whole transaction; then nothing of it stays.
        if (!sqlite.inTransaction)
          throw error
        sql.undo.run()
        sql.release.run()
        waiter.reject(error)
      }
    }
    sql.commit.run()
  }
  catch (error) {
    if (sqlite.inTransaction)
      sql.rollback.run()
    // Nothing was committed: everyone not yet refused hears of it.
    for (const waiter of [...done.map(([waiter]) => waiter), ...batch.slice(next)])
      waiter.reject(error)
    return
  }
  for (const [waiter, value] of done)
    waiter.resolve(value)
}
