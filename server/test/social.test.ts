import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, freshMobile, lastCode, post, tokenFor } from './helper'

interface Third { data: Record<string, unknown>, unionid?: unknown }

const ORIGIN = 'http://127.0.0.1:4310'
const REDIRECT = `${ORIGIN}/#/pages/third-redirect/third-redirect`

async function simGet(app: FastifyInstance, url: string) {
  return app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:4310' } })
}

async function wechatUnionId(app: FastifyInstance, openid: string): Promise<string> {
  const res = await simGet(app, `/sim/weixin/sns/userinfo?access_token=sim-token&openid=${openid}`)
  return res.json().unionid
}

async function bindCode(app: FastifyInstance, mobile: string) {
  expect((await post(app, '/vexo/sms/send', { mobile })).body.code).toBe(0)
  return lastCode(app, mobile)
}

const step2 = (unionId: string, type: number, mobile: string, vcode: string) =>
  ({ unionId, type, nickname: '微信昵称', avatar: 'http://x/a.png', gender: 2, mobile, vcode, countryCode: '86' })

describe('social login in the app', () => {
  it('binds an unbound WeChat id by SMS, then signs it in right after the user-info call', async () => {
    const { app } = await build()
    const unionid = await wechatUnionId(app, 'openid-1')
    const first = await post(app, '/vexo/account/thirdlogin', { unionid, type: 1, nickname: 'n', avatar: '' })
    expect(first.body).toMatchObject({ code: 40001 })

    const mobile = freshMobile()
    const bound = await post(app, '/vexo/account/thirdlogin/step2', step2(unionid, 1, mobile, await bindCode(app, mobile)))
    expect(bound.body).toMatchObject({ code: 0, data: { isBindWX: true } })
    const session = await tokenFor(app, bound.body.data.ticket)
    const profile = await post(app, '/vexo/account/get', { userId: session.userId }, session.token)
    expect(profile.body.data).toMatchObject({ Nickname: '微信昵称', Mobile: mobile })

    await wechatUnionId(app, 'openid-1')
    const again = await post(app, '/vexo/account/thirdlogin', { unionid, type: 1 })
    expect(again.body.code).toBe(0)
    expect(Number.parseInt(again.body.data.ticket, 10)).toBe(session.userId)
  })

  it('does not sign in on a bare social id: without a fresh resolution the phone must be proven', async () => {
    const { app } = await build()
    const unionid = await wechatUnionId(app, 'openid-2')
    const mobile = freshMobile()
    await post(app, '/vexo/account/thirdlogin/step2', step2(unionid, 1, mobile, await bindCode(app, mobile)))
    const replay = await post(app, '/vexo/account/thirdlogin', { unionid, type: 1 })
    expect(replay.body).toEqual({ code: 40001, msg: '请验证绑定的手机号后登录' })
  })

  it('binds a social id to an existing account of that number instead of creating one', async () => {
    const { app } = await build()
    const mobile = freshMobile()
    const unionid = await wechatUnionId(app, 'openid-3')
    const a = await post(app, '/vexo/account/thirdlogin/step2', step2(unionid, 3, mobile, await bindCode(app, mobile)))
    const users = await app.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()
    expect(users).toHaveLength(1)
    expect(Number.parseInt(a.body.data.ticket, 10)).toBe(users[0]!.id)
  })

  it('refuses a social id already bound to another phone', async () => {
    const { app, clock } = await build()
    const unionid = await wechatUnionId(app, 'openid-4')
    const first = freshMobile()
    await post(app, '/vexo/account/thirdlogin/step2', step2(unionid, 1, first, await bindCode(app, first)))
    clock.advance(60_000)
    const second = freshMobile()
    const res = await post(app, '/vexo/account/thirdlogin/step2', step2(unionid, 1, second, await bindCode(app, second)))
    expect(res.body).toEqual({ code: 3105, msg: '该微信账号已绑定其他手机号' })
  })

  it('refuses a binding with a wrong code', async () => {
    const { app } = await build()
    const mobile = freshMobile()
    const code = await bindCode(app, mobile)
    const res = await post(app, '/vexo/account/thirdlogin/step2', step2('some-id', 2, mobile, code === '111111' ? '222222' : '111111'))
    expect(res.body).toMatchObject({ code: 3001 })
  })

  it('answers the WeChat user-info call only for simulated access tokens', async () => {
    const { app } = await build()
    const good = (await simGet(app, '/sim/weixin/sns/userinfo?access_token=sim-abc&openid=o1')).json()
    expect(Object.keys(good).sort()).toEqual(['city', 'country', 'headimgurl', 'nickname', 'openid', 'province', 'sex', 'unionid'])
    expect(good.unionid).toBe(await wechatUnionId(app, 'o1'))
    for (const token of ['', 'abc'])
      expect((await simGet(app, `/sim/weixin/sns/userinfo?access_token=${token}&openid=o1`)).json()).toEqual({ errcode: 40001, errmsg: 'invalid credential' })
  })

  it('answers the QQ OpenID call as a callback text with stable ids', async () => {
    const { app } = await build()
    const res = await simGet(app, '/sim/qq/oauth2.0/me?access_token=sim-qq-1&unionid=1')
    expect(res.headers['content-type']).toMatch(/^text\/javascript/)
    const match = /^callback\( (\{.*\}) \);\n$/.exec(res.body)
    expect(match).not.toBeNull()
    const ids = JSON.parse(match![1]!)
    expect(Object.keys(ids)).toEqual(['client_id', 'openid', 'unionid'])
    const again = await simGet(app, '/sim/qq/oauth2.0/me?access_token=sim-qq-1&unionid=1')
    expect(again.body).toBe(res.body)
    const bad = await simGet(app, '/sim/qq/oauth2.0/me?access_token=x&unionid=1')
    expect(bad.body).toBe('callback( {"error":100016,"error_description":"access token check failed"} );\n')
  })
})

const AUTHORIZE = {
  1: (redirect: string) => `/sim/weixin/connect/qrconnect?appid=wxapp&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_login&state=st8`,
  2: (redirect: string) => `/sim/qq/oauth2.0/authorize?client_id=qqapp&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&state=st8&scope=get_user_info`,
  3: (redirect: string) => `/sim/weibo/oauth2/authorize?client_id=wbapp&response_type=code&redirect_uri=${encodeURIComponent(redirect)}`,
} as const

/** Opens the consent page, submits it as a browser would, and returns where it redirects. */
async function consent(app: FastifyInstance, network: 1 | 2 | 3, redirect: string, account = '小红') {
  const page = await simGet(app, AUTHORIZE[network](redirect))
  expect(page.statusCode).toBe(200)
  const hidden = Object.fromEntries([...page.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map(m => [m[1], m[2]!.replace(/&amp;/g, '&')]))
  const form = new URLSearchParams({ ...hidden, account })
  const path = AUTHORIZE[network](redirect).split('?')[0]!
  const res = await app.inject({ method: 'POST', url: path, headers: { 'host': '127.0.0.1:4310', 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
  return { page, res }
}

describe('web social login', () => {
  it('shows a consent page with the one button and a prefilled account name', async () => {
    const { app } = await build()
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
    expect(location.startsWith(`${redirect}&code=`)).toBe(true)
    expect(location).toMatch(/&code=[\w-]+&state=st8$/)
  })

  it.each([
    [1, (d: Third) => Object.keys(d.data).sort(), ['headimgurl', 'nickname', 'sex', 'unionid']],
    [2, (d: Third) => [...Object.keys(d.data).sort(), typeof d.unionid], ['figureurl_qq_2', 'gender', 'nickname', 'string']],
    [3, (d: Third) => Object.keys(d.data).sort(), ['gender', 'idstr', 'name', 'profile_image_url']],
  ] as const)('exchanges a network %i code once for the user record in that network\'s own fields', async (network, shape, fields) => {
    const { app } = await build()
    const { res } = await consent(app, network, `${REDIRECT}?type=${network}&return_url=r`)
    const code = /code=([\w-]+)/.exec(String(res.headers.location))![1]
    const body = { code, type: network, redirectUrl: encodeURIComponent(REDIRECT) }
    const info = await post(app, '/vexo/account/raw/third/login', body)
    expect(info.body.code).toBe(0)
    expect(shape(info.body.data)).toEqual(fields)
    expect((await post(app, '/vexo/account/raw/third/login', body)).body).toMatchObject({ code: 3104 })
  })

  it('gives the same person for the same account name, and signs a bound one in', async () => {
    const { app } = await build()
    const exchange = async () => {
      const { res } = await consent(app, 3, `${REDIRECT}?type=3&return_url=r`, 'alice')
      const code = /code=([\w-]+)/.exec(String(res.headers.location))![1]
      return (await post(app, '/vexo/account/raw/third/login', { code, type: 3, redirectUrl: encodeURIComponent(REDIRECT) })).body.data.data
    }
    const first = await exchange()
    const mobile = freshMobile()
    await post(app, '/vexo/account/thirdlogin/sms', { Mobile: mobile, countryCode: '86' })
    const bound = await post(app, '/vexo/account/thirdlogin/step2', { ...step2(first.idstr, 3, mobile, await lastCode(app, mobile)), unionId: undefined, unionid: first.idstr })
    expect(bound.body.code).toBe(0)
    const second = await exchange()
    expect(second.idstr).toBe(first.idstr)
    expect((await post(app, '/vexo/account/thirdlogin', { unionid: second.idstr, type: 3 })).body.code).toBe(0)
  })

  it('refuses a code for another network or another redirect address', async () => {
    const { app } = await build()
    const { res } = await consent(app, 2, `${REDIRECT}?type=2&return_url=r`)
    const code = /code=([\w-]+)/.exec(String(res.headers.location))![1]
    expect((await post(app, '/vexo/account/raw/third/login', { code, type: 3, redirectUrl: encodeURIComponent(REDIRECT) })).body).toMatchObject({ code: 3104 })
    expect((await post(app, '/vexo/account/raw/third/login', { code, type: 2, redirectUrl: encodeURIComponent('http://evil.example/') })).body).toMatchObject({ code: 2001 })
  })

  it.each([
    ['another site', 'http://evil.example/#/pages/third-redirect/third-redirect?type=1'],
    ['another port', 'http://127.0.0.1:9999/#/x'],
    ['no address', ''],
    ['a script address', 'javascript:alert(1)'],
  ])('never redirects to %s', async (_case, redirect) => {
    const { app } = await build()
    const page = await simGet(app, AUTHORIZE[1](redirect))
    expect(page.statusCode).toBe(400)
    expect(page.body).toContain('回调地址无效')
  })

  it('escapes what it echoes into the page', async () => {
    const { app } = await build()
    const page = await simGet(app, `/sim/qq/oauth2.0/authorize?client_id=${encodeURIComponent('<script>x</script>')}&redirect_uri=${encodeURIComponent(`${REDIRECT}?a="><b>`)}&state=${encodeURIComponent('"><img src=x onerror=1>')}`)
    expect(page.body).not.toContain('<script>x')
    expect(page.body).not.toContain('<img src=x')
    expect(page.body).not.toContain('"><b>')
    expect(page.body).toContain('&lt;script&gt;')
  })

  it('refuses a consent form that this server did not hand out', async () => {
    const { app } = await build()
    const form = new URLSearchParams({ redirect_uri: REDIRECT, account: 'mallory', form: `${Date.now()}.forged` })
    const res = await app.inject({ method: 'POST', url: '/sim/weibo/oauth2/authorize', headers: { 'host': '127.0.0.1:4310', 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('页面已过期')
  })
})

describe('WeChat mini-program login', () => {
  it('proves the user by decrypting data sealed with the session key that never left the server', async () => {
    const { app, clock } = await build()
    const mini = await post(app, '/vexo/account/wechat/minilogin', { code: 'sim-bob' })
    const openId = mini.body.data.openId as string
    const sealed = (await simGet(app, `/sim/weixin/wxa/userdata?openid=${openId}`)).json()
    const unknown = await post(app, '/vexo/account/wechat/aeslogin', { openId, ...sealed, sessionKey: '' })
    expect(unknown.body).toMatchObject({ code: 10104 })

    const mobile = freshMobile()
    expect((await post(app, '/vexo/account/wechat/register', { openId, ...sealed, sessionKey: '', mobile })).body).toMatchObject({ code: 3001 })
    await post(app, '/vexo/sms/send', { mobile })
    expect((await post(app, '/vexo/sms/verify', { mobile, code: await lastCode(app, mobile) })).body.code).toBe(0)
    const reg = await post(app, '/vexo/account/wechat/register', { openId, ...sealed, sessionKey: '', mobile })
    expect(reg.body.code).toBe(0)
    expect((await post(app, '/vexo/account/wechat/aeslogin', { openId, ...sealed, sessionKey: '' })).body.code).toBe(0)

    const tampered = { ...sealed, encryptedData: Buffer.from('{"openId":"x"}').toString('base64') }
    expect((await post(app, '/vexo/account/wechat/aeslogin', { openId, ...tampered, sessionKey: '' })).body).toMatchObject({ code: 2001 })
    clock.advance(3 * 3_600_000)
    expect((await post(app, '/vexo/account/wechat/aeslogin', { openId, ...sealed, sessionKey: '' })).body).toMatchObject({ code: 10105 })
  })
})
