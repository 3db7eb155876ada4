import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { fund, pushRoute } from './funds'
import { confirmDialog, currentRoute, deviceLog, usePhone, visiblePage } from './helpers'
import { apiAs, freshPhone, latestSmsCode } from './session'

// A new user walks through the whole product in one run, with the controls a user taps.
// The two phones differ where the product does: the version check, launching partner apps and
// opening sibling apps exist on Android only; on an iPhone those buttons do nothing.

const CLIENT = 'com.xingguangtai.client'
// The seeded gift pack costs 5.50 VexO: within what 100 points exchange to.
const GIFT_PACK = 2
const PASSWORD = 'journey-pw1'

const screen = (page: Page) => visiblePage(page)
const field = (page: Page, label: string) => screen(page).getByLabel(label, { exact: true })
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true })
const toast = (page: Page) => page.locator('.van-toast__text:visible')
const tab = (page: Page, name: string) => page.locator('.van-tabbar').getByText(name, { exact: true })
const routeIs = (page: Page, route: string) => expect.poll(() => currentRoute(page)).toBe(route)
const asked = async (page: Page, kind: 'openURL' | 'launchApp', from = 0) => (await deviceLog(page)).slice(from).filter(e => e.kind === kind).map(e => e.value)

/** Opens an address of the app afresh, as a link from outside would (a hash change alone is a back step). */
async function openLink(page: Page, url: string) {
  await page.goto('about:blank')
  await page.goto(url)
}

async function points(request: APIRequestContext, user: { phone: string, password: string, token: string, userId: number }) {
  return (await apiAs(request, user, '/vexo/integral/balance/get')).data.integarl as number
}

for (const os of ['android', 'ios'] as const) {
  test(`a new user on ${os === 'android' ? 'an Android phone' : 'an iPhone'}: register, earn, exchange, order, log out and back in`, async ({ page, request }) => {
    test.slow()
    const android = os === 'android'
    const phone = freshPhone()
    // No partner app is installed, so a task falls back to its download page.
    await usePhone(page, { os, packages: [], schemes: [] })

    // Launch: no stored login, so the login screen; on Android it asks for the version first.
    await page.goto('/')
    // The entry page is replaced by the launch decision's own login page 500 ms later.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/app-login/app-login?isFirstInApp=1')
    const update = page.locator('.update__cancel')
    if (android) {
      await expect(update).toBeVisible()
      await update.click()
      await expect(update).toBeHidden()
    }
    else {
      await expect(field(page, '手机号')).toBeVisible()
      await expect(update).toHaveCount(0)
    }

    // Register with the code the SMS outbox received.
    await screen(page).getByText('注册', { exact: true }).click()
    await routeIs(page, 'pages/app-login/app-register')
    await field(page, '手机号').fill(phone)
    await button(page, '获取验证码').click()
    await expect(toast(page)).toHaveText('发送成功')
    await field(page, '手机验证码').fill(await latestSmsCode(request, phone))
    await field(page, '昵称').fill('旅程用户')
    await field(page, '密码').fill(PASSWORD)
    await button(page, '注册').click()
    await routeIs(page, 'pages/index/index')
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!) as string
    const user = { phone, password: PASSWORD, token, userId: Number.parseInt(token, 10) }

    // Home: a new account starts at zero, with the recommended tasks below.
    const home = screen(page)
    await expect(home.locator('[data-test="vexo-balance"]')).toHaveText('0')
    await expect(home.locator('.task-item', { hasText: '下载星光台' })).toBeVisible()
    // The sibling client opens only on Android; there it is missing, so its download is offered.
    await home.getByRole('button', { name: '星光台', exact: true }).click()
    if (android) {
      await expect(page.locator('.update__confirm')).toHaveText('下载')
      await page.locator('.update__cancel').click()
    }
    else {
      await page.waitForTimeout(300)
      await expect(page.locator('.update__confirm')).toBeHidden()
      await routeIs(page, 'pages/index/index')
    }

    // Task detail, then start the task.
    await home.locator('.task-item', { hasText: '下载星光台' }).click()
    await routeIs(page, 'pages/task-detail/task-detail')
    const detail = screen(page)
    await expect(detail.locator('.detail__name')).toHaveText('下载星光台')
    await expect(detail.locator('.rich-text')).toContainText('星光台')
    const before = (await deviceLog(page)).length
    const reported = page.waitForRequest(r => r.url().endsWith('/vexo/user/task/progress/update'))
    await detail.getByRole('button', { name: '立即下载' }).click()
    await reported
    if (android) {
      await expect.poll(() => asked(page, 'launchApp', before)).toEqual([CLIENT])
      await expect.poll(() => asked(page, 'openURL', before)).toEqual([expect.stringMatching(/\/media\/download\/xingguangtai\.html$/)])
    }
    else {
      await page.waitForTimeout(300)
      expect(await asked(page, 'launchApp')).toEqual([])
      expect(await asked(page, 'openURL')).toEqual([])
    }
    await expect.poll(() => points(request, user)).toBe(5)
    await page.goBack()
    await routeIs(page, 'pages/index/index')

    // Tasks pay a few points a day; the operator's recharge makes up 100. The app sees it with
    // the next balances it asks for: the check-in's.
    await fund(request, user, { integral: 100 })

    // Check in on the my tab: the points tile follows.
    await tab(page, '我的').click()
    await routeIs(page, 'pages/my/my')
    const my = screen(page)
    await expect(my.locator('[data-test="phone"]')).toContainText(`${phone.slice(0, 3)}****${phone.slice(7)}`)
    await my.getByRole('button', { name: '签到', exact: true }).click()
    await expect(toast(page)).toHaveText('签到成功')
    await expect(my.getByRole('button', { name: '已签到', exact: true })).toBeDisabled()
    const afterCheckIn = await points(request, user)
    expect(afterCheckIn).toBeGreaterThan(105)
    await expect(my.locator('[data-test="integral-balance"]')).toHaveText(String(afterCheckIn))
    // The wallet app opens only on Android; missing there, its download screen comes instead.
    await my.getByRole('button', { name: '兑换云雀币' }).click()
    if (android) {
      await routeIs(page, 'pages/download-wallet/download-wallet')
      await page.goBack()
      await routeIs(page, 'pages/my/my')
    }
    else {
      await page.waitForTimeout(300)
      await routeIs(page, 'pages/my/my')
      expect(await asked(page, 'openURL')).toEqual([])
    }

    // Points to VexO: the screen shows the balance the check-in brought.
    const held = afterCheckIn
    await my.locator('[data-test="integral-tile"]').click()
    await routeIs(page, 'pages/integral-exchange/integral-exchange')
    const exchange = screen(page)
    await expect(exchange.locator('[data-test="balance"]')).toHaveText(`积分余额：${held}`)
    await exchange.locator('[data-option="100"]').click()
    await expect(exchange.locator('[data-test="result"]')).toHaveText('10.00')
    await exchange.getByRole('button', { name: '确认兑换' }).click()
    await expect(page.locator('.van-dialog__message:visible')).toHaveText('确定兑换100积分到VexO？')
    await confirmDialog(page)
    await expect(toast(page)).toHaveText('兑换成功')
    await expect(exchange.locator('[data-test="balance"]')).toHaveText(`积分余额：${held - 100}`)
    await page.goBack()
    await routeIs(page, 'pages/my/my')
    await expect(my.locator('[data-test="vexo-balance"]')).toHaveText('10')

    // The wallet log lists every change of both balances.
    await my.getByRole('button', { name: '账户明细' }).click()
    await routeIs(page, 'pages/wallet-log/wallet-log')
    const log = screen(page)
    await expect(log.locator('.log-item').first()).toContainText('积分兑换VexO')
    await expect(log.locator('.log-item').first()).toContainText('+10VexO')
    await log.locator('[data-tab="integral"]').click()
    const entries = log.locator('.log-item')
    await expect(entries.first()).toContainText('-100积分')
    await expect(log).toContainText('签到')
    await expect(log).toContainText('下载任务奖励')
    await expect(log).toContainText('充值')

    // An order: the goods detail as the mall's goods card opens it, then the order form. Both
    // compare against the balance the app holds; neither asks for it.
    await pushRoute(page, `/pages/good-detail/good-detail?id=${GIFT_PACK}`)
    await routeIs(page, 'pages/good-detail/good-detail')
    const goods = screen(page)
    await expect(goods.locator('[data-test="name"]')).toHaveText('星光台金币礼包（100金币）')
    await goods.locator('[data-test="order"]').click()
    await routeIs(page, 'pages/order-form/order-form')
    const form = screen(page)
    await expect(form.locator('[data-test="cost"]')).toHaveText('5.50 VexO')
    await form.locator('[data-test="phone"]').fill(phone)
    await form.locator('[data-test="submit"]').click()
    await expect(page.locator('.van-dialog__message:visible')).toHaveText('兑换成功')
    await confirmDialog(page)

    // The order log shows it as in process.
    await routeIs(page, 'pages/order-log/order-log')
    const order = screen(page).locator('.order-log-item').first()
    await expect(order).toContainText('星光台金币礼包（100金币）')
    await expect(order).toContainText('处理中')
    await expect(order.locator('[data-test="amount"]')).toHaveText('5.50VexO')
    expect((await apiAs(request, user, '/vexo/balance/get')).data.vexo).toBe(4.5)

    // Log out from the my tab and back in with the password; no second version check.
    await openLink(page, '/#/pages/my/my')
    await routeIs(page, 'pages/my/my')
    await screen(page).getByText('退出登录').click()
    await routeIs(page, 'pages/app-login/app-login')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await expect(field(page, '手机号')).toHaveValue(phone)
    const versionChecks: string[] = []
    page.on('request', r => r.url().endsWith('/vexo/app/version/check') && versionChecks.push(r.url()))
    await field(page, '密码').fill(PASSWORD)
    await button(page, '登录').click()
    await routeIs(page, 'pages/index/index')
    await expect(screen(page).locator('[data-test="vexo-balance"]')).toHaveText('4.5')
    await expect(page.locator('.update__cancel')).toBeHidden()
    expect(versionChecks).toEqual([])
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!)).toMatch(new RegExp(`^${user.userId}\\D`))
  })
}
