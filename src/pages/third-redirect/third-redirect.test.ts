/*
 * Checks the social sign-in path from the authorization addresses, through the state kept by the
 * login screen, to the redirect screen that exchanges the code and signs in. The login screen
 * keeps a state in localStorage under `oauthState`, and the redirect screen makes calls only when
 * the address brings the same one back. A bound account takes three requests: code exchange,
 * login, token. An unbound one gets a form whose submit repeats the login with phone data.
 * Network, platform and page stack are simulated, so each case sets them up before it mounts a
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { base64Decode } from '~/common/codecs'
import { config } from '~/common/config'
import { currentPages, reLaunch } from '~/kit'
import { authorizeUrls } from '~/pages/login/oauth'
import WebLogin from '~/pages/login/login.vue'
import { setPlatform } from '~/platform'
import { createSimPlatform } from '~/platform/sim'
import { useSessionStore } from '~/store/session'
import { clearFeedback, toastText } from '../../../tests/unit/feedback'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import { attachText, profileFromThirdInfo } from './third-profile'
import ThirdRedirect from './third-redirect.vue'
import '../../../tests/unit/vant'

const ok = (data?: unknown) => ({ body: { code: 0, msg: '', data } })
/**
 * Thirty-two letters and digits, the same shape the login screen is expected to generate.
 */
const STATE = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z'

afterEach(clearFeedback)

describe('authorization addresses', () => {
  it('encode the return address twice and carry the login state', () => {
    const urls = authorizeUrls('https://shop.example/a b', STATE)
    // The return address is encoded once as a parameter of the redirect address, and that whole
    // address is encoded again as `redirect_uri`.
    const redirect = encodeURIComponent(`${config.qqLoginRedirect}?type=2&return_url=https%3A%2F%2Fshop.example%2Fa%20b`)
    expect(urls.qqUrl).toBe(`${config.qqAuthorizeUrl}?client_id=local-qq-client&redirect_uri=${redirect}&response_type=code&state=${STATE}&scope=get_user_info,list_album,upload_pic,do_like`)
    // The blank in "a b" becomes %20 in the first encoding and %2520 in the second, so one
    // decoding on the way back still leaves a valid parameter.
    expect(urls.qqUrl).toContain('a%2520b')
    expect(urls.wxUrl).toMatch(new RegExp(`&response_type=code&scope=snsapi_login&state=${STATE}#wechat_redirect$`))
    expect(urls.wbUrl).toContain('?client_id=local-weibo-client&response_type=code&redirect_uri=')
    expect(urls.wbUrl).toContain(`&state=${STATE}`)
  })
})

describe('web login', () => {
  it.each([
    ['android', false], ['ios', false], ['web', true],
  ] as const)('on %s the WeChat button shows: %s', async (os, shown) => {
    // The web case overrides only `os()` on a simulated Android platform; the other platform
    // functions stay simulated.
    setPlatform(os === 'web'
      ? { ...createSimPlatform({ os: 'android', log: [] }), os: () => 'web' }
      : createSimPlatform({ os, log: [] }))
    stubNetwork()
    const { wrapper } = await mountPage(WebLogin, { query: { return_url: 'https%3A%2F%2Fshop.example%2F' } })
    await settle()
    expect(wrapper.findAll('.web-login__social button').map(b => b.text())).toEqual(shown ? ['微信登录', 'QQ登录', '微博登录'] : ['QQ登录', '微博登录'])
    // The state is kept as JSON text, quotes included, so it must be parsed before its 32
    // characters can be matched.
    const state = JSON.parse(localStorage.getItem('oauthState')!)
    expect(state).toMatch(/^[A-Za-z0-9]{32}$/)
  })

  it('makes a new state on every opening', async () => {
    setPlatform(createSimPlatform({ os: 'ios', log: [] }))
    stubNetwork()
    await mountPage(WebLogin)
    const first = localStorage.getItem('oauthState')
    await mountPage(WebLogin)
    expect(localStorage.getItem('oauthState')).not.toBe(first)
  })
})

describe('social profile from the exchanged code', () => {
  it.each([
    [1, { data: { unionid: 'w', nickname: 'n', sex: 0, headimgurl: 'h' } }, 'w', { nickname: 'n', gender: '女', figureurl_qq_2: 'h' }],
    [1, { data: { unionid: 'w', nickname: 'n', sex: 1, headimgurl: 'h' } }, 'w', { nickname: 'n', gender: '男', figureurl_qq_2: 'h' }],
    [2, { data: { nickname: 'q', gender: '男', figureurl_qq_2: 'f' }, unionid: 'UQ' }, 'UQ', { nickname: 'q', gender: '男', figureurl_qq_2: 'f' }],
    [3, { data: { idstr: '123', name: 'wb', gender: 'f', profile_image_url: 'p' } }, '123', { nickname: 'wb', gender: '女', figureurl_qq_2: 'p' }],
    [3, { data: { idstr: '123', name: 'wb', gender: 'm', profile_image_url: 'p' } }, '123', { nickname: 'wb', gender: '男', figureurl_qq_2: 'p' }],
  ] as const)('type %i %j', (type, data, id, profile) => {
    // Sex 0 comes out as 女 because only 1 counts as 男. For type 2 the id lies beside the user
    // record, not inside it.
    expect(profileFromThirdInfo(type, data)).toEqual({ id, profile })
  })

  // A reply without the network's record is refused where it comes in (the reply-check tests).
  it.each([[1, { data: {} }], [2, { data: { nickname: 'q' } }], [3, { data: { idstr: ' ' } }]] as const)('type %i without an id: %j', (type, data) => {
    // An id of blanks counts as missing, since the check trims it first.
    expect(profileFromThirdInfo(type, data)).toBeUndefined()
  })

  it('the attach text is Base64 of a record whose keys come in a fixed order', () => {
    const text = base64Decode(attachText('https://shop.example/', 'https://site.example', 'dev-1'))
    // Compared as text, because comparing parsed objects would not notice a changed key order.
    expect(text).toBe('{"inviter":0,"returnUrl":"https://shop.example/","errorUrl":"https://site.example/#/pages/login-error/login-error","guid":"dev-1","channelId":0}')
  })
})

describe('redirect screen', () => {
  beforeEach(() => {
    setPlatform(createSimPlatform({ os: 'android', log: [] }))
    // Puts the redirect screen on the page stack, so the route checks can tell whether it stayed
    // or was replaced.
    reLaunch('/pages/third-redirect/third-redirect')
  })

  // The gender 女 has to arrive as 2 in the login request.
  const qqUser = { data: { nickname: 'q', gender: '女', figureurl_qq_2: 'f' }, unionid: 'UQ' }

  // Opens the redirect screen as if coming back from a network. `saved` is the state the login
  // screen would have kept; undefined writes none. Storage and network stub must be ready before
  // mounting, because the screen starts its work without further input.
  async function arrive(query: Record<string, string>, saved: string | undefined, reply: (path: string) => object) {
    if (saved !== undefined)
      localStorage.setItem('oauthState', JSON.stringify(saved))
    const net = stubNetwork(reply)
    const page = await mountPage(ThirdRedirect, { route: 'pages/third-redirect/third-redirect', query })
    await settle(10)
    return { net, page }
  }

  // Each row breaks one condition: the state differs, is absent from the address or from storage,
  // or the type is missing or outside 1 to 3.
  it.each([
    ['a forged state', { type: '2', code: 'c', state: 'forged' }, STATE],
    ['no state', { type: '2', code: 'c' }, STATE],
    ['no state kept by the login screen', { type: '1', code: 'c', state: STATE }, undefined],
    ['a Weibo redirect with a forged state', { type: '3', code: 'c', state: 'x' }, STATE],
    ['no type', { code: 'c', state: STATE }, STATE],
    ['type 4', { type: '4', code: 'c', state: STATE }, STATE],
  ])('%s makes no call and offers the way back', async (_, query, saved) => {
    const { net, page } = await arrive(query, saved, () => ok())
    expect(net.sent).toHaveLength(0)
    // The kept state is gone even though the arrival was refused, so opening the same redirect
    // again finds nothing to match.
    expect(localStorage.getItem('oauthState')).toBeNull()
    expect(page.wrapper.text()).toContain('返回登录')
  })

  it('signs in and opens the my tab when the social account is bound', async () => {
    const { net } = await arrive({ type: '2', code: 'the%20code', state: STATE, return_url: 'https%3A%2F%2Fshop.example%2F' }, STATE, (path) => {
      if (path === '/vexo/account/raw/third/login')
        return ok({ ...qqUser, proof: 'exchange-proof' })
      if (path === '/vexo/account/thirdlogin')
        return ok({ ticket: '5-t', isBindWX: false })
      // Reached by the third request, which trades the ticket for the session token.
      return ok({ token: '5-token' })
    })
    // The code arrives decoded, "the%20code" as "the code", while the redirect address is sent
    // encoded and without its type and return_url parameters.
    expect(net.sent[0]!.body).toEqual({ code: 'the code', type: 2, redirectUrl: encodeURIComponent(config.qqLoginRedirect) })
    const third = net.sent[1]!.body
    expect(third).toMatchObject({ unionid: 'UQ', type: 2, nickname: 'q', gender: 2, avatar: 'f', proof: 'exchange-proof' })
    expect(JSON.parse(base64Decode(third.attach)).returnUrl).toBe('https://shop.example/')
    expect(net.sent[2]!.body).toEqual({ ticket: '5-t' })
    expect(useSessionStore().token).toBe('5-token')
    // A single entry means the redirect screen was replaced, not covered, so going back cannot
    // reopen it with a used code.
    expect(currentPages().map(p => p.route)).toEqual(['pages/my/my'])
  })

  it('without a query record of its own it reads the page\'s full address', async () => {
    const href = `http://site.example/#/pages/third-redirect/third-redirect?type=2&return_url=%2Fback&code=c%201&state=${STATE}`
    // The harness passes an empty query here, so type, code and state can only come from the part
    // of this address after the hash.
    setPlatform({ ...createSimPlatform({ os: 'android', log: [] }), location: () => ({ href, origin: 'http://site.example' }) })
    // The refusal ends the flow after the first request, which is all this case looks at.
    const { net } = await arrive({}, STATE, () => ({ body: { code: 3104, msg: 'x' } }))
    expect(net.sent[0]!.body).toMatchObject({ code: 'c 1', type: 2 })
  })

  it('a refused code exchange shows "登录错误" and the code', async () => {
    await arrive({ type: '2', code: 'c', state: STATE }, STATE, () => ({ body: { code: 3104, msg: 'x' } }))
    expect(toastText()).toBe('登录错误3104')
  })

  describe('the binding form', () => {
    // Brings the screen to its binding form: the exchange succeeds, then the login answers 40001.
    // The caller chooses the replies of the second login step and of the token step; the latter
    // succeeds by default.
    async function bindForm(step2: () => object, token: () => object = () => ok({ token: '6-token' })) {
      const s = await arrive({ type: '2', code: 'c', state: STATE }, STATE, (path) => {
        if (path === '/vexo/account/raw/third/login')
          return ok({ ...qqUser, proof: 'exchange-proof' })
        // The paths are compared whole, so this branch does not catch the longer step2 path.
        if (path === '/vexo/account/thirdlogin')
          return { body: { code: 40001, msg: '未绑定' } }
        if (path === '/vexo/account/thirdlogin/step2')
          return step2()
        return token()
      })
      const w = s.page.wrapper
      const bind = async (captcha: string) => {
        await w.find('input[aria-label="手机号"]').setValue('13812345678')
        await w.find('input[aria-label="手机验证码"]').setValue(captcha)
        await w.find('form').trigger('submit')
        await settle(10)
      }
      return { ...s, bind }
    }

    it('asks for a code even before a phone number', async () => {
      const { net, page } = await bindForm(() => ok())
      expect(page.wrapper.text()).toContain('应国家法律要求')
      await page.wrapper.find('form').trigger('submit')
      await settle()
      expect(toastText()).toBe('请输入正确的验证码')
      // These two are the code exchange and the refused login; submitting the empty form added no
      // third.
      expect(net.sent).toHaveLength(2)
    })

    it('repeats the login request with the phone, code and country, then opens the my tab', async () => {
      const { net, bind } = await bindForm(() => ok({ ticket: '6-t', isBindWX: true }))
      await bind('123456')
      const [, login, step2] = net.sent.map(s => s.body)
      // Full equality shows that step2 changes nothing of the first login, guid and attach
      // included, and adds just three fields.
      expect(step2).toEqual({ ...login, mobile: '13812345678', vcode: '123456', countryCode: '86' })
      expect(step2.proof).toBe('exchange-proof')
      expect(currentPages().map(p => p.route)).toEqual(['pages/my/my'])
      expect(localStorage.getItem('isBindWX')).toBe('true')
    })

    // An undefined token reply falls back to the default success. A missing reply reads as code
    // -1, and an HTTP failure shows its status.
    it.each([
      ['a refusal', () => ({ body: { code: 2001, msg: '验证码错误' } }), undefined, '错误码2001'],
      ['no reply', () => ({ fail: true }), undefined, '错误码-1'],
      ['a refused token step', () => ok({ ticket: '6-t', isBindWX: true }), () => ({ body: { code: 3104, msg: '' } }), '错误码3104'],
      ['a 500 on the token step', () => ok({ ticket: '6-t', isBindWX: true }), () => ({ status: 500, body: {} }), '错误码500'],
    ])('%s shows the code after "错误码"', async (_, step2, token, message) => {
      const { bind } = await bindForm(step2, token)
      await bind('123456')
      expect(toastText()).toBe(message)
      // After a failure the form stays open, so the user can try again.
      expect(currentPages().map(p => p.route)).toEqual(['pages/third-redirect/third-redirect'])
    })
  })
})
