/*
 * Checks what the app tells its user when something cannot be done: no network, page code that did
 * not arrive, a login that needs the phone app, a missing coin account or an impossible quantity.
 * Most tests sign up and fund a user, start on the home tab and push the page under test. Outages
 * come in two kinds: the whole context goes offline, which the page can notice, or chosen requests
 * are aborted while the browser believes it is online. The uncaught errors gathered on the way
 * have to stay empty in the outage tests that start from the home tab. The last test reads the
 * browser's console for leaked data.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { fund, pushRoute } from './funds'
import { cancelDialog, chunkOf, confirmDialog, currentRoute, usePhone, visiblePage } from './helpers'
import { signedIn, signUp } from './session'

/** The error record's text for a call that got no reply. */
const NO_REPLY = '网络错误'
const toast = (page: Page) => page.locator('.van-toast__text:visible')

/** Signed in on the home tab, with every uncaught error of the page collected. */
async function home(page: Page, request: import('@playwright/test').APIRequestContext, amounts = {}) {
  const user = await signUp(request)
  await fund(request, user, amounts)
  await signedIn(page, user)
  // Collected from before the first load and returned as a live array, so a test comparing it at
  // its end also sees errors from its own steps.
  const errors: string[] = []
  page.on('pageerror', e => errors.push(e.message))
  await page.goto('/#/pages/index/index')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  return { user, errors }
}

/** The login screen as the launch decision leaves it (it reopens the screen at 500 ms). */
async function openLogin(page: Page) {
  // Typing before this address appears would go into a screen that is about to be reopened.
  await page.goto('/')
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/app-login/app-login?isFirstInApp=1')
}

/** A finger pulling the visible page down far enough to refresh it. */
async function pullDown(page: Page) {
  await page.evaluate(async () => {
    // Several pages can be in the document at once. An element inside a hidden one has no
    // offsetParent, so this picks the track on screen.
    const track = [...document.querySelectorAll<HTMLElement>('.van-pull-refresh__track')].find(e => e.offsetParent !== null)!
    const at = (y: number) => [new Touch({ identifier: 1, target: track, clientX: 100, clientY: y })]
    // At touchend no finger is left on the screen, so touches is empty and only changedTouches
    // carries the last position.
    const send = (type: string, y: number) => track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(y), changedTouches: at(y) }))
    send('touchstart', 100)
    // Ten moves of 20 pixels, from 120 to 300, make a pull of 200 from the start at 100. Waiting a
    // frame after each lets the page follow the finger as it would a real one.
    for (let y = 120; y <= 300; y += 20) {
      send('touchmove', y)
      await new Promise(r => requestAnimationFrame(r))
    }
    send('touchend', 300)
  })
}

/** Opens a page once while online, so its code is in and only its requests meet the outage. */
async function visitOnce(page: Page, url: string) {
  await pushRoute(page, url)
  await expect(visiblePage(page)).toBeVisible()
  await page.goBack()
}

test.describe('without a network', () => {
  test.beforeEach(async ({ page }) => {
    await usePhone(page, { os: 'ios' })
  })

  test('a points exchange says so, and the rate offers a retry that works once back online', async ({ page, context, request }) => {
    const { errors } = await home(page, request, { integral: 1000 })
    // Without this visit the offline push would fail on the page's code, and the message about its
    // requests would never be reached.
    await visitOnce(page, '/pages/integral-exchange/integral-exchange')
    await context.setOffline(true)
    await pushRoute(page, '/pages/integral-exchange/integral-exchange')
    const screen = visiblePage(page)
    await expect(toast(page)).toHaveText(NO_REPLY)
    await expect(screen.locator('[data-test="rate"]')).toHaveText('汇率获取失败，点击重试')
    await context.setOffline(false)
    // Nothing was tapped: the return of the connection alone brings the rate.
    await expect(screen.locator('[data-test="rate"]')).toHaveText('当前汇率：100积分=10.00VexO')

    await screen.locator('[data-option="100"]').click()
    // One dialog while online, so the dialog's code is in before the outage.
    await screen.locator('[data-test="confirm"]').click()
    await cancelDialog(page)
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
    await context.setOffline(true)
    // This time the exchange is confirmed, so its request is the one that meets the outage.
    await screen.locator('[data-test="confirm"]').click()
    await confirmDialog(page)
    await expect(toast(page)).toHaveText(NO_REPLY)
    // A failed exchange has to give the form back: no spinner left over it and the button usable
    // again.
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await expect(screen.locator('[data-test="confirm"]')).toBeEnabled()
    expect(errors).toEqual([])
  })

  // Until lately browsers remembered a failed module fetch for the page's life (many phones' web
  // views still do): there a script address that failed once fails again, and only another loads.
  for (const browser of ['forgets', 'remembers'] as const) {
    const remember = async (page: Page) => {
      // Adds nothing, so the test browser's own handling of failed fetches applies.
      if (browser === 'forgets')
        return
      const failed = new Set<string>()
      // Only scripts are remembered; a failed data request may succeed later at the same address.
      page.on('requestfailed', (r) => { if (r.resourceType() === 'script') failed.add(r.url()) })
      // A new document starts with nothing remembered.
      page.on('request', (r) => { if (r.isNavigationRequest() && r.frame() === page.mainFrame()) failed.clear() })
      // The test runs for each request, so addresses added later are caught too. Once a script's
      // address has failed, asking for exactly that address is aborted even when online, while the
      // same file with a different query goes through.
      await page.route(url => failed.has(url.href), route => route.abort('failed'))
    }

    test(`a tab whose code did not arrive is fetched again when the connection is back (a browser that ${browser} failed fetches)`, async ({ page, context, request }) => {
      const { errors } = await home(page, request)
      await remember(page)
      await context.setOffline(true)
      await page.locator('[data-tab="pages/task/task"]').click()
      // Resolved anew at each use, so it looks at whichever page is visible then.
      const failed = visiblePage(page).locator('.kit-page__failed')
      await expect(failed).toContainText('页面加载失败，请检查网络后重试')
      await expect(failed.getByRole('button', { name: '重新加载' })).toBeVisible()
      await context.setOffline(false)
      // No tap or reload in between: coming back online has to be enough.
      await expect(failed).toHaveCount(0)
      await expect(visiblePage(page).locator('.task-item').first()).toBeVisible()
      expect(errors).toEqual([])
    })

    test(`a tab whose code did not arrive is fetched again by tapping that tab, and by pulling down (a browser that ${browser} failed fetches)`, async ({ page, request }) => {
      const { errors } = await home(page, request)
      // The code of the tabs fails to arrive while `down` (no offline event to retry on).
      let down = true
      await page.route(chunkOf('src/pages/task/task.vue', 'src/pages/my/my.vue'), route => down ? route.abort('internetdisconnected') : route.continue())
      // Has to come after the route above, because Playwright tries the newest route first. The
      // other way round, the older handler would let a remembered address through as soon as
      // `down` is false.
      await remember(page)
      const tab = page.locator('[data-tab="pages/task/task"]')
      const failed = visiblePage(page).locator('.kit-page__failed')
      await tab.click()
      await expect(failed).toContainText('页面加载失败，请检查网络后重试')
      // The handler reads `down` at each request, so flipping it ends the outage without an event
      // the page could react to.
      down = false
      await tab.click()
      await expect(failed).toHaveCount(0)
      await expect(visiblePage(page).locator('.task-item').first()).toBeVisible()

      // The second tab's code is blocked by the same route and has not been opened yet, so pulling
      // down is tried on a fresh failure.
      down = true
      await page.locator('[data-tab="pages/my/my"]').click()
      await expect(failed).toContainText('页面加载失败，请检查网络后重试')
      down = false
      await pullDown(page)
      await expect(failed).toHaveCount(0)
      await expect(visiblePage(page).getByText('退出登录')).toBeVisible()
      expect(errors).toEqual([])
    })

    test(`a tab whose code and shared code did not arrive loads once the connection is back (a browser that ${browser} failed fetches)`, async ({ page, request }) => {
      const { errors } = await home(page, request)
      // No script arrives while `down`, though the browser believes it is online.
      let down = true
      // Catches shared chunks as well as the page's own. Looking at the path alone keeps a retry
      // with a query inside the outage.
      await page.route(url => url.pathname.endsWith('.js'), route => down ? route.abort('internetdisconnected') : route.continue())
      await remember(page)
      const tab = page.locator('[data-tab="pages/task/task"]')
      await tab.click()
      await expect(visiblePage(page).locator('.kit-page__failed')).toContainText('页面加载失败，请检查网络后重试')
      down = false
      await tab.click()
      await expect(visiblePage(page).locator('.task-item').first()).toBeVisible()
      // The recovery has to end on the tab that was tapped, not back on the home tab.
      expect(await currentRoute(page)).toBe('pages/task/task')
      expect(errors).toEqual([])
    })
  }

  test('the wallet log says the network failed instead of loading forever, and a tap retries', async ({ page, context, request }) => {
    const { errors } = await home(page, request, { vexo: 5 })
    await visitOnce(page, '/pages/wallet-log/wallet-log')
    await context.setOffline(true)
    await pushRoute(page, '/pages/wallet-log/wallet-log')
    const state = visiblePage(page).locator('[data-test="load-state"]')
    await expect(state).toHaveText('网络连接失败，点击重试')
    await context.setOffline(false)
    // Here the tap does the retry that the text offers.
    await state.click()
    await expect(state).toHaveText('没有更多数据')
    // The one entry comes from the 5 VexO funded at the start.
    await expect(visiblePage(page).locator('.log-item')).toHaveCount(1)
    expect(errors).toEqual([])
  })

  test('a login without a connection reads as a failed login', async ({ page, context }) => {
    await openLogin(page)
    await page.getByLabel('手机号').fill('13800138000')
    await page.getByLabel('密码').fill('vexo1234')
    // Cut only now, so the login screen has loaded and the outage meets nothing but the login
    // request.
    await context.setOffline(true)
    await page.locator('.app-login__submit').click()
    await expect(toast(page)).toHaveText('登录失败')
  })
})

test('in the browser the QQ and 微博 logins explain that they need the phone app', async ({ page }) => {
  // No phone is set up here, unlike in the other tests, because the plain browser is the case in
  // question.
  await page.goto('/#/pages/app-login/app-login')
  await page.getByRole('button', { name: 'QQ登录' }).click()
  await expect(toast(page)).toContainText('QQ登录需要在手机App中使用')
  await page.getByRole('button', { name: '微博登录' }).click()
  await expect(toast(page)).toContainText('微博登录需要在手机App中使用')
  await expect(toast(page)).not.toContainText('available')
})

test('a coin the user has no account for keeps the figures of the coin before and shows why', async ({ page, request }) => {
  await usePhone(page, { os: 'android' })
  await home(page, request, { vexo: 10 })
  await pushRoute(page, '/pages/token-exchange/token-exchange')
  const screen = visiblePage(page)
  await expect(screen.locator('[data-test="rate"]')).toHaveText('3')
  // Keeps the whole sentence, coin name included, for the comparison at the end.
  const balanceBefore = await screen.locator('[data-test="balance"]').textContent()
  await screen.locator('[data-test="coin-selector"]').click()
  await page.locator('[data-coin="3"]:visible').click()
  await expect(toast(page)).toHaveText('你没有星光台钻石账户')
  await expect(screen.locator('[data-test="coin-selector"]')).toHaveText('星光台钻石')
  await expect(screen.locator('[data-test="rate"]')).toHaveText('3')
  // Waits for the new coin's name first, since the textContent read after it does not retry.
  await expect(screen.locator('[data-test="balance"]')).toHaveText(/^您的当前星光台钻石余额：/)
  // Only the name may differ: a balance shown for 星光台金币 has to reappear with the same figure under
  // 星光台钻石.
  expect(await screen.locator('[data-test="balance"]').textContent()).toBe(balanceBefore?.replace('星光台金币', '星光台钻石'))
})

test('the order form shows no total for a quantity that cannot be ordered', async ({ page, request }) => {
  await usePhone(page, { os: 'ios' })
  await home(page, request, { vexo: 20 })
  await pushRoute(page, '/pages/order-form/order-form?id=2')
  const form = visiblePage(page)
  await expect(form.locator('[data-test="cost"]')).toHaveText('5.50 VexO')
  // One piece costs 5.50, so -1 would come out as -5.50 if it were simply multiplied.
  for (const typed of ['-1', '0', '11', '2.5']) {
    await form.locator('[data-test="amount"]').fill(typed)
    await expect(form.locator('[data-test="cost"]')).not.toContainText('-5')
    // Either no total, or 55.00, the price of 10 pieces, for a form that cuts 11 down to 10. The
    // plain product for 11, 60.50, is refused.
    await expect(form.locator('[data-test="cost"]')).toHaveText(/^(--|55\.00) VexO$/)
  }
})

test('the production build logs no debug lines, phone numbers or tokens', async ({ page, request }) => {
  const user = await signUp(request)
  const lines: string[] = []
  // Keeps the message type in front of the text, so the debug and log lines can be picked out by
  // their first word.
  page.on('console', m => lines.push(`${m.type()} ${m.text()}`))
  await usePhone(page, { os: 'ios' })
  await openLogin(page)
  await page.getByLabel('手机号').fill(user.phone)
  await page.getByLabel('密码').fill(user.password)
  await page.locator('.app-login__submit').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  await page.locator('[data-tab="pages/my/my"]').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/my/my')
  // The token is stored as JSON. A missing key parses to an empty string, which the next line
  // rejects before the token is searched for.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  expect(token).not.toBe('')
  expect(lines.filter(l => l.startsWith('debug') || l.startsWith('log'))).toEqual([])
  // Warnings and errors may appear, but they must not carry the phone number or the token either.
  expect(lines.join('\n')).not.toContain(user.phone)
  expect(lines.join('\n')).not.toContain(token)
})
