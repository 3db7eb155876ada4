/*
 * Runs the command-line tools and the server as child processes and checks their exit codes, the
 * files they leave and the single line printed on refusal. Where a test has several steps they
 * share one SQLite file, so a later command depends on what an earlier one created or recorded.
 * The last suite calls the checklist directly, with a built app's database and a temporary build
 * folder.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { firstRunChecklist } from '../src/services/console/first-run'
import { build } from './helper'

const ROOT = resolve(import.meta.dirname, '../..')
const TSX = join(ROOT, 'node_modules/.bin/tsx')
/**
 * When this is set the whole tool suite is skipped, because its tests point the tools at files
 * through DB_PATH.
 */
const DATABASE_URL = process.env.DATABASE_URL
const KEY = 'k'.repeat(32)
const OTHER_KEY = 'o'.repeat(32)

/** Runs a command-line tool or the server the way an operator does, and keeps what it printed. */
async function run(script: string, args: string[], env: Record<string, string>) {
  try {
    // The child gets PATH and the listed settings, not the rest of this process's environment, so
    // a developer's own DB_PATH or key cannot leak in. Port 0 lets the system choose a free one,
    // and `env` comes last so a test can override the defaults. A child is killed after 60
    // seconds, short of the 90 or 120 the tests allow themselves.
    const out = await promisify(execFile)(TSX, [script, ...args], { cwd: ROOT, env: { PATH: process.env.PATH, PORT: '0', STATIC_DIR: '/nonexistent', ...env }, timeout: 60_000 })
    return { code: 0, stdout: out.stdout, stderr: out.stderr }
  }
  catch (error) {
    // A non-zero exit rejects with an error that carries the exit code and the output, and becomes
    // an ordinary result here. A child killed on timeout has a null code, so it fails the
    // expected-code checks.
    const failed = error as { code: number, stdout: string, stderr: string }
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr }
  }
}

/**
 * Gives the lines as an array, so comparing with a one-element array also proves that nothing
 * else, such as a stack trace, was printed.
 */
const oneLine = (text: string) => text.trim().split('\n')

// The tools meet the server in a SQLite file here; on PostgreSQL the same checks go through information_schema.
describe.skipIf(DATABASE_URL)('tools refuse the wrong target', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-tools-'))

  it.each([
    ['operator:add', 'server/scripts/operator-add.ts', ['ops9', '--role', 'admin'], {}],
    ['partner:add', 'server/scripts/partner.ts', ['add', 'acme'], { SIGNING_KEY: KEY }],
  ])('%s refuses a database that does not exist, in one line, and makes none', async (_name, script, args, env) => {
    // The script path's length gives the two cases different files, nope-30.db and nope-25.db, so
    // neither can find one left by the other.
    const dbPath = join(dir, `nope-${script.length}.db`)
    const result = await run(script, args, { DB_PATH: dbPath, ...env })
    expect(result.code).toBe(2)
    expect(oneLine(result.stderr)).toEqual([`no database at DB_PATH ${dbPath}; start the server once to create it, point the command at the server's database, or pass --create to make a new one`])
    expect(existsSync(dbPath)).toBe(false)
  }, 90_000)

  it('makes a database only when told to, then works on it without being told', async () => {
    const dbPath = join(dir, 'made.db')
    const made = await run('server/scripts/operator-add.ts', ['ops1', '--role', 'admin', '--create'], { DB_PATH: dbPath })
    expect(made.code).toBe(0)
    expect(JSON.parse(made.stdout)).toMatchObject({ name: 'ops1', role: 'admin' })
    // Works without `--create` since the file now exists; leaving out `--role` gives support.
    const again = await run('server/scripts/operator-add.ts', ['ops2'], { DB_PATH: dbPath })
    expect(JSON.parse(again.stdout)).toMatchObject({ name: 'ops2', role: 'support' })
  }, 90_000)

  it('partner:add refuses a signing key the database was not first used with, and the server does too', async () => {
    const dbPath = join(dir, 'keys.db')
    // Made as production makes it (no demo accounts), so only the key can stop the server below.
    expect((await run('server/scripts/partner.ts', ['add', 'acme', '--create'], { DB_PATH: dbPath, SIGNING_KEY: KEY, NODE_ENV: 'production' })).code).toBe(0)
    // The same key is accepted again on the existing database, so the refusals that follow come
    // from the changed key.
    expect((await run('server/scripts/partner.ts', ['rotate', 'acme'], { DB_PATH: dbPath, SIGNING_KEY: KEY })).code).toBe(0)

    const wrong = await run('server/scripts/partner.ts', ['add', 'beta'], { DB_PATH: dbPath, SIGNING_KEY: OTHER_KEY })
    expect(wrong.code).toBe(2)
    expect(oneLine(wrong.stderr)).toEqual([expect.stringMatching(/^SIGNING_KEY is not the key this database was first used with .*; set SIGNING_KEY to that key/)])

    const server = await run('server/src/server.ts', [], {
      DB_PATH: dbPath,
      NODE_ENV: 'production',
      SIGNING_KEY: OTHER_KEY,
      SMS_GATEWAY: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.com/send',
      SMS_WEBHOOK_SECRET: 's'.repeat(32),
    })
    expect(server.code).toBe(1)
    expect(oneLine(server.stderr)).toEqual([expect.stringMatching(/^Vexo积分墙 cannot start: SIGNING_KEY is not the key this database/)])
  }, 120_000)

  it.each([
    ['an existing file', (db: string) => ({ args: [db], env: { DB_PATH: db } }), /exists already; name a new file$/],
    ['a database that is not there', (db: string) => ({ args: [join(dir, 'copy.db')], env: { DB_PATH: `${db}.missing` } }), /^no database at DB_PATH .*\.missing; set DB_PATH/],
    ['a directory it cannot make', (db: string) => ({ args: [join(db, 'sub', 'copy.db')], env: { DB_PATH: db } }), /^cannot make the directory of /],
  ])('db:backup onto %s says so in one line', async (_case, setup, line) => {
    // The three cases share this path, and an empty file will do because each one ends in a
    // refusal. In the last case the path is a file, so no directory `sub` can be made beneath it.
    const db = join(dir, 'backup-source.db')
    if (!existsSync(db))
      writeFileSync(db, '')
    const { args, env } = setup(db)
    const result = await run('server/scripts/db-backup.ts', args, env)
    expect(result.code).toBe(2)
    expect(oneLine(result.stderr)).toEqual([expect.stringMatching(line)])
  }, 90_000)

  it('db:restore puts a backup back in place of DB_PATH and keeps the file it replaced', async () => {
    const dbPath = join(dir, 'restore.db')
    await run('server/scripts/operator-add.ts', ['before', '--create'], { DB_PATH: dbPath })
    const copy = join(dir, 'restore-copy.db')
    expect((await run('server/scripts/db-backup.ts', [copy], { DB_PATH: dbPath })).code).toBe(0)
    // Added after the copy was taken, so this operator is in the live file and not in the backup.
    await run('server/scripts/operator-add.ts', ['after'], { DB_PATH: dbPath })

    const restored = await run('server/scripts/db-restore.ts', [copy], { DB_PATH: dbPath })
    expect(restored.code).toBe(0)
    expect(restored.stdout).toMatch(/the file it replaced is kept as .*restore\.db\.before-restore-/)
    // The operator added after the backup is gone, so adding it again succeeds; the one from before is still there.
    expect((await run('server/scripts/operator-add.ts', ['after'], { DB_PATH: dbPath })).code).toBe(0)
    // Adding a name that is already there exits with 1, which shows that the row came back with
    // the backup.
    expect((await run('server/scripts/operator-add.ts', ['before'], { DB_PATH: dbPath })).code).toBe(1)
  }, 120_000)
})

describe('the first-run checklist', () => {
  it('lists the seeded placeholders and the build settings left out, until each is set', async () => {
    const { app } = await build()
    const staticDir = mkdtempSync(join(tmpdir(), 'vexo-dist-'))
    mkdirSync(join(staticDir, '.vite'))
    // `SOMETHING_ELSE` is reported as unset too but must not reach the checklist: a name it has no
    // entry for is passed over.
    writeFileSync(join(staticDir, '.vite/build-settings.json'), JSON.stringify({ unset: ['VEXO_SITE_DOMAIN', 'SOMETHING_ELSE'] }))
    try {
      const db = app.ctx.db
      // The order counts here: the seeded settings come first, then the build setting.
      expect((await firstRunChecklist(db, staticDir)).map(i => i.setting)).toEqual(['loginDomain', 'adminQQ', 'VEXO_SITE_DOMAIN'])
      await db.updateTable('settings').set({ value: 'points.example.cn' }).where('key', '=', 'loginDomain').execute()
      // A build report that is missing or unreadable names nothing rather than failing the dashboard.
      writeFileSync(join(staticDir, '.vite/build-settings.json'), '{"unset":')
      expect(await firstRunChecklist(db, staticDir)).toEqual([{ setting: 'adminQQ', text: '管理员QQ（adminQQ）仍是示例值 10000：请在“设置”中填写' }])
      // With no build folder there is just the database to look at, where adminQQ still holds its
      // placeholder.
      expect(await firstRunChecklist(db, null)).toHaveLength(1)
    }
    finally {
      // Sits in `finally` so that a failed expectation still closes the app.
      await app.close()
    }
  })
})
