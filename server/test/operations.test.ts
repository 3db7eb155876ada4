/*
 * Checks what an operator relies on: the metrics page and who may read it, request ids and masked
 * phone numbers in the log, and the compiled server. The first three run against an app in the
 * test process, where `remoteAddress` plays the caller's address. The last builds the bundle,
 * starts it as a child process and talks to it over HTTP.
 */
import type { FastifyInstance } from 'fastify'
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { sha1Hex } from '../src/crypto'
import { build, DATABASE_URL, DEMO, login, post, register } from './helper'

const SCRAPER = '10.0.5.7'

/**
 * `remoteAddress` sets the peer address the app sees; the default is loopback, which may read the
 * metrics unless a setting says otherwise.
 */
async function scrape(app: FastifyInstance, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'GET', url: '/metrics', remoteAddress })
}

/** The value of one series in Prometheus's text format, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string>): number | undefined {
  // Labels are looked for one by one, so their order in the line does not matter and those not
  // asked for are ignored; the first line that fits wins. The `{` after the name keeps a longer
  // name with the same start from matching.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  const line = text.split('\n').find(l => l.startsWith(`${name}{`) && wanted.every(w => l.includes(w)))
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1))
}

describe('metrics', () => {
  it('count requests by route and status, and the outcomes of sign-ins, SMS sends, exchanges, orders and callbacks', async () => {
    const { app } = await build()
    await register(app)
    const { token } = await login(app)
    // A wrong password for a real account, to produce the one refused sign-in counted below.
    await post(app, '/vexo/account/oauth2', { userName: DEMO.mobile, password: sha1Hex('wrong'), countryCode: '86', guid: 'g', attach: '' })
    await post(app, '/vexo/integral/exchange', { direction: 2, amount: 1 }, token)
    // More than the account holds, so this exchange is refused where the one before it succeeds.
    await post(app, '/vexo/integral/exchange', { direction: 1, amount: 1_000_000 }, token)
    await post(app, '/vexo/mall/order/create', { goodsId: 999_999, count: 1, mobile: DEMO.mobile }, token)
    await app.inject({ method: 'POST', url: '/partner/v1/postback', payload: { partner: 'nobody', tx: 't', user: '1', task: '2', event: 'complete', ts: '1', sig: 'x' } })
    await app.inject({ method: 'GET', url: '/no/such/page/12345' })

    const res = await scrape(app)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.payload
    // Soft expectations carry on after a failure, so one run reports all the series that are
    // wrong.
    expect.soft(series(text, 'vexo_sign_ins_total', { way: 'password', outcome: 'ok' })).toBe(1)
    expect.soft(series(text, 'vexo_sign_ins_total', { way: 'password', outcome: 'refused' })).toBe(1)
    expect.soft(series(text, 'vexo_sign_ins_total', { way: 'register', outcome: 'ok' })).toBe(1)
    expect.soft(series(text, 'vexo_sms_sends_total', { outcome: 'sent', purpose: 'register' })).toBe(1)
    expect.soft(series(text, 'vexo_exchanges_total', { outcome: 'ok' })).toBe(1)
    expect.soft(series(text, 'vexo_exchanges_total', { outcome: 'refused' })).toBe(1)
    expect.soft(series(text, 'vexo_orders_total', { outcome: 'refused' })).toBe(1)
    expect.soft(series(text, 'vexo_partner_callbacks_total', {})).toBeGreaterThanOrEqual(1)
    // Both exchanges count here, the refused one too: a refusal is carried in the body's code
    // while the HTTP status stays 200.
    expect.soft(series(text, 'vexo_http_requests_total', { method: 'POST', route: '/api/v1/vexo/integral/exchange', status: '200' })).toBe(2)
    // Addresses no route answers share one series, so scanning cannot grow them.
    expect.soft(series(text, 'vexo_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1)
    expect.soft(text).not.toContain('/no/such/page')
    expect.soft(series(text, 'vexo_http_request_duration_seconds_count', { route: '/api/v1/vexo/integral/exchange', status: '200' })).toBe(2)
    // Histogram buckets are cumulative, so the `+Inf` bucket must equal the count above.
    expect.soft(series(text, 'vexo_http_request_duration_seconds_bucket', { route: '/api/v1/vexo/integral/exchange', status: '200', le: '+Inf' })).toBe(2)
    // The pool series is expected just when the suite runs on PostgreSQL, that is, when
    // `DATABASE_URL` is set.
    expect.soft(series(text, 'vexo_db_pool_connections', { state: 'idle' }) !== undefined).toBe(DATABASE_URL !== undefined)
  })

  // A caller who may not read the metrics gets the same 404 body as for an unknown route, which
  // does not reveal that the page exists. The last case shows that the setting replaces the
  // loopback default instead of adding to it.
  it.each([
    ['loopback, by default', {}, '127.0.0.1', 200],
    ['loopback over IPv6', {}, '::1', 200],
    ['another address, by default', {}, SCRAPER, 404],
    ['a scraper the setting lists', { metricsAllow: ['10.0.5.0/24'] }, SCRAPER, 200],
    ['loopback when the setting lists only the scraper', { metricsAllow: [SCRAPER] }, '127.0.0.1', 404],
  ])('answer %s', async (_case, options, from, status) => {
    const { app } = await build(options)
    const res = await scrape(app, from)
    expect(res.statusCode).toBe(status)
    if (status === 404)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })
})

describe('request ids', () => {
  const PROXY = '10.1.1.1'
  // An id is kept if it comes from the trusted proxy and is well formed. The same id from another
  // address is replaced, and so is one with a space and a line break, even from the proxy.
  it.each([
    ['made up when none is sent', undefined, '127.0.0.1', 'made'],
    ['kept from a trusted proxy', 'edge-7f3a.42', PROXY, 'kept'],
    ['made up when anyone else sends one', 'edge-7f3a.42', '203.0.113.9', 'made'],
    ['made up when a trusted proxy sends one that is no id', 'a b\nc', PROXY, 'made'],
  ])('are %s, and answered in X-Request-Id', async (_case, sent, from, expected) => {
    const { app } = await build({ trustProxy: [PROXY] })
    const res = await app.inject({ method: 'GET', url: '/api/v1/vexo/sys/setting/all', remoteAddress: from, headers: sent === undefined ? {} : { 'x-request-id': sent } })
    const id = res.headers['x-request-id']
    if (expected === 'kept')
      expect(id).toBe(sent)
    else
      expect(id).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('go on every log line of the request, where phone numbers show only their ends', async () => {
    const lines: Array<Record<string, unknown>> = []
    // Collects the log in memory. One chunk may hold several lines, hence the split, and `done`
    // has to be called or the stream delivers no further writes.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).trim().split('\n').map(l => JSON.parse(l) as Record<string, unknown>))
        done()
      },
    })
    const { app } = await build({ logger: { level: 'info', stream } })
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/vexo/account/register/sms',
      headers: { 'content-type': 'application/json' },
      payload: { userName: '13700000002', countryCode: '86' },
    })
    const sent = lines.find(l => l.msg === 'sms outbox: code sent')
    // The 11 digits keep their first three and last two, with six stars between. The log line's
    // `reqId` has to equal the id the caller was given, so the two can be matched.
    expect(sent).toMatchObject({ mobile: '137******02', reqId: res.headers['x-request-id'] })
    expect(JSON.stringify(lines)).not.toContain('13700000002')
  })
})

describe('the compiled server', () => {
  it('builds into one module that starts and answers without the TypeScript loader', async () => {
    const root = resolve(import.meta.dirname, '../..')
    // Blocks until the build ends and throws if it fails, so an older bundle is not tested by
    // mistake.
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'ignore' })
    const dir = mkdtempSync(join(tmpdir(), 'vexo-compiled-'))
    const child = spawn(process.execPath, ['server/dist/server.js'], {
      cwd: root,
      env: { PATH: process.env.PATH, PORT: '0', DB_PATH: join(dir, 'vexo.db'), STATIC_DIR: '/nonexistent', LOG_LEVEL: 'warn' },
    })
    try {
      const origin = await new Promise<string>((done, failed) => {
        let out = ''
        child.stdout.on('data', (chunk) => {
          // Output may arrive cut anywhere, so the pattern is tried on all the text so far. It
          // captures up to the first slash after the host, leaving an origin without a trailing
          // slash.
          out += chunk
          const at = /is serving the app and the API at (http:\/\/\S+?)\//.exec(out)?.[1]
          if (at)
            done(at)
        })
        // Fails at once, with the output, if the server dies before it listens. After that the
        // promise is settled, so the exit caused by the `kill` below has no effect.
        child.on('exit', code => failed(new Error(`exited with ${code}: ${out}`)))
      })
      const settings = await fetch(`${origin}/api/v1/vexo/sys/setting/all`)
      expect(settings.status).toBe(200)
      expect(((await settings.json()) as { code: number }).code).toBe(0)
      // The migrations and the server's own pages were found beside the bundle.
      expect((await fetch(`${origin}/media/download/vexo.html`)).status).toBe(200)
    }
    finally {
      // Runs when an expectation fails as well; otherwise the child would outlive the test.
      child.kill('SIGTERM')
    }
  }, 120_000)
})
