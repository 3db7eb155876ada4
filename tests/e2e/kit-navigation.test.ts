import { expect, test } from '@playwright/test'
import { currentRoute, usePhone, visiblePage } from './helpers'
import { fund, pushRoute } from './funds'
import { signedIn, signUp } from './session'

test.describe('launch, reload and the address bar', () => {
  test.beforeEach(async ({ page }) => {
    await usePhone(page, { os: 'ios' })
  })

  test('a tap made before the launch decision is kept', async ({ page }) => {
    // The page taps "注册" as soon as it is there, so the tap comes before the decision even on a busy machine.
    await page.addInitScript(() => {
      const tap = () => {
        const link = [...document.querySelectorAll<HTMLElement>('button')].find(e => e.textContent === '注册')
        if (!link)
          return void setTimeout(tap, 5)
        link.click()
        const launched = performance.getEntriesByName('vexo:launch')[0]?.startTime ?? 0
        sessionStorage.setItem('tappedAfter', String(performance.now() - launched))
      }
      document.addEventListener('DOMContentLoaded', tap)
    })
    await page.goto('/')
    await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-register')
    // The decision runs 500 ms after launch; the tap must come before it for this to test anything.
    expect(Number(await page.evaluate(() => sessionStorage.getItem('tappedAfter')))).toBeLessThan(500)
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
  // The second tap of the double tap lands on the dialog's "确定" about 180 ms after the first;
  // both are made in the page, so the gap holds on a busy machine too.
  const gap = await page.evaluate(async () => {
    const visible = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].find(e => e.offsetParent !== null)
    visible('[data-test="confirm"]')!.click()
    const first = performance.now()
    while (!visible('.van-dialog__confirm'))
      await new Promise(r => setTimeout(r, 5))
    await new Promise(r => setTimeout(r, Math.max(0, 180 - (performance.now() - first))))
    visible('.van-dialog__confirm')!.click()
    return performance.now() - first
  })
  expect(gap).toBeLessThan(300)
  await page.waitForTimeout(400)
  await expect(page.locator('.van-dialog__message:visible')).toHaveText('确定转出5 VexO到星光台金币？')
  expect(await currentRoute(page)).toBe('pages/token-exchange/token-exchange')
  // A deliberate tap still answers it.
  await page.locator('.van-dialog__confirm:visible').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/token-exchange-success/token-exchange-success')
})
