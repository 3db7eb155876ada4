/*
 * Tests which environments settingsFromEnv accepts or refuses, and how an app built from accepted
 * production settings behaves. An environment object goes in, the options come out under `app`,
 * and the production helper hands them to build together with the URL of a loopback HTTP server
 * that plays the SMS gateway. That server has to be listening before the app is built, since its
 * port is part of the settings. The last two groups skip the environment and pass options straight
 * to build, to see which client address the server believes when a request may have come through a
 * proxy.
 */
import type { IncomingMessage, Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createServer } from 'node:http'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { sha1Hex } from '../src/crypto'
import { webhookSignature } from '../src/services/sms-webhook'
import { settingsFromEnv } from '../src/settings'
import { StartupError } from '../src/startup'
import { build, DEMO, freshMobile, post, testClock } from './helper'

const KEY = 'k'.repeat(32)
const SECRET = 's'.repeat(32)
/**
 * Also used without PRODUCTION: a demo with DEV_TOOLS=0 needs a real gateway, because the outbox
 * is refused once the dev tools that show its codes are off.
 */
const WEBHOOK = { SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_SECRET: SECRET }
/**
 * A complete environment that settingsFromEnv accepts. The refusal cases spread it and override
 * one value, so the error can only come from that value; the override must come after the spread
 * to win.
 */
const PRODUCTION = { NODE_ENV: 'production', SIGNING_KEY: KEY, ...WEBHOOK }

describe('settings', () => {
  // The patterns are anchored with ^, so the message has to begin with the name of the setting at
  // fault. Where an environment would break several rules, the pattern also fixes which is
  // reported first: NODE_ENV=production alone lacks both a signing key and a gateway, and the key
  // is named.
  it.each([
    ['production without a signing key', { NODE_ENV: 'production' }, /^SIGNING_KEY is missing; set SIGNING_KEY to/],
    ['production with a short signing key', { ...PRODUCTION, SIGNING_KEY: 'short' }, /^SIGNING_KEY is too short \(5 characters\); set/],
    ['production without an SMS gateway', { ...PRODUCTION, SMS_GATEWAY: '' }, /^SMS_GATEWAY is missing .*; set SMS_GATEWAY=webhook/],
    ['production with the outbox', { ...PRODUCTION, SMS_GATEWAY: 'outbox' }, /^SMS_GATEWAY "outbox" .* refused in production; set/],
    ['production with dev tools', { ...PRODUCTION, DEV_TOOLS: '1' }, /^DEV_TOOLS cannot be turned on in production/],
    ['production with DB_RESET', { ...PRODUCTION, DB_RESET: '1' }, /^DB_RESET=1 would delete the production database; remove DB_RESET/],
    ['a webhook without its address', { ...PRODUCTION, SMS_WEBHOOK_URL: '' }, /^SMS_WEBHOOK_URL is missing; set/],
    ['a webhook over plain http', { ...PRODUCTION, SMS_WEBHOOK_URL: 'http://sms.example.com/send' }, /^SMS_WEBHOOK_URL must use https/],
    ['a webhook address that is none', { ...PRODUCTION, SMS_WEBHOOK_URL: 'sms sender' }, /^SMS_WEBHOOK_URL "sms sender" is not an address/],
    ['a short webhook secret', { ...PRODUCTION, SMS_WEBHOOK_SECRET: 'abc' }, /^SMS_WEBHOOK_SECRET is too short/],
    ['the cloud SMS without its key', { ...PRODUCTION, SMS_GATEWAY: 'tencent' }, /^TENCENT_SECRET_ID is missing; set/],
    ['an unknown gateway', { SMS_GATEWAY: 'carrier-pigeon' }, /^SMS_GATEWAY "carrier-pigeon" is not known; set/],
    ['the demo on every address', { HOST: '0.0.0.0' }, /^HOST 0.0.0.0 would serve the dev tools .*; set HOST=127.0.0.1, or DEV_TOOLS=0/],
    ['the outbox without dev tools', { DEV_TOOLS: '0' }, /^SMS_GATEWAY "outbox" with DEV_TOOLS=0 delivers codes to nobody/],
    ['a port that is none', { PORT: 'eighty' }, /^PORT "eighty" is not a port/],
    ['a pool of no connections', { DB_POOL_SIZE: '0' }, /^DB_POOL_SIZE "0" is not a whole number of at least 1; set/],
    ['production with the simulated networks', { ...PRODUCTION, SOCIAL_SIM: '1' }, /^SOCIAL_SIM cannot be turned on in production/],
    ['a network\'s id without its secret', { QQ_APP_ID: '101' }, /^QQ_APP_KEY is missing; set both QQ_APP_ID and QQ_APP_KEY/],
    ['a network\'s secret without its id', { WECHAT_APP_SECRET: 's' }, /^WECHAT_APP_ID is missing; set both/],
    ['a proxy that is no address', { TRUST_PROXY: 'yes' }, /^TRUST_PROXY "yes" is not an address or a network; set it to/],
    ['a network too wide to exist', { TRUST_PROXY: '127.0.0.1, 10.0.0.0/33' }, /^TRUST_PROXY "10.0.0.0\/33" is not an address/],
    ['several workers on the SQLite file', { WORKERS: '4', REDIS_URL: 'redis://r' }, /^WORKERS=4 needs DATABASE_URL \(PostgreSQL\)/],
    ['several workers without Redis', { WORKERS: '4', DATABASE_URL: 'postgres://db/vexo' }, /^WORKERS=4 needs REDIS_URL/],
    ['no workers', { WORKERS: '0' }, /^WORKERS "0" is not a whole number of at least 1/],
    ['a database address without its colon', { DATABASE_URL: 'postgresql//vexo@db/vexo' }, /^DATABASE_URL must start with postgres:\/\/ or postgresql:\/\/; write it as postgres:\/\//],
    ['a database of another kind', { DATABASE_URL: 'mysql://vexo@db/vexo' }, /^DATABASE_URL must start with postgres:\/\/ or postgresql:\/\//],
    ['a Redis address without its scheme', { REDIS_URL: '127.0.0.1:6379' }, /^REDIS_URL must start with redis:\/\/ or rediss:\/\//],
  ])('refuses %s with one line naming the setting', (_case, env, line) => {
    // toThrow takes one expectation at a time, so the call is made twice: once for the error's
    // class, once for its message.
    expect(() => settingsFromEnv(env)).toThrow(StartupError)
    expect(() => settingsFromEnv(env)).toThrow(line)
  })

  it.each([
    ['no settings: the local demo', {}, { production: false, devTools: true, smsGateway: 'outbox' }],
    ['the demo with dev tools on loopback by name', { HOST: 'localhost' }, { production: false, devTools: true }],
    ['every address without dev tools', { HOST: '0.0.0.0', DEV_TOOLS: '0', ...WEBHOOK }, { production: false, devTools: false }],
    ['production with a webhook', PRODUCTION, { production: true, devTools: false, signingKey: KEY }],
    ['production with the cloud SMS', {
      ...PRODUCTION,
      SMS_GATEWAY: 'tencent',
      TENCENT_SECRET_ID: 'id',
      TENCENT_SECRET_KEY: 'key',
      TENCENT_SMS_APP_ID: '1400000000',
      TENCENT_SMS_SIGN_NAME: '签名',
      TENCENT_SMS_TEMPLATE_ID: '100',
    }, { production: true, devTools: false }],
    ['production with DEV_TOOLS=0 said out loud', { ...PRODUCTION, DEV_TOOLS: '0' }, { production: true, devTools: false }],
    ['production with one real network', { ...PRODUCTION, WEIBO_APP_KEY: '123', WEIBO_APP_SECRET: 'ws' }, {
      socialSim: false,
      socialKeys: { weibo: { appId: '123', secret: 'ws' } },
    }],
    ['the demo: every network simulated', {}, { socialSim: true, socialKeys: {} }],
    ['proxies by address and network', { ...PRODUCTION, TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'] }],
    ['PostgreSQL and Redis', { DATABASE_URL: 'postgres://db/vexo', DB_SCHEMA: 'vexo', REDIS_URL: 'redis://r', REDIS_PREFIX: 'a:' }, { databaseUrl: 'postgres://db/vexo', dbSchema: 'vexo', redisUrl: 'redis://r', redisPrefix: 'a:' }],
  ])('accepts %s', (_case, env, expected) => {
    // toMatchObject compares only the listed keys, so a case states what it is about and leaves
    // other defaults unchecked. A nested empty object such as socialKeys still has to be empty.
    expect(settingsFromEnv(env).app).toMatchObject(expected)
  })

  // The worker count sits beside `app` in the result, not inside it, so the table above cannot
  // check it. Without WORKERS it is 1, which needs neither PostgreSQL nor Redis.
  it('runs several workers only with PostgreSQL and Redis', () => {
    expect(settingsFromEnv({}).workers).toBe(1)
    expect(settingsFromEnv({ WORKERS: '8', DATABASE_URL: 'postgres://db/vexo', REDIS_URL: 'redis://r' }).workers).toBe(8)
  })
})

interface Received { headers: IncomingMessage['headers'], body: string }

/** A real SMS sender on loopback that records what it was sent and answers with `status`. */
async function smsReceiver(status = 200) {
  const received: Received[] = []
  const server: Server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => { body += chunk })
    // The request is recorded before it is answered. Once the app has its reply, the entry is
    // already in `received`, so the tests can count deliveries without waiting.
    request.on('end', () => {
      received.push({ headers: request.headers, body })
      response.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free port. The port is known only after listening has begun, so
  // address() must not be read before this promise resolves.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
  receivers.push(server)
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, received }
}

/**
 * Servers opened by smsReceiver and not yet closed. It is declared below that function, which
 * works because the function first runs inside a test, after the module has been evaluated.
 */
const receivers: Server[] = []
afterEach(() => {
  // splice(0) returns the servers and empties the array in one step, so the next test's cleanup
  // does not close them a second time.
  for (const server of receivers.splice(0))
    server.close()
})

/**
 * Builds an app from the production environment with `url` as its SMS webhook. The receiver's URL
 * is plain http and still passes, while http to sms.example.com is refused above: the https rule
 * leaves room for loopback. Startup errors reject the returned promise, which the demo database
 * test relies on.
 */
async function production(url: string, dbPath = ':memory:') {
  const { app: options } = settingsFromEnv({ ...PRODUCTION, SMS_WEBHOOK_URL: url, DB_PATH: dbPath })
  return build({ ...options, dbPath, staticDir: null, logger: false })
}

describe('the production profile', () => {
  it('serves no dev tools and seeds the catalogue without demo accounts', async () => {
    const { url } = await smsReceiver()
    const { app } = await production(url)
    for (const [method, path] of [['GET', '/dev/sms'], ['GET', '/dev/sms.json'], ['POST', '/dev/wallet/credit'], ['POST', '/dev/partner/report'], ['POST', '/sim/sdk/login'], ['GET', '/sim/qq/oauth2.0/authorize']] as const)
      expect((await app.inject({ method, url: path })).statusCode).toBe(404)
    // The demo account's correct credentials are sent, so only the missing account can make this
    // fail. The answer is 3103, the same code a wrong password gets, so the reply does not tell
    // which of the two it was.
    const login = await post(app, '/vexo/account/oauth2', { userName: DEMO.mobile, password: sha1Hex(DEMO.password), countryCode: '86', guid: 'g', attach: '' })
    expect(login.body.code).toBe(3103)
    // Guards against passing with an empty database: the tasks must be there even though the demo
    // accounts are not.
    expect(await app.ctx.db.selectFrom('tasks').select('id').execute()).not.toHaveLength(0)
  })

  it('texts codes through the webhook, signed over the exact body', async () => {
    const { url, received } = await smsReceiver()
    const { app } = await production(url)
    const mobile = freshMobile()
    expect((await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })).body).toMatchObject({ code: 0 })
    expect(received).toHaveLength(1)
    const [{ headers, body }] = received as [Received]
    expect(headers['content-type']).toMatch(/^application\/json/)
    // The signature is computed over the body text as received, not over parsed and reprinted
    // JSON, where a change in spacing or key order would give a different signature.
    expect(headers['x-signature-256']).toBe(webhookSignature(SECRET, body))
    const sent = JSON.parse(body)
    // Comparing arrays checks order as well as content, so adding, renaming or moving a field in
    // the webhook body fails here.
    expect(Object.keys(sent)).toEqual(['phone', 'countryCode', 'code', 'purpose', 'text'])
    expect(sent).toMatchObject({ phone: mobile, countryCode: '86', purpose: 'register' })
    // Six digits without a leading zero, 100000 to 999999. Registration takes the code as a
    // number, and a code such as 012345 would lose a digit there.
    expect(sent.code).toMatch(/^[1-9]\d{5}$/)
    expect(sent.text).toContain(sent.code)
    expect(await app.ctx.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(0)
  })

  it('answers a refused delivery clearly and lets the user try again at once', async () => {
    const { url, received } = await smsReceiver(502)
    const { app } = await production(url)
    const mobile = freshMobile()
    // The second round is the point of the test. If a failed delivery left a resend wait behind,
    // the second answer would differ from the first and the receiver would have seen one request,
    // not two.
    for (let i = 0; i < 2; i++)
      expect((await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })).body).toEqual({ code: 3003, msg: '短信发送失败，请稍后重试' })
    expect(received).toHaveLength(2)
    // No code row may remain after a failed delivery, since nobody received that code.
    expect(await app.ctx.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(0)
  })

  it('will not start on a database holding the demo accounts', async () => {
    // The database has to be a file here, because an in-memory one would disappear when the demo
    // app closes. A fresh temporary directory keeps runs apart.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'vexo-prod-')), 'vexo.db')
    // Built with demo defaults, so it seeds the demo accounts. The scrypt cost of N = 1024 keeps
    // password hashing quick. The app is closed before the production one opens the same file.
    const demo = await buildApp({ dbPath, scrypt: { N: 2 ** 10, r: 8, p: 1 }, clock: testClock() })
    await demo.close()
    const { url } = await smsReceiver()
    await expect(production(url, dbPath)).rejects.toThrow(`the database ${dbPath} holds the demo account 13800138000`)
  })

  // These options never pass through settingsFromEnv, so buildApp has to repeat the checks itself.
  // Each case starts from accepted production options and spreads one refused value last, so that
  // it overrides the accepted one.
  it.each([
    ['dev tools', { devTools: true }],
    ['the outbox', { smsGateway: 'outbox' as const }],
    ['a short signing key', { signingKey: 'short' }],
    ['the simulated networks', { socialSim: true }],
  ])('refuses %s even when built without the settings reader', async (_case, unsafe) => {
    const { url } = await smsReceiver()
    const { app: options } = settingsFromEnv({ ...PRODUCTION, SMS_WEBHOOK_URL: url })
    await expect(buildApp({ ...options, dbPath: ':memory:', staticDir: null, logger: false, ...unsafe })).rejects.toThrow(StartupError)
  })
})

describe('the local demo', () => {
  it('answers the dev tools only to callers on this machine', async () => {
    const { app } = await build()
    const credit = { mobile: DEMO.mobile, countryCode: '86', currency: 'vexo', amount: 1 }
    // inject opens no socket; remoteAddress sets the peer address the server sees, which lets one
    // test play callers from several machines.
    const from = (remoteAddress: string) => app.inject({ method: 'POST', url: '/dev/wallet/credit', remoteAddress, payload: credit })
    expect((await from('192.168.1.20')).statusCode).toBe(404)
    expect((await from('::ffff:10.0.0.7')).statusCode).toBe(404)
    expect((await from('127.0.0.1')).json()).toMatchObject({ code: 0 })
    expect((await from('::1')).json()).toMatchObject({ code: 0 })
  })

  it('answers no one a local proxy forwards for', async () => {
    const { app } = await build({ trustProxy: ['127.0.0.1'] })
    const via = (client: string) => app.inject({ method: 'GET', url: '/dev/sms.json', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } })
    expect((await via('203.0.113.5')).statusCode).toBe(404)
    expect((await via('127.0.0.1')).statusCode).toBe(200)
  })
})

describe('behind a reverse proxy', () => {
  const PROXY = '10.0.0.7'
  const CLIENT = '198.51.100.23'

  /** The address a callback is kept under: where the per-address limits and disputes see it coming from. */
  async function recordedAddress(trustProxy: string[] | undefined, remoteAddress: string) {
    const { app } = await build({ trustProxy })
    const res = await app.inject({
      method: 'GET',
      url: `/partner/v1/postback?partner=nobody&tx=t1&user=1&task=2&event=complete&ts=1&sig=${'0'.repeat(64)}`,
      remoteAddress,
      headers: { 'x-forwarded-for': CLIENT },
    })
    // The callback is refused because its partner is unknown, yet its row is still written. The
    // test depends on that: with no row, the next query throws.
    expect(res.statusCode).toBe(403)
    const row = await app.ctx.db.selectFrom('partner_callbacks').select('ip').executeTakeFirstOrThrow()
    return row.ip
  }

  it.each([
    ['the proxy it trusts', [PROXY], PROXY, CLIENT],
    ['a proxy in a trusted network', ['10.0.0.0/8'], PROXY, CLIENT],
    ['a caller it does not trust, who cannot choose its address', [PROXY], '203.0.113.9', '203.0.113.9'],
    ['no proxy set: the socket\'s address', undefined, PROXY, PROXY],
  ])('takes the client\'s address from %s', async (_case, trustProxy, remoteAddress, seen) => {
    expect(await recordedAddress(trustProxy, remoteAddress)).toBe(seen)
  })

  it('marks the console cookie Secure when the proxy says the client came over https', async () => {
    const { app } = await build({ trustProxy: [PROXY] })
    // add returns the new operator's password, which the login below needs.
    const { password } = await app.ctx.operators.add('boss', 'admin')
    const res = await app.inject({ method: 'POST', url: '/console/api/login', remoteAddress: PROXY, headers: { 'x-forwarded-proto': 'https' }, payload: { name: 'boss', password } })
    expect(res.json().code).toBe(0)
    // The set-cookie header may be a string or an array of strings; String() turns both into one
    // text to search.
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/)
  })
})
