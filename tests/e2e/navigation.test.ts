/*
 * Tests the app's page stack by calling the navigation functions on window.__vexoKit, mostly
 * without touching the screens. Each test begins signed out, with the home tab as the only page,
 * and compares the stack, the route or the address after its moves. Kit calls are awaited, so the
 * stack is read straight after them. A reload or the browser's back button goes round the kit, so
 * there the route is polled.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { currentRoute, usePhone } from './helpers'

/**
 * A function can't be passed into the page, so its name is sent and looked up there. as const
 * keeps the pair a tuple, which gives o the type of the four names and not plain string.
 */
const kit = (page: Page, op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string) =>
  page.evaluate(([o, u]) => window.__vexoKit![o](u), [op, url] as const)
const back = (page: Page, n: number) => page.evaluate(m => window.__vexoKit!.navigateBack(m), n)
const stack = (page: Page) => page.evaluate(() => window.__vexoKit!.currentPages().map(p => p.route))

test.beforeEach(async ({ page }) => {
  await usePhone(page, { os: 'ios' })
  await page.goto('/#/pages/index/index')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
})

test('navigate, redirect, back N, switch tab and relaunch shape the stack', async ({ page }) => {
  await kit(page, 'navigateTo', '/pages/course/course')
  // Resolved from pages/course/course: the two dots lead up to pages, which gives pages/mall/mall.
  await kit(page, 'navigateTo', '../mall/mall')
  expect(await stack(page)).toEqual(['pages/index/index', 'pages/course/course', 'pages/mall/mall'])
  // Replaces the top page only, so the stack stays three deep.
  await kit(page, 'redirectTo', '/pages/wallet-log/wallet-log')
  expect(await stack(page)).toEqual(['pages/index/index', 'pages/course/course', 'pages/wallet-log/wallet-log'])
  // Two steps back from three pages leave the first.
  await back(page, 2)
  expect(await stack(page)).toEqual(['pages/index/index'])
  await kit(page, 'navigateTo', '/pages/course/course')
  // Drops the course page and leaves just the new tab in the stack, without the home tab that was
  // open before.
  await kit(page, 'switchTab', '/pages/my/my')
  expect(await stack(page)).toEqual(['pages/my/my'])
  await expect(page.locator('.van-tabbar')).toBeVisible()
  await kit(page, 'reLaunch', '/pages/login/login?return_url=x')
  expect(await stack(page)).toEqual(['pages/login/login'])
  await expect(page.locator('.van-tabbar')).toBeHidden()
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/login/login?return_url=x')
})

test('relative routes resolve against the opening page', async ({ page }) => {
  // The start page has to be in pages/login: from the home tab, ./forgetpassword would mean
  // pages/index/forgetpassword.
  await kit(page, 'reLaunch', '/pages/login/login')
  await kit(page, 'navigateTo', './forgetpassword')
  expect(await currentRoute(page)).toBe('pages/login/forgetpassword')
  await kit(page, 'navigateTo', '../app-login/app-register')
  expect(await currentRoute(page)).toBe('pages/app-login/app-register')
})

test('query values reach the page as the opener wrote them, and survive a reload', async ({ page }) => {
  // The web-link screen decodes its percent-encoded `param` once and loads the address.
  const address = 'https://partner.example/a?q=中文 & =?&x=1'
  // The address has its own ?, & and =. Encoded, they can't end param early or mix with n=1, which
  // belongs to the outer query.
  await kit(page, 'navigateTo', `/pages/link/link?param=${encodeURIComponent(address)}&n=1`)
  const shown = page.locator('[data-route="pages/link/link"] iframe')
  await expect(shown).toHaveAttribute('src', address)
  // A reload clears the app's memory, so the value has to come back from something that outlives
  // the document, such as the address.
  await page.reload()
  await expect.poll(() => currentRoute(page)).toBe('pages/link/link')
  await expect(page.locator('[data-route="pages/link/link"] iframe')).toHaveAttribute('src', address)
})

test('the browser back button goes back one page and keeps the page below as it was', async ({ page }) => {
  await kit(page, 'navigateTo', '/pages/course/course')
  // The mark exists on this one element and nowhere in the app's data, so finding it later shows
  // that the page was kept and not built again.
  await page.locator('[data-route="pages/course/course"]').evaluate((el) => { el.dataset.marker = 'kept' })
  await kit(page, 'navigateTo', '/pages/mall/mall')
  await page.goBack()
  await expect.poll(() => currentRoute(page)).toBe('pages/course/course')
  await expect(page.locator('[data-route="pages/course/course"]')).toHaveAttribute('data-marker', 'kept')
  expect(await stack(page)).toEqual(['pages/index/index', 'pages/course/course'])
  await page.goBack()
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
})
