import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { expect, test } from '@playwright/test'
import { pushRoute } from './funds'
import { currentRoute, usePhone, visiblePage } from './helpers'
import { signedIn, signUp } from './session'

// With SCREENSHOTS=1 the walk also redraws docs/screens/<screen>-<scheme>.png.
const shoot = !!process.env.SCREENSHOTS

/** The luminance of an element's own background, 0 (black) to 255 (white). */
const lightness = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => {
  const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number)
  return 0.299 * r! + 0.587 * g! + 0.114 * b!
})

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the ${scheme} colour scheme`, () => {
    test.use({ colorScheme: scheme })

    test(`home, my, task detail, mall and wallet log follow the system's ${scheme} scheme`, async ({ page, request }) => {
      const user = await signUp(request)
      execFileSync('npx', ['tsx', 'server/scripts/seed-wallet-log.ts', '12', user.phone], { env: { ...process.env, DB_PATH: 'data/e2e.db' }, stdio: 'ignore' })
      await usePhone(page, { os: 'ios' })
      await signedIn(page, user)
      await page.goto('/#/pages/index/index')
      await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
      const dark = scheme === 'dark'
      await expect(page.locator('html')).toHaveClass(dark ? /van-theme-dark/ : /^(?!.*van-theme-dark)/)

      const check = async (name: string, surfaces: string[]) => {
        await page.evaluate(() => document.fonts.ready)
        await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
        for (const s of surfaces) {
          const l = await lightness(page, s)
          if (dark)
            expect(l, `${name}: ${s}`).toBeLessThan(80)
          else
            expect(l, `${name}: ${s}`).toBeGreaterThan(200)
        }
        if (shoot)
          await page.waitForTimeout(300)
        if (shoot)
          await page.screenshot({ path: `docs/screens/${name}-${scheme}.png` })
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
      await expect(page.frameLocator('[data-test="mall-web"]').locator('.goods').first()).toBeVisible()
      await check('mall', ['section.kit-page:visible .van-nav-bar'])
    })
  })
}
