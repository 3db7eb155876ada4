/*
 * Pins down three kinds of input refusal: JSON nested too deep, control or non-ASCII characters in
 * a redirect address, and values that only look like numbers. The depth table calls the check
 * directly, while the other tests go through a freshly built app. On the API routes a refusal is
 * read from the code in the body, on the simulated pages from the HTTP status.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../src/json-depth'
import { build, login, post } from './helper'

/**
 * deep(2) gives {"a":{"a":1}}: levels counts the objects, and the default inner value adds none.
 */
const deep = (levels: number, inner = '1') => '{"a":'.repeat(levels) + inner + '}'.repeat(levels)

describe('JSON nesting', () => {
  // The cap itself is allowed and one more level is refused. Brackets inside a string must not
  // count, and an escaped quote must not end the string. The array row relies on the cap being
  // below 40.
  it.each([
    ['flat', '{"a":1}', false],
    ['at the cap', deep(MAX_JSON_DEPTH), false],
    ['one past the cap', deep(MAX_JSON_DEPTH + 1), true],
    ['brackets inside strings', `{"a":"${'['.repeat(100)}"}`, false],
    ['escaped quotes before brackets', `{"a":"\\"${'{'.repeat(100)}"}`, false],
    ['arrays', '['.repeat(40) + ']'.repeat(40), true],
  ])('%s', (_case, text, tooDeep) => {
    expect(nestsDeeperThan(text)).toBe(tooDeep)
  })

  it('refuses a body nested 5,000 deep at parse, in the field that once overflowed the stack', async () => {
    const { app } = await build()
    const body = `{"unionid":"u1","type":1,"gender":${deep(5000)},"guid":"g","attach":""}`
    const res = await app.inject({ method: 'POST', url: '/api/v1/vexo/account/thirdlogin', headers: { 'content-type': 'application/json' }, payload: body })
    // The refusal travels as HTTP 200 with its code in the envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 2001, msg: '请求格式不正确' })
  })
})

describe('redirect addresses of the simulated sign-in pages', () => {
  const host = { host: '127.0.0.1:4310' }
  const good = 'http://127.0.0.1:4310/#/pages/third-redirect/third-redirect'
  const pages = ['/sim/weibo/oauth2/authorize', '/sim/qq/oauth2.0/authorize', '/sim/weixin/connect/qrconnect']

  async function formFields(app: FastifyInstance, page: string) {
    const res = await app.inject({ method: 'GET', url: `${page}?client_id=c&redirect_uri=${encodeURIComponent(good)}`, headers: host })
    // The pattern needs type, name and value in exactly this order; markup written otherwise would
    // yield no fields. Only &amp; is turned back.
    return Object.fromEntries([...res.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map(m => [m[1]!, m[2]!.replace(/&amp;/g, '&')]))
  }

  it.each(pages)('%s refuses CR/LF in the address, on the page and on the form', async (page) => {
    const { app } = await build()
    for (const bad of [`${good}\r\nSet-Cookie: a=b`, `${good}\n`, `${good}\tx`, `${good}中文`]) {
      const shown = await app.inject({ method: 'GET', url: `${page}?redirect_uri=${encodeURIComponent(bad)}`, headers: host })
      expect(shown.statusCode).toBe(400)
      // The fields come from a page opened with the good address, and redirect_uri is then
      // overridden, so the address is what is wrong with the form.
      const fields = await formFields(app, page)
      const sent = await app.inject({
        method: 'POST',
        url: page,
        headers: { ...host, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...fields, redirect_uri: bad, account: 'alice' }).toString(),
      })
      expect(sent.statusCode).toBe(400)
      expect(sent.body).toContain('回调地址无效')
    }
  })
})

describe('numeric fields', () => {
  // Number() would turn each of these into a finite number: true and [1] into 1, '0x10' into 16,
  // '1e1' into 10, and the empty string, null and a space into 0. Plain coercion would therefore
  // let them all through.
  it.each([
    ['true', true],
    ['[1]', [1]],
    ['"0x10"', '0x10'],
    ['"1e1"', '1e1'],
    ['an empty string', ''],
    ['null', null],
    ['" "', ' '],
  ])('refuse %s', async (_case, value) => {
    const { app } = await build()
    const { token } = await login(app)
    for (const [path, body] of [
      ['/vexo/user/task/detail', { TaskId: value }],
      ['/vexo/mall/goods/get', { id: value }],
      ['/vexo/integral/change_log/list', { page: value, count: 10 }],
      ['/vexo/mall/order/get/user', { Page: 0, Size: value }],
    ] as const)
      expect((await post(app, path, body, token)).body.code, `${path} ${JSON.stringify(body)}`).toBe(2001)
  })

  // Spaces around digits are accepted, though a lone space is refused above.
  it.each([['a number', 1], ['decimal digits', '1'], ['digits with spaces', ' 1 ']])('accept %s', async (_case, value) => {
    const { app } = await build()
    const { token } = await login(app)
    expect((await post(app, '/vexo/mall/goods/get', { id: value }, token)).body.code).toBe(0)
    expect((await post(app, '/vexo/integral/change_log/list', { page: 0, count: value }, token)).body.code).toBe(0)
  })
})
