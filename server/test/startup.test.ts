/*
 * Runs the server's entry script as a child process with chosen settings and checks how it ends:
 * with exit code 1 and a single line on stderr, or up and serving. The fixtures are built once
 * while the module loads, in one temporary directory that the cases share. Cases run concurrently,
 * so those that start a server each name a database path of their own. The last case starts no
 * server and asks for the wording of one failure directly.
 */
import { execFile, execFileSync, spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/db'
import { describeDatabaseFailure } from '../src/startup'

const ROOT = resolve(import.meta.dirname, '../..')
const TSX = join(ROOT, 'node_modules/.bin/tsx')
const run = promisify(execFile)
/**
 * This replaces the child's whole environment, so settings from the developer's shell cannot
 * change a result. PATH stays because the tsx launcher has to find node, and port 0 lets the
 * system pick a free port for servers that run side by side.
 */
const baseEnv = { PATH: process.env.PATH, PORT: '0', STATIC_DIR: '/nonexistent' }

/** Starts the real server with these settings; it must refuse before listening. */
async function start(env: Record<string, string>) {
  try {
    // The promise rejects on any exit code but 0, so the refusals these cases expect arrive in the
    // catch block. The timeout ends a server that starts after all and would otherwise run on.
    const out = await run(TSX, ['server/src/server.ts'], { cwd: ROOT, env: { ...baseEnv, ...env }, timeout: 90_000 })
    return { exitCode: 0, stderr: out.stderr }
  }
  catch (error) {
    const failed = error as { code: number, stderr: string }
    return { exitCode: failed.code, stderr: failed.stderr }
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vexo-start-'))
writeFileSync(join(dir, 'a-file'), 'not a directory')
// 270 bytes of text, more than SQLite's 100-byte file header, so the file cannot pass for an empty
// database.
writeFileSync(join(dir, 'notes.db'), 'plain text, not a database '.repeat(10))
mkdirSync(join(dir, 'a-directory'))

// Permission bits do not stop root; the immutable flag does, so root makes its read-only places with it.
const asRoot = process.getuid?.() === 0
const frozen: string[] = []
/**
 * Returns whether the path is now read-only. It is false when chattr is not installed or the file
 * system has no such flag, and then the read-only cases are skipped instead of failing.
 */
function makeReadOnly(path: string, mode: number): boolean {
  if (!asRoot) {
    chmodSync(path, mode)
    return true
  }
  try {
    execFileSync('chattr', ['+i', path], { stdio: 'ignore' })
    frozen.push(path)
    return true
  }
  catch {
    return false
  }
}
// Not even root can delete an immutable file, so the flag has to come off or the temporary
// directory could not be removed later.
afterAll(() => {
  for (const path of frozen)
    execFileSync('chattr', ['-i', path])
})

const readOnlyDir = join(dir, 'read-only')
mkdirSync(readOnlyDir)
const readOnlyDb = join(dir, 'sealed', 'vexo.db')
mkdirSync(join(dir, 'sealed'))
/**
 * The database is created and closed before it is sealed, so the read-only case meets a finished
 * file and not a missing one.
 */
const store = await openStore({ path: readOnlyDb })
await store.close()
/**
 * Worked out at module level because skipIf reads it while the tests are being collected, before
 * any hook or test runs.
 */
const sealed = makeReadOnly(readOnlyDb, 0o444) && makeReadOnly(join(dir, 'sealed'), 0o555) && makeReadOnly(readOnlyDir, 0o555)

describe('start-up refusals', () => {
  // The text is escaped to match literally and may be just the start of the line. Without the m
  // flag, ^ and $ stand for the ends of the whole output, so a second line, such as a stack frame,
  // breaks the match.
  const line = (text: string) => new RegExp(`^Vexo积分墙 cannot start: ${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[^\n]*\n?$`)

  it.concurrent.each([
    ['a directory', join(dir, 'a-directory'), `DB_PATH ${join(dir, 'a-directory')} is a directory, not a database file; set DB_PATH to a file`],
    ['a path under a file', join(dir, 'a-file/vexo.db'), `DB_PATH ${join(dir, 'a-file/vexo.db')} lies under ${join(dir, 'a-file')}, which is a file, not a directory; `],
    ['not a database', join(dir, 'notes.db'), `DB_PATH ${join(dir, 'notes.db')} is not a SQLite database`],
  ])('prints one line for %s, without a stack trace', async (_case, dbPath, text) => {
    const { exitCode, stderr } = await start({ DB_PATH: dbPath })
    expect(exitCode).toBe(1)
    expect(stderr).toMatch(line(text))
  })

  it.skipIf(!sealed).concurrent.each([
    ['a read-only directory', join(readOnlyDir, 'vexo.db'), `DB_PATH ${join(readOnlyDir, 'vexo.db')} is read-only; `],
    ['a read-only database file', readOnlyDb, `DB_PATH ${readOnlyDb} is read-only; `],
    ['a missing directory that cannot be made', join(readOnlyDir, 'missing/vexo.db'), `the directory ${join(readOnlyDir, 'missing')} of DB_PATH is missing and cannot be created`],
  ])('prints one line for %s', async (_case, dbPath, text) => {
    const { exitCode, stderr } = await start({ DB_PATH: dbPath })
    expect(exitCode).toBe(1)
    expect(stderr).toMatch(line(text))
  })

  it.concurrent('prints one line for a missing setting', async () => {
    // No signing key is passed here or in the base settings. The other cases get past this point
    // without one because they do not set NODE_ENV.
    const { exitCode, stderr } = await start({ NODE_ENV: 'production', DB_PATH: join(dir, 'prod.db') })
    expect(exitCode).toBe(1)
    expect(stderr).toMatch(line('SIGNING_KEY is missing; set SIGNING_KEY to '))
  })

  it.concurrent('prints one line for a port in use', async () => {
    const taken = createServer()
    // The port number is known only once the socket listens, hence the wait before reading the
    // address.
    await new Promise<void>(done => taken.listen(0, '127.0.0.1', done))
    const port = (taken.address() as { port: number }).port
    try {
      const { exitCode, stderr } = await start({ PORT: String(port), DB_PATH: join(dir, 'port.db') })
      expect(exitCode).toBe(1)
      expect(stderr).toMatch(line(`PORT ${port} on 127.0.0.1 is already in use; stop the other server or set PORT to a free port`))
    }
    finally {
      taken.close()
    }
  })

  it.concurrent('creates a missing directory and starts', async () => {
    // Uses spawn because this server is meant to keep running, while start() waits for an exit.
    const child = spawn(TSX, ['server/src/server.ts'], { cwd: ROOT, env: { ...baseEnv, DB_PATH: join(dir, 'new/deeper/vexo.db') } })
    let out = ''
    child.stdout.on('data', (chunk) => { out += chunk })
    await new Promise<void>((done, failed) => {
      // Tests the collected text, not the chunk, since the phrase may arrive split in two. The
      // listener above was added first, so it has already appended this chunk.
      child.stdout.on('data', () => out.includes('is serving') && done())
      // Fails at once if the server dies early. The exit caused by the SIGTERM below also lands
      // here, but by then the promise is settled and ignores it.
      child.on('exit', code => failed(new Error(`exited with ${code}`)))
    })
    child.kill('SIGTERM')
    expect(out).toMatch(/is serving the app and the API at http:\/\/127\.0\.0\.1:\d+\/ \(local demo/)
  })

  it('explains a read-only database as SQLite reports it', () => {
    // This file is writable, so the read-only verdict has to come from the error code handed in.
    expect(describeDatabaseFailure(join(dir, 'notes.db'), { code: 'SQLITE_READONLY', message: 'attempt to write a readonly database' }))
      .toMatch(/^DB_PATH .*notes\.db is read-only; let the server's user write the file and its directory/)
  })
})
