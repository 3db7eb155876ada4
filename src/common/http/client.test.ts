/*
 * Exercises the HTTP client through a stubbed network and the real session store. Replies with
 * status 200 must resolve, even when they carry a business error or cannot be read, while other
 * statuses and network failures must reject with an error record. Further cases cover early
 * requests, the session's part in headers and sign-out, the time-out, and what reaches the log.
 * The client keeps its session binding in module state, so each client test starts by resetting
 * the store and binding afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { logout } from '../api/app'
import { bindSession, CODE_BAD_REPLY, get, headStart, MSG_BAD_REPLY, post } from './client'
import { resetSessionStore, useSessionStore } from '~/store/session'

describe('HTTP client', () => {
  beforeEach(() => {
    resetSessionStore()
    const store = useSessionStore()
    // The token is passed as a function, so a login committed in the middle of a test shows up in
    // the next request's header.
    bindSession({ token: () => store.token, onForbidden: logout })
  })
  afterEach(() => {
    // Runs after failed tests too, so the fetch stub and fake clock of the time-out test cannot
    // leak into the next one.
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('a request sent ahead is answered once to the first identical request, which sends nothing', async () => {
    let n = 0
    const net = stubNetwork(() => ({ body: { code: 0, data: ++n, msg: '' } }))
    const early = headStart(() => post('/p', { a: 1 }))
    // The body is part of the key, so this call misses the early reply and goes out as request 2.
    // The next call, with a: 1, takes reply 1 and removes it, which makes the last one request 3.
    expect((await post('/p', { a: 2 })).data).toBe(2)
    expect((await post('/p', { a: 1 })).data).toBe(1)
    expect((await post('/p', { a: 1 })).data).toBe(3)
    expect(await early).toEqual({ code: 0, data: 1, msg: '' })
    expect(net.sent).toHaveLength(3)
  })

  it.each([
    ['code 0', { code: 0, data: { vexo: 5 }, msg: '' }],
    ['a business code', { code: 40001, msg: '未绑定' }],
    ['code 10104', { code: 10104, msg: 'x' }],
  ])('resolves a 200 with %s as the envelope it is', async (_, body) => {
    stubNetwork(() => ({ body }))
    await expect(post('/p', {})).resolves.toEqual(body)
  })

  // The first two bodies fail to parse; the other two are valid JSON but not an object with a
  // numeric code.
  it.each([
    ['an HTML page', '<html><body>gateway</body></html>'],
    ['an empty body', ''],
    ['JSON without a code', '{"data":1}'],
    ['a JSON list', '[1,2]'],
  ])('a 200 with %s resolves as a failure with a clear message', async (_, raw) => {
    stubNetwork(() => ({ raw }))
    await expect(post('/p')).resolves.toEqual({ code: CODE_BAD_REPLY, msg: MSG_BAD_REPLY })
  })

  // The record's code is the HTTP status, not the code in the body: a 500 whose body says 1 gives
  // 500. The server's msg is used only when it is a non-empty string.
  it.each([
    [500, JSON.stringify({ code: 1, msg: 'x' }), { error: 'x', code: 500 }],
    [500, JSON.stringify({ code: 1, msg: '' }), { error: '服务器忙，请稍后重试', code: 500 }],
    [502, '<html>Bad Gateway</html>', { error: '服务器忙，请稍后重试', code: 502 }],
    [404, '', { error: '服务器忙，请稍后重试', code: 404 }],
  ])('status %i rejects with the error record', async (status, raw, record) => {
    stubNetwork(() => ({ status, raw }))
    await expect(post('/p')).rejects.toEqual(record)
  })

  // The fixed message wins over the server's "forbidden", and the session handler has already run
  // when the rejection reaches the caller.
  it('a 403 logs out in the store and storage, keeps other keys, and rejects', async () => {
    const store = useSessionStore()
    store.commit('login', { token: '42abc', isBindWX: true })
    localStorage.setItem('phoneNum', '"13800138000"')
    stubNetwork(() => ({ status: 403, raw: '{"code":403,"msg":"forbidden"}' }))
    await expect(post('/p')).rejects.toEqual({ error: '访问受限,请重新登录', code: 403 })
    expect(store.token).toBeUndefined()
    expect(store.loginState).toBe(-1)
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('isBindWX')).toBeNull()
    expect(localStorage.getItem('phoneNum')).toBe('"13800138000"')
  })

  it('no network rejects with 网络错误 and code -1', async () => {
    stubNetwork(() => ({ fail: true }))
    await expect(post('/p')).rejects.toEqual({ error: '网络错误', code: -1 })
  })

  it('gives up after 60 s without a reply', async () => {
    // The fake clock must be in place before the request, because the client starts its time-out
    // timer as soon as it sends.
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_, reject) => {
      // This fetch never answers and settles only through the abort signal, so a client that did
      // not pass the signal on would hang here.
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })))
    const pending = post('/slow')
    const outcome = vi.fn()
    pending.catch(outcome)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(outcome).not.toHaveBeenCalled()
    // The limit is 60,000 ms, and 59,999 + 1 reaches it exactly. The async form also lets the
    // promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith({ error: '网络错误', code: -1 })
  })

  it('sends the token unchanged, an empty Authorization without one, and the path as given', async () => {
    const net = stubNetwork()
    // Sent before any login, so it shows the header without a token; the post after the commit
    // shows the bare token with no scheme in front.
    await get('/vexo/mall/order/login?userId=7')
    useSessionStore().commit('login', { token: '7.secret', isBindWX: false })
    await post('/x', { a: 1 })
    expect(net.sent[0]!.url).toBe('http://localhost:3000/api/v1/vexo/mall/order/login?userId=7')
    expect(net.sent[0]!.method).toBe('GET')
    expect(net.sent[0]!.body).toBeUndefined()
    expect(net.sent[0]!.headers).toEqual({ 'Content-Type': 'application/json', 'Authorization': '' })
    expect(net.sent[1]!.headers.Authorization).toBe('7.secret')
    expect(net.sent[1]!.body).toEqual({ a: 1 })
  })

  it('logs the path and body but never the password or the token', async () => {
    stubNetwork()
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    vi.stubEnv('MODE', 'development')
    useSessionStore().commit('login', { token: '9.tokensecret', isBindWX: false })
    await post('/vexo/account/oauth2', { userName: '13800138000', password: 'abcdef0123', countryCode: '86' })
    // afterEach restores globals and timers but not environment stubs, so this one is undone here.
    vi.unstubAllEnvs()
    const lines = debug.mock.calls.map(c => c.join(' '))
    const line = lines.find(l => l.includes('/vexo/account/oauth2'))!
    expect(line).toContain('POST - /vexo/account/oauth2 data :')
    expect(line).toContain('13800138000')
    // Searches every captured line, not just the request's own, so a token logged anywhere along
    // the way also fails.
    expect(lines.join('\n')).not.toMatch(/abcdef0123|tokensecret/)
  })
})

describe('log redaction', () => {
  // The key code appears in two roles: the string "123456" is masked, while the number -1 of an
  // error record stays readable. Masking also reaches into nested objects.
  it.each([
    [{ mobile: '13800138000', code: '123456' }, '{"mobile":"13800138000","code":"***"}'],
    [{ error: '网络错误', code: -1 }, '{"error":"网络错误","code":-1}'],
    [{ ticket: '5.abc', token: '5.def', password: 'x', nested: { vcode: '9' } }, '{"ticket":"***","token":"***","password":"***","nested":{"vcode":"***"}}'],
  ])('%j logs as %s', async (value, text) => {
    const { redact } = await import('../logger')
    expect(redact(value)).toBe(text)
  })
})
