/*
 * Sends in-process requests to a freshly built app and checks what a client can see of it: the
 * reply envelope, headers, logging, settings, static files, the development outbox and the session
 * rule. Each test that needs a server builds its own, so no balance, code or clock setting carries
 * over from one test to the next. Most refusals are read from the code in the JSON body rather
 * than from the HTTP status; a missing session and a missing file are the cases that show up as
 * 403 and 404. The last group moves the app's clock forward and runs the purge directly on its
 * database.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { precompress } from '../../scripts/vite/precompress'
import { sha1Hex } from '../src/crypto'
import { isOlder } from '../src/services/app-settings'
import { purgeExpired } from '../src/services/housekeeping'
import { build, get, lastCode, login, post } from './helper'

describe('envelope and errors', () => {
  // The three URLs miss in different places: directly under the API prefix, below a real route,
  // and outside the API. The comparison is exact, so an added field such as data would fail it.
  it('answers unknown paths with 404 and an envelope', async () => {
    const { app } = await build()
    for (const url of ['/api/v1/nope', '/api/v1/vexo/balance/nope', '/something'])
      expect((await app.inject({ method: 'POST', url })).json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  // Fastify's own JSON parser refuses an empty body sent with this content type, so the test fails
  // if the server ever falls back to that default.
  it('takes a POST with the JSON content type and no body, as the app sends it', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const res = await app.inject({ method: 'POST', url: '/api/v1/vexo/balance/get', headers: { 'content-type': 'application/json', 'authorization': token } })
    expect(res.json()).toMatchObject({ code: 0, data: { vexo: 83.5 } })
  })

  // The oversized row is well-formed JSON with 70 × 1024 = 71,680 characters of padding, so its
  // expected message can only come from the size limit and not from the parser.
  it.each([
    ['malformed JSON', '{"page":', '请求格式不正确'],
    ['a body over the limit', JSON.stringify({ page: 0, pad: 'x'.repeat(70 * 1024) }), '请求内容过大'],
  ])('answers %s with HTTP 200 and a refusal', async (_case, payload, msg) => {
    const { app } = await build()
    const { token } = await login(app)
    const res = await app.inject({ method: 'POST', url: '/api/v1/vexo/integral/change_log/list', headers: { 'content-type': 'application/json', 'authorization': token }, payload })
    // The refusal travels inside a normal reply: the status stays 200 and the client has to look
    // at code 2001.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 2001, msg })
  })

  it('names the field in a validation message', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const res = await post(app, '/vexo/integral/change_log/list', { page: 'first', count: 10 }, token)
    expect(res.body.code).toBe(2001)
    // The pattern is anchored at the start and stops after the colon, so it fixes the field name
    // but leaves the explanation that follows free to change.
    expect(res.body.msg).toMatch(/^参数 page 不正确：/)
  })

  it('sends the security headers and no CORS headers', async () => {
    const { app } = await build()
    // The Origin header makes this a cross-origin request. Without it, a server with CORS enabled
    // might leave the header out as well, and the check for its absence would prove little.
    const res = await app.inject({ method: 'GET', url: '/api/v1/vexo/sys/setting/all', headers: { origin: 'http://evil.example' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // A JSON reply lets nothing load or frame it; the pages carry the full policy.
    expect(res.headers['content-security-policy']).toBe('default-src \'none\'; frame-ancestors \'none\'')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('keeps tokens, passwords and codes in the query out of the log', async () => {
    const lines: string[] = []
    // Request lines are written at debug only.
    const { app } = await build({ logger: { level: 'debug', stream: { write: (line: string) => lines.push(line) } } })
    const { token } = await login(app)
    // This request carries the session token in its headers, which gives the search for the token
    // below something that could have leaked.
    await post(app, '/vexo/balance/get', undefined, token)
    await app.inject({ method: 'GET', url: '/sim/weixin/sns/userinfo?access_token=sim-secret-token&openid=o1' })
    const log = lines.join('\n')
    // Checked first because an empty log would pass all the absence checks below. It also shows
    // that the parameter name stays readable while its value is masked.
    expect(log).toContain('/sim/weixin/sns/userinfo?access_token=***')
    // The token's second dot-separated part is searched for separately, so a log line that dropped
    // only the front of the token would still fail.
    for (const secret of [token, token.split('.')[1]!, sha1Hex('vexo1234'), 'sim-secret-token'])
      expect(log).not.toContain(secret)
  })
})

describe('settings and version check', () => {
  it('serves the settings record with platList as JSON text and absolute links', async () => {
    const { app } = await build()
    // The Host header decides how the absolute links begin, so it is fixed here to make the
    // expected download link predictable.
    const res = await app.inject({ method: 'GET', url: '/api/v1/vexo/sys/setting/all', headers: { host: '127.0.0.1:4310' } })
    const data = res.json().data
    // platList is a string inside the JSON reply, so it has to be parsed a second time before it
    // can be compared as an object.
    expect(JSON.parse(data.platList)).toEqual({ 1: '星光台', 2: 'VexO钱包', 3: '小云雀阅读' })
    expect(data.vexoDownLink).toBe('http://127.0.0.1:4310/media/download/vexo-wallet.html')
    expect(data.loginDomain).toBe('vexo.local')
  })

  it('offers the update to an older app only', async () => {
    // The latest version is set for this app alone, which keeps the test independent of the
    // default. 1.0.0 is then behind and gets code 140001 with a link, while 1.0.1 is level and
    // gets 0.
    const { app } = await build({ latestAppVersion: '1.0.1', appUpdateComment: '' })
    const older = await post(app, '/vexo/app/version/check', { version: '1.0.0', agent: 'android', channel: 'official' })
    expect(older.body).toMatchObject({ code: 140001, data: { comment: '', isForce: false } })
    expect(older.body.data.link).toMatch(/^http:\/\/.+\/media\/download\/vexo\.html$/)
    expect((await post(app, '/vexo/app/version/check', { version: '1.0.1', agent: 'android' })).body.code).toBe(0)
  })

  // Parts are compared as numbers, not as text: 1.0.9 is older than 1.0.10 although "9" sorts
  // after "1". A missing part counts as zero, so 1.0 and 1.0.0 are equal and neither is older.
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.9', '1.0.10', true],
    ['1.0.10', '1.0.9', false],
    ['2', '1.9.9', false],
    ['1.0', '1.0.0', false],
  ])('%s is older than %s: %s', (version, than, older) => {
    expect(isOlder(version, than)).toBe(older)
  })
})

describe('files and pages', () => {
  // A build in miniature: bundles big enough to be compressed, run through the build's own step.
  async function builtApp() {
    const dir = mkdtempSync(join(tmpdir(), 'vexo-dist-'))
    mkdirSync(join(dir, 'assets'))
    // Keys are paths inside the build folder, and the map is returned so that a test can compare a
    // decoded reply with its source text. The script holds 1,600 Chinese characters, about 4,800
    // bytes in UTF-8, while the tiny one has 14 bytes and is expected to stay uncompressed.
    const files = {
      'index.html': `<!doctype html><title>app</title>${'<p>首页</p>'.repeat(200)}`,
      'assets/index-abc123.js': `console.log(${JSON.stringify('积分'.repeat(800))})`,
      'assets/index-abc123.css': `.a{color:red}${'.b{margin:0}'.repeat(200)}`,
      'assets/tiny-abc123.js': 'console.log(1)',
    }
    for (const [name, text] of Object.entries(files))
      writeFileSync(join(dir, name), text)
    // Has to run after the files are written, since it works on what is in the folder, and before
    // the app that serves the folder is built.
    await precompress(dir)
    const { app } = await build({ staticDir: dir })
    return { app, files }
  }

  // Looked up by the expected encoding of a row; identity hands the bytes back unchanged, so one
  // assertion covers compressed and plain replies.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }

  // Brotli wins when both encodings are accepted. Files under assets carry a hash in their name
  // and may be cached for 31,536,000 seconds, which is 365 days; the page keeps its name between
  // builds, so it must be revalidated each time.
  it.each([
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'br', 'br', 'public, max-age=31536000, immutable', /javascript/],
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', /javascript/],
    ['/assets/index-abc123.css', 'assets/index-abc123.css', 'br, gzip', 'br', 'public, max-age=31536000, immutable', /^text\/css/],
    ['/assets/index-abc123.css', 'assets/index-abc123.css', 'gzip', 'gzip', 'public, max-age=31536000, immutable', /^text\/css/],
    ['/assets/index-abc123.css', 'assets/index-abc123.css', '', 'identity', 'public, max-age=31536000, immutable', /^text\/css/],
    ['/', 'index.html', 'br', 'br', 'no-cache', /^text\/html/],
    ['/index.html', 'index.html', 'gzip', 'gzip', 'no-cache', /^text\/html/],
    ['/assets/tiny-abc123.js', 'assets/tiny-abc123.js', 'br', 'identity', 'public, max-age=31536000, immutable', /javascript/],
  ] as const)('serves %s for accept-encoding "%s" as %s', async (url, file, accept, encoding, cache, type) => {
    const { app, files } = await builtApp()
    // An empty string in the table means that the header is not sent at all.
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-type']).toMatch(type)
    // Expected on uncompressed replies too, because a shared cache that stored one without it
    // could hand the wrong encoding to the next client.
    expect(res.headers.vary).toContain('accept-encoding')
    // Uses the raw bytes, since reading a compressed body as text would damage it before it could
    // be decoded.
    expect(decode[encoding](res.rawPayload).toString()).toBe(files[file])
  })

  it('answers a missing bundle with 404', async () => {
    const { app } = await builtApp()
    // A 404 rules out falling back to the index page, which a browser would then try to run as a
    // script.
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404)
  })

  it('draws a stable avatar for a seed and refuses seeds that are not plain names', async () => {
    const { app } = await build()
    const a = await app.inject({ method: 'GET', url: '/passport/avatar/qrn_vexo/demo-13800138000' })
    expect(a.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // The same seed must give the same picture byte for byte, and the next line shows that the
    // seed really matters.
    expect(a.body).toBe((await app.inject({ method: 'GET', url: '/passport/avatar/qrn_vexo/demo-13800138000' })).body)
    expect(a.body).not.toBe((await app.inject({ method: 'GET', url: '/passport/avatar/qrn_vexo/other' })).body)
    // Percent-encoding makes the seed a valid path segment, so it reaches the route and is refused
    // for its content.
    const bad = await app.inject({ method: 'GET', url: `/passport/avatar/qrn_vexo/${encodeURIComponent('<svg onload=1>')}` })
    expect(bad.json()).toMatchObject({ code: 2001 })
  })

  it('lists the outbox newest first, per number, and hides it when dev tools are off', async () => {
    const { app, clock } = await build()
    for (const mobile of ['13900000001', '13900000002']) {
      await post(app, '/vexo/sms/send', { mobile })
      // Spaces the messages 61 seconds apart, so they have distinct times and the first number's
      // second message comes 122 seconds after its first.
      clock.advance(61_000)
    }
    await post(app, '/vexo/sms/send', { mobile: '13900000001' })
    const all = (await app.inject({ method: 'GET', url: '/dev/sms.json' })).json()
    expect(all.data.map((e: { mobile: string }) => e.mobile)).toEqual(['13900000001', '13900000002', '13900000001'])
    // An exact comparison, so an outbox entry may hold these four fields and nothing else. The
    // newest entry must also carry the code that lastCode finds for that number.
    expect(all.data[0]).toEqual({ mobile: '13900000001', code: await lastCode(app, '13900000001'), purpose: 'generic', createdAt: expect.stringMatching(/\+08:00$/) })
    const one = (await app.inject({ method: 'GET', url: '/dev/sms.json?mobile=13900000002' })).json()
    expect(one.data).toHaveLength(1)
    const page = await app.inject({ method: 'GET', url: '/dev/sms' })
    expect(page.body).toContain(await lastCode(app, '13900000002'))

    const { app: prod } = await build({ devTools: false })
    expect((await prod.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404)
  })

  it('needs a session for the user\'s own data but not for public records', async () => {
    const { app } = await build()
    // None of these three calls passes a token; only the one for the user's own tasks is turned
    // away.
    expect((await post(app, '/vexo/user/task/list', { RecommendOnly: false })).status).toBe(403)
    expect((await get(app, '/vexo/sys/setting/all')).status).toBe(200)
    expect((await post(app, '/vexo/mall/goods/get', { id: 1 })).status).toBe(200)
  })
})

describe('housekeeping', () => {
  it('deletes expired credentials and old codes but keeps live ones', async () => {
    const { app, clock } = await build()
    const live = await login(app)
    await post(app, '/vexo/sms/send', { mobile: '13900000009' })
    // Asks for a login ticket and never exchanges it for a token, which leaves an unused ticket
    // beside the spent one from the first login.
    await post(app, '/vexo/account/oauth2', { userName: '13800138000', password: sha1Hex('vexo1234'), countryCode: '86' })
    // After 25 hours the tickets and the message code have expired, but the first session has not,
    // as the balance request at the end shows.
    clock.advance(25 * 3_600_000)
    // Made after the jump, so the ticket behind this login is still current and must not be
    // counted among the removed rows.
    const fresh = await login(app)
    const removed = await purgeExpired(app.ctx.db, clock())
    // the two old tickets (one spent, one never used), the code and its outbox entry
    expect(removed).toBe(4)
    expect((await post(app, '/vexo/balance/get', undefined, live.token)).status).toBe(200)
    expect((await post(app, '/vexo/balance/get', undefined, fresh.token)).status).toBe(200)
  })
})
