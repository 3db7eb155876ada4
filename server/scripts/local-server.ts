import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..', '..')

export interface RunningServer { url: string, pid: number, stop: () => Promise<void> }

/**
 * Starts the server in its own process on a free loopback port with a throw-away database,
 * so that the load generator does not share its event loop; `cpus` (a taskset list) places it.
 */
export async function startServer(env: Record<string, string> = {}, script = 'server/src/server.ts', nodeArgs: string[] = [], cpus = ''): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-server-'))
  const command = [process.execPath, ...nodeArgs, '--import', 'tsx', script]
  // On the given CPUs (taskset execs the server, so the pid stays the server's), with its workers.
  const placed = cpus ? ['taskset', '-c', cpus, ...command] : command
  const child = spawn(placed[0]!, placed.slice(1), {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: join(dir, 'vexo.db'), DB_RESET: '1', STATIC_DIR: join(dir, 'no-app'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (match)
        resolve(match[1]!)
    })
    child.once('exit', code => reject(new Error(`server exited with ${code} before listening`)))
  })
  return {
    url,
    pid: child.pid!,
    stop: () => new Promise((resolve) => {
      child.once('exit', () => {
        rmSync(dir, { recursive: true, force: true })
        resolve()
      })
      child.kill('SIGTERM')
    }),
  }
}
