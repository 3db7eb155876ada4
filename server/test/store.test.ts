import type { Kysely } from 'kysely'
import type { DB } from '../src/db'
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isMigrationName, migrationFiles } from '../src/db'
import { build, DATABASE_URL, freshMobile, login, post, REDIS_URL } from './helper'

describe('database store', () => {
  it('has every migration in both dialects, under the same names', () => {
    const sqlite = migrationFiles('sqlite')
    expect(sqlite.length).toBeGreaterThan(0)
    expect(migrationFiles('postgres')).toEqual(sqlite)
    expect(sqlite.filter(name => !isMigrationName(name))).toEqual([])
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
