/*
 * Covers the my tab and what is reached from it: check-in, the wallet log, the wallet download and
 * logging out. openMy brings a new user to the tab, and each test goes on from there. Expected
 * balances and totals come from the API, called as the same user, while request listeners on the
 * page record what the app itself sends. The wallet log tests first write entries into the run's
 * database with a script, since a new user has too few to page through.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import type { TestUser } from './session'
import { execFileSync } from 'node:child_process'
import { expect, test } from '@playwright/test'
import { currentRoute, deviceLog, usePhone, visiblePage } from './helpers'
import { apiAs, signedIn, signUp } from './session'

/**
 * The phone and the token must be set before goto, as signedIn works through a script run at page
 * load. The user is returned so that a test can call the API or seed entries for the same account.
 */
async function openMy(page: Page, request: APIRequestContext, os: 'android' | 'ios' = 'ios'): Promise<TestUser> {
  const user = await signUp(request)
  await usePhone(page, { os, appVersion: '9.9.9' })
  await signedIn(page, user)
  await page.goto('/')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  await page.locator('[data-tab="pages/my/my"]').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/my/my')
  return user
}

/**
 * Resolved anew at each use within the page then visible, so one name can be read on several tabs,
 * as integral-today is on home and on the task tab.
 */
const tabValue = (page: Page, test: string) => visiblePage(page).locator(`[data-test="${test}"]`)

test.describe('my tab', () => {
  test('shows the profile with the masked number', async ({ page, request }) => {
    const user = await openMy(page, request)
    // The first three digits and those from index 7 on stay readable: 13900120501 is shown as
    // 139****0501.
    await expect(tabValue(page, 'phone')).toHaveText(`手机号：${user.phone.slice(0, 3)}****${user.phone.slice(7)}`)
    // signUp registers the phone number as the nickname too, so here it stands unmasked.
    await expect(tabValue(page, 'nickname')).toHaveText(user.phone)
    await expect(visiblePage(page).locator('.sign-in-item')).toHaveCount(7)
  })

  test('checking in once changes the balances on all three tabs', async ({ page, request }) => {
    const user = await openMy(page, request)
    const sign = tabValue(page, 'sign')
    await expect(sign).toHaveText('签到')
    await expect(tabValue(page, 'streak')).toHaveText('已连续签到0天')
    const before = Number(await tabValue(page, 'integral-balance').textContent())

    let checkIns = 0
    // Attached before the click, since requests sent earlier are not reported to a new listener.
    page.on('request', (r) => { if (r.url().endsWith('/vexo/user/dailybonus/check_in')) checkIns++ })
    // Two clicks in quick succession must lead to one check-in request; the count is compared only
    // after the balance has changed, which leaves a second request time to show.
    await sign.dblclick()
    await expect(page.locator('.van-toast__text')).toHaveText('签到成功')
    await expect(sign).toHaveText('已签到')
    await expect(sign).toBeDisabled()
    await expect(tabValue(page, 'streak')).toHaveText('已连续签到1天')
    await expect.poll(async () => Number(await tabValue(page, 'integral-balance').textContent())).toBeGreaterThan(before)
    expect(checkIns).toBe(1)

    const balances = await apiAs(request, user, '/vexo/integral/balance/get')
    const today = await apiAs(request, user, '/vexo/integral/today/get')
    // The reply's key is spelled integarl, and the name here has to match it.
    await expect(tabValue(page, 'integral-balance')).toHaveText(String(balances.data.integarl))
    await page.locator('[data-tab="pages/index/index"]').click()
    await expect(tabValue(page, 'integral-today')).toHaveText(String(today.data.amount))
    await page.locator('[data-tab="pages/task/task"]').click()
    await expect(tabValue(page, 'integral-today')).toHaveText(String(today.data.amount))
    expect(today.data.amount).toBeGreaterThan(0)
  })

  test('the wallet log pages to its end and then asks no more', async ({ page, request }) => {
    const user = await openMy(page, request)
    // 45 entries alternate between the two balances: 23 VexO, 22 points.
    execFileSync('npx', ['tsx', 'server/scripts/seed-wallet-log.ts', '45', user.phone], { env: { ...process.env, DB_PATH: process.env.E2E_DB }, stdio: 'ignore' })
    // Sent through the request fixture, so the page listener below does not count it. The total is
    // taken from the server rather than fixed at 23.
    const vexoLog = await apiAs(request, user, '/vexo/balance/change_log/list', { page: 0, count: 10 })
    const total: number = vexoLog.data.total

    const pages: number[] = []
    page.on('request', (r) => { if (r.url().endsWith('/vexo/balance/change_log/list')) pages.push(r.postDataJSON().page) })
    await visiblePage(page).getByText('账户明细').click()
    await expect.poll(() => currentRoute(page)).toBe('pages/wallet-log/wallet-log')
    const log = visiblePage(page)
    const list = log.locator('.wallet-log__list')
    // The first pages are loaded until the screen is full; the rest come with scrolling.
    await expect(log.locator('.log-item').first()).toBeVisible()
    // Scrolled to the end again until every page is in, however long each reply takes.
    await expect(async () => {
      await log.locator('.kit-page__body').evaluate(el => el.scrollTo(0, el.scrollHeight))
      // data-rows is compared with the total instead of counting row elements, because the list
      // draws only those near the viewport. The short timeout lets the outer loop scroll again
      // soon.
      await expect(list).toHaveAttribute('data-rows', String(total), { timeout: 500 })
    }).toPass({ timeout: 60_000 })
    await expect(log.locator('[data-test="load-state"]')).toHaveText('没有更多数据')
    // 23 entries at 10 a page give [0, 1, 2]. Comparing the whole list proves the order and rules
    // out a page asked for twice or one past the end.
    expect(pages).toEqual(Array.from({ length: Math.ceil(total / 10) }, (_, i) => i))
    await expect(log.locator('.log-item').first()).toBeVisible()

    await log.getByRole('button', { name: '积分账户' }).click()
    await expect(log.locator('.log-item').first()).toBeVisible()
  })

  test('wallet log rows stay under the viewport after a block is drawn above the list', async ({ page, request }) => {
    const user = await openMy(page, request)
    // Blocks until the script ends and throws if it fails, so the entries exist before the log is
    // opened. They alternate between the two balances, so 120 give the 60 VexO rows awaited below.
    execFileSync('npx', ['tsx', 'server/scripts/seed-wallet-log.ts', '120', user.phone], { env: { ...process.env, DB_PATH: process.env.E2E_DB }, stdio: 'ignore' })
    await visiblePage(page).getByText('账户明细').click()
    await expect.poll(() => currentRoute(page)).toBe('pages/wallet-log/wallet-log')
    const log = visiblePage(page)
    const body = log.locator('.kit-page__body')
    await expect(async () => {
      await body.evaluate(el => el.scrollTo(0, el.scrollHeight))
      await expect(log.locator('.wallet-log__list')).toHaveAttribute('data-rows', '60', { timeout: 500 })
    }).toPass({ timeout: 60_000 })
    // A tall block drawn above the list after mount moves the list down by far more than the rows
    // drawn beyond the viewport: with the offset measured only at mount, the middle would be blank.
    await log.locator('.wallet-log').evaluate((root) => {
      const block = document.createElement('div')
      block.style.height = '3000px'
      root.insertBefore(block, root.querySelector('.wallet-log__list'))
    })
    const rowInMiddle = () => body.evaluate((el) => {
      const list = el.querySelector<HTMLElement>('.wallet-log__list')!
      // The difference of the two tops plus scrollTop is the list's offset within the scrolled
      // content. With the block alone above it, that is 3000, and the target lies 30 × 64 = 1920
      // further, at 4920.
      el.scrollTo(0, list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop + 30 * 64)
      const box = el.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      return hit?.closest('.log-item')?.getAttribute('data-index') ?? null
    })
    // Each poll scrolls and looks again, which gives the list time to draw; null means that no row
    // lies at the middle of the viewport.
    await expect.poll(rowInMiddle).not.toBeNull()
  })

  test('the wallet buttons open the download screen when the wallet app is missing', async ({ page, request }) => {
    await openMy(page, request, 'android')
    await visiblePage(page).getByText('兑换云雀币').click()
    await expect.poll(() => currentRoute(page)).toBe('pages/download-wallet/download-wallet')
    await visiblePage(page).getByRole('button', { name: '立即下载' }).click()
    const dialog = page.getByRole('dialog', { name: '版本更新' })
    await expect(dialog).toContainText('手机上未检测到VexO钱包客户端，是否下载VexO钱包客户端？')
    await dialog.getByRole('button', { name: '下载', exact: true }).click()
    // The whole log is compared, so a further attempt to open the wallet, or a download before the
    // dialog was confirmed, would fail here.
    await expect.poll(async () => (await deviceLog(page)).map(e => e.kind)).toEqual(['openURL', 'openURL', 'download'])
  })

  test('logging out leaves for the app login and forgets the session', async ({ page, request }) => {
    await openMy(page, request)
    await visiblePage(page).getByText('退出登录').click()
    await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-login')
    // The script from signedIn writes the token once per browser tab, marked in sessionStorage, so
    // a later page load does not bring it back after the logout.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })
})
