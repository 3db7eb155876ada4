// Starts the local operator server on a free loopback port with a fresh database, for benchmarks.
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..', '..')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

export interface LocalServer { url: string, stop: () => Promise<void> }

/** Serves `dist/` (build it first) and the API; resolves once the server answers. */
export async function startLocalServer(): Promise<LocalServer> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'vexo-bench-'))
  // A Vite build in this process sets NODE_ENV=production, which would start the production profile.
  const { NODE_ENV: _built, ...env } = process.env
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: join(dir, 'bench.db'), DB_RESET: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    try {
      const res = await fetch(`${url}/`)
      if (res.ok)
        break
    }
    catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 100))
  }
  return {
    url,
    stop: () => new Promise((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }),
  }
}
