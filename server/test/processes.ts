import type { ChildProcess } from 'node:child_process'
import { execFileSync, spawn } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const STARTUP_MS = 90_000
const STOP_MS = 10_000

/** Stops `child` when the test process ends early (a timeout), so nothing is left running. */
function leaveNothingBehind(child: ChildProcess): void {
  const leave = () => child.kill('SIGKILL')
  process.once('exit', leave)
  child.once('exit', () => process.off('exit', leave))
}

function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      return resolve()
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_MS)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    child.kill(signal)
  })
}

export interface RunningServer {
  origin: string
  /** The process's id (the primary's, with workers). */
  pid: number
  /** Everything it wrote to stdout and stderr so far. */
  output: () => string
  /** Whether the process (the cluster's primary) is still running. */
  running: () => boolean
  /** The code it left with, or null while it runs (or when a signal ended it). */
  exitCode: () => number | null
  stop: () => Promise<void>
}

/**
 * The real server entry in a process of its own; resolves once it (every worker, with `WORKERS`)
 * listens. `env` is added to this process's environment, and the server picks a free port.
 */
export async function startServer(env: Record<string, string | undefined>): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: { ...process.env, PORT: '0', STATIC_DIR: join(tmpdir(), 'no-app-here'), LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  leaveNothingBehind(child)
  let output = ''
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /serving the app and the API at (http:\/\/[^/\s]+)\//.exec(output)
      if (found)
        resolve(found[1]!)
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', code => reject(new Error(`the server left with ${code}:\n${output}`)))
    setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), STARTUP_MS).unref()
  })
  return {
    origin,
    pid: child.pid!,
    output: () => output,
    running: () => child.exitCode === null && child.signalCode === null,
    exitCode: () => child.exitCode,
    stop: () => stopped(child),
  }
}

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
    server.once('error', reject)
  })
}

/** The newest installed PostgreSQL's programs (initdb, pg_ctl), or null when there are none. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root))
    return null
  const versions = readdirSync(root).filter(v => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(a) - Number(b))
  return versions.length > 0 ? join(root, versions.at(-1)!, 'bin') : null
}

const redisServer = (() => {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' })
    return 'redis-server'
  }
  catch {
    return null
  }
})()

/** Whether this machine can run a PostgreSQL and a Redis of a test's own. */
export const canRunOwnServices = postgresBin() !== null && redisServer !== null

export interface OwnPostgres {
  url: string
  /** What the server wrote to its log so far. */
  log: () => string
  /** Stops it as a crash would: every backend ends at once, without a checkpoint. */
  crash: () => void
  start: () => void
  close: () => void
}

/**
 * A PostgreSQL cluster of the test's own in a temporary directory, on a free port, with the
 * database `vexo`. As root its programs run as the postgres user, which PostgreSQL requires.
 */
export async function ownPostgres(): Promise<OwnPostgres> {
  const bin = postgresBin()
  if (!bin)
    throw new Error('PostgreSQL is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'vexo-pg-'))
  const asPostgres = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : []
  if (asPostgres.length > 0)
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()))
  const run = (program: string, args: string[]) => {
    const [command, ...rest] = [...asPostgres, join(bin, program), ...args]
    execFileSync(command!, rest, { stdio: 'pipe', timeout: STARTUP_MS })
  }
  const port = await freePort()
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'vexo'])
  const start = () => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
  start()
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'vexo', 'vexo'])
  return {
    url: `postgres://vexo@127.0.0.1:${port}/vexo`,
    log: () => readFileSync(join(dir, 'log'), 'utf8'),
    crash: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    start,
    close: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      }
      catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface OwnRedis {
  url: string
  /** Kills it (SIGKILL): connections drop without a word, as when its machine goes away. */
  crash: () => Promise<void>
  start: () => Promise<void>
  close: () => Promise<void>
}

/** A Redis of the test's own on a free port, keeping nothing on disk. */
export async function ownRedis(): Promise<OwnRedis> {
  if (!redisServer)
    throw new Error('redis-server is not installed')
  const port = await freePort()
  let child: ChildProcess | null = null
  const start = () => new Promise<void>((resolve, reject) => {
    const started = spawn(redisServer, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] })
    leaveNothingBehind(started)
    child = started
    let output = ''
    started.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (/Ready to accept connections/.test(output))
        resolve()
    })
    started.once('exit', code => reject(new Error(`redis-server left with ${code}:\n${output}`)))
    setTimeout(() => reject(new Error(`redis-server did not start in time:\n${output}`)), STARTUP_MS).unref()
  })
  await start()
  const crash = async () => {
    if (child)
      await stopped(child, 'SIGKILL')
    child = null
  }
  return { url: `redis://127.0.0.1:${port}`, crash, start, close: crash }
}

/** Resolves once `condition` holds, asking again every `everyMs`; fails naming `what` after `timeoutMs`. */
export async function waitFor<T>(what: string, condition: () => Promise<T | false | null | undefined>, { timeoutMs = 60_000, everyMs = 100 } = {}): Promise<T> {
  const until = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      const value = await condition()
      if (value)
        return value
    }
    catch (error) {
      last = error
    }
    if (Date.now() > until)
      throw new Error(`${what}: not reached in ${timeoutMs} ms${last ? ` (last error: ${(last as Error).message})` : ''}`)
    await new Promise(resolve => setTimeout(resolve, everyMs))
  }
}

/** The ids of a cluster primary's workers (its children running the server, not the compiler's helper). */
export function workersOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'server/src/server.ts']).toString().split(/\s+/).filter(Boolean).map(Number)
  }
  catch {
    // pgrep exits 1 when there are none.
    return []
  }
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  }
  catch {
    return false
  }
}
