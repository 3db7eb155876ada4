/*
 * Takes accounts through their whole life in the browser: registration, login, password reset,
 * WeChat and QQ sign-in with phone binding, and password login on the web screen. Tests fill the
 * forms by their labels, fetch SMS codes through the API request context, and read the current
 * route and localStorage to see where the app ended up. Phone numbers and social accounts are made
 * new for each run, since a number that is already registered or bound would send the flow another
 * way.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { BASE_URL } from '../../playwright.config'
import { currentRoute, usePhone, visiblePage } from './helpers'
import { freshPhone, latestSmsCode, signUp } from './session'

/**
 * Exact matching keeps labels apart that contain one another, such as 密码, 新密码 and 确认密码.
 */
const field = (page: Page, label: string) => visiblePage(page).getByLabel(label, { exact: true })
const button = (page: Page, name: string) => visiblePage(page).getByRole('button', { name, exact: true })
/**
 * Searched on the whole page rather than in the visible screen, so a toast is found even when the
 * app changes screens while it shows.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })

/** The app login screen as the launch decision opens it (not the entry page it replaces 500 ms later). */
async function launchToLogin(page: Page) {
  await page.goto('/')
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/app-login/app-login?isFirstInApp=1')
}

/** Loads the web build afresh at an address; a hash change alone would not restart the app. */
async function openFresh(page: Page, hash: string) {
  await page.goto('about:blank')
  await page.goto(`/${hash}`)
}

async function openAppLogin(page: Page) {
  await usePhone(page, { os: 'ios' })
  await launchToLogin(page)
}

/**
 * Expects a login screen to be open already, and returns once home is the current route, so a
 * refused login fails here.
 */
async function logIn(page: Page, phone: string, password: string) {
  await field(page, '手机号').fill(phone)
  await field(page, '密码').fill(password)
  await button(page, '登录').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
}

test('register with the SMS code, log out, log in, reset the password and log in with the new one', async ({ page, request }) => {
  // The server sends one code per number a minute, and the reset needs a second code.
  test.slow()
  const phone = freshPhone()
  await openAppLogin(page)

  await visiblePage(page).getByText('注册', { exact: true }).click()
  await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-register')
  await field(page, '手机号').fill(phone)
  await button(page, '获取验证码').click()
  await expect(toast(page, '发送成功')).toBeVisible()
  // Taken after the success toast, so it is never earlier than the moment the server sent the
  // code, and the wait worked out from it later cannot come out too short.
  const firstCodeAt = Date.now()
  await expect(visiblePage(page).getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  await field(page, '手机验证码').fill(await latestSmsCode(request, phone))
  await field(page, '昵称').fill('新用户')
  await field(page, '密码').fill('first-pw1')
  await button(page, '注册').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  // The stored value is JSON, so the number is expected with its quotes around it.
  expect(await page.evaluate(() => localStorage.getItem('phoneNum'))).toBe(JSON.stringify(phone))

  await page.locator('.van-tabbar').getByText('我的').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/my/my')
  await visiblePage(page).getByText('退出登录').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-login')
  // The last number is back in the field.
  await expect(field(page, '手机号')).toHaveValue(phone)

  await field(page, '密码').fill('wrong-pw')
  await button(page, '登录').click()
  // The refusal, not the "正在登录..." indicator before it: a tap while that login runs is ignored.
  await expect(toast(page, '手机号或密码错误')).toBeVisible()
  expect(await currentRoute(page)).toBe('pages/app-login/app-login')
  await logIn(page, phone, 'first-pw1')
  // The token is stored as a JSON string too: the pattern asks for the opening quote and then at
  // least one digit, which a stored null or empty string would not match.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^"\d+/)

  await page.locator('.van-tabbar').getByText('我的').click()
  await visiblePage(page).getByText('退出登录').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-login')
  await visiblePage(page).getByText('忘记密码?').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-forgetpassword')
  await field(page, '手机号').fill(phone)
  // Waits for what is left of 61 seconds since the first code, one more than the server's minute.
  // If 20 seconds have passed, it waits 41; if more than 61 have, Math.max turns the negative rest
  // into no wait.
  await page.waitForTimeout(Math.max(0, firstCodeAt + 61_000 - Date.now()))
  await button(page, '获取验证码').click()
  await expect(toast(page, '发送成功')).toBeVisible()
  await field(page, '验证码').fill(await latestSmsCode(request, phone))
  await field(page, '新密码').fill('second-pw2')
  await field(page, '确认密码').fill('second-pw2')
  await button(page, '提交').click()
  await expect(toast(page, '重置密码成功')).toBeVisible()
  await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-login')

  // The old password has to be refused first; a login with the new one alone would not show that
  // the reset replaced it.
  await field(page, '密码').fill('first-pw1')
  await button(page, '登录').click()
  await expect(toast(page, '手机号或密码错误')).toBeVisible()
  expect(await currentRoute(page)).toBe('pages/app-login/app-login')
  await logIn(page, phone, 'second-pw2')
})

test('a simulated-phone WeChat login without a bound phone binds one and opens the home tab', async ({ page, request }) => {
  // The simulated WeChat SDK signs this person in; the server checks its token with the simulation.
  const sdk = await request.post('/sim/sdk/login', { data: { provider: 'weixin', account: `微信用户${Date.now() % 1e9}${Math.floor(Math.random() * 1e6)}` } })
  const authResult = await sdk.json() as { access_token: string }
  await usePhone(page, { os: 'ios', social: { weixin: { login: { authResult } } } })
  await launchToLogin(page)

  await visiblePage(page).getByRole('button', { name: '微信登录' }).click()
  await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-bindphone')
  await expect(visiblePage(page).getByText('需要绑定手机号才能使用VexO积分墙')).toBeVisible()
  // The nickname is percent-encoded in the address, so the hash is decoded before it is searched
  // for Chinese text.
  const hash = decodeURIComponent(await page.evaluate(() => window.location.hash))
  expect(hash).toContain('type=1')
  expect(hash).toMatch(/nickname=微信用户/)
  // The social login's token is handed over apart: neither the address nor the history holds it.
  expect(hash).not.toContain('access_token')
  expect(decodeURIComponent(await page.evaluate(() => location.href + JSON.stringify(history.state)))).not.toContain(authResult.access_token)

  const phone = freshPhone()
  await field(page, '手机号').fill(phone)
  await button(page, '获取验证码').click()
  await expect(toast(page, '发送成功')).toBeVisible()
  // The countdown may already have ticked once by the time it is looked at, so either of its first
  // two values is accepted.
  await expect(button(page, '60s').or(button(page, '59s'))).toBeVisible()
  await field(page, '验证码').fill(await latestSmsCode(request, phone))
  await button(page, '确认绑定').click()
  await expect(toast(page, '绑定成功')).toBeVisible()
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^"\d+/)
})

test.describe('web social login', () => {
  // Holds a hash, a query and a space on purpose: the address comes through the round trip whole
  // only if it is encoded as a parameter, which the tests do with encodeURIComponent.
  const returnUrl = `${BASE_URL}/#/pages/index/index?from=a b`

  test('a QQ round trip through the authorize page binds a phone and ends on the my tab; the same account then signs straight in', async ({ page, request }) => {
    // Kept in a variable because the second half of the test signs in with the same account, by
    // then bound to a phone.
    const account = `qq-e2e-${Date.now()}-${Math.floor(Math.random() * 1e6)}`
    await page.goto(`/#/pages/login/login?return_url=${encodeURIComponent(returnUrl)}`)
    await expect(visiblePage(page).getByText('微信登录')).toBeVisible()
    await visiblePage(page).locator('#qqLoginBtn').click()

    await page.waitForURL(/\/sim\/qq\/oauth2\.0\/authorize/)
    await page.getByLabel('模拟账号名').fill(account)
    await page.getByRole('button', { name: '同意并登录' }).click()

    await page.waitForURL(/third-redirect/)
    await expect(visiblePage(page).getByText(/应国家法律要求/)).toBeVisible()
    // The state stored for the round trip has been used up by now; it must be gone so that it
    // cannot serve a second redirect.
    expect(await page.evaluate(() => localStorage.getItem('oauthState'))).toBeNull()
    const phone = freshPhone()
    await field(page, '手机号').fill(phone)
    await button(page, '获取验证码').click()
    await expect(toast(page, '发送成功')).toBeVisible()
    await field(page, '手机验证码').fill(await latestSmsCode(request, phone))
    await button(page, '确认绑定').click()
    await expect.poll(() => currentRoute(page)).toBe('pages/my/my')

    // Signed out, the same QQ account is now bound and signs in without a form.
    await page.evaluate(() => localStorage.clear())
    // The storage is cleared before this fresh load, so the app starts without the old login
    // instead of keeping it in memory.
    await openFresh(page, `#/pages/login/login?return_url=${encodeURIComponent(returnUrl)}`)
    await visiblePage(page).locator('#qqLoginBtn').click()
    await page.waitForURL(/\/sim\/qq\/oauth2\.0\/authorize/)
    await page.getByLabel('模拟账号名').fill(account)
    await page.getByRole('button', { name: '同意并登录' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/my/my')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^"\d+/)
  })

  test('a redirect with a forged state stops before any call', async ({ page }) => {
    await page.goto('/#/pages/login/login')
    await expect(visiblePage(page).locator('#qqLoginBtn')).toBeVisible()
    let exchanged = false
    // Listens before the redirect address is opened, so that a login call made during start-up is
    // caught as well.
    page.on('request', (r) => { if (r.url().includes('/raw/third/login') || r.url().includes('/thirdlogin')) exchanged = true })
    await openFresh(page, '#/pages/third-redirect/third-redirect?type=2&return_url=x&code=stolen-code&state=forged')
    await expect(visiblePage(page).getByText('登录未完成，请返回登录页重新登录')).toBeVisible()
    // Checked after the message is visible, when the screen has already made its decision; any
    // earlier, false would prove nothing.
    expect(exchanged).toBe(false)
    await button(page, '返回登录').click()
    await expect.poll(() => currentRoute(page)).toBe('pages/login/login')
  })
})

test('a password login by an existing user from the web login screen opens the home tab', async ({ page, request }) => {
  // The user is created through the API with a known password, so the test covers the login form
  // alone and needs no SMS code in the browser.
  const user = await signUp(request, 'web-pass1')
  await page.goto('/#/pages/login/login')
  await field(page, '手机号').fill(user.phone)
  await field(page, '密码').fill('web-pass1')
  await button(page, '登录').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
})
