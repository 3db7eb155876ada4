import type { FastifyServerOptions } from 'fastify'
import type { Clock } from './clock'
import type { ScryptCost } from './crypto'
import type { CounterStore } from './counters'
import type { Store } from './db'
import type { RateLimits } from './throttle'
import type { SmsGatewayFactory } from './services/sms-gateway'
import type { AppKeys, Fetch } from './services/social-networks'
import { fileURLToPath } from 'node:url'
import { systemClock } from './clock'
import { DEFAULT_SCRYPT } from './crypto'

export interface AppOptions {
  /** SQLite file, or ":memory:". Ignored when `store` is given. */
  dbPath: string
  /** A postgres:// connection string: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string
  /** The PostgreSQL schema to use (created if missing); by default the connection's own. */
  dbSchema?: string
  /** Connections in this process's PostgreSQL pool. */
  dbPoolSize: number
  /** A redis:// URL: the throttles' counters shared by every process; without it they live in this process. */
  redisUrl?: string
  /** Put before every Redis key, so several deployments (or test apps) can share one Redis. */
  redisPrefix: string
  /** Recreate the database from the seed. */
  dbReset: boolean
  /** An already opened database (scripts and tests that look into it). */
  store?: Store
  /** The built app, served at "/"; null serves no app. */
  staticDir: string | null
  /** The server's own pictures and pages, served under /media/. */
  mediaDir: string
  /** The version the version check compares against; older apps are offered this one. */
  latestAppVersion: string
  appUpdateLink: string
  /** Update notice; empty makes the app show its own default text. */
  appUpdateComment: string
  forceUpdate: boolean
  /**
   * The production profile: refuses dev tools, the outbox and a missing or short signing key,
   * seeds no demo accounts and will not start on a database that holds them.
   */
  production: boolean
  /** Pictures uploaded in the console, served under /uploads/. */
  uploadDir: string
  /** The /dev/ pages: SMS outbox and partner-service reports. */
  devTools: boolean
  smsGateway: 'outbox' | SmsGatewayFactory
  /** Signs the mall page links and the consent forms; a random key is made at start when none is set. */
  signingKey?: string
  demoPassword: string
  scrypt: ScryptCost
  clock: Clock
  logger: FastifyServerOptions['logger']
  limits: RateLimits
  /** Where the throttles keep their counts; in this process's memory unless another store is given. */
  counters?: CounterStore
  /**
   * Addresses (or networks) of the reverse proxies in front, whose X-Forwarded-For and -Proto are
   * believed; without them every client would share the proxy's address in the per-address limits.
   */
  trustProxy?: string[]
  /** Addresses (or networks) allowed to read GET /metrics; loopback by default. */
  metricsAllow: string[]
  /** The origin written into absolute links; by default taken from each request's Host. */
  publicUrl?: string
  /** The app's registration with each network (QQ's app key and Weibo's app secret are `secret`). */
  socialKeys: Partial<Record<'wechat' | 'qq' | 'weibo', AppKeys>>
  /** Simulate the networks without keys (pages under /sim/); off, those networks are not offered. */
  socialSim: boolean
  /** How the server reaches the networks. */
  fetch: Fetch
}

const minute = 60_000

export const DEFAULT_LIMITS: RateLimits = {
  loginPerAddress: { max: 50, windowMs: 10 * minute },
  loginPerNumber: { max: 100, windowMs: 24 * 60 * minute },
  loginPerClient: { max: 5, windowMs: 24 * 60 * minute },
  smsPerNumber: { max: 10, windowMs: 60 * minute },
  smsPerAddress: { max: 30, windowMs: 10 * minute },
  registerPerAddress: { max: 50, windowMs: 10 * minute },
  // 20 a second on average, counted in short windows so that a burst is cut within seconds.
  postbackPerAddress: { max: 200, windowMs: 10_000 },
  postbackPerPartner: { max: 200, windowMs: 10_000 },
  postbackRefusalsKept: { max: 100, windowMs: minute },
}

/** The default limits with every maximum multiplied, e.g. for a test suite that signs in often. */
export function scaledLimits(factor: number): RateLimits {
  return Object.fromEntries(Object.entries(DEFAULT_LIMITS).map(([name, limit]) =>
    [name, { ...limit, max: Math.max(1, Math.round(limit.max * factor)) }])) as unknown as RateLimits
}

/** What callers pass: any option, and any subset of the limits. */
export type AppOverrides = Partial<Omit<AppOptions, 'limits'>> & { limits?: Partial<RateLimits> }

export function resolveOptions(options: AppOverrides = {}): AppOptions {
  return {
    dbPath: ':memory:',
    dbReset: false,
    dbPoolSize: 10,
    redisPrefix: 'vexo:',
    staticDir: null,
    mediaDir: fileURLToPath(new URL('../static', import.meta.url)),
    uploadDir: fileURLToPath(new URL('../../data/uploads', import.meta.url)),
    latestAppVersion: '1.0.1',
    appUpdateLink: '/media/download/vexo.html',
    appUpdateComment: '',
    forceUpdate: false,
    production: false,
    devTools: true,
    smsGateway: 'outbox',
    demoPassword: 'vexo1234',
    scrypt: DEFAULT_SCRYPT,
    clock: systemClock,
    logger: false,
    socialKeys: {},
    socialSim: true,
    fetch: (url, init) => fetch(url, init),
    metricsAllow: ['127.0.0.0/8', '::1'],
    ...options,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
  }
}
