/*
 * Drives the mall in a real browser, both as a frame inside the app and as a page opened directly.
 * The first group signs up a new user for each test, opens the mall through `openMall`, taps
 * inside the frame and then reads the route of the app around it. The last two tests ask the
 * server for the mall's address and go straight to it, one to follow a goods link, the other to
 * compare font and header colour with values taken from the app beforehand.
 */
import type { Page } from '@playwright/test'
import type { TestUser } from './session'
import { expect, test } from '@playwright/test'
import { pushRoute } from './funds'
import { currentRoute, usePhone, visiblePage } from './helpers'
import { signedIn, signUp } from './session'

const t = (name: string) => `[data-test="${name}"]`

/**
 * Waits for the home route before pushing the mall, so the push happens in a running app with a
 * page beneath. The returned locator searches inside the frame, while `currentRoute(page)` still
 * reads the outer app. The heading check holds callers back until the frame has its content.
 */
async function openMall(page: Page, user: TestUser) {
  await signedIn(page, user)
  await page.goto('/#/pages/index/index')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  await pushRoute(page, '/pages/mall/mall')
  const mall = page.frameLocator(t('mall-web'))
  await expect(mall.locator('h1')).toHaveText('VexO商城')
  return mall
}

test.describe('the mall page inside the app', () => {
  test.beforeEach(async ({ page }) => {
    await usePhone(page, { os: 'android' })
  })

  test('a goods card opens the app\'s goods detail, and back returns to the mall', async ({ page, request }) => {
    const user = await signUp(request)
    const mall = await openMall(page, user)
    await mall.locator(t('goods-2')).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/good-detail/good-detail')
    await expect(visiblePage(page).locator(t('name'))).toHaveText('星光台金币礼包（100金币）')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/mall/mall')
  })

  for (const [entry, route] of [
    ['orders', 'pages/order-log/order-log'],
    ['token-exchange', 'pages/token-exchange/token-exchange'],
    ['token-exchange-log', 'pages/token-exchange-log/token-exchange-log'],
  ] as const) {
    test(`the ${entry} entry opens ${route}`, async ({ page, request }) => {
      const mall = await openMall(page, await signUp(request))
      await mall.locator(t(entry)).click()
      await expect.poll(() => currentRoute(page)).toBe(route)
      await expect(visiblePage(page)).toBeVisible()
    })
  }
})

test('in a plain browser a goods card is a link to the web app\'s goods detail', async ({ page, request }) => {
  const user = await signUp(request)
  // The reply's `data` is the address itself, a string and not a record, so it can go straight to
  // `goto`.
  const reply = await (await request.get(`/api/v1/vexo/mall/order/login?userId=${user.userId}`, { headers: { Authorization: user.token } })).json() as { data: string }
  await signedIn(page, user)
  await page.goto(reply.data)
  await expect(page.locator(t('orders'))).toHaveText('我的订单')
  await page.locator(t('goods-1')).click()
  await expect.poll(() => currentRoute(page)).toBe('pages/good-detail/good-detail')
  await expect(visiblePage(page).locator(t('name'))).toContainText('帆布包')
})

test('the server\'s pages share the app\'s font and colours and have a favicon', async ({ page, request }) => {
  const icon = await request.get('/favicon.ico')
  expect(icon.status()).toBe(200)
  expect(icon.headers()['content-type']).toMatch(/icon/)

  await page.goto('/#/pages/app-login/app-login')
  // Has to be read while the app's page is open: the later `goto` replaces the document.
  const appFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily)
  // The orange that the app puts under white text.
  const appAccent = await page.evaluate(() => {
    // The computed background of an attached element gives the resolved colour, in the same
    // notation as the header's below; the custom property itself might read back as written.
    const probe = document.body.appendChild(document.createElement('div'))
    probe.style.background = 'var(--vexo-accent-fill)'
    const colour = getComputedStyle(probe).backgroundColor
    probe.remove()
    return colour
  })
  const user = await signUp(request)
  const reply = await (await request.get(`/api/v1/vexo/mall/order/login?userId=${user.userId}`, { headers: { Authorization: user.token } })).json() as { data: string }
  const failed: string[] = []
  // Listening starts before `goto`, so the page's own response and those of its assets count.
  // Keeping addresses lets a failed check name what did not load.
  page.on('response', r => r.status() >= 400 && failed.push(r.url()))
  await page.goto(reply.data)
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toBe(appFont)
  expect(await page.locator('header').evaluate(h => getComputedStyle(h).backgroundColor)).toBe(appAccent)
  expect(failed).toEqual([])
})
