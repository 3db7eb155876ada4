/*
 * Orders mall goods through the app's screens on an iOS phone and compares the outcome with the
 * server's own figures. A test signs up its own user, funds it where it has to pay, and pushes the
 * route it needs from home, so balances and orders belong to that test alone. Stock is shared
 * between users, so it is read before an order and compared as a difference afterwards. The last
 * test adds a browser time zone to check how order times are drawn.
 */
import type { APIRequestContext } from '@playwright/test'
import type { TestUser } from './session'
import { expect, test } from '@playwright/test'
import { fund, pushRoute } from './funds'
import { confirmDialog, currentRoute, usePhone, visiblePage } from './helpers'
import { apiAs, signedIn, signUp } from './session'

// Seeded goods: a canvas bag at 50 VexO (30 in stock) and a gift pack at 5.5 VexO (200 in stock).
const BAG = 1
const GIFT_PACK = 2
const t = (name: string) => `[data-test="${name}"]`

/**
 * Asks the server directly and without a token, so the figure does not depend on what a screen
 * shows.
 */
const stock = async (request: APIRequestContext, id: number) =>
  (await (await request.post('/api/v1/vexo/mall/goods/get', { data: { id } })).json()).data.Inventory as number
const vexo = async (request: APIRequestContext, user: TestUser) =>
  (await apiAs(request, user, '/vexo/balance/get')).data.vexo as number

// Two of the tests order the same goods and compare its stock before and after.
test.describe.configure({ mode: 'serial' })

test.beforeEach(async ({ page }) => {
  await usePhone(page, { os: 'ios' })
})

/**
 * signedIn only registers a script that runs at page load, so it has to come before goto. The poll
 * then waits for the launch to settle on home, and the tests push their routes from there.
 */
async function start(page: import('@playwright/test').Page, user: TestUser) {
  await signedIn(page, user)
  await page.goto('/#/pages/index/index')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
}

test('the mall screen shows the local mall page for the signed-in user', async ({ page, request }) => {
  const user = await signUp(request)
  await start(page, user)
  await pushRoute(page, '/pages/mall/mall')
  const frame = visiblePage(page).locator(t('mall-web'))
  // The port is left open, but the & after the id closes it: for user 12, uid=123& does not match.
  await expect(frame).toHaveAttribute('src', new RegExp(`^http://127\\.0\\.0\\.1:\\d+/mall/\\?uid=${user.userId}&`))
  await expect(page.frameLocator(t('mall-web')).locator('h1')).toHaveText('VexO商城')
  await expect(page.frameLocator(t('mall-web')).locator('body')).toContainText('星光台金币礼包')
})

test('an order from the goods detail lowers stock and balance and shows in the order log', async ({ page, request }) => {
  const user = await signUp(request)
  // 20 VexO pays for two packs at 5.5 each and leaves 9, the balance checked at the end.
  await fund(request, user, { vexo: 20 })
  const stockBefore = await stock(request, GIFT_PACK)
  await start(page, user)

  await pushRoute(page, `/pages/good-detail/good-detail?id=${GIFT_PACK}`)
  const detail = visiblePage(page)
  await expect(detail.locator(t('name'))).toHaveText('星光台金币礼包（100金币）')
  await expect(detail.locator(t('price'))).toHaveText('5.50VexO')
  await expect(detail.locator(t('desc'))).not.toBeEmpty()
  await detail.locator(t('order')).click()

  await expect.poll(() => currentRoute(page)).toBe('pages/order-form/order-form')
  const form = visiblePage(page)
  await expect(form.locator(t('cost'))).toHaveText('5.50 VexO')
  // The form starts at one piece; one press makes it two, and 2 × 5.5 gives 11.00.
  await form.locator(t('plus')).click()
  await expect(form.locator(t('cost'))).toHaveText('11.00 VexO')
  // Ten digits, one short of the number filled in next: the form answers with a toast and stays
  // open, and the second submit still orders two pieces.
  await form.locator(t('phone')).fill('1380013800')
  await form.locator(t('submit')).click()
  await expect(page.locator('.van-toast__text')).toHaveText('手机号错误')
  await form.locator(t('phone')).fill('13800138000')
  await form.locator(t('submit')).click()
  await expect(page.locator('.van-dialog__message:visible')).toHaveText('兑换成功')
  await confirmDialog(page)

  await expect.poll(() => currentRoute(page)).toBe('pages/order-log/order-log')
  const log = visiblePage(page)
  const row = log.locator('.order-log-item').first()
  await expect(row).toContainText('星光台金币礼包（100金币）')
  await expect(row).toContainText('数量x2')
  await expect(row.locator(t('amount'))).toHaveText('11.00VexO')
  await expect(row.locator(t('status'))).toHaveText('处理中')
  await expect(row).toContainText(/下单时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
  await expect(log.locator(t('load-state'))).toHaveText('没有更多兑换记录')
  await log.locator('[data-tab="2"]').click()
  // The empty-list text is awaited first, because a count of zero could also hold while the tab is
  // still loading.
  await expect(log.locator(t('load-state'))).toHaveText('暂无兑换记录')
  await expect(log.locator('.order-log-item')).toHaveCount(0)

  expect(await vexo(request, user)).toBe(9)
  expect(await stock(request, GIFT_PACK)).toBe(stockBefore - 2)
})

test('an order beyond the balance shows the server\'s message and changes nothing', async ({ page, request }) => {
  const user = await signUp(request)
  // 52 covers the bag at 50, but the pack bought below leaves 52 − 5.5 = 46.5, which no longer
  // does.
  await fund(request, user, { vexo: 52 })
  await start(page, user)
  await pushRoute(page, `/pages/order-form/order-form?id=${BAG}`)
  const form = visiblePage(page)
  await expect(form.locator(t('cost'))).toHaveText('50.00 VexO')
  await expect(form.locator(t('submit'))).toBeEnabled()

  // Spent elsewhere while the form is open: the app's balance is out of date.
  const spent = await apiAs(request, user, '/vexo/mall/order/create', { ProductId: GIFT_PACK, Count: 1, ContactMobile: '13800138000', UserId: user.userId })
  expect(spent.code).toBe(0)
  const stockBefore = await stock(request, BAG)

  await form.locator(t('phone')).fill('13800138000')
  await form.locator(t('submit')).click()
  await expect(page.locator('.van-toast__text')).toHaveText('VexO余额不足')
  // Success is told in a dialog, so its absence, the unchanged route and the enabled button
  // together show that the refusal left the form ready for another try.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  expect(await currentRoute(page)).toBe('pages/order-form/order-form')
  await expect(form.locator(t('submit'))).toBeEnabled()

  expect(await vexo(request, user)).toBe(46.5)
  expect(await stock(request, BAG)).toBe(stockBefore)
  const orders = await apiAs(request, user, '/vexo/mall/order/get/user', { UserId: user.userId, Size: 10, Page: 0, Status: [2, 3, 4, 5, 6] })
  // The one order is the pack bought through the API; a second would mean the refused bag order
  // was stored.
  expect(orders.data.total).toBe(1)
})

test.describe('on a phone set to another time zone', () => {
  test.use({ timezoneId: 'America/New_York' })

  test('the order log shows when an order was placed in China time, like every other time of the app', async ({ page, request }) => {
    const user = await signUp(request)
    await fund(request, user, { vexo: 20 })
    const order = await apiAs(request, user, '/vexo/mall/order/create', { ProductId: GIFT_PACK, Count: 1, ContactMobile: '13800138000', UserId: user.userId })
    expect(order.code).toBe(0)
    const placed = (await apiAs(request, user, '/vexo/mall/order/get/user', { UserId: user.userId, Size: 10, Page: 0, Status: [2, 3, 4, 5, 6] })).data
    expect(placed.body).toHaveLength(1)
    const createTime = String(placed.body[0].CreateTime)
    // The server's time of ordering, in China time (its own offset, +08:00).
    expect(createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    // The first 19 characters leave out the offset: 2026-12-01T10:00:00+08:00 becomes 2026-12-01
    // 10:00:00. A screen converting to New York time would show 2026-11-30 21:00:00 instead.
    const chinaTime = createTime.slice(0, 19).replace('T', ' ')

    await usePhone(page, { os: 'ios' })
    await signedIn(page, user)
    await page.goto('/#/pages/index/index')
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    // Makes sure the zone setting took effect; in a browser already on China time the check below
    // would pass without proving anything.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/New_York')
    await pushRoute(page, '/pages/order-log/order-log')
    await expect(visiblePage(page).locator('.order-log-item').first()).toContainText(`下单时间：${chinaTime}`)
  })
})
