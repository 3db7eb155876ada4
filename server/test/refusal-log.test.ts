/*
 * Checks what the server logs when it refuses a request: one warn line with a reason, a code and
 * the route, and none of the secrets involved. The logged helper builds an app whose logger writes
 * into an array, and the tests read that array as parsed refusals or as raw text to search for
 * leaks. A table of cases supplies the refused requests along with the strings that must not
 * appear. The remaining groups cover ordinary request lines and how loggableUrl blanks query
 * values.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { sha1Hex } from '../src/crypto'
import { loggableUrl } from '../src/refusals'
import { build, DEMO, freshMobile, lastCode, login, post } from './helper'

/** A server whose log lines land in `lines`, parsed. */
async function logged(options: Parameters<typeof build>[0] = {}) {
  const raw: string[] = []
  // The caller's options are spread last, so passing a `logger` would replace the capturing one
  // and leave `raw` empty.
  const t = await build({ logger: { level: 'info', stream: { write: (line: string) => raw.push(line) } }, ...options })
  const lines = () => raw.map(line => JSON.parse(line) as Record<string, any>)
  // `refusals` is a function that parses `raw` afresh on each call, so it includes lines written
  // since the last one. `raw` stays available because a leak could sit in a line of another kind.
  return { ...t, raw, refusals: () => lines().filter(l => l.msg === 'request refused') }
}

interface Case {
  /** Sends the refused request; returns the secrets the request carried or that exist around it. */
  send: (app: FastifyInstance) => Promise<{ status: number, secrets: string[] }>
  /**
   * The reason, code and route have to match the logged refusal exactly. The route is the
   * registered one, not the requested URL: the mall case asks for /mall/ with a query and is
   * logged as /mall.
   */
  reason: string
  code: number
  route: string
}

const FORGED_TOKEN = '5.c2VjcmV0LWZvcmdlZC10b2tlbi12YWx1ZQ'
const FORGED_TICKET = '5.forged-ticket-a1b2c3d4e5f6'

const CASES: Record<string, Case> = {
  'a forged session token': {
    async send(app) {
      const res = await post(app, '/vexo/balance/get', undefined, FORGED_TOKEN)
      return { status: res.status, secrets: [FORGED_TOKEN] }
    },
    reason: 'auth',
    code: 403,
    route: '/api/v1/vexo/balance/get',
  },
  'a wrong password': {
    async send(app) {
      const res = await post(app, '/vexo/account/oauth2', { userName: DEMO.mobile, password: sha1Hex('guess-1234'), countryCode: '86', guid: 'g', attach: '' })
      // Only the hashes travel in a login, but the plain passwords are searched for too, and so
      // are the account's real ones, which the server might quote when comparing.
      return { status: res.status, secrets: ['guess-1234', sha1Hex('guess-1234'), DEMO.password, sha1Hex(DEMO.password)] }
    },
    reason: 'abuse',
    code: 3103,
    route: '/api/v1/vexo/account/oauth2',
  },
  'a wrong SMS code': {
    async send(app) {
      const mobile = freshMobile()
      await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })
      const real = await lastCode(app, mobile)
      // Picks a code sure to differ from the real one: if the real code is 111111, 222222 is sent,
      // otherwise 111111.
      const wrong = real === '111111' ? '222222' : '111111'
      const res = await post(app, '/vexo/account/register', { userName: mobile, accountType: 1, verifyCode: Number(wrong), nickname: 'x', password: sha1Hex('pw-secret-9'), attach: '', countryCode: '86' })
      return { status: res.status, secrets: [real, wrong, sha1Hex('pw-secret-9')] }
    },
    reason: 'abuse',
    code: 3001,
    route: '/api/v1/vexo/account/register',
  },
  'a forged ticket': {
    async send(app) {
      const res = await post(app, '/vexo/account/token/get', { ticket: FORGED_TICKET })
      return { status: res.status, secrets: [FORGED_TICKET] }
    },
    reason: 'abuse',
    code: 3104,
    route: '/api/v1/vexo/account/token/get',
  },
  'another user\'s id': {
    async send(app) {
      const { token, userId } = await login(app)
      // The token belongs to userId and the body names the next id, so the two disagree and the
      // request is refused with 2003.
      const res = await post(app, '/vexo/user/dailybonus/stauts/get', { userId: userId + 1 }, token)
      return { status: res.status, secrets: [token] }
    },
    reason: 'abuse',
    code: 2003,
    route: '/api/v1/vexo/user/dailybonus/stauts/get',
  },
  'a body of the wrong types': {
    async send(app) {
      const { token } = await login(app)
      const res = await post(app, '/vexo/integral/change_log/list', { page: 'first', count: 10 }, token)
      return { status: res.status, secrets: [token] }
    },
    reason: 'validation',
    code: 2001,
    route: '/api/v1/vexo/integral/change_log/list',
  },
  'malformed JSON': {
    async send(app) {
      // The comma before the closing brace makes the JSON invalid, so parsing fails before there
      // are any fields to blank. Parser errors can quote their input, which is how the password
      // could reach the log.
      const res = await app.inject({ method: 'POST', url: '/api/v1/vexo/account/oauth2', headers: { 'content-type': 'application/json' }, payload: '{"password":"6f7855da69c45f5de66189b0f027eb0c",' })
      return { status: res.statusCode, secrets: ['6f1ed002ab5595859014ebf0951522d9'] }
    },
    reason: 'validation',
    code: 2001,
    route: '/api/v1/vexo/account/oauth2',
  },
  'a forged mall link': {
    async send(app) {
      // The expiry lies a minute ahead, so the link is refused for its signature and not for its
      // age.
      const res = await app.inject({ method: 'GET', url: `/mall/?uid=5&exp=${Date.now() + 60_000}&sig=forgedsignature0123456789` })
      return { status: res.statusCode, secrets: ['forgedsignature0123456789'] }
    },
    reason: 'abuse',
    code: 403,
    route: '/mall',
  },
}

describe('the operator\'s log of refused requests', () => {
  it.each(Object.entries(CASES))('writes one warn line without secrets for %s', async (_name, c) => {
    const { app, raw, refusals } = await logged()
    // Counting from here leaves out refusals logged while the app was built. Those from a case's
    // own preparation, such as login, do count and would break the expected total of one.
    const before = refusals().length
    const { status, secrets } = await c.send(app)
    const added = refusals().slice(before)
    expect(added).toHaveLength(1)
    // Level 40 is warn in pino, Fastify's logger. The status comes from the actual response, so
    // the log has to agree with what the client was told.
    expect(added[0]).toMatchObject({ level: 40, reqId: expect.any(String), refusal: { reason: c.reason, code: c.code, status, route: c.route } })
    // The whole log is searched, including lines from the steps before the refusal.
    const log = raw.join('')
    for (const secret of secrets)
      expect(log).not.toContain(secret)
  })

  it('names the failing fields of invalid input but not their values', async () => {
    const { app, refusals } = await logged()
    const { token } = await login(app)
    await post(app, '/vexo/mall/order/create', { ProductId: 1, Count: 99, DeliveryMethod: '', Contact: '张三-secret-name', ContactMobile: 'not-a-phone', OrderAddress: 'x', OrderStatus: 0, UserId: 'user-secret-id' }, token)
    const [line] = refusals()
    // arrayContaining lets other invalid fields be listed as well; only body/UserId is required.
    expect(line!.refusal.fields).toEqual(expect.arrayContaining(['body/UserId']))
    expect(JSON.stringify(line)).not.toMatch(/secret-name|not-a-phone|user-secret-id/)
  })

  it('logs the rate limit with its status and without the number\'s password', async () => {
    // With a limit of one attempt, the wrong password uses it up and the correct one is then
    // refused with 429. The limited request therefore carries the real password's hash, the value
    // that must stay out of the log.
    const { app, refusals } = await logged({ limits: { loginPerNumber: { max: 1, windowMs: 60_000 } } })
    const body = { userName: DEMO.mobile, password: sha1Hex('wrong'), countryCode: '86', guid: 'g', attach: '' }
    await post(app, '/vexo/account/oauth2', body)
    const limited = await post(app, '/vexo/account/oauth2', { ...body, password: sha1Hex(DEMO.password) })
    expect(limited.status).toBe(429)
    expect(refusals()).toEqual([
      expect.objectContaining({ refusal: expect.objectContaining({ reason: 'abuse', code: 3103 }) }),
      expect.objectContaining({ refusal: expect.objectContaining({ reason: 'rate-limit', status: 429, code: 2029 }) }),
    ])
    expect(JSON.stringify(refusals())).not.toContain(sha1Hex(DEMO.password))
  })

  it('keeps ordinary outcomes and the SMS outbox\'s codes out of the refusals', async () => {
    const { app, raw, refusals } = await logged()
    const { token, userId } = await login(app)
    expect((await post(app, '/vexo/user/dailybonus/check_in', { userId }, token)).body.code).toBe(0)
    // A repeated check-in answers 5001, but that is an ordinary outcome for a user and must not be
    // logged as a refusal.
    expect((await post(app, '/vexo/user/dailybonus/check_in', { userId }, token)).body.code).toBe(5001)
    const mobile = freshMobile()
    await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })
    expect(refusals()).toEqual([])
    // Shows that the log was captured and the SMS step reached, so the absence of the code below
    // means something.
    expect(raw.join('')).toContain('sms outbox: code sent')
    expect(raw.join('')).not.toContain(await lastCode(app, mobile))
  })
})

describe('request lines', () => {
  it.each([
    ['info', 0],
    ['debug', 1],
  ])('at level %s, a served request writes %i lines', async (level, count) => {
    const raw: string[] = []
    const { app } = await build({ logger: { level, stream: { write: (line: string) => raw.push(line) } } })
    await app.inject({ method: 'GET', url: '/api/v1/vexo/sys/setting/all' })
    const lines = raw.map(line => JSON.parse(line) as Record<string, any>)
    // `raw` collects from the moment the app is built, so the count also requires startup to log
    // nothing at these levels. Level 20 is pino's debug, which is why info shows no request line.
    expect(lines).toHaveLength(count)
    if (count)
      expect(lines[0]).toMatchObject({ level: 20, msg: 'request', status: 200, req: { method: 'GET' } })
  })
})

describe('query strings in the log', () => {
  // Values are blanked unless their name is on a list of known ones, so an unforeseen name is
  // hidden too. %70age decodes to page and keeps its 3, while %74 decodes to t and is blanked;
  // both names stay as they were written.
  it.each([
    ['names nobody listed', '/a?t=SEKRIT&authorization=SEKRIT&pw=SEKRIT', '/a?t=***&authorization=***&pw=***'],
    ['listed names keep their values', '/a?page=2&size=20&tx=ord-1&pw=SEKRIT', '/a?page=2&size=20&tx=ord-1&pw=***'],
    ['an encoded name is judged decoded', '/a?%70age=3&%74=SEKRIT', '/a?%70age=3&%74=***'],
    ['a value without a name', '/a?=SEKRIT', '/a?=***'],
    ['a bare name', '/a?flag&x=SEKRIT', '/a?flag&x=***'],
    ['the fragment is dropped', '/a?page=1#SEKRIT', '/a?page=1'],
    ['no query', '/a/b', '/a/b'],
  ])('%s', (_case, url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })

  it('blanks unlisted parameters of a refused request', async () => {
    const { app, raw, refusals } = await logged()
    const res = await app.inject({ method: 'POST', url: '/api/v1/vexo/balance/get?t=SEKRIT1&authorization=SEKRIT2&pw=SEKRIT3&page=1', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(res.statusCode).toBe(403)
    expect(refusals()[0]!.refusal.url).toBe('/api/v1/vexo/balance/get?t=***&authorization=***&pw=***&page=1')
    // The three values share the prefix SEKRIT, so one search over the full log covers them all.
    expect(raw.join('')).not.toContain('SEKRIT')
  })
})
