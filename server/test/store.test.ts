import type { Kysely } from 'kysely'
import type { DB } from '../src/db'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isMigrationName, isPostgres, migrationFiles, migrationsIn, openStore, transact } from '../src/db'
import { build, DATABASE_URL, freshMobile, login, post, REDIS_URL } from './helper'

describe('database store', () => {
  it('has every migration in both dialects, under the same names, each name in one place only', () => {
    const own = migrationsIn('sqlite')
    expect(own.length).toBeGreaterThan(0)
    expect(migrationsIn('postgres')).toEqual(own)
    const common = migrationsIn('common')
    expect(common.filter(name => own.includes(name))).toEqual([])
    const names = (dialect: 'sqlite' | 'postgres') => migrationFiles(dialect).map(f => f.name)
    expect(names('postgres')).toEqual(names('sqlite'))
    expect(names('sqlite')).toEqual([...own, ...common].sort())
    expect(names('sqlite').filter(name => !isMigrationName(name))).toEqual([])
  })

  it.each([
    ['a numbered one that landed before the rule', '005-console.sql', true],
    ['a timestamped one', '202701011230-task-cap.sql', true],
    ['a new number, which two changes side by side would both pick', '008-task-cap.sql', false],
    ['a timestamp without its minutes', '2027010112-task-cap.sql', false],
    ['a month that does not exist', '202713011230-task-cap.sql', false],
    ['an hour that does not exist', '202701012430-task-cap.sql', false],
    ['capitals in the name', '202701011230-TaskCap.sql', false],
    ['no name after the timestamp', '202701011230.sql', false],
  ])('migration name: %s', (_, name, fits) => {
    expect(isMigrationName(name)).toBe(fits)
  })

  it('records every migration it runs under its bare name, common or not', async () => {
    const { app } = await build()
    const rows = await app.ctx.db.selectFrom('schema_migrations' as never).select('name' as never).execute() as Array<{ name: string }>
    const dialect = isPostgres(app.ctx.db) ? 'postgres' : 'sqlite'
    expect(rows.map(r => r.name).sort()).toEqual(migrationFiles(dialect).map(f => f.name))
  })

  it('gives a row added after the seed the next free id, past the seed\'s fixed ones', async () => {
    const { app } = await build()
    const db = app.ctx.db
    const { max } = await db.selectFrom('goods').select(eb => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()
    const added = await db.insertInto('goods').values({
      name: '新商品',
      price: 1000,
      price_per: 'VexO',
      inventory: 1,
      images: '[]',
      list_image: '',
      desc_html: '',
      on_sale: 1,
      sort_order: 0,
    }).returning('id').executeTakeFirstOrThrow()
    expect(added.id).toBe(Number(max) + 1)
  })

  // Seed rows may leave out a column that can hold NULL only because NULL is all such a column defaults to.
  it('has no column that can hold NULL with a default of its own', async () => {
    const { app } = await build()
    const db = app.ctx.db
    const defaulted = DATABASE_URL
      ? (await sql<{ name: string }>`SELECT table_name || '.' || column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND is_nullable = 'YES' AND column_default IS NOT NULL`.execute(db)).rows.map(r => r.name)
      : (await sql<{ name: string }>`SELECT m.name || '.' || c.name AS name FROM sqlite_master m, pragma_table_info(m.name) c
          WHERE m.type = 'table' AND c."notnull" = 0 AND c.pk = 0 AND c.dflt_value IS NOT NULL`.execute(db)).rows.map(r => r.name)
    expect(defaulted).toEqual([])
  })

  it('reads big integers and sums back as numbers', async () => {
    const { app } = await build()
    const row = await app.ctx.db.selectFrom('ledger')
      .select(eb => [eb.fn.sum<number>('amount').as('sum'), eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('latest')])
      .executeTakeFirstOrThrow()
    expect(typeof row.sum).toBe('number')
    expect(typeof row.n).toBe('number')
    expect(typeof row.latest).toBe('number')
  })
})

describe.runIf(REDIS_URL)('state shared through Redis', () => {
  it('counts one rate limit across two server instances', async () => {
    const shared = { redisPrefix: `test:shared:${Date.now()}:${process.pid}:`, limits: { smsPerAddress: { max: 3, windowMs: 60_000 } } }
    const [one, two] = [await build(shared), await build(shared)]
    const statuses = []
    for (const { app } of [one, two, one, two])
      statuses.push((await post(app, '/vexo/sms/send', { mobile: freshMobile() })).status)
    expect(statuses).toEqual([200, 200, 200, 429])
  })
})

describe.skipIf(DATABASE_URL)('SQLite migrations', () => {
  it('runs nothing again, and misses nothing, on a database migrated before some files moved to common/', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'vexo-migrate-')), 'old.db')
    // What such a database ran and recorded: every name then in the dialect folders, bare.
    const before = ['001-init.sql', '002-verified-social.sql', '004-partner.sql', '005-console.sql', '007-operator-password.sql',
      '202701010358-cache-versions.sql', '202701010400-owner-bound-codes.sql', '202701010415-partner-caps.sql', '202701010415-started-task-status.sql',
      '202701010430-key-check.sql', '202701010445-disabled-operators-partners.sql', '202701010500-fraud-controls.sql']
    const raw = new Database(path)
    try {
      raw.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
      for (const { name, folder } of migrationFiles('sqlite').filter(f => before.includes(f.name))) {
        raw.exec(readFileSync(new URL(`../src/db/migrations/${folder}/${name}`, import.meta.url), 'utf8'))
        raw.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 1)').run(name)
      }
      const store = await openStore({ path })
      expect(store.created).toBe(false)
      await store.close()
      const recorded = raw.prepare('SELECT name, applied_at FROM schema_migrations ORDER BY name').all() as Array<{ name: string, applied_at: number }>
      // Running one of them again would fail (its columns exist) or give it a new time.
      expect(recorded.filter(r => before.includes(r.name)).map(r => r.applied_at)).toEqual(before.map(() => 1))
      expect(recorded.map(r => r.name)).toEqual(migrationFiles('sqlite').map(f => f.name))
    }
    finally {
      raw.close()
    }
  })

  it('moves a started register or trade task off the done status, and leaves done tasks alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexo-migrate-'))
    const path = join(dir, 'old.db')
    const { app } = await build({ dbPath: path })
    const s = await login(app)
    await app.close()
    // A database from before: the started task stored as 1, and the migration not yet run.
    const raw = new Database(path)
    raw.prepare('DELETE FROM task_progress WHERE user_id = ?').run(s.userId)
    const row = raw.prepare('INSERT INTO task_progress (user_id, task_id, period, status, created_at) VALUES (?, ?, \'\', ?, 0)')
    const taskOf = (condition: string) => (raw.prepare('SELECT id FROM tasks WHERE condition = ? ORDER BY id').get(condition) as { id: number }).id
    const started = taskOf('register')
    const done = taskOf('download')
    row.run(s.userId, started, 1)
    row.run(s.userId, done, 1)
    raw.prepare('DELETE FROM schema_migrations WHERE name = ?').run('202701010415-started-task-status.sql')
    raw.close()

    const store = await openStore({ path })
    try {
      const statuses = await store.db.selectFrom('task_progress').select(['task_id', 'status']).where('user_id', '=', s.userId).orderBy('task_id').execute()
      expect(statuses).toEqual([{ task_id: started, status: 4 }, { task_id: done, status: 1 }].sort((a, b) => a.task_id - b.task_id))
    }
    finally {
      await store.close()
    }
  })
})

describe.skipIf(DATABASE_URL)('SQLite beside another writer', () => {
  // A script (a seed, a backup, an operator's tool) writing the same file while a transaction that read first
  // comes to its first write: SQLite refuses that write at once, whatever the busy timeout.
  it('waits for a script\'s write to end instead of failing the transaction', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'vexo-writers-')), 'shared.db')
    const store = await openStore({ path })
    const script = [
      'const db = new (require(\'better-sqlite3\'))(process.argv[1])',
      'db.exec(\'BEGIN IMMEDIATE\')',
      'db.prepare(\'INSERT INTO settings (key, value) VALUES (?, ?)\').run(\'fromScript\', \'1\')',
      'process.stdout.write(\'held\\n\')',
      'Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300)',
      'db.exec(\'COMMIT\')',
    ].join('\n')
    const writer = spawn(process.execPath, ['-e', script, path], { stdio: ['ignore', 'pipe', 'inherit'] })
    try {
      await new Promise<void>((resolve, reject) => {
        writer.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve())
        writer.once('exit', code => reject(new Error(`the writer left with ${code} before holding the lock`)))
      })
      await transact(store.db, async (trx) => {
        await trx.selectFrom('settings').select('value').execute()
        await trx.insertInto('settings').values({ key: 'fromServer', value: '2' }).execute()
      })
      const keys = await store.db.selectFrom('settings').select('key').orderBy('key').execute()
      expect(keys.map(k => k.key)).toEqual(['fromScript', 'fromServer'])
    }
    finally {
      writer.kill()
      await store.close()
    }
  })
})

describe.skipIf(DATABASE_URL)('SQLite backup', () => {
  it('copies the file while the server holds it open, ledger and all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexo-backup-'))
    const { app } = await build({ dbPath: join(dir, 'live.db') })
    const s = await login(app)
    await post(app, '/vexo/user/dailybonus/check_in', { userId: s.userId }, s.token)
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/db-backup.ts', join(dir, 'copy.db')], {
      env: { ...process.env, DB_PATH: join(dir, 'live.db') },
      encoding: 'utf8',
    })
    expect(run.status, run.stderr).toBe(0)
    const copy = new Database(join(dir, 'copy.db'), { readonly: true })
    try {
      const count = (table: string) => `SELECT count(*) AS n FROM ${table}`
      expect(copy.prepare(count('ledger')).get()).toEqual({ n: await ledgerCount(app.ctx.db) })
      expect(copy.prepare(count('checkins')).get()).toEqual({ n: 3 })
    }
    finally {
      copy.close()
    }
  })
})

async function ledgerCount(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('ledger').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
