/*
 * Walks through the account screens of the app and of the web login and takes a picture of each.
 * Each test is one continuous walk, so a step depends on the screen the one before it left open.
 * Screens that are not reached by a tap are opened through the app's own redirectTo, and settled
 * runs before most pictures.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { screenshotsAsked, shot } from './screenshots'
import { currentRoute, usePhone, visiblePage } from './helpers'

// Pictures of the finished account screens for docs/screens; run with SCREENSHOTS=1, or SCREENSHOTS=<name>,<name> for some.
test.skip(!screenshotsAsked, 'screenshots are taken on request')

/**
 * Waits until the network is quiet, the fonts are in and no toast is showing, so that a passing
 * message does not end up in the picture.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
}

test('screens of the app login, registration, reset and binding', async ({ page }) => {
  await usePhone(page, { os: 'ios' })
  await page.goto('/')
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/app-login/app-login?isFirstInApp=1')
  await settled(page)
  await shot(page, 'app-login')

  await visiblePage(page).getByLabel('选择国家或地区').click()
  await expect(page.locator('.van-picker')).toBeVisible()
  // Being visible does not mean the picker has stopped moving; the pause lets it come to rest
  // before the picture.
  await page.waitForTimeout(400)
  await shot(page, 'app-login-country')
  // Closes the picker so that it does not cover the registration link pressed next.
  await page.locator('.van-picker__cancel').click()

  await visiblePage(page).getByText('注册', { exact: true }).click()
  await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-register')
  await settled(page)
  await shot(page, 'app-register')

  await page.evaluate(() => window.__vexoKit!.redirectTo('/pages/app-login/app-forgetpassword'))
  await settled(page)
  await shot(page, 'app-forgetpassword')

  await page.evaluate(() => window.__vexoKit!.redirectTo(`/pages/app-login/app-bindphone?code=40001&unionid=u&type=1&nickname=${encodeURIComponent('微信用户')}&gender=1&avatarUrl=`))
  await settled(page)
  await shot(page, 'app-bindphone')
})

test('screens of the web login, registration and the country list', async ({ page }) => {
  await page.goto('/#/pages/login/login?return_url=%2F')
  await expect(visiblePage(page).locator('#qqLoginBtn')).toBeVisible()
  await settled(page)
  await shot(page, 'web-login')

  await visiblePage(page).getByText('注册账号').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/login/phoneregister')
  await settled(page)
  await shot(page, 'web-register')

  await visiblePage(page).getByLabel('选择国家或地区').click()
  // The option may lie below the visible part of the list, so it is scrolled into view for the
  // picture.
  await visiblePage(page).getByRole('option', { name: /香港/ }).scrollIntoViewIfNeeded()
  await shot(page, 'web-register-country')
  await visiblePage(page).getByRole('option', { name: /香港/ }).click()

  await page.evaluate(() => window.__vexoKit!.redirectTo('/pages/login/forgetpassword'))
  await settled(page)
  await shot(page, 'web-forgetpassword')
})
