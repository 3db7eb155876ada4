/*
 * Drives the phone-binding, registration and password-reset screens against a simulated platform
 * and a stubbed network, then checks what was sent, which toast shows and which pages are left on
 * the stack. Each block has its own open helper, which sets the platform, puts a login page under
 * the screen, installs the replies and mounts last, so that requests made by the screen find their
 * answers in place. State that outlives a component sits in the session store, in web storage and
 * in the credential passed on by handOverCredential, which has to be called before the binding
 * screen opens. The last block gives app and web screens a reply they cannot read.
 */
import { Picker } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { COUNTRY_CODES } from '~/common/country-codes'
import { currentPages, navigateTo, reLaunch } from '~/kit'
import { setPlatform } from '~/platform'
import { createSimPlatform } from '~/platform/sim'
import { useSessionStore } from '~/store/session'
import { clearFeedback, toastText } from '../../../tests/unit/feedback'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import AppBindphone from './app-bindphone.vue'
import AppForget from './app-forgetpassword.vue'
import AppRegister from './app-register.vue'
import { handOverCredential, takeCredential } from '~/features/account/social'
import WebForget from '../login/forgetpassword.vue'
import WebRegister from '../login/phoneregister.vue'
import '../../../tests/unit/vant'

/**
 * A reply with code 0, which the screens take as success. Called without an argument it carries no
 * data, and some tests use exactly that case.
 */
const ok = (data?: unknown) => ({ body: { code: 0, msg: '', data } })
const PHONE = '13812345678'
/**
 * Lists the stack from bottom to top. Routes have no leading slash, unlike the addresses given to
 * navigateTo and reLaunch.
 */
const routes = () => currentPages().map(p => p.route)

// Awaited, with real timers first: its wait must end before the page is torn down, or it touches a document
// that is gone.
afterEach(async () => {
  vi.useRealTimers()
  await clearFeedback()
})

async function pickCountry(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], name: string) {
  // The label is matched by its ending, so text in front of it, such as the current choice, does
  // not matter.
  await wrapper.find('button[aria-label$="选择国家或地区"]').trigger('click')
  // The picker's code arrives on first opening.
  await vi.waitFor(() => expect(wrapper.findComponent(Picker).exists()).toBe(true))
  // The event is emitted on the component instead of scrolling the wheel. The chosen value is the
  // row's index in COUNTRY_CODES, not its dialling code, and a name missing from the table would
  // give -1, so it must be spelled exactly as there.
  wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [COUNTRY_CODES.findIndex(r => r.name === name)], selectedOptions: [], selectedIndexes: [] })
  await nextTick()
}

describe('phone binding', () => {
  async function open(query: Record<string, string>, replies: (path: string) => object) {
    setPlatform(createSimPlatform({ os: 'android', log: [] }))
    // Two pages are stacked so that the outcomes can be told apart: going back leaves the login
    // page alone, while signing in leaves the home page alone.
    reLaunch('/pages/app-login/app-login')
    navigateTo('/pages/app-login/app-bindphone')
    const net = stubNetwork(replies)
    const page = await mountPage(AppBindphone, { query })
    const w = page.wrapper
    // Fills both fields, submits and then waits long enough for a chain of two requests, the
    // binding itself and the trade of its ticket for a token.
    const bind = async (phone: string, code: string) => {
      await w.find('input[aria-label="手机号"]').setValue(phone)
      await w.find('input[aria-label="验证码"]').setValue(code)
      await w.find('form').trigger('submit')
      await settle(10)
    }
    return { net, w, bind }
  }

  // The values are still percent-encoded, as they stand in a page address. The screen has to
  // decode them: wx%26u becomes wx&u, which is also the id that the credential tests hand over.
  const wechatQuery = { code: '40001', unionid: 'wx%26u', type: '1', nickname: 'A%20%26%20B', gender: '', avatarUrl: 'https%3A%2F%2Fimg.example%2Fa%3Fx%3D1' }

  it('opens with the phone field focused', async () => {
    const { w } = await open(wechatQuery, () => ok())
    expect(document.activeElement).toBe(w.find('input[aria-label="手机号"]').element)
  })

  it('binds with the decoded profile, gender 1 when none was given, and switches to the home tab', async () => {
    // The binding step gets a ticket and every other path gets a token, so this stub can serve the
    // whole chain.
    const { net, w, bind } = await open(wechatQuery, path => (path === '/vexo/account/thirdlogin/step2' ? ok({ ticket: '8-t', isBindWX: true }) : ok({ token: '8-token', isBindWX: true })))
    await pickCountry(w, '日本')
    await bind(PHONE, ' 123456 ')
    // Besides decoding, the screen converts: type goes from the text 1 to a number, the empty
    // gender becomes 1, the spaces around the code are trimmed, and the picked country is sent as
    // the text 81.
    expect(net.sent[0]!.body).toEqual({
      unionId: 'wx&u', type: 1, nickname: 'A & B', avatar: 'https://img.example/a?x=1', gender: 1, mobile: PHONE, vcode: '123456', countryCode: '81',
    })
    expect(toastText()).toBe('绑定成功')
    expect(useSessionStore().token).toBe('8-token')
    expect(routes()).toEqual(['pages/index/index'])
  })

  // A credential is sent along when both its union id and its type match those in the query. The
  // second row differs in the id and the third in the type (3 against 1), and either difference is
  // enough to leave it out.
  it.each([
    ['handed over for this account', { unionid: 'wx&u', type: 1, credential: { accessToken: 'tok en', openid: 'o&1' } }, { accessToken: 'tok en', openid: 'o&1' }],
    ['handed over for another account', { unionid: 'other', type: 1, credential: { accessToken: 'tok', openid: 'o' } }, undefined],
    ['handed over for another network', { unionid: 'wx&u', type: 3, credential: { accessToken: 'tok', uid: '12' } }, undefined],
    ['not handed over', { unionid: 'wx&u', type: 1 }, undefined],
  ])('sends the login screen\'s credential back for the server to check: %s', async (_, handed, credential) => {
    // This is the login screen's part of the flow, done first so that the credential is already
    // waiting when the binding screen opens.
    handOverCredential(handed)
    // Written into the address by hand, a token is not taken from there.
    const { net, bind } = await open({ ...wechatQuery, access_token: 'from-address' }, () => ({ body: { code: 2001, msg: '授权无效' } }))
    await bind(PHONE, '123456')
    expect(net.sent[0]!.body.credential).toEqual(credential)
  })

  it('keeps the credential in the tab\'s session storage for a reload, and forgets it once the phone is bound', async () => {
    handOverCredential({ unionid: 'wx&u', type: 1, credential: { accessToken: 'tok', openid: 'o' } })
    // The stored values are joined and searched as one text, so the check does not depend on the
    // storage key.
    expect(Object.values(sessionStorage).join()).toContain('"accessToken":"tok"')
    expect(Object.values(localStorage).join()).not.toContain('tok')
    const { bind } = await open(wechatQuery, path => (path === '/vexo/account/thirdlogin/step2' ? ok({ ticket: '8-t', isBindWX: true }) : ok({ token: '8-token' })))
    await bind(PHONE, '123456')
    // The id and type are the ones handed over above, so undefined means that the entry is gone,
    // not that the lookup missed it.
    expect(takeCredential('wx&u', 1)).toBeUndefined()
    expect(sessionStorage.length).toBe(0)
  })

  // A gender of 2 is passed on as a number, while zero, a negative number and text that is no
  // number all fall back to 1.
  it.each([
    ['2', 2], ['0', 1], ['-1', 1], ['x', 1],
  ])('gender %s is sent as %i', async (gender, expected) => {
    const { net, bind } = await open({ ...wechatQuery, type: '3', gender }, () => ({ body: { code: 1, msg: '验证码错误' } }))
    await bind(PHONE, '123456')
    expect(net.sent[0]!.body).toMatchObject({ type: 3, gender: expected })
    expect(toastText()).toBe('验证码错误')
  })

  // Both checks run before any request. The first number is too short, and a code made of spaces
  // counts as missing because it is trimmed first.
  it.each([
    ['1381234', '111111', '请输入正确的手机号'],
    [PHONE, '   ', '请输入验证码'],
  ])('%s with code %j shows %s and sends nothing', async (phone, code, message) => {
    const { net, bind } = await open(wechatQuery, () => ok())
    await bind(phone, code)
    expect(toastText()).toBe(message)
    expect(net.sent).toHaveLength(0)
  })

  // Binding and signing in are separate steps. The binding has already succeeded when the token
  // request is refused, so the success text stands, but without a token the user lands on the
  // login screen instead of the home page.
  it('a refused ticket still shows "绑定成功" and goes back to the login screen', async () => {
    const { bind } = await open(wechatQuery, path => (path === '/vexo/account/thirdlogin/step2' ? ok({ ticket: '8-t', isBindWX: true }) : { body: { code: 3104, msg: '过期' } }))
    await bind(PHONE, '123456')
    expect(toastText()).toBe('绑定成功')
    expect(routes()).toEqual(['pages/app-login/app-login'])
    expect(useSessionStore().token).toBeUndefined()
  })

  // Code 0 alone is not enough here: without data there is no ticket to trade, and the screen has
  // to report that.
  it('a reply without data says so instead of failing silently', async () => {
    const { bind } = await open(wechatQuery, () => ok())
    await bind(PHONE, '123456')
    expect(toastText()).toBe('服务器返回的数据无法识别，请稍后重试')
  })
})

describe('app registration and reset', () => {
  async function open(screen: typeof AppRegister, replies: (path: string) => object) {
    setPlatform(createSimPlatform({ os: 'android', log: [] }))
    reLaunch('/pages/app-login/app-login')
    navigateTo(screen === AppRegister ? '/pages/app-login/app-register' : '/pages/app-login/app-forgetpassword')
    const net = stubNetwork(replies)
    const page = await mountPage(screen)
    const w = page.wrapper
    // Keys are the fields' aria-labels and must match exactly. Fields are filled one after
    // another, each awaited so that the screen has updated before the next.
    const fill = async (fields: Record<string, string>) => {
      for (const [label, value] of Object.entries(fields))
        await w.find(`input[aria-label="${label}"]`).setValue(value)
    }
    return { net, w, fill, page }
  }

  it('registration asks for the code with the picked country and signs in with the ticket', async () => {
    // The text-message request falls through to the token reply as well. Its code 0 is what makes
    // the screen report that the code was sent.
    const { net, w, fill } = await open(AppRegister, (path) => {
      if (path === '/vexo/account/register')
        return ok({ ticket: '3-t', isBindWX: false })
      return ok({ token: '3-token' })
    })
    await pickCountry(w, '香港 (中华人民共和国)')
    await fill({ 手机号: PHONE })
    await w.find('.account-page__code').trigger('click')
    await settle()
    expect(toastText()).toBe('发送成功')
    await fill({ 手机验证码: '123456', 昵称: 'n', 密码: '123456' })
    await w.find('form').trigger('submit')
    await settle(10)
    // The order matters: the code request comes first, then the registration that yields the
    // ticket, then the trade for a token. The picked country must reach the first two, as 852.
    expect(net.paths()).toEqual(['/vexo/account/register/sms', '/vexo/account/register', '/vexo/account/token/get'])
    expect(net.sent[0]!.body).toEqual({ userName: PHONE, countryCode: '852' })
    expect(net.sent[1]!.body.countryCode).toBe('852')
    // The number is stored as JSON text, hence the quotes inside the expected value.
    expect(localStorage.getItem('phoneNum')).toBe(`"${PHONE}"`)
    expect(routes()).toEqual(['pages/index/index'])
  })

  // Registration treats a refused ticket differently from binding: it shows the server's own
  // message and keeps the registration page on top.
  it('a refused ticket after registration shows the refusal and stays', async () => {
    const { w, fill } = await open(AppRegister, path => (path === '/vexo/account/register' ? ok({ ticket: '3-t', isBindWX: false }) : { body: { code: 3104, msg: '凭证无效' } }))
    await fill({ 手机号: PHONE, 手机验证码: '1', 昵称: 'n', 密码: '123456' })
    await w.find('form').trigger('submit')
    await settle(10)
    expect(toastText()).toBe('凭证无效')
    expect(routes()).toEqual(['pages/app-login/app-login', 'pages/app-login/app-register'])
  })

  // The envelope reports success, yet the empty data holds no token. The screen counts this as a
  // failure and, as msg is empty too, shows a text of its own.
  it('a code-0 ticket reply without a token says the registration failed and stays', async () => {
    const { w, fill } = await open(AppRegister, path => (path === '/vexo/account/register' ? ok({ ticket: '3-t', isBindWX: false }) : ok({})))
    await fill({ 手机号: PHONE, 手机验证码: '1', 昵称: 'n', 密码: '123456' })
    await w.find('form').trigger('submit')
    await settle(10)
    expect(toastText()).toBe('注册失败，请重试或联系管理员')
    expect(useSessionStore().token).toBeUndefined()
    expect(routes()).toEqual(['pages/app-login/app-login', 'pages/app-login/app-register'])
  })

  it('only the submit blocks touches: taps on the code button in flight each send a request', async () => {
    // Each request parks a function here that answers it, so the test decides how long requests
    // stay in flight.
    const held: Array<() => void> = []
    const { net, w, fill } = await open(AppRegister, () => new Promise(resolve => held.push(() => resolve(ok({ ticket: '3-t' })))))
    // Vant puts this class on the body while a toast that forbids clicks is open, so it tells
    // whether touches are blocked.
    const blocked = () => document.body.classList.contains('van-toast--unclickable')
    await fill({ 手机号: PHONE })
    await w.find('.account-page__code').trigger('click')
    await settle()
    expect(blocked()).toBe(false)
    await w.find('.account-page__code').trigger('click')
    await settle()
    expect(net.paths()).toEqual(['/vexo/account/register/sms', '/vexo/account/register/sms'])
    // Taking the functions out with splice leaves the list empty, so the release further down
    // answers just the requests made after this point.
    held.splice(0).forEach(release => release())
    await settle()
    await fill({ 手机验证码: '1', 昵称: 'n', 密码: '123456' })
    await w.find('form').trigger('submit')
    await settle()
    expect(blocked()).toBe(true)
    held.splice(0).forEach(release => release())
    await settle(10)
  })

  it('a refused code request leaves the button unlocked with its label', async () => {
    const { net, w, fill } = await open(AppRegister, () => ({ body: { code: 5, msg: '该手机号已注册' } }))
    await fill({ 手机号: PHONE })
    await w.find('.account-page__code').trigger('click')
    await settle()
    expect(toastText()).toBe('该手机号已注册')
    // The label must not have turned into a countdown, and the second tap below has to send a
    // second request, which shows that the button still works.
    expect(w.find('.account-page__code').text()).toBe('获取验证码')
    await w.find('.account-page__code').trigger('click')
    await settle()
    expect(net.sent).toHaveLength(2)
  })

  it('a reset goes back to the login screen 1.5 s after its success toast', async () => {
    // The fake clock is installed before the screen is opened, so the delay that the screen starts
    // after its success toast runs on it.
    vi.useFakeTimers()
    const { net, w, fill } = await open(AppForget as typeof AppRegister, () => ok())
    await fill({ 手机号: PHONE, 验证码: '012345', 新密码: 'abcdef', 确认密码: 'abcdef' })
    await w.find('form').trigger('submit')
    await settle(10)
    // With no country picked, 86 is sent. The code goes out as a number, so the typed 012345 is
    // expected as 12345.
    expect(net.sent[0]!.body).toMatchObject({ userName: PHONE, accountType: 1, verifyCode: 12345, countryCode: '86' })
    expect(toastText()).toBe('重置密码成功')
    // The two steps bracket the delay: after 1400 ms both pages are still stacked, and after 1600
    // ms the login page is alone.
    await vi.advanceTimersByTimeAsync(1400)
    expect(routes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(routes()).toEqual(['pages/app-login/app-login'])
  })
})

describe('registration and reset screens given a reply that is not an envelope', () => {
  // The text has neither a code nor a message, so whatever a screen shows must be its own wording.
  const NOT_ENVELOPE = { raw: '<html>bad gateway</html>' }
  // The keys name the test cases and look up their data. Each form lists the fields other than the
  // phone number, whose labels differ between screens, and below is the login page that belongs
  // under the screen.
  const screens = {
    app_register: { screen: AppRegister, below: '/pages/app-login/app-login', url: '/pages/app-login/app-register', form: { 手机验证码: '1', 昵称: 'n', 密码: '123456' } },
    app_reset: { screen: AppForget, below: '/pages/app-login/app-login', url: '/pages/app-login/app-forgetpassword', form: { 验证码: '1', 新密码: 'abcdef', 确认密码: 'abcdef' } },
    web_register: { screen: WebRegister, below: '/pages/login/login', url: '/pages/login/phoneregister', form: { 手机验证码: '1', 昵称: 'n', 密码: '123456' } },
    web_reset: { screen: WebForget, below: '/pages/login/login', url: '/pages/login/forgetpassword', form: { 手机验证码: '1', 设置密码: 'abcdef', 再输一次: 'abcdef' } },
  }

  async function open(name: keyof typeof screens) {
    const { screen, below, url } = screens[name]
    setPlatform(createSimPlatform({ os: 'android', log: [] }))
    reLaunch(below)
    navigateTo(url)
    stubNetwork(() => NOT_ENVELOPE)
    const page = await mountPage(screen as typeof AppRegister)
    await page.wrapper.find('input[aria-label="手机号"]').setValue(PHONE)
    return page.wrapper
  }

  // The const assertion keeps the names as literals, so that they are accepted as keys of screens.
  it.each([
    ['app_register', '请求失败，请重试或联系管理员'],
    ['app_reset', '请求失败，请联系管理员'],
    ['web_register', '发送失败'],
    ['web_reset', '请求失败，请联系管理员'],
  ] as const)('%s: a code request shows %j and leaves the button unlocked', async (name, text) => {
    const w = await open(name)
    await w.find('.account-page__code').trigger('click')
    await settle()
    expect(toastText()).toBe(text)
    expect(w.find('.account-page__code').text()).toBe('获取验证码')
  })

  it.each([
    ['app_register', '注册失败，请重试或联系管理员'],
    ['app_reset', '修改失败，请重试或联系管理员'],
    ['web_register', '注册失败，请重试或联系管理员'],
    ['web_reset', '修改失败，请重试或联系管理员'],
  ] as const)('%s: the submit shows %j and stays', async (name, text) => {
    const w = await open(name)
    for (const [label, value] of Object.entries(screens[name].form))
      await w.find(`input[aria-label="${label}"]`).setValue(value)
    await w.find('form').trigger('submit')
    await settle(10)
    expect(toastText()).toBe(text)
    // The leading slash is cut off because routes on the stack have none. Both pages must still be
    // there after the failed submit.
    expect(routes()).toEqual([screens[name].below.slice(1), screens[name].url.slice(1)])
    expect(useSessionStore().token).toBeUndefined()
  })
})
