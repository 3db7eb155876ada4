import type { FastifyInstance } from 'fastify'
import type { AppOverrides } from '../src/config'
import pg from 'pg'
import { afterEach } from 'vitest'
import { buildApp } from '../src/app'
import { sha1Hex } from '../src/crypto'

/** Noon in Shanghai, so a few hours either way stay on the same calendar day. */
export const START = Date.parse('2025-03-10T04:00:00Z')
export const HOUR = 3_600_000
export const DAY = 24 * HOUR
export const DEMO = { mobile: '13800138000', password: 'vexo1234' }
export const FROZEN = { mobile: '13800138001', password: 'vexo1234' }

export interface TestClock {
  (): number
  set: (ms: number) => void
  advance: (ms: number) => void
}

export function testClock(start = START): TestClock {
  let now = start
  const clock = (() => now) as TestClock
  clock.set = (ms) => { now = ms }
  clock.advance = (ms) => { now += ms }
  return clock
}

const open: FastifyInstance[] = []
const schemas: string[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map(app => app.close()))
  await dropSchemas(schemas.splice(0))
})

/** Set, the suite runs on PostgreSQL: every test app gets a schema of its own, dropped after the test. */
export const DATABASE_URL = process.env.DATABASE_URL || undefined

let serial = 0
const freshName = () => `t${process.pid}_${Date.now().toString(36)}_${serial++}`
/** A schema name of its own for this test, dropped after it. */
export function freshSchema(): string {
  const name = freshName()
  schemas.push(name)
  return name
}

async function dropSchemas(names: string[]): Promise<void> {
  if (!DATABASE_URL || names.length === 0)
    return
  const client = new pg.Client({ connectionString: DATABASE_URL })
  await client.connect()
  try {
    for (const name of names)
      await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)
  }
  finally {
    await client.end()
  }
}

/** Set, rate-limit counters live in Redis, under a prefix of the test app's own. */
export const REDIS_URL = process.env.REDIS_URL || undefined

/**
 * Where a test app keeps its data: a SQLite file the test names (shared with something else it
 * runs), else a new PostgreSQL schema or an in-memory file; its counters in this process or Redis.
 */
export function storageOptions(dbPath?: string): AppOverrides {
  const schema = DATABASE_URL && dbPath === undefined ? freshSchema() : undefined
  return {
    ...(schema ? { databaseUrl: DATABASE_URL, dbSchema: schema, dbPoolSize: 4 } : { dbPath: dbPath ?? ':memory:' }),
    ...(REDIS_URL ? { redisUrl: REDIS_URL, redisPrefix: `test:${schema ?? freshName()}:` } : {}),
  }
}

export interface TestApp {
  app: FastifyInstance
  clock: TestClock
}

/** A fresh server on its own database with the seed (in memory unless told otherwise), closed after the test. */
export async function build(options: AppOverrides = {}): Promise<TestApp> {
  const clock = testClock()
  const app = await buildApp({
    ...storageOptions(options.dbPath),
    // Cheap hashing keeps the suite fast; the stored form records its own cost.
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    clock,
    ...options,
  })
  open.push(app)
  return { app, clock }
}

// Replies are checked by the assertions, not by the compiler.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

export interface Reply<T = Json> {
  status: number
  body: { code: number, msg: string, data?: T }
  headers: Record<string, unknown>
}

export async function post<T = Json>(app: FastifyInstance, path: string, body?: unknown, token = ''): Promise<Reply<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    headers: { 'content-type': 'application/json', 'authorization': token },
    payload: body === undefined ? '' : JSON.stringify(body),
  })
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}

export async function get<T = Json>(app: FastifyInstance, path: string, token = ''): Promise<Reply<T>> {
  const res = await app.inject({ method: 'GET', url: `/api/v1${path}`, headers: { authorization: token } })
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}

/** The newest code the outbox holds for a number. */
export async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  const row = await app.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile)
    .orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row.code
}

export interface Session { token: string, userId: number }

export async function tokenFor(app: FastifyInstance, ticket: string): Promise<Session> {
  const res = await post(app, '/vexo/account/token/get', { ticket })
  if (res.body.code !== 0)
    throw new Error(`token/get refused: ${res.body.msg}`)
  return { token: res.body.data.token, userId: Number.parseInt(res.body.data.token, 10) }
}

export async function login(app: FastifyInstance, user = DEMO): Promise<Session> {
  const res = await post(app, '/vexo/account/oauth2', {
    userName: user.mobile,
    password: sha1Hex(user.password),
    countryCode: '86',
    guid: 'test-device',
    attach: '',
  })
  if (res.body.code !== 0)
    throw new Error(`login refused: ${res.body.msg}`)
  return tokenFor(app, res.body.data.ticket)
}

let mobileSerial = 0
/** A new number each call, so tests never trip over each other's resend limits. */
export const freshMobile = () => `139${String(10_000_000 + mobileSerial++).padStart(8, '0')}`

export async function register(app: FastifyInstance, mobile = freshMobile(), password = 'secret1'): Promise<Session & { mobile: string }> {
  const sent = await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })
  if (sent.body.code !== 0)
    throw new Error(`register/sms refused: ${sent.body.msg}`)
  const res = await post(app, '/vexo/account/register', {
    userName: mobile,
    accountType: 1,
    verifyCode: Number(await lastCode(app, mobile)),
    nickname: '测试',
    password: sha1Hex(password),
    attach: '',
    countryCode: '86',
  })
  if (res.body.code !== 0)
    throw new Error(`register refused: ${res.body.msg}`)
  return { ...(await tokenFor(app, res.body.data.ticket)), mobile }
}
