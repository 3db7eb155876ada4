/*
 * Drives the app's page stack through the browser's own controls: reload, back, a changed address
 * and links, and checks that route and screen stay in step. The signed-in tests wait for home
 * before they go on, so the launch is over when the real steps begin. Two tests depend on timing,
 * the tap before the launch decision and the double tap on a dialog; they measure time inside the
 * page, so a slow machine does not change the outcome.
 */
import { expect, test } from '@playwright/test'
import { currentRoute, usePhone, visiblePage } from './helpers'
import { fund, pushRoute } from './funds'
import { signedIn, signUp } from './session'

test.describe('launch, reload and the address bar', () => {
  test.beforeEach(async ({ page }) => {
    await usePhone(page, { os: 'ios' })
  })

  test('a tap made before the launch decision is kept', async ({ page }) => {
    // The page's clock stands still until the tap is made, so the tap comes before the decision
    // however long the machine takes to draw the login screen.
    await page.clock.install()
    // Timers in the page do not fire while the clock is paused, so the launch decision cannot run
    // until `runFor` below.
    await page.clock.pauseAt(Date.now() + 1000)
    await page.addInitScript(() => {
      const link = () => [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(e => e.textContent === '注册')
      const tap = () => {
        // Returning false tells the caller that the button is not drawn yet and that it has to
        // keep watching.
        if (!link())
          return false
        link()!.click()
        sessionStorage.setItem('tappedAt', String(performance.now()))
        return true
      }
      const watch = new MutationObserver(() => { if (tap()) watch.disconnect() })
      // Tries once straight away, because the observer reports only later changes and would miss a
      // button that is already there. `document.body` is sure to exist by this event.
      document.addEventListener('DOMContentLoaded', () => { if (!tap()) watch.observe(document.body, { childList: true, subtree: true }) })
    })
    await page.goto('/')
    await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-register')
    // In the page's own time the decision runs 500 ms after the start: the tap came before it.
    expect(Number(await page.evaluate(() => sessionStorage.getItem('tappedAt')))).toBeLessThan(500)
    // Carries the page's clock past the 500 ms mark, so the decision has had its turn when the
    // route is checked again.
    await page.clock.runFor(1000)
    expect(await currentRoute(page)).toBe('pages/app-login/app-register')
  })

  test('a reloaded deep page offers the way home, and so does the browser\'s back button', async ({ page, request }) => {
    await signedIn(page, await signUp(request))
    await page.goto('/#/pages/index/index')
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await page.locator('[data-tab="pages/my/my"]').click()
    await pushRoute(page, '/pages/wallet-log/wallet-log')
    // A reload drops whatever the app held in memory, so the page has to offer its way home
    // without the earlier stack.
    await page.reload()
    await expect.poll(() => currentRoute(page)).toBe('pages/wallet-log/wallet-log')
    const home = visiblePage(page).getByRole('button', { name: '首页' })
    await home.click()
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await expect(page.locator('.van-tabbar')).toBeVisible()

    await page.goto('/#/pages/task-detail/task-detail?id=1')
    // The `goto` above changes only the hash and loads no new document; the reload is what makes
    // this page the first one of a fresh start.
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
    // Changes the hash without a reload, as editing the address of a running app does.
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
    // Counted before the tap, so that a link opening a new tab would show as one page more.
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
  // Covers the 5 VexO sent below.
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
  // The second tap of the double tap lands on the dialog's "确定" about 180 ms after the first, or
  // as soon as the dialog is there if it came later; both are made in the page, and the gap that
  // counts is the one from the dialog's opening, so it holds on a busy machine too.
  const gap = await page.evaluate(async () => {
    // Elements without an `offsetParent` are not laid out, so matches on undisplayed pages are
    // passed over.
    const visible = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].find(e => e.offsetParent !== null)
    visible('[data-test="confirm"]')!.click()
    const first = performance.now()
    while (!visible('.van-dialog__confirm'))
      await new Promise(r => setTimeout(r, 5))
    const opened = performance.now()
    // If the dialog opens 40 ms after the first tap, this waits 140 ms more. If it opens after 250
    // ms, 180 - 250 is negative and the second tap follows at once.
    await new Promise(r => setTimeout(r, Math.max(0, 180 - (opened - first))))
    visible('.van-dialog__confirm')!.click()
    return performance.now() - opened
  })
  // Proves that the tap came early enough to count as part of a double tap; a later one would be
  // taken as deliberate and the test would show nothing.
  expect(gap).toBeLessThan(300)
  // Gives a wrongly accepted tap time to close the dialog or leave the page before both are
  // checked.
  await page.waitForTimeout(400)
  await expect(page.locator('.van-dialog__message:visible')).toHaveText('确定转出5 VexO到星光台金币？')
  expect(await currentRoute(page)).toBe('pages/token-exchange/token-exchange')
  // A deliberate tap still answers it.
  await page.locator('.van-dialog__confirm:visible').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/token-exchange-success/token-exchange-success')
})
