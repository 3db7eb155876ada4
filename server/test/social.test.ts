/*
 * Runs social sign-in end to end against networks simulated by the server itself. A native login
 * holds an access token, a web login earns a one-time proof by exchanging a code from a consent
 * page, and a mini-program login sends data sealed with a session key. In the first two flows,
 * sign-in answers 40001 for a verified but unbound id, and step 2 then binds it to a phone by SMS
 * code. Much of the suite sends a known social id without its owner's credential or proof and
 * expects a refusal. The last part holds three sign-up paths to one nickname limit.
 */
import type { FastifyInstance } from 'fastify'
import { createDecipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { is } from 'valibot'
import { ThirdInfo } from '../../src/common/api/records/account'
import { build, freshMobile, lastCode, post, tokenFor } from './helper'

/**
 * What the code exchange returns: the network's own user record in data, with the union id beside
 * it for QQ instead of inside.
 */
interface Third { data: Record<string, unknown>, unionid?: unknown }

/**
 * Has to agree with the host header sent below, since the consent pages refuse redirect addresses
 * on another host or port.
 */
const ORIGIN = 'http://127.0.0.1:4310'
const REDIRECT = `${ORIGIN}/#/pages/third-redirect/third-redirect`

/**
 * Sets the host explicitly so that the server sees itself at the address used in the redirects.
 */
async function simGet(app: FastifyInstance, url: string) {
  return app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:4310' } })
}

type Provider = 'weixin' | 'qq' | 'sinaweibo'
/**
 * Pairs the name the simulated SDK expects with the number the login endpoints use for the same
 * network.
 */
const PROVIDERS: Array<[Provider, 1 | 2 | 3]> = [['weixin', 1], ['qq', 2], ['sinaweibo', 3]]

/** Signs in to the simulated network on the phone: what its SDK hands the app. */
async function sdkLogin(app: FastifyInstance, provider: Provider, account: string) {
  const res = await app.inject({ method: 'POST', url: '/sim/sdk/login', payload: { provider, account } })
  expect(res.statusCode).toBe(200)
  return res.json() as { access_token: string, openid?: string, uid?: string, code?: string }
}

/** The app's side of a native login: the credential it holds, and the social id the network showed it. */
async function appLogin(app: FastifyInstance, provider: Provider, account: string) {
  const auth = await sdkLogin(app, provider, account)
  // Weibo hands over the user's id with the token, so no further lookup is needed.
  if (provider === 'sinaweibo')
    return { unionid: auth.uid!, credential: { accessToken: auth.access_token, uid: auth.uid } }
  // For the other two networks the SDK gives an open id, while the login endpoints want the union
  // id, which takes one more call with the token.
  const credential = { accessToken: auth.access_token, openid: auth.openid }
  if (provider === 'weixin') {
    const info = (await simGet(app, `/sim/weixin/sns/userinfo?access_token=${auth.access_token}&openid=${auth.openid}`)).json()
    return { unionid: info.unionid as string, credential }
  }
  const me = (await simGet(app, `/sim/qq/oauth2.0/me?access_token=${auth.access_token}&unionid=1`)).body
  // QQ answers with a function call around JSON. The greedy match takes what lies between the
  // first and the last parenthesis.
  return { unionid: JSON.parse(/\((.*)\)/.exec(me)![1]!).unionid as string, credential }
}

/**
 * Asks for an SMS to the number and hands back the code, as a person reading the phone would.
 */
async function bindCode(app: FastifyInstance, mobile: string) {
  expect((await post(app, '/vexo/sms/send', { mobile })).body.code).toBe(0)
  return lastCode(app, mobile)
}

/**
 * The common body of a binding request. Callers spread it first and then add a credential or
 * proof, or override a field such as the nickname.
 */
const step2 = (unionId: string, type: number, mobile: string, vcode: string) =>
  ({ unionId, type, nickname: '微信昵称', avatar: 'http://x/a.png', gender: 2, mobile, vcode, countryCode: '86' })

/**
 * One reply covers a missing, borrowed, invented, spent or lapsed authorization, so a client
 * cannot tell these apart.
 */
const UNVERIFIED = { code: 2001, msg: '社交账号授权无效或已过期，请重新授权登录' }

describe('social login in the app', () => {
  it.each(PROVIDERS)('binds a %s account by SMS with the token the app holds, then signs it in with the token alone', async (provider, type) => {
    const { app } = await build()
    const owner = await appLogin(app, provider, `owner-${type}`)
    // The token is accepted here, yet no account is bound to the id, so the server answers 40001
    // and the app goes on to step 2.
    const first = await post(app, '/vexo/account/thirdlogin', { unionid: owner.unionid, type, nickname: 'n', avatar: '', credential: owner.credential })
    expect(first.body).toMatchObject({ code: 40001 })

    const mobile = freshMobile()
    const bound = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(owner.unionid, type, mobile, await bindCode(app, mobile)), credential: owner.credential })
    expect(bound.body).toMatchObject({ code: 0, data: { isBindWX: type === 1 } })
    // The binding returns a ticket, not a session; it has to be swapped for a token before the
    // profile can be read.
    const session = await tokenFor(app, bound.body.data.ticket)
    const profile = await post(app, '/vexo/account/get', { userId: session.userId }, session.token)
    expect(profile.body.data).toMatchObject({ Nickname: '微信昵称', Mobile: mobile })

    // Signs in with a newly issued token and no SMS code, which works because the id is now bound.
    const again = await post(app, '/vexo/account/thirdlogin', { unionid: owner.unionid, type, credential: (await appLogin(app, provider, `owner-${type}`)).credential })
    expect(again.body.code).toBe(0)
    // A ticket begins with the user id, and parseInt stops at the first character that is not a
    // digit, so this compares account ids.
    expect(Number.parseInt(again.body.data.ticket, 10)).toBe(session.userId)
  })

  it.each(PROVIDERS)('never lets another phone bind a %s id it holds no token for; the owner binds their own phone afterwards', async (provider, type) => {
    const { app } = await build()
    const victim = await appLogin(app, provider, 'victim')
    const attacker = await appLogin(app, provider, 'mallory')
    const mobile = freshMobile()
    const code = await bindCode(app, mobile)
    // The SMS code is right in all three rounds, so each refusal comes from the credential: none
    // at all, a genuine one of another person, and an invented one.
    for (const credential of [undefined, attacker.credential, { accessToken: 'sim-forged' }]) {
      const res = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(victim.unionid, type, mobile, code), credential })
      expect(res.body).toEqual(UNVERIFIED)
    }
    // The refused attempts must leave no binding behind, or the owner would be told that the id
    // belongs to another phone.
    const own = freshMobile()
    const bound = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(victim.unionid, type, own, await bindCode(app, own)), credential: victim.credential })
    expect(bound.body.code).toBe(0)
  })

  it('refuses to sign in on a bare or borrowed social id, even right after its owner was resolved', async () => {
    const { app } = await build()
    const owner = await appLogin(app, 'weixin', 'owner')
    const mobile = freshMobile()
    await post(app, '/vexo/account/thirdlogin/step2', { ...step2(owner.unionid, 1, mobile, await bindCode(app, mobile)), credential: owner.credential })
    // The owner is resolved again just before the refused attempts, so a server that remembered
    // recently seen ids and accepted them without a credential would fail here.
    await appLogin(app, 'weixin', 'owner')
    const mallory = await appLogin(app, 'weixin', 'mallory')
    expect((await post(app, '/vexo/account/thirdlogin', { unionid: owner.unionid, type: 1 })).body).toEqual(UNVERIFIED)
    expect((await post(app, '/vexo/account/thirdlogin', { unionid: owner.unionid, type: 1, credential: mallory.credential })).body).toEqual(UNVERIFIED)
    // The proof field belongs to the web flow; a made-up value there must not stand in for a
    // token.
    expect((await post(app, '/vexo/account/thirdlogin', { unionid: owner.unionid, type: 1, proof: 'guessed' })).body).toEqual(UNVERIFIED)
  })

  it('ties a simulated token to the one person it was minted for', async () => {
    const { app } = await build()
    const alice = await sdkLogin(app, 'weixin', 'alice')
    const bob = await sdkLogin(app, 'weixin', 'bob')
    // Pairs an open id with a token, Alice's unless another is given, so the two can be mixed at
    // will.
    const info = (openid: string, token = alice.access_token) => simGet(app, `/sim/weixin/sns/userinfo?access_token=${token}&openid=${openid}`).then(r => r.json())
    // A genuine token with someone else's open id gives 40003, whereas a token the network does
    // not know gives 40001 on the next line.
    expect(await info(bob.openid!)).toEqual({ errcode: 40003, errmsg: 'invalid openid' })
    expect(await info(bob.openid!, 'sim-anything')).toEqual({ errcode: 40001, errmsg: 'invalid credential' })
    expect((await info(alice.openid!)).openid).toBe(alice.openid)
    // A token claimed with another person's open id, or on another network, resolves to nobody.
    const bobId = (await info(bob.openid!, bob.access_token)).unionid
    // Both rounds claim Bob's id. The first sends Alice's WeChat token with Bob's open id, the
    // second presents that same token as a QQ one.
    for (const [type, credential] of [[1, { accessToken: alice.access_token, openid: bob.openid }], [2, { accessToken: alice.access_token }]] as const)
      expect((await post(app, '/vexo/account/thirdlogin', { unionid: bobId, type, credential })).body).toEqual(UNVERIFIED)
  })

  it('binds a social id to an existing account of that number instead of creating one', async () => {
    const { app } = await build()
    const mobile = freshMobile()
    const wb = await appLogin(app, 'sinaweibo', 'carol')
    const a = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(wb.unionid, 3, mobile, await bindCode(app, mobile)), credential: wb.credential })
    const users = await app.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()
    expect(users).toHaveLength(1)
    // The ticket must belong to the single row found for this number.
    expect(Number.parseInt(a.body.data.ticket, 10)).toBe(users[0]!.id)
  })

  it('refuses a social id already bound to another phone', async () => {
    const { app, clock } = await build()
    const wx = await appLogin(app, 'weixin', 'dave')
    const first = freshMobile()
    await post(app, '/vexo/account/thirdlogin/step2', { ...step2(wx.unionid, 1, first, await bindCode(app, first)), credential: wx.credential })
    clock.advance(60_000)
    const second = freshMobile()
    // The second phone has a valid code and the real owner's credential, so the refusal rests on
    // the binding that already exists. A social id keeps its first phone.
    const res = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(wx.unionid, 1, second, await bindCode(app, second)), credential: wx.credential })
    expect(res.body).toEqual({ code: 3105, msg: '该微信账号已绑定其他手机号' })
  })

  it('refuses a binding with a wrong code', async () => {
    const { app } = await build()
    const qq = await appLogin(app, 'qq', 'erin')
    const mobile = freshMobile()
    const code = await bindCode(app, mobile)
    // Picks a code sure to be wrong: 111111 normally, and 222222 in the rare run where 111111 was
    // the one sent.
    const res = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(qq.unionid, 2, mobile, code === '111111' ? '222222' : '111111'), credential: qq.credential })
    expect(res.body).toMatchObject({ code: 3001 })
  })

  it('answers the WeChat user-info call in WeChat\'s fields', async () => {
    const { app } = await build()
    const auth = await sdkLogin(app, 'weixin', 'o1')
    const good = (await simGet(app, `/sim/weixin/sns/userinfo?access_token=${auth.access_token}&openid=${auth.openid}`)).json()
    // Comparing the sorted key list catches an extra field as well as a lacking one.
    expect(Object.keys(good).sort()).toEqual(['city', 'country', 'headimgurl', 'nickname', 'openid', 'province', 'sex', 'unionid'])
    for (const token of ['', 'abc'])
      expect((await simGet(app, `/sim/weixin/sns/userinfo?access_token=${token}&openid=${auth.openid}`)).json()).toEqual({ errcode: 40001, errmsg: 'invalid credential' })
  })

  it('answers the QQ OpenID call as a callback text with stable ids', async () => {
    const { app } = await build()
    const auth = await sdkLogin(app, 'qq', 'qq-1')
    const res = await simGet(app, `/sim/qq/oauth2.0/me?access_token=${auth.access_token}&unionid=1`)
    expect(res.headers['content-type']).toMatch(/^text\/javascript/)
    // Clients cut the JSON out of this text, so the spaces, the semicolon and the final newline
    // are pinned exactly.
    const match = /^callback\( (\{.*\}) \);\n$/.exec(res.body)
    expect(match).not.toBeNull()
    const ids = JSON.parse(match![1]!)
    // Object.keys keeps the order of the text here, so the order of the three fields is checked
    // too.
    expect(Object.keys(ids)).toEqual(['client_id', 'openid', 'unionid'])
    expect(ids.openid).toBe(auth.openid)
    // A second sign-in with the same account name must give the same text to the byte, so none of
    // the ids may depend on the sign-in.
    const again = await simGet(app, `/sim/qq/oauth2.0/me?access_token=${(await sdkLogin(app, 'qq', 'qq-1')).access_token}&unionid=1`)
    expect(again.body).toBe(res.body)
    const bad = await simGet(app, '/sim/qq/oauth2.0/me?access_token=sim-qq-1&unionid=1')
    expect(bad.body).toBe('callback( {"error":100016,"error_description":"access token check failed"} );\n')
  })

  it('offers no simulated network when the simulation is off and no keys are set', async () => {
    // With the simulation off its routes do not exist, hence the 404, and the login endpoint
    // reports the network as unsupported instead of judging the token.
    const { app } = await build({ socialSim: false })
    expect((await app.inject({ method: 'POST', url: '/sim/sdk/login', payload: { provider: 'qq', account: 'a' } })).statusCode).toBe(404)
    const res = await post(app, '/vexo/account/thirdlogin', { unionid: 'x', type: 2, credential: { accessToken: 'sim-2.YQ.x' } })
    expect(res.body).toEqual({ code: 2001, msg: '暂不支持该登录方式' })
  })
})

/**
 * Consent page addresses by network number. The redirect contains a hash, a question mark and
 * ampersands, so it must be encoded or its tail would be read as parameters of this address. The
 * Weibo one carries no state.
 */
const AUTHORIZE = {
  1: (redirect: string) => `/sim/weixin/connect/qrconnect?appid=wxapp&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_login&state=st8`,
  2: (redirect: string) => `/sim/qq/oauth2.0/authorize?client_id=qqapp&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&state=st8&scope=get_user_info`,
  3: (redirect: string) => `/sim/weibo/oauth2/authorize?client_id=wbapp&response_type=code&redirect_uri=${encodeURIComponent(redirect)}`,
} as const

/** Opens the consent page, submits it as a browser would, and returns where it redirects. */
async function consent(app: FastifyInstance, network: 1 | 2 | 3, redirect: string, account = '小红') {
  const page = await simGet(app, AUTHORIZE[network](redirect))
  expect(page.statusCode).toBe(200)
  // Collects the hidden fields and turns the escaped ampersands back, as a browser does before
  // posting. Left escaped, a redirect with several parameters would come back changed.
  const hidden = Object.fromEntries([...page.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map(m => [m[1], m[2]!.replace(/&amp;/g, '&')]))
  const form = new URLSearchParams({ ...hidden, account })
  // The form is posted to the path that served the page, without its query; what the server needs
  // again travels in the hidden fields.
  const path = AUTHORIZE[network](redirect).split('?')[0]!
  const res = await app.inject({ method: 'POST', url: path, headers: { 'host': '127.0.0.1:4310', 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
  return { page, res }
}

describe('web social login', () => {
  it('shows a consent page with the one button and a prefilled account name', async () => {
    const { app } = await build()
    // The account name is filled in by the helper, so the prefilled value is checked on the page
    // as served, not on the posted form.
    const { page } = await consent(app, 3, `${REDIRECT}?type=3&return_url=x`)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('同意并登录')
    expect(page.body).toMatch(/name="account" value="[^"]+"/)
  })

  it('appends the code and the state to the end of the hash route', async () => {
    const { app } = await build()
    const redirect = `${REDIRECT}?type=1&return_url=${encodeURIComponent('http://a/b?c=1')}`
    const { res } = await consent(app, 1, redirect)
    expect(res.statusCode).toBe(302)
    const location = String(res.headers.location)
    // The redirect already has a query inside its hash, so the code has to follow with an
    // ampersand at the very end. Put before the hash, as URL classes do with search parameters, it
    // would be out of the route's reach.
    expect(location.startsWith(`${redirect}&code=`)).toBe(true)
    expect(location).toMatch(/&code=[\w-]+&state=st8$/)
  })

  // Each row gives a network, a function that reduces the reply to a comparable list, and the list
  // expected. The QQ row adds the type of the outer union id, because that id is not part of the
  // record.
  it.each([
    [1, (d: Third) => Object.keys(d.data).sort(), ['headimgurl', 'nickname', 'sex', 'unionid']],
    [2, (d: Third) => [...Object.keys(d.data).sort(), typeof d.unionid], ['figureurl_qq_2', 'gender', 'nickname', 'string']],
    [3, (d: Third) => Object.keys(d.data).sort(), ['gender', 'idstr', 'name', 'profile_image_url']],
  ] as const)('exchanges a network %i code once for the user record in that network\'s own fields', async (network, shape, fields) => {
    const { app } = await build()
    // Consent is given for the route with a query, while the exchange below names the bare route;
    // the two still count as the same address.
    const { res } = await consent(app, network, `${REDIRECT}?type=${network}&return_url=r`)
    const code = /code=([\w-]+)/.exec(String(res.headers.location))![1]
    const body = { code, type: network, redirectUrl: encodeURIComponent(REDIRECT) }
    const info = await post(app, '/vexo/account/raw/third/login', body)
    expect(info.body.code).toBe(0)
    expect(shape(info.body.data)).toEqual(fields)
    // The app checks this reply on arrival: the server's must pass.
    expect(is(ThirdInfo, info.body.data)).toBe(true)
    // The same body again: the first exchange used up the code, so a repeat gets 3104 even with
    // everything else right.
    expect((await post(app, '/vexo/account/raw/third/login', body)).body).toMatchObject({ code: 3104 })
  })

  /** A whole web round trip up to the code exchange, as the redirect page makes it. */
  async function webExchange(app: FastifyInstance, network: 1 | 2 | 3, account: string) {
    // The account name decides which simulated person gives consent, so two calls with one name
    // concern the same person.
    const { res } = await consent(app, network, `${REDIRECT}?type=${network}&return_url=r`, account)
    const code = /code=([\w-]+)/.exec(String(res.headers.location))![1]
    const info = await post(app, '/vexo/account/raw/third/login', { code, type: network, redirectUrl: encodeURIComponent(REDIRECT) })
    expect(info.body.code).toBe(0)
    // Each network keeps the id in its own place: inside the record for WeChat, beside it for QQ,
    // and as idstr for Weibo.
    const id = network === 1 ? info.body.data.data.unionid : network === 2 ? info.body.data.unionid : info.body.data.data.idstr
    return { id: id as string, proof: info.body.data.proof as string }
  }

  it('gives the same person for the same account name, and signs a bound one in with a fresh exchange', async () => {
    const { app } = await build()
    const first = await webExchange(app, 3, 'alice')
    const mobile = freshMobile()
    await post(app, '/vexo/account/thirdlogin/sms', { Mobile: mobile, countryCode: '86' })
    // Sends the id under the lowercase name. The undefined unionId overrides the one from step2
    // and vanishes when the body is turned into JSON.
    const bound = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(first.id, 3, mobile, await lastCode(app, mobile)), unionId: undefined, unionid: first.id, proof: first.proof })
    expect(bound.body.code).toBe(0)
    // The proof was spent by the binding.
    expect((await post(app, '/vexo/account/thirdlogin', { unionid: first.id, type: 3, proof: first.proof })).body).toEqual(UNVERIFIED)
    // A second round trip is needed because the first proof is gone; it must lead to the same id
    // but bring a proof of its own.
    const second = await webExchange(app, 3, 'alice')
    expect(second.id).toBe(first.id)
    const login = await post(app, '/vexo/account/thirdlogin', { unionid: second.id, type: 3, proof: second.proof })
    expect(login.body.code).toBe(0)
    expect(Number.parseInt(login.body.data.ticket, 10)).toBe(Number.parseInt(bound.body.data.ticket, 10))
    // Signing in spends a proof just as binding does.
    expect((await post(app, '/vexo/account/thirdlogin', { unionid: second.id, type: 3, proof: second.proof })).body).toEqual(UNVERIFIED)
  })

  it('keeps an exchange for the browser that made it: nobody else signs in or binds on that id', async () => {
    const { app } = await build()
    const victim = await webExchange(app, 2, 'victim')
    const mallory = await webExchange(app, 2, 'mallory')
    const mobile = freshMobile()
    const code = await bindCode(app, mobile)
    // Tries binding and signing in, first with no proof and then with a real proof that was issued
    // for another person's id.
    for (const proof of [undefined, mallory.proof]) {
      const res = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(victim.id, 2, mobile, code), proof })
      expect(res.body).toEqual(UNVERIFIED)
      expect((await post(app, '/vexo/account/thirdlogin', { unionid: victim.id, type: 2, proof })).body).toEqual(UNVERIFIED)
    }
    // Another network's proof does not carry over either.
    expect((await post(app, '/vexo/account/thirdlogin', { unionid: victim.id, type: 3, proof: victim.proof })).body).toEqual(UNVERIFIED)
    // Asking with the right proof while the id is unbound answers 40001 and does not spend it,
    // since the binding below still needs the same proof. Spending it here would break the step
    // from sign-in to binding.
    const unbound = await post(app, '/vexo/account/thirdlogin', { unionid: victim.id, type: 2, proof: victim.proof })
    expect(unbound.body).toMatchObject({ code: 40001 })
    const own = freshMobile()
    const bound = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(victim.id, 2, own, await bindCode(app, own)), proof: victim.proof })
    expect(bound.body.code).toBe(0)
  })

  it('lets a web proof lapse after ten minutes', async () => {
    const { app, clock } = await build()
    const wx = await webExchange(app, 1, 'late')
    // One millisecond past the limit. The SMS code is requested after the jump, so it is fresh and
    // the refusal can come only from the proof.
    clock.advance(10 * 60_000 + 1)
    const mobile = freshMobile()
    const res = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(wx.id, 1, mobile, await bindCode(app, mobile)), proof: wx.proof })
    expect(res.body).toEqual(UNVERIFIED)
  })

  it('refuses a code for another network or another redirect address', async () => {
    const { app } = await build()
    // Goes through a new consent for each attempt, so no try is influenced by what an earlier one
    // did to its code.
    const codeFor = async () => {
      const { res } = await consent(app, 2, `${REDIRECT}?type=2&return_url=r`)
      return /code=([\w-]+)/.exec(String(res.headers.location))![1]
    }
    expect((await post(app, '/vexo/account/raw/third/login', { code: await codeFor(), type: 3, redirectUrl: encodeURIComponent(REDIRECT) })).body).toMatchObject({ code: 3104 })
    // Besides another site and a lone letter, the list has the bare origin, a longer route and one
    // cut by a character, so a mere prefix match in either direction would be caught.
    for (const redirect of ['http://evil.example/', 'h', ORIGIN, `${REDIRECT}/x`, REDIRECT.slice(0, -1)])
      expect((await post(app, '/vexo/account/raw/third/login', { code: await codeFor(), type: 2, redirectUrl: encodeURIComponent(redirect) })).body).toEqual({ code: 2001, msg: '回调地址与授权时不一致' })
    // A differing query after the route is allowed: consent was given with type and return_url,
    // and here type alone is enough.
    expect((await post(app, '/vexo/account/raw/third/login', { code: await codeFor(), type: 2, redirectUrl: encodeURIComponent(`${REDIRECT}?type=2`) })).body.code).toBe(0)
  })

  it.each([
    ['another site', 'http://evil.example/#/pages/third-redirect/third-redirect?type=1'],
    ['another port', 'http://127.0.0.1:9999/#/x'],
    ['no address', ''],
    ['a script address', 'javascript:alert(1)'],
  ])('never redirects to %s', async (_case, redirect) => {
    const { app } = await build()
    // The check happens when the page is opened, so a bad address gets a 400 before any consent
    // form is shown.
    const page = await simGet(app, AUTHORIZE[1](redirect))
    expect(page.statusCode).toBe(400)
    expect(page.body).toContain('回调地址无效')
  })

  it('escapes what it echoes into the page', async () => {
    const { app } = await build()
    // Puts markup in three separate parameters. The quotes matter as much as the tags: unescaped,
    // they would end the attribute value that holds the text.
    const page = await simGet(app, `/sim/qq/oauth2.0/authorize?client_id=${encodeURIComponent('<script>x</script>')}&redirect_uri=${encodeURIComponent(`${REDIRECT}?a="><b>`)}&state=${encodeURIComponent('"><img src=x onerror=1>')}`)
    expect(page.body).not.toContain('<script>x')
    expect(page.body).not.toContain('<img src=x')
    expect(page.body).not.toContain('"><b>')
    // The text must still be there in escaped form; dropping it altogether would satisfy the three
    // checks above.
    expect(page.body).toContain('&lt;script&gt;')
  })

  it('takes each consent form once', async () => {
    const { app } = await build()
    const page = await simGet(app, AUTHORIZE[3](REDIRECT))
    const hidden = Object.fromEntries([...page.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map(m => [m[1], m[2]!.replace(/&amp;/g, '&')]))
    // Reuses the same hidden fields with another account name, so the second post differs from the
    // first in nothing but the person.
    const submit = (account: string) => app.inject({ method: 'POST', url: '/sim/weibo/oauth2/authorize', headers: { 'host': '127.0.0.1:4310', 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ...hidden, account }).toString() })
    expect((await submit('first')).statusCode).toBe(302)
    const replay = await submit('second')
    expect(replay.statusCode).toBe(400)
    expect(replay.body).toContain('页面已过期')
  })

  it('refuses a consent form that this server did not hand out', async () => {
    const { app } = await build()
    // The form value starts with the current time, so its age gives no reason to refuse it.
    const form = new URLSearchParams({ redirect_uri: REDIRECT, account: 'mallory', form: `${Date.now()}.forged` })
    const res = await app.inject({ method: 'POST', url: '/sim/weibo/oauth2/authorize', headers: { 'host': '127.0.0.1:4310', 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('页面已过期')
  })
})

describe('WeChat mini-program login', () => {
  it('proves the user by decrypting data sealed with the session key that never left the server', async () => {
    const { app, clock } = await build()
    const { code } = await sdkLogin(app, 'weixin', 'bob')
    // Trades the login code for an open id. The reply is used for that id alone; the session key
    // stays on the server.
    const mini = await post(app, '/vexo/account/wechat/minilogin', { code })
    const openId = mini.body.data.openId as string
    // The code still opens this call after the login above, and gives the sealed data and its iv
    // as the mini-program would receive them.
    const sealed = (await simGet(app, `/sim/weixin/wxa/userdata?code=${code}`)).json()
    // The data decrypts, but no account belongs to this user yet, so the answer is 10104, which
    // leads a client to register.
    const unknown = await post(app, '/vexo/account/wechat/aeslogin', { openId, ...sealed, sessionKey: '' })
    expect(unknown.body).toMatchObject({ code: 10104 })

    const mobile = freshMobile()
    // Registering needs evidence that the phone was checked. Without the proof the answer is 3001,
    // and the same data with a proof goes through below.
    expect((await post(app, '/vexo/account/wechat/register', { openId, ...sealed, sessionKey: '', mobile })).body).toMatchObject({ code: 3001 })
    await post(app, '/vexo/sms/send', { mobile })
    const verified = await post(app, '/vexo/sms/verify', { mobile, code: await lastCode(app, mobile) })
    expect(verified.body.code).toBe(0)
    const reg = await post(app, '/vexo/account/wechat/register', { openId, ...sealed, sessionKey: '', mobile, proof: verified.body.data.proof })
    expect(reg.body.code).toBe(0)
    expect((await post(app, '/vexo/account/wechat/aeslogin', { openId, ...sealed, sessionKey: '' })).body.code).toBe(0)

    // Plain JSON in base64 instead of ciphertext. Its 14 bytes do not even fill one 16-byte AES
    // block, so it cannot decrypt.
    const tampered = { ...sealed, encryptedData: Buffer.from('{"openId":"x"}').toString('base64') }
    expect((await post(app, '/vexo/account/wechat/aeslogin', { openId, ...tampered, sessionKey: '' })).body).toMatchObject({ code: 2001 })
    // Three hours on, the very data that signed in before is refused with 10105, a code distinct
    // from the 10104 of an unregistered user.
    clock.advance(3 * 3_600_000)
    expect((await post(app, '/vexo/account/wechat/aeslogin', { openId, ...sealed, sessionKey: '' })).body).toMatchObject({ code: 10105 })
  })

  it('lets only the client that verified the number spend the mark, once', async () => {
    const { app } = await build()
    // Signs an account in to the mini-program and returns a body ready for both aeslogin and
    // register, with the open id and the sealed data of the same person.
    const wechatUser = async (account: string) => {
      const { code } = await sdkLogin(app, 'weixin', account)
      const openId = (await post(app, '/vexo/account/wechat/minilogin', { code })).body.data.openId as string
      return { openId, ...(await simGet(app, `/sim/weixin/wxa/userdata?code=${code}`)).json(), sessionKey: '' }
    }
    const mobile = freshMobile()
    await post(app, '/vexo/sms/send', { mobile })
    const verified = await post(app, '/vexo/sms/verify', { mobile, code: await lastCode(app, mobile) })
    expect(verified.body.code).toBe(0)
    const proof = verified.body.data.proof as string

    const stranger = await wechatUser('mallory')
    // A number verified by someone else is no help without the proof, and on the next line the
    // proof is no help with a different number: the two belong together.
    expect((await post(app, '/vexo/account/wechat/register', { ...stranger, mobile })).body.code).toBe(3001)
    expect((await post(app, '/vexo/account/wechat/register', { ...stranger, mobile: freshMobile(), proof })).body.code).toBe(3001)
    // Still 10104, which shows that neither refused registration left an account behind.
    expect((await post(app, '/vexo/account/wechat/aeslogin', stranger)).body.code).toBe(10104)

    const owner = await wechatUser('victor')
    expect((await post(app, '/vexo/account/wechat/register', { ...owner, mobile, proof })).body.code).toBe(0)
    // The owner's registration used the proof up, so even the right number and proof together now
    // fail.
    expect((await post(app, '/vexo/account/wechat/register', { ...stranger, mobile, proof })).body.code).toBe(3001)
  })

  it('hands the sealed user data only to the holder of the login code, not to whoever knows the open id', async () => {
    const { app } = await build()
    const { code } = await sdkLogin(app, 'weixin', 'carol')
    const openId = (await post(app, '/vexo/account/wechat/minilogin', { code })).body.data.openId
    // An open id is not a secret, so asking with it alone must be refused.
    expect((await simGet(app, `/sim/weixin/wxa/userdata?openid=${openId}`)).json()).toMatchObject({ code: 2001 })
    // Nor may a login code be made up from the account name; the next line checks the same for the
    // login itself.
    expect((await simGet(app, `/sim/weixin/wxa/userdata?code=sim-carol`)).json()).toMatchObject({ code: 2001 })
    expect((await post(app, '/vexo/account/wechat/minilogin', { code: 'sim-carol' })).body).toEqual({ code: 2001, msg: '微信登录码无效' })
  })

  it('keeps no session key in the clear: the stored value cannot open the user data', async () => {
    const { app } = await build()
    const { code } = await sdkLogin(app, 'weixin', 'dora')
    await post(app, '/vexo/account/wechat/minilogin', { code })
    const sealed = (await simGet(app, `/sim/weixin/wxa/userdata?code=${code}`)).json()
    // The app is new and has seen one login, so the first row is the session opened above.
    const row = await app.ctx.db.selectFrom('wechat_sessions').select('session_key').executeTakeFirstOrThrow()
    const open = (key: Buffer) => {
      // This cipher takes a key of exactly 16 bytes. A stored value that decodes to another length
      // throws right here, which counts as not opening the data.
      const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(sealed.iv, 'base64'))
      return Buffer.concat([decipher.update(Buffer.from(sealed.encryptedData, 'base64')), decipher.final()]).toString('utf8')
    }
    // Tries the stored text in two readings, whole and cut to its first 16 bytes. Parsing the
    // result as JSON also catches a wrong key whose padding happens to look valid, since the
    // output would be noise.
    for (const key of [Buffer.from(row.session_key, 'base64'), Buffer.from(row.session_key, 'base64url').subarray(0, 16)])
      expect(() => JSON.parse(open(key))).toThrow()
  })
})

describe('one nickname cap', () => {
  // One character over the limit of twenty.
  const LONG = '长'.repeat(21)
  // Twenty characters as people count them, though some take two UTF-16 units.
  const FITS = '😀'.repeat(20)

  // Sends a 40-character password, the length of a SHA-1 digest in hex, so that the nickname is
  // the one field under test.
  async function viaRegistration(app: FastifyInstance, nickname: string) {
    const mobile = freshMobile()
    await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })
    return post(app, '/vexo/account/register', { userName: mobile, accountType: 1, verifyCode: Number(await lastCode(app, mobile)), nickname, password: 'a'.repeat(40), attach: '', countryCode: '86' })
  }

  async function viaStep2(app: FastifyInstance, nickname: string) {
    // The length tells the two accounts apart: 21 for the long name, and 40 for the twenty emoji,
    // which take two units each. The second sign-up is thus not met by the first one's social id.
    const qq = await appLogin(app, 'qq', `nick-${nickname.length}`)
    const mobile = freshMobile()
    return post(app, '/vexo/account/thirdlogin/step2', { ...step2(qq.unionid, 2, mobile, await bindCode(app, mobile)), nickname, credential: qq.credential })
  }

  async function viaWechat(app: FastifyInstance, nickname: string) {
    // The registration body below has no nickname field. The name goes in as the simulated account
    // and reaches the server inside the sealed data.
    const { code } = await sdkLogin(app, 'weixin', nickname)
    const openId = (await post(app, '/vexo/account/wechat/minilogin', { code })).body.data.openId
    const sealed = (await simGet(app, `/sim/weixin/wxa/userdata?code=${code}`)).json()
    const mobile = freshMobile()
    await post(app, '/vexo/sms/send', { mobile })
    const { proof } = (await post(app, '/vexo/sms/verify', { mobile, code: await lastCode(app, mobile) })).body.data
    return post(app, '/vexo/account/wechat/register', { openId, ...sealed, sessionKey: '', mobile, proof })
  }

  it.each([
    ['registration', viaRegistration],
    ['social step 2', viaStep2],
    ['WeChat', viaWechat],
  ] as const)('holds at twenty characters, with one message, for %s', async (_path, signUp) => {
    const { app } = await build()
    // A plain length check would pass this but turn away the emoji name on the next line, which
    // has 40 units. Both together pin the limit to whole characters.
    expect((await signUp(app, LONG)).body).toEqual({ code: 2001, msg: '昵称不能超过20个字' })
    expect((await signUp(app, FITS)).body.code).toBe(0)
  })
})
