import type { DB } from './types'
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import { Kysely, SqliteDialect } from 'kysely'

export type { BusinessCoin, DB, Goods, Task, User } from './types'

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface Store {
  db: Kysely<DB>
  /** True when the schema was created just now, so the caller knows to seed it. */
  created: boolean
  close: () => Promise<void>
}

export interface OpenOptions {
  /** A file path, or ":memory:". */
  path: string
  /** Delete the file first, so the database starts from the seed again. */
  reset?: boolean
}

/**
 * Opens SQLite in WAL mode and brings the schema up to date. Services only see the Kysely
 * instance, so another dialect can be put in here without touching them.
 */
export function openStore({ path, reset = false }: OpenOptions): Store {
  const inMemory = path === ':memory:'
  if (!inMemory) {
    if (reset) {
      for (const suffix of ['', '-wal', '-shm'])
        rmSync(path + suffix, { force: true })
    }
    mkdirSync(dirname(path), { recursive: true })
  }
  const sqlite = new Database(path)
  if (!inMemory)
    sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // A second process on the same file (the seed-log script) waits instead of failing at once.
  sqlite.pragma('busy_timeout = 5000')
  const created = migrate(sqlite)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  return { db, created, close: () => db.destroy() }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query anew, which costs about as much as running it. Queries are
 * parameterised, so their texts repeat and a prepared statement can be kept per text; the
 * driver's single connection means a statement is never used twice at once.
 */
function withStatementCache(sqlite: Database.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql) {
      let statement = cache.get(sql)
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_SIZE)
          cache.clear()
        statement = sqlite.prepare(sql)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}

function migrate(sqlite: Database.Database): boolean {
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(sqlite.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = readdirSync(MIGRATIONS_DIR).filter(f => f.endsWith('.sql')).sort()
  const fresh = applied.size === 0
  for (const file of files) {
    if (applied.has(file))
      continue
    const sql = readFileSync(join(MIGRATIONS_DIR, file), 'utf8')
    sqlite.transaction(() => {
      sqlite.exec(sql)
      sqlite.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now())
    })()
  }
  return fresh
}

/** Unique-key violations, as SQLite and PostgreSQL report them. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
