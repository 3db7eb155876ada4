/*
 * Follows the app login screen from a tap to its result, for phone numbers and for WeChat, QQ and
 * Weibo, and checks the version request made on opening. A login takes two steps, one that yields
 * a ticket and one that trades it for a token; the stubs let either step fail to show what is kept
 * and which page ends up on top. With a provider, its authorisation and the user's profile come
 * before these steps. The simulated device has to be set with phone before the screen is mounted,
 * and results are read from the session store, local storage, the toast and the page stack.
 */
import { createHash } from 'node:crypto'
import type { SimDevice } from '~/platform/sim'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { currentPages, reLaunch } from '~/kit'
import { setPlatform } from '~/platform'
import { createSimPlatform } from '~/platform/sim'
import { useSessionStore } from '~/store/session'
import { clearFeedback, toastText } from '../../../tests/unit/feedback'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import AppLogin from './app-login.vue'
import { takeCredential } from '~/features/account/social'
import '../../../tests/unit/vant'

const ok = (data?: unknown) => ({ body: { code: 0, msg: '', data } })
const top = () => currentPages().at(-1)

/**
 * The argument holds what each provider's login and profile calls will answer. A provider without
 * an entry refuses, which the test of a refused WeChat login relies on.
 */
function phone(social: SimDevice['social'] = {}) {
  setPlatform(createSimPlatform({ os: 'android', social, log: [] }))
}

async function open() {
  reLaunch('/pages/app-login/app-login')
  const page = await mountPage(AppLogin, { route: 'pages/app-login/app-login' })
  // The screen fetches its social flows once it is up.
  await import('~/features/account/social-login')
  // The import above waits for the load that the screen itself started. This macrotask then lets
  // the screen's own continuation run, so its login buttons are ready before a test taps them.
  await new Promise(resolve => setTimeout(resolve, 0))
  const type = async (label: string, value: string) => page.wrapper.find(`input[aria-label="${label}"]`).setValue(value)
  const submit = async () => {
    await page.wrapper.find('form').trigger('submit')
    // The hashing code loads on the first submit; a macrotask lets that import settle.
    await new Promise(resolve => setTimeout(resolve, 0))
    await settle(10)
  }
  return { ...page, type, submit, store: useSessionStore() }
}

// Loaded once up front, as it would be after the app's first submit.
beforeAll(async () => { await import('~/common/codecs') })
afterEach(clearFeedback)

describe('phone login', () => {
  it('trades the ticket for a token, keeps the number and opens the home tab', async () => {
    phone()
    // The first step gets a ticket, and every other path gets the token.
    const net = stubNetwork(path => (path === '/vexo/account/oauth2' ? ok({ ticket: '42-t', isBindWX: true }) : ok({ token: '42-token' })))
    const s = await open()
    await s.type('手机号', '13812345678')
    await s.type('密码', 'secret1')
    await s.submit()
    // The bodies are compared in the order sent. The password leaves as a SHA-1 hex digest, worked
    // out here with Node's own hashing and not with the app's code. The guid is checked for its
    // type alone, and the second request carries nothing but the ticket.
    expect(net.sent.map(r => r.body)).toEqual([
      { userName: '13812345678', password: createHash('sha1').update('secret1').digest('hex'), countryCode: '86', guid: expect.any(String), attach: '' },
      { ticket: '42-t' },
    ])
    expect(s.store.token).toBe('42-token')
    // The user id is the number in front of the dash, so 42-token belongs to user 42.
    expect(s.store.userId).toBe(42)
    expect(localStorage.getItem('phoneNum')).toBe('"13812345678"')
    expect(localStorage.getItem('isBindWX')).toBe('true')
    expect(top()?.route).toBe('pages/index/index')
  })

  // Remembering the number does not depend on getting a token: the ticket request succeeds, the
  // trade is refused, and the number is still stored for the next attempt.
  it('keeps the number even when the token step is refused, and stays', async () => {
    phone()
    stubNetwork(path => (path === '/vexo/account/oauth2' ? ok({ ticket: '7-t', isBindWX: false }) : { body: { code: 3104, msg: '登录凭证已失效' } }))
    const s = await open()
    await s.type('手机号', '13812345678')
    await s.type('密码', 'x')
    await s.submit()
    expect(toastText()).toBe('登录凭证已失效')
    expect(localStorage.getItem('phoneNum')).toBe('"13812345678"')
    expect(s.store.token).toBeUndefined()
    expect(top()?.route).toBe('pages/app-login/app-login')
  })

  // One reply answers both steps, so the rows about tokens also need a valid ticket to get past
  // the first step. The Chinese characters cannot stand in a request header, and the last token is
  // 100,001 characters long.
  it.each([
    ['no reply', '登录失败', { fail: true }],
    ['a server error', '登录失败', { status: 500, body: { msg: 'x' } }],
    // Replies the app cannot read fail the login too, wherever in the sign-in they come.
    ['a page that is not an envelope', '登录失败', { raw: '<html>proxy</html>' }],
    ['a reply without data', '登录失败', ok()],
    ['a ticket that is not text', '登录失败', ok({ ticket: 12 })],
    ['a token no request header could carry', '登录失败', ok({ ticket: '1-t', token: '长'.repeat(10) })],
    ['a huge token', '登录失败', ok({ ticket: '1-t', token: `1${'x'.repeat(100_000)}` })],
  ])('%s shows "%s" and leaves the fields as they were', async (_, text, reply) => {
    phone()
    stubNetwork(() => reply)
    const s = await open()
    await s.type('手机号', '13812345678')
    await s.type('密码', 'x')
    await s.submit()
    expect(toastText()).toBe(text)
    expect((s.wrapper.find('input[aria-label="密码"]').element as HTMLInputElement).value).toBe('x')
    expect(s.store.token).toBeUndefined()
  })

  it('sends one login however often the button is tapped', async () => {
    phone()
    const net = stubNetwork(path => (path === '/vexo/account/oauth2' ? { body: { code: 1, msg: '密码错误' } } : ok()))
    const s = await open()
    await s.type('手机号', '13812345678')
    await s.type('密码', 'x')
    const form = s.wrapper.find('form')
    // The three submits are dispatched before any of them is awaited, so the later two arrive
    // while the first is under way. The refusal ends the login at its first step, which leaves a
    // single path to compare.
    await Promise.all([form.trigger('submit'), form.trigger('submit'), form.trigger('submit')])
    await settle(10)
    expect(net.paths()).toEqual(['/vexo/account/oauth2'])
  })

  it('puts the last number back each time the screen comes to the front', async () => {
    phone()
    stubNetwork()
    // The number is stored before the screen opens, in the JSON form that the login itself writes.
    localStorage.setItem('phoneNum', '"13900001111"')
    const s = await open()
    const field = () => (s.wrapper.find('input[aria-label="手机号"]').element as HTMLInputElement).value
    expect(field()).toBe('13900001111')
    await s.type('手机号', '13800000000')
    // Bringing the screen to the front again restores the stored number, even over one that has
    // just been typed.
    s.show()
    await settle()
    expect(field()).toBe('13900001111')
  })
})

describe('version check', () => {
  // The request depends on the query: isFirstInApp set to 1 triggers it, and an empty query sends
  // nothing. These cases mount the screen directly because open takes no query.
  it.each([
    [{ isFirstInApp: '1' }, ['/vexo/app/version/check']],
    [{}, []],
  ])('opened with %j asks %j', async (query, paths) => {
    phone()
    const net = stubNetwork(() => ({ body: { code: 0, msg: '' } }))
    await mountPage(AppLogin, { route: 'pages/app-login/app-login', query })
    await settle(10)
    expect(net.paths()).toEqual(paths)
  })
})

describe('WeChat login', () => {
  // The space in the token and the ampersand in the openid would break an address if they were not
  // encoded.
  const wechat = { weixin: { login: { authResult: { access_token: 'sim-a b', openid: 'o&1' } } } }
  const userInfo = { unionid: 'wx-union', nickname: 'A & B', headimgurl: 'https://img.example/a?x=1', sex: 0 }

  // Answers the three requests of a WeChat login. The profile address is matched by a part of it,
  // as it is a full address with a query, and what remains is the trade of the ticket. The login
  // reply is a function so that each test can supply its own.
  function server(third: () => object) {
    return stubNetwork((path) => {
      if (path.includes('/sns/userinfo'))
        return { body: userInfo }
      if (path === '/vexo/account/thirdlogin')
        return third()
      return ok({ token: '9-token' })
    })
  }

  it('asks WeChat directly, without the session header, with encoded values', async () => {
    phone(wechat)
    // A code of 40001 ends the flow at the binding screen, so just the profile and login requests
    // are of interest here.
    const net = server(() => ({ body: { code: 40001, msg: '' } }))
    const s = await open()
    await s.wrapper.find('button[aria-label="微信登录"]').trigger('click')
    await settle(10)
    const direct = net.sent[0]!
    // The pattern is anchored at the end, so nothing may follow the openid. The space must appear
    // as %20 and the ampersand as %26.
    expect(direct.url).toMatch(/\/sns\/userinfo\?access_token=sim-a%20b&openid=o%261$/)
    expect(direct.headers.Authorization).toBeUndefined()
    expect(net.sent[1]!.body).toEqual({ unionid: 'wx-union', type: 1, nickname: 'A & B', avatar: 'https://img.example/a?x=1', credential: { accessToken: 'sim-a b', openid: 'o&1' } })
  })

  // Each row gives the code, the reply, the page expected on top and the toast, if one is checked.
  // Code 0 signs in, while 40001 and 1010 both lead to the binding screen. Another refusal adds
  // the server's message to the failure text, and a failed request adds the error as JSON.
  it.each([
    [0, { body: { code: 0, msg: '', data: { ticket: '9-t', isBindWX: true } } }, 'pages/index/index', undefined],
    [40001, { body: { code: 40001, msg: '未绑定' } }, 'pages/app-login/app-bindphone', undefined],
    [1010, { body: { code: 1010, msg: '未绑定' } }, 'pages/app-login/app-bindphone', undefined],
    [3, { body: { code: 3, msg: '账号已冻结' } }, 'pages/app-login/app-login', '登录失败 账号已冻结'],
    ['a rejection', { status: 500, body: { msg: 'x' } }, 'pages/app-login/app-login', '登录失败{"error":"x","code":500}'],
  ])('thirdToLogin answering %s', async (code, reply, route, message) => {
    phone(wechat)
    server(() => reply)
    const s = await open()
    await s.wrapper.find('button[aria-label="微信登录"]').trigger('click')
    await settle(10)
    expect(top()?.route).toBe(route)
    if (message)
      expect(toastText()).toBe(message)
    if (route === 'pages/index/index')
      expect([s.store.token, s.store.userId]).toEqual(['9-token', 9])
    if (route === 'pages/app-login/app-bindphone') {
      // The query on the stack is still encoded, so each value is decoded once before comparing.
      // The gender is empty because the profile gave 0.
      const q = Object.fromEntries(Object.entries(top()!.query).map(([k, v]) => [k, decodeURIComponent(v)]))
      expect(q).toEqual({ code: String(code), unionid: 'wx-union', type: '1', nickname: 'A & B', gender: '', avatarUrl: 'https://img.example/a?x=1' })
      // The token goes beside the address, for the binding screen alone.
      expect(takeCredential('wx-union', 1)).toEqual({ accessToken: 'sim-a b', openid: 'o&1' })
    }
  })

  it('a ticket that brings no token says the login failed and stays signed out', async () => {
    phone(wechat)
    // The profile and the ticket both arrive, and the request that follows gets no reply at all,
    // so the failure lies in the last step.
    stubNetwork((path) => {
      if (path.includes('/sns/userinfo'))
        return { body: userInfo }
      return path === '/vexo/account/thirdlogin' ? ok({ ticket: '9-t' }) : { fail: true }
    })
    const s = await open()
    await s.wrapper.find('button[aria-label="微信登录"]').trigger('click')
    await settle(10)
    expect(toastText()).toBe('登录失败')
    expect(s.store.token).toBeUndefined()
    expect(top()?.route).toBe('pages/app-login/app-login')
  })

  it('a refused WeChat login shows "授权失败" and sends nothing', async () => {
    phone({})
    const net = stubNetwork()
    const s = await open()
    await s.wrapper.find('button[aria-label="微信登录"]').trigger('click')
    await settle(10)
    expect(toastText()).toBe('授权失败')
    expect(net.sent).toHaveLength(0)
  })
})

describe('QQ and Weibo login', () => {
  it('QQ reads the union id from the callback body and sends the profile', async () => {
    // The profile is translated on the way: 女 becomes gender 2, and as the first picture address
    // is empty, headimgurl is used instead.
    phone({ qq: { login: { authResult: { access_token: 'sim-q' } }, profile: { userInfo: { nickname: 'q', gender: '女', figureurl_qq_2: '', headimgurl: 'h' } } } })
    // QQ answers with a script call around the JSON, so the ids have to be cut out of the text.
    // The openid in the credential comes from here too, since the login result has none.
    const net = stubNetwork(path => (path.includes('/oauth2.0/me') ? { raw: 'callback( {"client_id":"1","openid":"O","unionid":"UQ"} );\n' } : { body: { code: 40001, msg: '' } }))
    const s = await open()
    await s.wrapper.find('button[aria-label="QQ登录"]').trigger('click')
    await settle(10)
    expect(net.sent[0]!.url).toMatch(/\/oauth2\.0\/me\?access_token=sim-q&unionid=1$/)
    expect(net.sent[1]!.body).toEqual({ unionid: 'UQ', type: 2, nickname: 'q', avatar: 'h', gender: 2, credential: { accessToken: 'sim-q', openid: 'O' } })
    expect(top()?.query.type).toBe('2')
  })

  it('QQ without a union id shows "授权失败"', async () => {
    // The token stands directly on the login result here, not under authResult, and is found in
    // both places. The empty union id then stops the login after a single request.
    phone({ qq: { login: { access_token: 'sim-q' }, profile: {} } })
    const net = stubNetwork(() => ({ raw: 'callback( {"openid":"O","unionid":""} );' }))
    const s = await open()
    await s.wrapper.find('button[aria-label="QQ登录"]').trigger('click')
    await settle(10)
    expect(toastText()).toBe('授权失败')
    expect(net.sent).toHaveLength(1)
  })

  // Neither entry has a profile, so the login itself works and the profile call fails.
  it.each([
    ['QQ', 'QQ登录', { qq: { login: { authResult: { access_token: 'sim-q' } } } }],
    ['Weibo', '微博登录', { sinaweibo: { login: { uid: 'W1' } } }],
  ])('a %s profile that cannot be had shows "授权失败" and logs nothing in', async (_, button, social) => {
    phone(social)
    const net = stubNetwork(() => ({ raw: 'callback( {"openid":"O","unionid":"UQ"} );' }))
    const s = await open()
    await s.wrapper.find(`button[aria-label="${button}"]`).trigger('click')
    await settle(10)
    expect(toastText()).toBe('授权失败')
    // QQ may already have been asked for its union id, so just the paths of the app's own server
    // are required to be absent.
    expect(net.paths().filter(p => p.startsWith('/vexo'))).toEqual([])
  })

  // Weibo's refusal is shown as the whole error object in JSON, unlike the fixed text that a
  // refused WeChat login gives.
  it('a refused Weibo login shows the provider\'s report as JSON text', async () => {
    phone({ sinaweibo: { loginError: { errMsg: 'login:fail cancel', code: -2 } } })
    stubNetwork()
    const s = await open()
    await s.wrapper.find('button[aria-label="微博登录"]').trigger('click')
    await settle(10)
    expect(toastText()).toBe('{"errMsg":"login:fail cancel","code":-2}')
  })
})
