import { expect, test } from '@playwright/test'
import { currentRoute, usePhone, visiblePage } from './helpers'
import { fund, pushRoute } from './funds'
import { signedIn, signUp } from './session'

test.describe('launch, reload and the address bar', () => {
  test.beforeEach(async ({ page }) => {
    await usePhone(page, { os: 'ios' })
  })

  test('a tap made before the launch decision is kept', async ({ page }) => {
    // Once to have the files in the cache, then the start whose first tap counts.
    await page.goto('/')
    await page.evaluate(() => localStorage.clear())
    await page.goto('/')
    await page.getByRole('button', { name: '注册' }).click()
    // The decision runs 500 ms after launch; the tap must come before it for this to test anything.
    expect(await page.evaluate(() => performance.now() - performance.getEntriesByName('vexo:launch')[0]!.startTime)).toBeLessThan(500)
    await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-register')
    await page.waitForTimeout(700)
    expect(await currentRoute(page)).toBe('pages/app-login/app-register')
  })

  test('a reloaded deep page offers the way home, and so does the browser\'s back button', async ({ page, request }) => {
    await signedIn(page, await signUp(request))
    await page.goto('/#/pages/index/index')
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await page.locator('[data-tab="pages/my/my"]').click()
    await pushRoute(page, '/pages/wallet-log/wallet-log')
    await page.reload()
    await expect.poll(() => currentRoute(page)).toBe('pages/wallet-log/wallet-log')
    const home = visiblePage(page).getByRole('button', { name: '首页' })
    await home.click()
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await expect(page.locator('.van-tabbar')).toBeVisible()

    await page.goto('/#/pages/task-detail/task-detail?id=1')
    await page.reload()
    await expect(visiblePage(page).getByRole('button', { name: '首页' })).toBeVisible()
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await expect(page.locator('.van-tabbar')).toBeVisible()
  })

  test('an address typed into the address bar opens that page, and back returns', async ({ page, request }) => {
    await signedIn(page, await signUp(request))
    await page.goto('/#/pages/index/index')
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await page.evaluate(() => { window.location.hash = '#/pages/wallet-log/wallet-log' })
    await expect.poll(() => currentRoute(page)).toBe('pages/wallet-log/wallet-log')
    await expect(visiblePage(page).locator('.van-nav-bar__title')).toHaveText('钱包明细')
    await expect(visiblePage(page).locator('.van-nav-bar__arrow')).toBeVisible()
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await expect(visiblePage(page).locator('[data-test="vexo-balance"]')).toBeVisible()
  })

  test('a link to an app page inside rich text opens that page in the app', async ({ page, request }) => {
    await signedIn(page, await signUp(request))
    await page.goto('/#/pages/index/index')
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await pushRoute(page, '/pages/task-detail/task-detail?id=2')
    const pages = page.context().pages().length
    await visiblePage(page).locator('.rich-text a', { hasText: '钱包明细' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/wallet-log/wallet-log')
    expect(page.context().pages()).toHaveLength(pages)
    await visiblePage(page).locator('.van-nav-bar__arrow').click()
    await expect.poll(() => currentRoute(page)).toBe('pages/task-detail/task-detail')
  })
})

test('a confirm dialog ignores the second tap of a double tap on the button that opened it', async ({ page, request }) => {
  const user = await signUp(request)
  await fund(request, user, { vexo: 10 })
  await usePhone(page, { os: 'ios' })
  await signedIn(page, user)
  await page.goto('/#/pages/index/index')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  await pushRoute(page, '/pages/token-exchange/token-exchange')
  const screen = visiblePage(page)
  await expect(screen.locator('[data-test="rate"]')).toHaveText('3')
  await screen.locator('[data-test="switch"]').click()
  await screen.locator('[data-test="amount"] input').fill('5')
  await screen.locator('[data-test="confirm"]').click()
  // The second tap of the double tap lands on the dialog's "确定" 180 ms after the first.
  await page.waitForTimeout(150)
  await page.locator('.van-dialog__confirm:visible').dispatchEvent('click')
  await page.waitForTimeout(400)
  await expect(page.locator('.van-dialog__message:visible')).toHaveText('确定转出5 VexO到星光台金币？')
  expect(await currentRoute(page)).toBe('pages/token-exchange/token-exchange')
  // A deliberate tap still answers it.
  await page.locator('.van-dialog__confirm:visible').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/token-exchange-success/token-exchange-success')
})
