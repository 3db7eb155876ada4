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
