/*
 * Walks one signed-in user through the app and offers each screen to shot, which writes only the
 * pictures asked for. The account is filled first, with a check-in and 40 wallet entries, so that
 * the screens have something to show. Each step starts from the screen the step before left open,
 * so the order matters even when a single picture is wanted.
 */
import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { expect, test } from '@playwright/test'
import { screenshotsAsked, shot } from './screenshots'
import { currentRoute, usePhone, visiblePage } from './helpers'
import { apiAs, signedIn, signUp } from './session'

// Pictures of the finished screens for docs/screens; run with SCREENSHOTS=1, or SCREENSHOTS=<name>,<name> for some.
test.skip(!screenshotsAsked, 'screenshots are taken on request')

/**
 * Waits for requests to end, fonts to load and toasts to go; otherwise a picture could catch a
 * half-loaded screen, a fallback font or a passing message.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
}

test('screens of the tasks and the my tab', async ({ page, request }) => {
  const user = await signUp(request)
  await apiAs(request, user, '/vexo/user/dailybonus/check_in', { userId: user.userId })
  execFileSync('npx', ['tsx', 'server/scripts/seed-wallet-log.ts', '40', user.phone], { env: { ...process.env, DB_PATH: process.env.E2E_DB }, stdio: 'ignore' })
  // No packages are installed, and the high version keeps the update dialog out of the pictures.
  await usePhone(page, { os: 'android', appVersion: '9.9.9', packages: [] })
  await signedIn(page, user)
  await page.goto('/')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  await expect(visiblePage(page).locator('.task-item').first()).toBeVisible()
  await settled(page)
  await shot(page, 'home')

  await page.locator('[data-tab="pages/task/task"]').click()
  await expect(visiblePage(page).locator('.task-item').first()).toBeVisible()
  await settled(page)
  await shot(page, 'task')

  await visiblePage(page).locator('.task-item').first().click()
  await expect(visiblePage(page).locator('.detail__body')).not.toBeEmpty()
  await settled(page)
  await shot(page, 'task-detail')

  // The task detail is on top here, so the tab is changed through the kit instead of a click on
  // the tab bar.
  await page.evaluate(() => window.__vexoKit!.switchTab('/pages/my/my'))
  await expect(visiblePage(page).locator('.sign-in-item')).toHaveCount(7)
  await settled(page)
  await shot(page, 'my')

  await visiblePage(page).getByText('账户明细').click()
  await expect(visiblePage(page).locator('.log-item').first()).toBeVisible()
  await settled(page)
  await shot(page, 'wallet-log')

  await page.evaluate(() => window.__vexoKit!.navigateTo('/pages/download-wallet/download-wallet'))
  await settled(page)
  await shot(page, 'download-wallet')

  await page.evaluate(() => window.__vexoKit!.navigateTo('/pages/course/course'))
  await settled(page)
  await shot(page, 'course')
})
