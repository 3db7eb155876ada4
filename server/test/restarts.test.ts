/*
 * Starts real server processes and watches them from outside while they are restarted, scraped or
 * told to stop. The two cluster suites run when both a database URL and a Redis URL are set; the
 * shutdown suite uses a database file in a fresh temporary directory. Each case registers the
 * server's stop right after the start, so a failed expectation still cleans up. Signals go to the
 * pid of the started process, and the results are read from HTTP replies, worker pids, the process
 * output and the exit code.
 */
import { mkdtempSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DATABASE_URL, freshSchema, REDIS_URL } from './helper'
import { startServer, waitFor, workersOf } from './processes'

interface Load {
  ok: number
  failed: string[]
  stop: () => Promise<void>
}

/** Clients that keep asking, each on its keep-alive connection, and note every reply that is not a 200. */
function load(origin: string, clients: number): Load {
  // Returned while the loops are still running, so a caller reads live counters from it. The empty
  // stop is replaced below, once the loops exist.
  const state: Load = { ok: 0, failed: [], stop: async () => {} }
  let running = true
  // The clients start together, and each waits for its reply before asking again, so eight clients
  // mean at most eight requests in flight. Even ones read settings by GET, odd ones post an empty
  // object.
  const loops = Array.from({ length: clients }, async (_, i) => {
    while (running) {
      const path = i % 2 === 0 ? '/api/v1/vexo/sys/setting/all' : '/api/v1/vexo/integral/rate/get'
      try {
        const res = await fetch(`${origin}${path}`, { method: i % 2 === 0 ? 'GET' : 'POST', headers: { 'content-type': 'application/json' }, body: i % 2 === 0 ? undefined : '{}' })
        // The body is read to its end because fetch can reuse a connection only after the reply on
        // it is consumed.
        await res.arrayBuffer()
        if (res.status === 200)
          state.ok++
        else
          state.failed.push(`${path}: HTTP ${res.status}`)
      }
      catch (error) {
        // A failed fetch has a generic message and carries the socket error in its cause, so the
        // cause is noted first.
        state.failed.push(`${path}: ${(error as Error).cause ?? (error as Error).message}`)
      }
    }
  })
  // Clears the flag, then waits for the requests in flight, so a late failure is in the list
  // before the test reads it.
  state.stop = async () => {
    running = false
    await Promise.all(loops)
  }
  return state
}

describe.runIf(DATABASE_URL && REDIS_URL)('a rolling restart', () => {
  it('replaces every worker one at a time under load without failing a request', async () => {
    const schema = freshSchema()
    const server = await startServer({
      WORKERS: '2',
      DB_POOL_SIZE: '4',
      DATABASE_URL,
      REDIS_URL,
      DB_SCHEMA: schema,
      REDIS_PREFIX: `test:${schema}:`,
      DRAIN_GRACE_MS: '1000',
      LOG_LEVEL: 'warn',
    })
    onTestFinished(server.stop)
    // Yields false until both workers are there, then the pid list itself, kept for comparison
    // after the restart.
    const before = await waitFor('two workers', async () => {
      const pids = workersOf(server.pid)
      return pids.length === 2 && pids
    })
    const traffic = load(server.origin, 8)
    // The signal waits for more than 50 good replies, so the restart hits connections already in
    // use.
    await waitFor('some traffic', async () => traffic.ok > 50)
    process.kill(server.pid, 'SIGHUP')
    await waitFor('the restart to finish', async () => server.output().includes('rolling restart done: 2 of 2 workers replaced'), { timeoutMs: 120_000 })
    // Counting on from here asks for over 50 more good replies once the restart is reported done.
    const atEnd = traffic.ok
    await waitFor('traffic after the restart', async () => traffic.ok > atEnd + 50)
    await traffic.stop()

    expect(traffic.failed).toEqual([])
    const after = workersOf(server.pid)
    expect(after).toHaveLength(2)
    // No old pid may survive: 11 and 12 before with 12 and 13 after would leave 12 and fail.
    expect(after.filter(pid => before.includes(pid))).toEqual([])
  }, 240_000)
})

/** One GET on a connection of its own, so a cluster hands each to the next worker. */
function getAlone(url: string): Promise<{ status: number, body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      let body = ''
      res.on('data', (chunk) => { body += chunk })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    }).on('error', reject)
  })
}

describe.runIf(DATABASE_URL && REDIS_URL)('metrics of a cluster', () => {
  it('count every worker\'s requests, whichever worker the scrape reaches', async () => {
    const schema = freshSchema()
    const server = await startServer({ WORKERS: '3', DB_POOL_SIZE: '2', DATABASE_URL, REDIS_URL, DB_SCHEMA: schema, REDIS_PREFIX: `test:${schema}:` })
    onTestFinished(server.stop)
    await waitFor('three workers', async () => workersOf(server.pid).length === 3)
    for (let i = 0; i < 12; i++)
      expect((await getAlone(`${server.origin}/api/v1/vexo/sys/setting/all`)).status).toBe(200)
    // Reads the sample of this one route. With no such line the result is NaN, which also fails
    // the comparison with 12.
    const counted = (text: string) => Number(/^vexo_http_requests_total\{[^}]*route="\/api\/v1\/vexo\/sys\/setting\/all"[^}]*\} (\d+)$/m.exec(text)?.[1])
    for (let i = 0; i < 3; i++) {
      // A worker reporting just its own share, say 4 of the 12, would fail here.
      const scrape = await getAlone(`${server.origin}/metrics`)
      expect(scrape.status).toBe(200)
      expect(counted(scrape.body)).toBe(12)
    }
  }, 180_000)
})

describe('SIGTERM', () => {
  it('drains: unready but serving for the grace period, each reply closing its connection, then leaves cleanly', async () => {
    const server = await startServer({ DB_PATH: join(mkdtempSync(join(tmpdir(), 'vexo-drain-')), 'vexo.db'), DRAIN_GRACE_MS: '3000' })
    onTestFinished(server.stop)
    expect((await fetch(`${server.origin}/readyz`)).status).toBe(200)
    process.kill(server.pid, 'SIGTERM')

    // The body is parsed only once the status is 503; until then the callback yields false and the
    // wait goes on.
    const ready = await waitFor('readiness to turn false', async () => {
      const res = await fetch(`${server.origin}/readyz`)
      return res.status === 503 && await res.json() as { data: { missing: Array<{ reason: string }> } }
    })
    expect(ready.data.missing).toEqual([expect.objectContaining({ service: 'this process', reason: 'draining before it stops' })])
    // Has to arrive within the three seconds of grace set above, while the listener still takes
    // new requests.
    const served = await fetch(`${server.origin}/api/v1/vexo/sys/setting/all`)
    expect(served.status).toBe(200)
    expect(served.headers.get('connection')).toBe('close')
    await waitFor('the process to leave', async () => !server.running(), { timeoutMs: 60_000 })
    // Code 0 means the process ended by itself; one killed by a signal has no exit code of its
    // own.
    expect(server.exitCode()).toBe(0)
  }, 120_000)
})
