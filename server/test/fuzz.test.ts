/*
 * Sends a table of hostile values to the routes the app prints and collects the replies that break
 * its rules. Route paths come from the printed route tree and field names from the request
 * schemas, so a new route or schema field joins the run without an edit here. One user token, one
 * operator cookie and its CSRF token go on every hostile request. Failures are gathered and
 * asserted once at the end, after which the same app must still answer and its balances must match
 * the ledger.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { ledgerSum } from '../src/db/wallet-repo'
import * as account from '../src/schemas/account'
import * as appSchemas from '../src/schemas/app'
import * as checkin from '../src/schemas/checkin'
import * as coin from '../src/schemas/coin'
import * as consoleSchemas from '../src/schemas/console'
import * as mall from '../src/schemas/mall'
import * as partner from '../src/schemas/partner'
import * as sms from '../src/schemas/sms'
import * as task from '../src/schemas/task'
import * as wallet from '../src/schemas/wallet'
import { build, DEMO, login, post } from './helper'

interface Route { method: string, path: string }

/** Every route the app serves, read from Fastify's own route tree. */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = []
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the run of bars and spaces before the branch, group 2 the path segment, group 3
    // the method list. Lines without a branch are skipped.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line)
    if (!m)
      continue
    // Each tree level is four characters wide, so "│   └── list (POST)" has depth 1.
    const depth = m[1]!.length / 4
    // Cutting the stack to the depth drops the previous sibling and everything below it. With
    // ['/api', '/a', '/b'] and depth 1 only '/api' stays, and the joined stack is again the full
    // path.
    stack.length = depth
    stack.push(m[2]!)
    for (const method of (m[3] ?? '').split(', ').filter(Boolean)) {
      if (method !== 'HEAD')
        routes.push({ method, path: stack.join('') })
    }
  }
  return routes
}

/** Every field name any request schema knows, so each hostile value reaches every field's check. */
function fieldNames(): string[] {
  const names = new Set<string>()
  // The seen set ends the walk on schemas that refer back to themselves. Exports that are not
  // schemas leave at the same check, so whole modules can be passed in.
  const walk = (schema: unknown, seen = new Set<unknown>()) => {
    if (!(schema instanceof z.ZodType) || seen.has(schema))
      return
    seen.add(schema)
    const def = (schema as z.ZodType)._zod.def as unknown as Record<string, unknown>
    if (schema instanceof z.ZodObject)
      for (const [key, value] of Object.entries(schema.shape)) {
        names.add(key)
        walk(value, seen)
      }
    // Wrappers, pipes, arrays and unions keep their inner schemas under different keys. The keys a
    // schema lacks are undefined, which walk ignores.
    for (const inner of [def.innerType, def.in, def.out, def.element, ...((def.options as unknown[]) ?? [])])
      walk(inner, seen)
  }
  for (const module of [account, appSchemas, checkin, coin, consoleSchemas, mall, partner, sms, task, wallet]) {
    for (const value of Object.values(module))
      walk(value)
  }
  // Fields of the simulated networks' pages and the dev tools, whose schemas stay beside their routes.
  for (const name of ['redirect_uri', 'client_id', 'appid', 'state', 'account', 'form', 'provider', 'access_token', 'openid', 'currency', 'uid', 'exp', 'sig'])
    names.add(name)
  return [...names]
}

const DEEP = 5000
const deep = '['.repeat(DEEP) + ']'.repeat(DEEP)

/** Values that have broken parsers and checks: each is given to every field at once. */
const HOSTILE: Array<[name: string, json: string]> = [
  ['nested 5,000 deep', deep],
  ['objects nested 5,000 deep', '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP)],
  ['a huge string', JSON.stringify('x'.repeat(60_000))],
  ['true', 'true'],
  ['[1]', '[1]'],
  ['"0x10"', '"0x10"'],
  ['"1e3"', '"1e3"'],
  ['null', 'null'],
  ['an object', '{"$gt":""}'],
  ['a negative number', '-1'],
  ['a huge number', '1e308'],
  ['"NaN"', '"NaN"'],
  ['NUL', '"a\\u0000b"'],
  ['a lone surrogate', '"\\ud800"'],
  ['CR/LF', '"x\\r\\nSet-Cookie: a=b"'],
]

const RAW_BODIES: Array<[name: string, body: string | Buffer, type: string]> = [
  ['a body nested 5,000 deep', deep, 'application/json'],
  ['an object nested 5,000 deep', '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP), 'application/json'],
  ['malformed JSON', '{"a":', 'application/json'],
  ['invalid UTF-8', Buffer.from([0x7B, 0x22, 0x61, 0x22, 0x3A, 0x22, 0xFF, 0xFE, 0x22, 0x7D]), 'application/json'],
  ['a JSON string', '"text"', 'application/json'],
  ['form data', 'a=1&b=2', 'application/x-www-form-urlencoded'],
  ['plain text', 'hello', 'text/plain'],
]

/** The value as a query string carries it; a lone surrogate goes as the bytes that would encode it. */
function queryValue(json: string): string {
  const parsed: unknown = JSON.parse(json)
  // Strings go without their JSON quotes, so "0x10" arrives as 0x10, while other values keep their
  // JSON text, as [1] does. The cut at 4,000 turns the deep array into opening brackets alone,
  // 12,000 characters once encoded.
  const text = typeof parsed === 'string' ? parsed : json
  // encodeURIComponent throws a URIError on a lone surrogate.
  try {
    return encodeURIComponent(text.slice(0, 4000))
  }
  catch {
    return '%ED%A0%80'
  }
}

/**
 * The app's envelope, or the reply shape of a peer the route stands in for or serves: the partner
 * postback and the simulated networks' user-info calls answer as those protocols do, /docs with the API document.
 */
function speaksItsProtocol(url: string, body: Record<string, unknown>): boolean {
  if (url.startsWith('/partner/'))
    return body.status === 'error' && typeof body.reason === 'string'
  // A simulated page that answers JSON without either key falls through and must use the envelope.
  if (url.startsWith('/sim/') && ('errcode' in body || 'error' in body))
    return true
  if (url.startsWith('/docs') && 'openapi' in body)
    return typeof body.openapi === 'string'
  return typeof body.code === 'number' && typeof body.msg === 'string'
}

function hostileBody(fields: string[], json: string): string {
  // Joined as text, so the value reaches the server exactly as written in the table: fields a and
  // b with true give {"a":true,"b":true}.
  return `{${fields.map(name => `${JSON.stringify(name)}:${json}`).join(',')}}`
}

describe('hostile requests', () => {
  // Requests run one after another, 15 for a GET route and 22 for any other, hence the long
  // timeout.
  it('are refused clearly on every endpoint, never with a 500, and the server keeps its money right', { timeout: 120_000 }, async () => {
    const { app } = await build()
    await app.ready()
    const { token, userId } = await login(app)
    const operator = await app.ctx.operators.add('fuzz', 'admin')
    const consoleLogin = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'fuzz', password: operator.password } })
    // Only the name=value pair goes back to the server; the attributes after the first semicolon
    // are for the browser.
    const cookie = String(consoleLogin.headers['set-cookie']).split(';')[0]!
    const csrf = consoleLogin.json().data.csrfToken as string
    // Past the first-login password change, so the console routes are reached, not refused at the door.
    await app.inject({ method: 'POST', url: '/console/api/password', headers: { cookie, 'x-csrf-token': csrf }, payload: { current: operator.password, next: 'a-long-new-password' } })
    const headers = { 'authorization': token, cookie, 'x-csrf-token': csrf }

    const routes = routesOf(app)
    // If the printed tree stopped matching the pattern, the loops below would have nothing to send
    // and the test would pass empty. The field check that follows guards the schema walk in the
    // same way.
    expect(routes.length).toBeGreaterThan(60)
    const fields = fieldNames()
    expect(fields).toEqual(expect.arrayContaining(['userName', 'gender', 'TaskId', 'amount', 'redirect_uri']))

    const failures: string[] = []
    const send = async (route: Route, what: string, extra: Partial<InjectOptions>) => {
      const url = route.path.replace(/:\w+/g, '0x10')
      // The extra options may replace the url, as the GET branch does. Headers are merged last,
      // since spreading extra alone would drop the credentials whenever it brings a content type.
      const res = await app.inject({ method: route.method as InjectOptions['method'], url, ...extra, headers: { ...headers, ...extra.headers } })
      const json = String(res.headers['content-type'] ?? '').startsWith('application/json')
      // A refusal with any status below 500 passes. Replies that are not JSON, such as HTML pages,
      // are judged by status alone.
      const clear = res.statusCode < 500 && (!json || speaksItsProtocol(url, res.json()))
      if (!clear)
        failures.push(`${route.method} ${url} with ${what}: ${res.statusCode} ${res.body.slice(0, 200)}`)
    }

    for (const route of routes) {
      if (route.method === 'GET') {
        for (const [name, json] of HOSTILE) {
          const value = queryValue(json)
          const query = fields.map(field => `${field}=${value}`).join('&')
          // Path parameters get the hostile value too, not the 0x10 that send puts in by default.
          // The x keeps a segment from becoming empty.
          await send(route, `${name} in the query`, { url: `${route.path.replace(/:\w+/g, value || 'x')}?${query}` })
        }
        continue
      }
      for (const [name, json] of HOSTILE)
        await send(route, name, { payload: hostileBody(fields, json), headers: { 'content-type': 'application/json' } })
      // These bodies are not built from the field names: they test the parser and the content type
      // handling before any field is looked at.
      for (const [name, body, type] of RAW_BODIES)
        await send(route, name, { payload: body, headers: { 'content-type': type } })
    }
    expect(failures).toEqual([])

    // Still answering, and every balance still equals its ledger.
    expect((await post(app, '/vexo/account/oauth2', { userName: DEMO.mobile, password: '0'.repeat(40), countryCode: '86', guid: 'g', attach: '' })).body.code).toBe(3103)
    expect((await post(app, '/vexo/balance/get', undefined, token)).body.code).toBe(0)
    // The hostile requests carried this user's token, so an amount wrongly accepted would show in
    // these wallets.
    const wallets = await app.ctx.db.selectFrom('wallets').selectAll().where('user_id', '=', userId).execute()
    for (const wallet of wallets)
      expect(await ledgerSum(app.ctx.db, userId, wallet.currency)).toBe(wallet.balance)
  })
})
