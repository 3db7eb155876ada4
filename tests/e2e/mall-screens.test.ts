/*
 * Walks one funded account through the mall, the order form and the exchange screens, taking a
 * picture of each. Orders and transfers are first made through the API so that the logs have
 * entries to show. Each picture follows the same path: open the screen, wait for the content that
 * proves it has loaded, call `settled`, then `shot`. The steps share the account's state, so the
 * counts expected in the logs depend on what was created before.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { fund, pushRoute } from './funds'
import { screenshotsAsked, shot } from './screenshots'
import { confirmDialog, currentRoute, usePhone, visiblePage } from './helpers'
import { apiAs, signedIn, signUp } from './session'

// Pictures of the finished screens for docs/screens; run with SCREENSHOTS=1, or SCREENSHOTS=<name>,<name> for some.
test.skip(!screenshotsAsked, 'screenshots are taken on request')

async function settled(page: Page): Promise<void> {
  // Comes first because replies that are still on their way can bring new text, pictures or a
  // toast.
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready)
  // A toast still on screen would end up in the picture.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  // Let image fades and the carousel settle.
  await page.waitForTimeout(600)
}

test('screens of the mall, ordering and the exchanges', async ({ page, request }) => {
  const user = await signUp(request)
  await fund(request, user, { vexo: 180, integral: 1200 })
  // These two orders are the ones the order log is expected to list. Awaiting each in turn keeps
  // their order fixed.
  for (const [ProductId, Count] of [[2, 2], [1, 1]])
    await apiAs(request, user, '/vexo/mall/order/create', { ProductId, Count, ContactMobile: '13800138000', UserId: user.userId })
  // Two transfers here and the one confirmed on screen further down make the three entries of the
  // exchange log.
  await apiAs(request, user, '/vexo/integral/exchange', { tokenid: 1, amount: 3, type: 1 })
  await apiAs(request, user, '/vexo/integral/exchange', { tokenid: 1, amount: 6, type: 2 })

  await usePhone(page, { os: 'ios' })
  await signedIn(page, user)
  await page.goto('/#/pages/index/index')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')

  await pushRoute(page, '/pages/mall/mall')
  // The mall runs in a frame of its own, so its heading has to be looked up inside that frame.
  await expect(page.frameLocator('[data-test="mall-web"]').locator('h1')).toBeVisible()
  await settled(page)
  await shot(page, 'mall')

  await pushRoute(page, '/pages/good-detail/good-detail?id=1')
  await expect(visiblePage(page).locator('[data-test="name"]')).not.toBeEmpty()
  await settled(page)
  await shot(page, 'good-detail')

  await visiblePage(page).locator('[data-test="order"]').click()
  // A locator is resolved at each use, so `form` finds the order form even if it appears after
  // this line.
  const form = visiblePage(page)
  await expect(form.locator('[data-test="cost"]')).toHaveText('50.00 VexO')
  await form.locator('[data-test="plus"]').click()
  await form.locator('[data-test="phone"]').fill('13800138000')
  // Takes the focus off the field, so that no caret shows in the picture.
  await form.locator('[data-test="phone"]').blur()
  await settled(page)
  await shot(page, 'order-form')

  // The form was filled in but not submitted, so the log still holds two orders.
  await pushRoute(page, '/pages/order-log/order-log')
  await expect(visiblePage(page).locator('.order-log-item')).toHaveCount(2)
  await settled(page)
  await shot(page, 'order-log')

  await pushRoute(page, '/pages/integral-exchange/integral-exchange')
  await visiblePage(page).locator('[data-option="500"]').click()
  await settled(page)
  await shot(page, 'integral-exchange')

  await pushRoute(page, '/pages/vexo-exchange/vexo-exchange')
  await visiblePage(page).locator('[data-option="100"]').click()
  await settled(page)
  await shot(page, 'vexo-exchange')

  await pushRoute(page, '/pages/token-exchange/token-exchange')
  await expect(visiblePage(page).locator('[data-test="rate"]')).toHaveText('3')
  await visiblePage(page).locator('[data-test="amount"] input').fill('3')
  await settled(page)
  await shot(page, 'token-exchange')

  await visiblePage(page).locator('[data-test="coin-selector"]').click()
  await settled(page)
  await shot(page, 'token-exchange-picker')
  // Closes the picker without a choice, so the transfer goes on with the coin and amount already
  // set.
  await page.locator('[data-test="cancel"]').click()

  await visiblePage(page).locator('[data-test="confirm"]').click()
  await confirmDialog(page)
  await expect.poll(() => currentRoute(page)).toBe('pages/token-exchange-success/token-exchange-success')
  await settled(page)
  await shot(page, 'token-exchange-success')

  await pushRoute(page, '/pages/token-exchange-log/token-exchange-log')
  await expect(visiblePage(page).locator('.token-log-item')).toHaveCount(3)
  await settled(page)
  await shot(page, 'token-exchange-log')
})
