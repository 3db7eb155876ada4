import type { RunningServer } from './processes'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { isConnectionLoss, ServiceUnavailable } from '../src/availability'
import { sha1Hex } from '../src/crypto'
import { openStore } from '../src/db'
import { ledgerSum } from '../src/db/wallet-repo'
import { systemClock } from '../src/clock'
import { memoryCounters } from '../src/counters'
import { createOperatorService } from '../src/services/console/operators'
import { build, DATABASE_URL, DEMO, freshSchema, REDIS_URL } from './helper'
import { canRunOwnServices, workersOf, isRunning, ownPostgres, ownRedis, startServer, waitFor } from './processes'

// These stop and start a PostgreSQL and a Redis of their own, so they run with the suite's
// PostgreSQL run (scripts/test-server-pg.mjs) on a machine that has both installed.
const RUN = Boolean(DATABASE_URL && REDIS_URL) && canRunOwnServices

/** Longer than any prompt answer can take on a loaded machine; a request still open then hangs. */
const HANG_MS = 20_000
/** How late a change may reach another process that missed its notice: the version check's second, and room for load. */
const STALE_BOUND_MS = 5_000

interface Answer { status: number, code?: number, msg?: string, data?: Record<string, unknown>, startedAt: number, ms: number, failure?: string }

async function call(origin: string, path: string, { body, token = '', method = 'POST', headers = {} }: { body?: unknown, token?: string, method?: string, headers?: Record<string, string> } = {}): Promise<Answer> {
  const started = performance.now()
  try {
    const res = await fetch(`${origin}${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), authorization: token, ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(HANG_MS),
    })
    const text = await res.text()
    const json = text.startsWith('{') ? JSON.parse(text) as Omit<Answer, 'status' | 'ms' | 'startedAt'> : {}
    return { status: res.status, ...json, startedAt: started, ms: performance.now() - started }
  }
  catch (error) {
    return { status: 0, failure: (error as Error).message, startedAt: started, ms: performance.now() - started }
  }
}

async function signIn(origin: string): Promise<string> {
  const signed = await call(origin, '/api/v1/vexo/account/oauth2', { body: { userName: DEMO.mobile, password: sha1Hex(DEMO.password), countryCode: '86', guid: 'outage', attach: '' } })
  const token = await call(origin, '/api/v1/vexo/account/token/get', { body: { ticket: signed.data?.ticket } })
  expect(token, JSON.stringify(signed)).toMatchObject({ code: 0 })
  return String(token.data!.token)
}

const readiness = (origin: string) => call(origin, '/readyz', { method: 'GET' })

/** Waits until /readyz says ready (or not ready, naming `service` as missing). */
function untilReadiness(origin: string, ready: boolean, service?: string) {
  return waitFor(`/readyz ${ready ? 'ready' : `missing ${service}`}`, async () => {
    const answer = await readiness(origin)
    if (ready)
      return answer.status === 200 && answer.data?.ready === true && answer
    const missing = (answer.data?.missing ?? []) as { service: string }[]
    return answer.status === 503 && missing.some(m => m.service === service) && answer
  })
}

type Phase = 'before' | 'postgres away' | 'postgres back' | 'redis away' | 'redis back'

/** A few users' worth of requests in a loop: balances, exchanges both ways, check-ins, the task list. */
function lightLoad(origin: string, token: string, loops = 6) {
  const requests = [
    { path: '/api/v1/vexo/balance/get', body: {} },
    { path: '/api/v1/vexo/integral/exchange', body: { direction: 2, amount: 1 } },
    { path: '/api/v1/vexo/integral/exchange', body: { direction: 1, amount: 10 } },
    { path: '/api/v1/vexo/integral/balance/get', body: {} },
    { path: '/api/v1/vexo/user/dailybonus/check_in', body: {} },
    { path: '/api/v1/vexo/user/task/list', body: {} },
  ]
  const answers: (Answer & { phase: Phase, path: string })[] = []
  let phase: Phase = 'before'
  let running = true
  const done = Promise.all(Array.from({ length: loops }, async (_, loop) => {
    for (let i = loop; running; i++) {
      const { path, body } = requests[i % requests.length]!
      const at = phase
      answers.push({ ...await call(origin, path, { body, token }), phase: at, path })
      await new Promise(resolve => setTimeout(resolve, 20))
    }
  }))
  return {
    answers,
    set phase(next: Phase) {
      phase = next
    },
    /** Resolves once `count` more answers of the current phase are in. */
    answered: (count: number) => {
      const seen = answers.filter(a => a.phase === phase).length
      return waitFor(`${count} answers while ${phase}`, async () => answers.filter(a => a.phase === phase).length >= seen + count)
    },
    stop: async () => {
      running = false
      await done
    },
  }
}

/** Every wallet equals the sum of its ledger and none is below zero. */
async function expectMoneyIntact(url: string): Promise<void> {
  const store = await openStore({ path: '', url, poolSize: 2 })
  try {
    const wallets = await store.db.selectFrom('wallets').selectAll().execute()
    expect(wallets.length).toBeGreaterThan(0)
    for (const wallet of wallets) {
      expect(wallet.balance, `${wallet.user_id} ${wallet.currency}`).toBeGreaterThanOrEqual(0)
      expect(await ledgerSum(store.db, wallet.user_id, wallet.currency), `${wallet.user_id} ${wallet.currency}`).toBe(wallet.balance)
    }
  }
  finally {
    await store.close()
  }
}

/** The server still runs, none of `workers` stopped, and nothing went unhandled. */
function expectNoCrash(server: RunningServer, workers: number[] = []): void {
  expect(server.running()).toBe(true)
  for (const pid of workers) {
    expect(server.output()).not.toContain(`worker ${pid} stopped`)
    expect(isRunning(pid)).toBe(true)
  }
  expect(server.output()).not.toMatch(/Unhandled|uncaught/i)
}

describe.runIf(RUN)('PostgreSQL and Redis going away under a running cluster', () => {
  it('answers 503 at once while either is away, says so in /readyz, and serves again by itself', async () => {
    const postgres = await ownPostgres()
    onTestFinished(postgres.close)
    const redis = await ownRedis()
    onTestFinished(redis.close)
    const server = await startServer({ WORKERS: '2', DB_POOL_SIZE: '4', DATABASE_URL: postgres.url, REDIS_URL: redis.url, RATE_LIMIT_FACTOR: '20' })
    onTestFinished(server.stop)
    const { origin } = server
    expect(await readiness(origin)).toMatchObject({ status: 200, data: { ready: true, missing: [] } })
    expect(await call(origin, '/livez', { method: 'GET' })).toMatchObject({ status: 200, code: 0 })
    const token = await signIn(origin)
    const [killed, kept] = await waitFor('two workers', async () => {
      const workers = workersOf(server.pid)
      return workers.length === 2 && workers as [number, number]
    })

    // Simultaneous check-ins: one counts, the others are refused without an error in the database's log.
    const checkIns = await Promise.all(Array.from({ length: 20 }, () => call(origin, '/api/v1/vexo/user/dailybonus/check_in', { body: {}, token })))
    expect(checkIns.map(c => c.code).sort()).toEqual([0, ...Array.from({ length: 19 }, () => 5001)])
    expect(postgres.log()).not.toMatch(/duplicate key/)

    const load = lightLoad(origin, token)
    let killedAt = 0
    let noticedAt = 0
    try {
      await load.answered(30)

      load.phase = 'postgres away'
      postgres.crash()
      const notReady = await untilReadiness(origin, false, 'PostgreSQL')
      expect(notReady).toMatchObject({ code: 5000, msg: '服务暂时不可用，请稍后重试' })
      expect(await call(origin, '/livez', { method: 'GET' })).toMatchObject({ status: 200 })
      // A worker lost now is replaced, though its replacements cannot reach the database yet.
      killedAt = performance.now()
      process.kill(killed, 'SIGKILL')
      await waitFor('the killed worker noticed', async () => server.output().includes(`worker ${killed} stopped (SIGKILL)`))
      noticedAt = performance.now()
      await load.answered(30)

      load.phase = 'postgres back'
      postgres.start()
      await untilReadiness(origin, true)
      await waitFor('a replacement serving', async () => server.output().includes('in place of a stopped one'))
      // Both workers take requests; each must have its connections back, so wait for a run of successes.
      await waitFor('requests succeed again', async () => {
        const recent = load.answers.filter(a => a.phase === 'postgres back').slice(-12)
        return recent.length === 12 && recent.every(a => a.status === 200)
      })

      load.phase = 'redis away'
      await redis.crash()
      await untilReadiness(origin, false, 'Redis')
      // A sign-in is limited, and a limit that cannot count refuses rather than letting guesses through.
      const signInWithoutRedis = await call(origin, '/api/v1/vexo/account/oauth2', { body: { userName: DEMO.mobile, password: sha1Hex(DEMO.password), countryCode: '86', guid: 'outage', attach: '' } })
      expect(signInWithoutRedis).toMatchObject({ status: 503, code: 5000 })
      await load.answered(30)

      load.phase = 'redis back'
      await redis.start()
      await untilReadiness(origin, true)
      await waitFor('sign-in works again', async () => (await call(origin, '/api/v1/vexo/account/oauth2', { body: { userName: DEMO.mobile, password: sha1Hex(DEMO.password), countryCode: '86', guid: 'outage', attach: '' } })).code === 0)
      await load.answered(30)
    }
    finally {
      await load.stop()
    }

    const byPhase = (phase: Phase) => load.answers.filter(a => a.phase === phase)
    // Never a dropped connection (a worker that died under it), a hang or a fault: each answer is a reply
    // the app can read, and while PostgreSQL is away, a prompt 503. Only the requests the killed worker
    // held may have lost their connection.
    const heldByKilled = (a: Answer) => a.status === 0 && a.startedAt <= noticedAt && a.startedAt + a.ms >= killedAt
    const unreadable = load.answers.filter(a => !heldByKilled(a) && (a.status === 0 || a.status === 500 || a.code === undefined))
    expect(unreadable).toEqual([])
    const away = byPhase('postgres away').filter(a => a.status === 503)
    expect(away.length).toBeGreaterThan(0)
    expect(away.every(a => a.code === 5000)).toBe(true)
    const slowest = Math.max(...away.map(a => a.ms))
    console.info(`slowest 503 while PostgreSQL was away: ${Math.round(slowest)} ms`)
    expect(slowest).toBeLessThan(HANG_MS)
    // Without Redis, what needs no limit goes on being served.
    expect(byPhase('redis away').filter(a => a.path.endsWith('/balance/get')).every(a => a.status === 200)).toBe(true)
    expect(byPhase('redis back').every(a => a.status === 200)).toBe(true)
    expect(server.output()).toMatch(new RegExp(`PostgreSQL at ${new URL(postgres.url).host} is unavailable`))
    expect(server.output()).toMatch(new RegExp(`Redis at ${new URL(redis.url).host} is unavailable`))
    expectNoCrash(server, [kept])
    await expectMoneyIntact(postgres.url)
  }, 300_000)

  it('brings a console change made while Redis is away, or as it returns, to another process, whose exchanges use it at once', async () => {
    const postgres = await ownPostgres()
    onTestFinished(postgres.close)
    const redis = await ownRedis()
    onTestFinished(redis.close)
    const env = { WORKERS: '1', DB_POOL_SIZE: '4', DATABASE_URL: postgres.url, REDIS_URL: redis.url, RATE_LIMIT_FACTOR: '20' }
    // Two separate processes, as on two machines: the first migrates, the second finds it done.
    const first = await startServer(env)
    onTestFinished(first.stop)
    const second = await startServer(env)
    onTestFinished(second.stop)

    const admin = await consoleAdmin(postgres.url, first.origin)
    const token = await signIn(second.origin)
    const shownRate = async () => (await call(second.origin, '/api/v1/vexo/integral/rate/get')).data?.rate
    const pointsForOneVexo = async () => (await call(second.origin, '/api/v1/vexo/integral/exchange', { body: { direction: 2, amount: 1 }, token })).data?.obtained
    expect(await shownRate()).toBe(10)

    const measured: Record<string, number> = {}
    /** Changes the rate through the first process; the second must exchange at it at once and show it within the bound. */
    const change = async (rate: number, when: string) => {
      const saved = await call(first.origin, '/console/api/settings', { method: 'PUT', body: { integralRate: String(rate) }, headers: admin })
      expect(saved, when).toMatchObject({ status: 200, code: 0 })
      const changedAt = performance.now()
      expect(await pointsForOneVexo(), when).toBe(rate)
      await waitFor(`rate ${rate} shown by the other process (${when})`, async () => (await shownRate()) === rate, { everyMs: 20 })
      measured[when] = performance.now() - changedAt
    }

    await redis.crash()
    await untilReadiness(first.origin, false, 'Redis')
    await untilReadiness(second.origin, false, 'Redis')
    await change(20, 'while Redis is away')
    await redis.start()
    await change(30, 'as Redis returns')
    // Redis notices are back in service: the next change arrives as fast as ever.
    await untilReadiness(second.origin, true)
    await change(40, 'with Redis back')

    console.info(`a change reached the other process in ${Object.entries(measured).map(([when, ms]) => `${Math.round(ms)} ms ${when}`).join(', ')}`)
    for (const ms of Object.values(measured))
      expect(ms).toBeLessThan(STALE_BOUND_MS)
    expectNoCrash(first)
    expectNoCrash(second)
    await expectMoneyIntact(postgres.url)
  }, 300_000)
})

describe('health', () => {
  it('is live, and ready with every service it uses answering', async () => {
    const { app } = await build()
    expect((await app.inject({ method: 'GET', url: '/livez' })).json()).toEqual({ code: 0, msg: 'live' })
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.headers['cache-control']).toBe('no-store')
    expect(ready.json()).toEqual({ code: 0, msg: 'ready', data: { ready: true, missing: [] } })
  })
})

describe('a PostgreSQL error', () => {
  // A lost connection is answered 503 (try again); a statement's own error must keep its meaning, or a
  // unique key, a deadlock to retry or bad input would turn into an outage.
  it.each([
    ['a reset connection', { code: 'ECONNRESET' }, true],
    ['a refused connection', { code: 'ECONNREFUSED' }, true],
    ['the server shutting down', { code: '57P01' }, true],
    ['the server still starting', { code: '57P03' }, true],
    ['a connection failure', { code: '08006' }, true],
    ['a connection the driver saw end', new Error('Connection terminated unexpectedly'), true],
    ['a full pool that gave up', new Error('timeout exceeded when trying to connect'), true],
    ['a unique key', { code: '23505' }, false],
    ['a deadlock', { code: '40P01' }, false],
    ['a NUL in text', { code: '22021' }, false],
    ['no error at all', undefined, false],
  ])('%s: lost connection %s', (_name, error, lost) => {
    expect(isConnectionLoss(error)).toBe(lost)
  })
})

describe.runIf(DATABASE_URL)('a PostgreSQL connection lost between the statements of a transaction', () => {
  // The pool listens for a connection's errors only while it is idle; one lost while checked out
  // must fail its transaction, not the process.
  it('fails that transaction as unavailable, and the next runs on a new connection', async () => {
    const store = await openStore({ path: '', url: DATABASE_URL, schema: freshSchema(), poolSize: 2 })
    try {
      const outcome = store.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)
        const pid = rows[0]!.pid
        await sql`SELECT pg_terminate_backend(${pid})`.execute(store.db)
        // The server tells the connection it ends while no statement is under way on it.
        await waitFor('the connection ended', async () =>
          (await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity WHERE pid = ${pid}`.execute(store.db)).rows[0]!.n === 0)
        await new Promise(resolve => setTimeout(resolve, 100))
        await sql`SELECT 1`.execute(trx)
      })
      await expect(outcome).rejects.toBeInstanceOf(ServiceUnavailable)
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(store.db)).rows).toEqual([{ one: 1 }])
    }
    finally {
      await store.close()
    }
  })
})

const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 }

/** An admin signed in to the console of `origin`, past the first login: the headers its changes carry. */
async function consoleAdmin(url: string, origin: string): Promise<Record<string, string>> {
  const store = await openStore({ path: '', url, poolSize: 1 })
  let password: string
  try {
    // The stored hash records its own cost, so the server checks it at that cost.
    password = (await createOperatorService({ db: store.db, clock: systemClock, scrypt: CHEAP_SCRYPT, counters: memoryCounters(systemClock) }).add('ops', 'admin')).password
  }
  finally {
    await store.close()
  }
  const res = await fetch(`${origin}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'ops', password }) })
  const body = await res.json() as { data: { csrfToken: string } }
  const headers = { 'cookie': String(res.headers.get('set-cookie')).split(';')[0]!, 'x-csrf-token': body.data.csrfToken }
  const changed = await call(origin, '/console/api/password', { body: { current: password, next: 'a-new-long-password' }, headers })
  expect(changed).toMatchObject({ code: 0 })
  return headers
}
