/*
 * Checks how the WeChat, QQ and Weibo providers turn a token or a web code into a verified
 * identity, and when they refuse. `network` stands in for fetch: it answers by path and records
 * the calls, so a test can inspect both the identity and the requests behind it. `refusal` reduces
 * a rejected promise to its code and message. The suites cover the three networks, then outages
 * common to them, and finally a whole server that has QQ keys.
 */
import type { Fetch } from '../src/services/social-networks'
import type { SocialProvider } from '../src/services/social-providers'
import { describe, expect, it } from 'vitest'
import { qqProvider, wechatProvider, weiboProvider } from '../src/services/social-networks'
import { build, freshMobile, lastCode, post } from './helper'

/**
 * The replies below repeat `app-1` as the app a token belongs to; a reply naming another app must
 * be refused.
 */
const KEYS = { appId: 'app-1', secret: 'secret-1' }

interface Call { url: URL, method: string, form: URLSearchParams }

/** Answers each call by its path from a table of the networks' documented replies; records what was asked. */
function network(replies: Record<string, unknown | ((call: Call) => unknown)>) {
  const calls: Call[] = []
  const fetch: Fetch = async (url, init) => {
    // A missing method counts as GET, as in fetch itself. The body is read as a form, so a call
    // without one gets an empty form.
    const call = { url: new URL(url), method: init?.method ?? 'GET', form: new URLSearchParams(String(init?.body ?? '')) }
    calls.push(call)
    // Only the path selects the reply; host and query are ignored here and have to be asserted
    // from `calls`. A path left out of the table answers 404.
    const reply = replies[call.url.pathname]
    if (reply === undefined)
      return new Response('not found', { status: 404 })
    const body = typeof reply === 'function' ? reply(call) : reply
    // Errors from the table also go out with status 200, so a provider has to recognise them by
    // their content.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 })
  }
  return { fetch, calls }
}

/**
 * One answer for every failed proof, so the client is not told which check failed.
 */
const UNVERIFIED = { code: 2001, message: '社交账号授权无效或已过期，请重新授权登录' }

async function refusal(promise: Promise<unknown>) {
  // Success becomes undefined and fails the next line, so a provider that wrongly accepts cannot
  // pass unnoticed.
  const error = await promise.then(() => undefined, (e: unknown) => e)
  expect(error).toBeDefined()
  // Picks out two fields so that `toEqual` is not disturbed by whatever else the error carries.
  const { code, message } = error as { code: number, message: string }
  return { code, message }
}

describe('WeChat', () => {
  const user = { openid: 'OPENID', nickname: '小明', sex: 2, province: 'P', city: 'C', country: 'CN', headimgurl: 'https://wx/a.png', privilege: [], unionid: 'UNIONID' }

  it('resolves the app\'s token through sns/userinfo to the union id', async () => {
    const net = network({ '/sns/userinfo': user })
    const identity = await wechatProvider(KEYS, net.fetch).resolve({ accessToken: 'AT', openid: 'OPENID' })
    // The identity is keyed by the union id, not by the open id the app sent.
    expect(identity).toEqual({ network: 1, socialId: 'UNIONID', nickname: '小明', avatar: 'https://wx/a.png', gender: 2 })
    expect(Object.fromEntries(net.calls[0]!.url.searchParams)).toEqual({ access_token: 'AT', openid: 'OPENID' })
  })

  it('exchanges a web code with the app id and secret, then reads the user', async () => {
    const net = network({
      '/sns/oauth2/access_token': { access_token: 'AT2', expires_in: 7200, refresh_token: 'RT', openid: 'OPENID', scope: 'snsapi_login', unionid: 'UNIONID' },
      '/sns/userinfo': user,
    })
    // The second argument is the redirect address; the exact comparison below shows that WeChat is
    // not sent it.
    expect((await wechatProvider(KEYS, net.fetch).exchangeCode('CODE', 'https://site/')).socialId).toBe('UNIONID')
    expect(Object.fromEntries(net.calls[0]!.url.searchParams)).toEqual({ appid: 'app-1', secret: 'secret-1', code: 'CODE', grant_type: 'authorization_code' })
    // The profile must be read with the token just obtained by the exchange.
    expect(net.calls[1]!.url.searchParams.get('access_token')).toBe('AT2')
  })

  // The token has to belong to the open id that was claimed. In the last case `undefined`
  // disappears when the reply is turned into JSON, and the provider must refuse instead of falling
  // back to the open id.
  it.each([
    ['an invalid token', { '/sns/userinfo': { errcode: 40001, errmsg: 'invalid credential' } }],
    ['another person\'s open id', { '/sns/userinfo': { ...user, openid: 'OTHER' } }],
    ['no union id', { '/sns/userinfo': { ...user, unionid: undefined } }],
  ])('refuses %s', async (_case, replies) => {
    expect(await refusal(wechatProvider(KEYS, network(replies).fetch).resolve({ accessToken: 'AT', openid: 'OPENID' }))).toEqual(UNVERIFIED)
  })

  it('refuses a code WeChat does not take', async () => {
    const net = network({ '/sns/oauth2/access_token': { errcode: 40029, errmsg: 'invalid code' } })
    expect(await refusal(wechatProvider(KEYS, net.fetch).exchangeCode('BAD', ''))).toEqual(UNVERIFIED)
    // A refused code ends the exchange; no profile call may follow.
    expect(net.calls).toHaveLength(1)
  })
})

describe('QQ', () => {
  const me = { client_id: 'app-1', openid: 'QQOPENID', unionid: 'QQUNION' }
  // The gender comes as a word, and 女 must become 2. Of the two pictures, the one in
  // `figureurl_qq_2` is expected.
  const info = { ret: 0, msg: '', nickname: 'q', gender: '女', figureurl_qq_1: 'https://qq/40', figureurl_qq_2: 'https://qq/100' }

  it('asks the OpenID call for the union id in JSON, then the profile with the app id', async () => {
    const net = network({ '/oauth2.0/me': me, '/user/get_user_info': info })
    const identity = await qqProvider(KEYS, net.fetch).resolve({ accessToken: 'AT', openid: 'QQOPENID' })
    expect(identity).toEqual({ network: 2, socialId: 'QQUNION', nickname: 'q', avatar: 'https://qq/100', gender: 2 })
    // `unionid=1` asks for the union id to be included, and `fmt=json` for a plain JSON reply.
    expect(Object.fromEntries(net.calls[0]!.url.searchParams)).toEqual({ access_token: 'AT', unionid: '1', fmt: 'json' })
    expect(Object.fromEntries(net.calls[1]!.url.searchParams)).toEqual({ access_token: 'AT', oauth_consumer_key: 'app-1', openid: 'QQOPENID' })
  })

  it('exchanges a web code with the same redirect address', async () => {
    // The token reply holds no open id, so it has to be taken from the `/oauth2.0/me` reply before
    // the profile can be asked for.
    const net = network({ '/oauth2.0/token': { access_token: 'AT3', expires_in: '7776000', refresh_token: 'RT' }, '/oauth2.0/me': me, '/user/get_user_info': info })
    expect((await qqProvider(KEYS, net.fetch).exchangeCode('CODE', 'https://site/#/r')).socialId).toBe('QQUNION')
    // The address contains a `#`, which must be encoded; left bare it would end the query and cut
    // the address short.
    expect(Object.fromEntries(net.calls[0]!.url.searchParams)).toMatchObject({ client_id: 'app-1', client_secret: 'secret-1', code: 'CODE', redirect_uri: 'https://site/#/r', fmt: 'json' })
  })

  // A valid token is not enough: it must have been issued to this app and for the claimed open id.
  // The last case passes those checks and fails only at the profile call, which reports its error
  // in `ret`.
  it.each([
    ['an expired token', { '/oauth2.0/me': { error: 100016, error_description: 'access token check failed' } }],
    ['a token another app was given', { '/oauth2.0/me': { ...me, client_id: 'someone-else' } }],
    ['another person\'s open id', { '/oauth2.0/me': { ...me, openid: 'OTHER' } }],
    ['a refused profile call', { '/oauth2.0/me': me, '/user/get_user_info': { ret: 1002, msg: 'token invalid' } }],
  ])('refuses %s', async (_case, replies) => {
    expect(await refusal(qqProvider(KEYS, network(replies).fetch).resolve({ accessToken: 'AT', openid: 'QQOPENID' }))).toEqual(UNVERIFIED)
  })
})

describe('Weibo', () => {
  // The uid is a number here but a string in the credential, so the comparison has to bridge the
  // two types.
  const tokenInfo = { uid: 1234567890, appkey: 'app-1', scope: '', create_at: 1700000000, expire_in: 157679999 }
  const show = { id: 1234567890, idstr: '1234567890', screen_name: '微博用户', name: '微博用户', gender: 'f', profile_image_url: 'https://wb/50', avatar_large: 'https://wb/180' }

  it('posts the token to get_token_info, checks the app key and the uid, then reads the user', async () => {
    const net = network({ '/oauth2/get_token_info': tokenInfo, '/2/users/show.json': show })
    const identity = await weiboProvider(KEYS, net.fetch).resolve({ accessToken: 'AT', uid: '1234567890' })
    expect(identity).toEqual({ network: 3, socialId: '1234567890', nickname: '微博用户', avatar: 'https://wb/180', gender: 2 })
    // The token travels in the form of a POST.
    expect(net.calls[0]!.method).toBe('POST')
    expect(net.calls[0]!.form.get('access_token')).toBe('AT')
  })

  it('exchanges a web code by POST with the app key, secret and redirect address', async () => {
    // After the exchange the new token goes through the same token check and user lookup as one
    // sent by the app.
    const net = network({
      '/oauth2/access_token': { access_token: 'AT4', expires_in: 157679999, remind_in: '157679999', uid: '1234567890' },
      '/oauth2/get_token_info': tokenInfo,
      '/2/users/show.json': show,
    })
    expect((await weiboProvider(KEYS, net.fetch).exchangeCode('CODE', 'https://site/')).socialId).toBe('1234567890')
    expect(Object.fromEntries(net.calls[0]!.form)).toEqual({ client_id: 'app-1', client_secret: 'secret-1', grant_type: 'authorization_code', code: 'CODE', redirect_uri: 'https://site/' })
  })

  // The uid is checked twice: against the token's owner, and again against the user record. In the
  // last case the token is in order and the record alone belongs to someone else.
  it.each([
    ['an expired token', { '/oauth2/get_token_info': { error: 'expired_token', error_code: 21327, request: '/oauth2/get_token_info' } }],
    ['a token of another app key', { '/oauth2/get_token_info': { ...tokenInfo, appkey: 'other' } }],
    ['another person\'s uid', { '/oauth2/get_token_info': { ...tokenInfo, uid: 999 } }],
    ['a user record of someone else', { '/oauth2/get_token_info': tokenInfo, '/2/users/show.json': { ...show, id: 1, idstr: '1' } }],
  ])('refuses %s', async (_case, replies) => {
    expect(await refusal(weiboProvider(KEYS, network(replies).fetch).resolve({ accessToken: 'AT', uid: '1234567890' }))).toEqual(UNVERIFIED)
  })
})

describe('a network that cannot be reached', () => {
  // Two ways to be down: no connection at all, and a gateway's HTML page where JSON was expected.
  const down: Fetch = async () => { throw new TypeError('fetch failed') }
  const html: Fetch = async () => new Response('<html>502</html>', { status: 502 })

  it.each([
    ['WeChat', (f: Fetch) => wechatProvider(KEYS, f), '微信'],
    ['QQ', (f: Fetch) => qqProvider(KEYS, f), 'QQ'],
    ['Weibo', (f: Fetch) => weiboProvider(KEYS, f), '微博'],
  ] as Array<[string, (f: Fetch) => SocialProvider, string]>)('%s: is a refusal to retry, not a server error', async (_name, make, label) => {
    for (const fetch of [down, html]) {
      // Carries both `openid` and `uid`, so one credential suits all three providers. The code is
      // the same 2001 as for a bad token; only the message tells the user to try again.
      expect(await refusal(make(fetch).resolve({ accessToken: 'AT', openid: 'O', uid: '1' })))
        .toEqual({ code: 2001, message: `暂时无法连接${label}，请稍后重试` })
    }
  })
})

describe('a server with the app registered at QQ', () => {
  it('binds and signs in with what QQ itself says, and never with the simulation', async () => {
    const me = { client_id: 'app-1', openid: 'QQOPENID', unionid: 'QQUNION' }
    // Judges by the token itself: `GOOD` is accepted and anything else gets QQ's error reply.
    const net = network({
      '/oauth2.0/me': (call: Call) => (call.url.searchParams.get('access_token') === 'GOOD' ? me : { error: 100016, error_description: 'access token check failed' }),
      '/user/get_user_info': { ret: 0, msg: '', nickname: 'q', gender: '男', figureurl_qq_2: 'https://qq/100' },
    })
    // Only QQ has keys here, and the server's outgoing calls go to the stub.
    const { app } = await build({ socialKeys: { qq: KEYS }, fetch: net.fetch })
    const mobile = freshMobile()
    await post(app, '/vexo/sms/send', { mobile })
    const bind = { unionId: 'QQUNION', type: 2, nickname: 'q', avatar: '', gender: 1, mobile, vcode: await lastCode(app, mobile), countryCode: '86' }
    // Claims the right union id with a bad token, so the claim alone must not bind. The next line
    // reuses the same SMS code, which means this refusal must not use it up.
    expect((await post(app, '/vexo/account/thirdlogin/step2', { ...bind, credential: { accessToken: 'STOLEN?' } })).body).toMatchObject({ code: 2001 })
    expect((await post(app, '/vexo/account/thirdlogin/step2', { ...bind, credential: { accessToken: 'GOOD', openid: 'QQOPENID' } })).body.code).toBe(0)
    // Signing in works without an open id in the credential.
    expect((await post(app, '/vexo/account/thirdlogin', { unionid: 'QQUNION', type: 2, credential: { accessToken: 'GOOD' } })).body.code).toBe(0)
    // Both binding attempts and the sign-in must have asked QQ's own host and nothing else.
    expect(net.calls.every(c => c.url.origin === 'https://graph.qq.com')).toBe(true)
    // The simulation's tokens mean nothing to a network that has keys.
    const sim = await app.inject({ method: 'POST', url: '/sim/sdk/login', payload: { provider: 'qq', account: 'a' } })
    // The simulated token is passed on to QQ's check like any other, is not `GOOD`, and so ends in
    // 2001.
    expect((await post(app, '/vexo/account/thirdlogin', { unionid: 'x', type: 2, credential: { accessToken: sim.json().access_token } })).body).toMatchObject({ code: 2001 })
  })
})
