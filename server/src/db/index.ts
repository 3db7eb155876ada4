import type { DB } from './types'
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { DatabaseConnection, Driver, PostgresPool, PostgresPoolClient, SqliteDatabase, SqliteStatement } from 'kysely'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, sql, SqliteDialect } from 'kysely'
import pg from 'pg'
import { addressOf, isConnectionLoss, ServiceUnavailable } from '../availability'
import { registerSqlite } from './precompiled'

export type { BusinessCoin, DB, Goods, PartnerCallback, Task, User } from './types'

export type Dialect = 'sqlite' | 'postgres'

const MIGRATIONS_ROOT = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * Where migrations live: `common/` holds those whose SQL both dialects run as written, each
 * dialect's folder those written once for it and once for the other under the same name. A name is
 * in one place only, and a database records the bare name, so a file moved between `common/` and
 * the dialect folders is not run again.
 */
export type MigrationFolder = Dialect | 'common'

/** The migration names in one folder. */
export function migrationsIn(folder: MigrationFolder): string[] {
  return readdirSync(join(MIGRATIONS_ROOT, folder)).filter(f => f.endsWith('.sql')).sort()
}

/** The migrations one dialect runs, in the order it runs them: its own and the common ones, by name. */
export function migrationFiles(dialect: Dialect): Array<{ name: string, folder: MigrationFolder }> {
  return [
    ...migrationsIn(dialect).map(name => ({ name, folder: dialect })),
    ...migrationsIn('common').map(name => ({ name, folder: 'common' as const })),
  ].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/** The numbered files that landed before the rule below; stored databases record these names. */
const NUMBERED_MIGRATIONS = new Set(['001-init.sql', '002-verified-social.sql', '004-partner.sql', '005-console.sql', '007-operator-password.sql'])
const TIMESTAMPED = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})-[a-z0-9]+(?:-[a-z0-9]+)*\.sql$/

/**
 * A new migration is named `YYYYMMDDHHMM-what-it-does.sql` (UTC, when it was written): two changes
 * made side by side cannot pick the same name, and every such name sorts after the numbered ones.
 * It goes into `common/` when the same SQL serves both dialects (BIGINT, TEXT and plain ALTER TABLE
 * do), else into both dialect folders.
 */
export function isMigrationName(name: string): boolean {
  if (NUMBERED_MIGRATIONS.has(name))
    return true
  const parts = TIMESTAMPED.exec(name)?.slice(1).map(Number)
  if (!parts)
    return false
  const [year, month, day, hour, minute] = parts as [number, number, number, number, number]
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute))
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day && at.getUTCHours() === hour && at.getUTCMinutes() === minute
}

const migrationSql = ({ name, folder }: { name: string, folder: MigrationFolder }) => readFileSync(join(MIGRATIONS_ROOT, folder, name), 'utf8')

export interface Store {
  db: Kysely<DB>
  dialect: Dialect
  /** True when the schema was created just now, so the caller knows to seed it. */
  created: boolean
  /** PostgreSQL's connection pool as it stands, for the metrics; SQLite has none. */
  poolStats?: () => { total: number, idle: number, waiting: number }
  /** After rows were written with explicit ids (the seed), moves PostgreSQL's id counters past them. */
  syncIds: () => Promise<void>
  close: () => Promise<void>
}

export interface OpenOptions {
  /** A SQLite file path, or ":memory:". Ignored when `url` is given. */
  path: string
  /** A postgres:// connection string; PostgreSQL instead of SQLite. */
  url?: string
  /** The PostgreSQL schema to work in (created if missing); tests give each app its own. */
  schema?: string
  /** Connections per process in the PostgreSQL pool. */
  poolSize?: number
  /** Drop everything first, so the database starts from the seed again. */
  reset?: boolean
}

/**
 * Opens the database and brings the schema up to date: SQLite by default, PostgreSQL when a
 * connection string is given. Services only see the Kysely instance.
 */
export async function openStore(options: OpenOptions): Promise<Store> {
  return options.url ? openPostgres(options.url, options) : openSqlite(options)
}

function openSqlite({ path, reset = false }: OpenOptions): Store {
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
  const created = migrateSqlite(sqlite)
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) })
  registerSqlite(db, sqlite)
  return { db, dialect: 'sqlite', created, syncIds: async () => {}, close: () => db.destroy() }
}

/**
 * Transactions that take the write lock when they begin. A deferred one that read first has its first write
 * refused at once, past any busy timeout, while another connection (a script on the same file: a seed, a
 * backup, an operator's tool) is writing or has written since; beginning with the lock, it waits its turn.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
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

function migrateSqlite(sqlite: Database.Database): boolean {
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(sqlite.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const fresh = applied.size === 0
  for (const file of migrationFiles('sqlite')) {
    if (applied.has(file.name))
      continue
    const text = migrationSql(file)
    sqlite.transaction(() => {
      sqlite.exec(text)
      sqlite.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file.name, Date.now())
    })()
  }
  return fresh
}

const INT8 = 20
const NUMERIC = 1700
/**
 * Money and times are BIGINT columns and sums come back as NUMERIC; pg hands both over as
 * strings. Every value stays far below 2^53, so numbers are exact.
 */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

async function openPostgres(url: string, { schema, poolSize = 10, reset = false }: OpenOptions): Promise<Store> {
  if (schema !== undefined && !SCHEMA_NAME.test(schema))
    throw new Error(`"${schema}" is not a usable schema name`)
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // While PostgreSQL is away a request must fail promptly (503), not wait in the pool's queue.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // An idle connection dropped by the server must not take the process down.
  pool.on('error', () => {})
  let created: boolean
  try {
    const client = await pool.connect()
    try {
      created = await migratePostgres(client, { schema, reset })
    }
    finally {
      client.release()
    }
  }
  catch (error) {
    await pool.end()
    throw error
  }
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparedStatements(pool, addressOf(url)) }) })
  const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
  return { db, dialect: 'postgres', created, poolStats, syncIds: () => syncPostgresIds(db), close: () => db.destroy() }
}

const PREPARED_TEXTS = 500
const CONNECT_TIMEOUT_MS = 3_000

/** A lost connection or an absent server becomes `ServiceUnavailable`; a statement's own error stays as it is. */
function unavailableOr(address: string) {
  return (error: unknown): never => {
    throw isConnectionLoss(error) ? new ServiceUnavailable('PostgreSQL', address, error) : error
  }
}

/**
 * Runs the queries Kysely sends as named prepared statements, so PostgreSQL parses and plans each
 * query text once per connection instead of on every call (about half its CPU time on the hot
 * reads). Query texts repeat (values are parameters); past the first few hundred texts, the rest
 * run unnamed so a connection never holds more.
 */
function preparedStatements(pool: pg.Pool, address: string): PostgresPool {
  const lost = unavailableOr(address)
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (name === undefined && names.size < PREPARED_TEXTS) {
      name = `vexo_${names.size}`
      names.set(text, name)
    }
    return name
  }
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect().catch(lost)
      let own = wrapped.get(client)
      if (!own) {
        // The pool listens for errors only while a connection is idle; one lost while checked out
        // (between the statements of a transaction) would otherwise be an unhandled 'error' event.
        // The statement under way fails by itself, and the pool drops the connection on release.
        client.on('error', () => {})
        own = {
          // Statements without values (BEGIN, COMMIT) stay on the simple protocol.
          query: (text: string, values: readonly unknown[]) => {
            const name = values.length > 0 ? nameOf(text) : undefined
            return (name ? client.query({ name, text, values: [...values] }) : client.query(text, [...values])).catch(lost)
          },
          release: () => client.release(),
        } as unknown as PostgresPoolClient
        wrapped.set(client, own)
      }
      return own
    },
    end: () => pool.end(),
  }
}

// Any fixed number; it keeps processes that start together from migrating the same database twice.
const MIGRATION_LOCK = 7_316_482

async function migratePostgres(client: pg.PoolClient, { schema, reset }: { schema?: string, reset: boolean }): Promise<boolean> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
  try {
    if (schema)
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    if (reset) {
      const tables = await client.query<{ tablename: string }>('SELECT tablename FROM pg_tables WHERE schemaname = current_schema()')
      for (const { tablename } of tables.rows)
        await client.query(`DROP TABLE IF EXISTS ${pg.escapeIdentifier(tablename)} CASCADE`)
    }
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
    const applied = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map(r => r.name))
    const fresh = applied.size === 0
    for (const file of migrationFiles('postgres')) {
      if (applied.has(file.name))
        continue
      await client.query('BEGIN')
      try {
        await client.query(migrationSql(file))
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file.name, Date.now()])
        await client.query('COMMIT')
      }
      catch (error) {
        await client.query('ROLLBACK')
        throw new Error(`migration ${file.name} failed: ${(error as Error).message}`, { cause: error })
      }
    }
    return fresh
  }
  finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
  }
}

async function syncPostgresIds(db: Kysely<DB>): Promise<void> {
  const { rows } = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(db)
  for (const { table_name: table } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) FROM ${sql.table(table)}`.execute(db)
  }
}

/** Unique-key violations, as SQLite and PostgreSQL report them. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** PostgreSQL refusing a text it cannot store (a NUL character, or bytes outside UTF-8). */
export function isUnstorableText(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '22021' || code === '22P05'
}

export const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Holds a lock named by `key` until the caller's transaction ends, so a check and the write that
 * follows it cannot interleave with another process doing the same. SQLite runs one write
 * transaction at a time, which already gives that.
 */
export async function lockFor(trx: Kysely<DB>, key: string): Promise<void> {
  if (isPostgres(trx))
    // Advisory locks span the whole database; the schema keeps deployments sharing one apart.
    await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':' || ${key}))`.execute(trx)
}

const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 5

/**
 * Runs `work` in one transaction. PostgreSQL may abort one of two transactions that lock the
 * same rows in opposite orders (a deadlock); that one is run again from the start.
 */
export async function transact<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return retried(() => db.transaction().execute(work))
}

/** Runs `attempt` again when PostgreSQL aborted it as one side of a deadlock (or a serialization failure). */
export async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    }
    catch (error) {
      const code = (error as { code?: unknown } | null)?.code
      if (attempt >= MAX_TRIES || typeof code !== 'string' || !RETRYABLE.has(code))
        throw error
    }
  }
}
