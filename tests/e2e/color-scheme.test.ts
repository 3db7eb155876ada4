/*
 * Measures computed background and text colours in a real browser to prove that screens follow the
 * system colour scheme. The first loop generates one test per scheme; each signs a fresh user in,
 * walks home, my, wallet log, task detail and mall in a single page, and waits for a screen's
 * content before measuring it. The same walk takes the screenshots when they are asked for. A
 * second group runs signed out and in dark only, where it checks the dividers and the contrast
 * between text and page.
 */
import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { expect, test } from '@playwright/test'
import { pushRoute } from './funds'
import { screenshotWanted, shot } from './screenshots'
import { currentRoute, usePhone, visiblePage } from './helpers'
import { signedIn, signUp } from './session'

// With SCREENSHOTS=1 the walk also redraws docs/screens/<screen>-<scheme>.png (SCREENSHOTS=home,my: those only).

/** The luminance of an element's own background, 0 (black) to 255 (white). */
const lightness = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => {
  // The computed colour comes back as text such as "rgb(26, 26, 26)", so the first three numbers
  // are the channels. The weights add up to 1, which keeps the result within 0 to 255; here it is
  // 26. A transparent background computes to rgba(0, 0, 0, 0) and reads as 0, so a selector has to
  // name an element that paints its own background.
  const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number)
  return 0.299 * r! + 0.587 * g! + 0.114 * b!
})

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the ${scheme} colour scheme`, () => {
    test.use({ colorScheme: scheme })

    test(`home, my, task detail, mall and wallet log follow the system's ${scheme} scheme`, async ({ page, request }) => {
      const user = await signUp(request)
      // The call blocks until the seed script exits and throws if it fails, so the user's log rows
      // exist before the first screen opens. DB_PATH points the script at the end-to-end database.
      execFileSync('npx', ['tsx', 'server/scripts/seed-wallet-log.ts', '12', user.phone], { env: { ...process.env, DB_PATH: process.env.E2E_DB }, stdio: 'ignore' })
      await usePhone(page, { os: 'ios' })
      await signedIn(page, user)
      await page.goto('/#/pages/index/index')
      await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
      const dark = scheme === 'dark'
      // The light pattern is a negative lookahead: it passes when van-theme-dark occurs nowhere in
      // the class, an empty class included.
      await expect(page.locator('html')).toHaveClass(dark ? /van-theme-dark/ : /^(?!.*van-theme-dark)/)

      // Dark surfaces must stay under 80 and light ones above 200, so a mid-grey of 128 fails
      // under both schemes. The screen name goes into the failure message and into the screenshot
      // name.
      const check = async (name: string, surfaces: string[]) => {
        await page.evaluate(() => document.fonts.ready)
        // A toast still fading out would end up in the picture, so the check waits until none is
        // visible.
        await expect(page.locator('.van-toast:visible')).toHaveCount(0)
        for (const s of surfaces) {
          const l = await lightness(page, s)
          if (dark)
            expect(l, `${name}: ${s}`).toBeLessThan(80)
          else
            expect(l, `${name}: ${s}`).toBeGreaterThan(200)
        }
        if (screenshotWanted(`${name}-${scheme}`)) {
          await page.waitForTimeout(300)
          await shot(page, `${name}-${scheme}`)
        }
      }

      await expect(visiblePage(page).locator('.task-item').first()).toBeVisible()
      await check('home', ['section.kit-page:visible', '.van-tabbar'])

      await page.locator('[data-tab="pages/my/my"]').click()
      await expect(visiblePage(page).locator('.sign-in-item')).toHaveCount(7)
      await check('my', ['section.kit-page:visible'])

      await pushRoute(page, '/pages/wallet-log/wallet-log')
      await expect(visiblePage(page).locator('.log-item').first()).toBeVisible()
      await check('wallet-log', ['section.kit-page:visible', 'section.kit-page:visible .van-nav-bar'])

      await pushRoute(page, '/pages/task-detail/task-detail?id=1')
      await expect(visiblePage(page).locator('.detail__body')).not.toBeEmpty()
      await check('task-detail', ['section.kit-page:visible .van-nav-bar'])

      await pushRoute(page, '/pages/mall/mall')
      // The goods are rendered inside a frame, which page locators do not reach into. Only the
      // outer navigation bar is measured afterwards.
      await expect(page.frameLocator('[data-test="mall-web"]').locator('.goods').first()).toBeVisible()
      await check('mall', ['section.kit-page:visible .van-nav-bar'])
    })
  })
}

test.describe('the signed-out account pages in the dark', () => {
  test.use({ colorScheme: 'dark' })

  /** An element's text colour and its page's background as luminance, 0 (black) to 255 (white). */
  const tones = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => {
    const lum = (c: string) => {
      const [r, g, b] = c.match(/\d+/g)!.map(Number)
      return 0.299 * r! + 0.587 * g! + 0.114 * b!
    }
    // The text colour is the element's own, but the background is read from the enclosing
    // .account-page, because the element itself may be transparent. A selector outside such a page
    // makes this throw.
    return { text: lum(getComputedStyle(el).color), page: lum(getComputedStyle(el.closest('.account-page')!).backgroundColor) }
  })

  test('the sign-in pages\' dividers are dim, not white lines', async ({ page }) => {
    for (const [route, line] of [['pages/app-login/app-login', '.app-login__line'], ['pages/login/login', '.web-login__line']] as const) {
      await page.goto(`/#/${route}`)
      await expect(visiblePage(page).locator(line).first()).toBeVisible()
      expect(await lightness(page, `section.kit-page:visible ${line}`), route).toBeLessThan(80)
    }
  })

  for (const [name, route] of [
    ['app registration', 'pages/app-login/app-register'],
    ['app password reset', 'pages/app-login/app-forgetpassword'],
    ['web registration', 'pages/login/phoneregister'],
    ['web password reset', 'pages/login/forgetpassword'],
  ] as const) {
    test(`the ${name} page is dark with light text`, async ({ page }) => {
      await page.goto(`/#/${route}`)
      const form = visiblePage(page).locator('.account-page')
      await expect(form).toBeVisible()
      // count() answers at once without waiting, so it is only meaningful after the form has
      // become visible. Pages without a welcome header are checked by their input alone.
      const header = await visiblePage(page).locator('.account-header__welcome').count()
      for (const selector of header ? ['.account-header__welcome', '.account-page__input'] : ['.account-page__input']) {
        const { text, page: background } = await tones(page, `section.kit-page:visible ${selector}`)
        expect(background, `${route} background`).toBeLessThan(80)
        // The difference is signed: on a background of 20 the text must be brighter than 140, and
        // dark text on a dark page fails.
        expect(text - background, `${route} ${selector}`).toBeGreaterThan(120)
      }
    })
  }
})
