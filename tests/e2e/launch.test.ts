/*
 * Checks what the app does when it starts at the bare address: which page it opens, and whether it
 * asks the server about a newer version. The phone and the stored values are set up before goto,
 * so they are there when the app launches. Tests that care about the isFirstInApp flag compare the
 * whole hash, the others just the route.
 */
import { expect, test } from '@playwright/test'
import { currentRoute, presetStorage, usePhone } from './helpers'

test.describe('launch decision', () => {
  test('without a stored token the app login opens with the version check flag', async ({ page }) => {
    await usePhone(page, { os: 'ios' })
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/app-login/app-login?isFirstInApp=1')
  })

  test('a stored token, even one the server rejects, opens the home tab', async ({ page }) => {
    await usePhone(page, { os: 'ios' })
    // The token only has to be present for the home tab to open; its validity comes out later,
    // when the server answers.
    await presetStorage(page, { token: '77xyz-not-a-real-token', isBindWX: false })
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/index/index?isFirstInApp=1')
    // The home tab's first request is refused with 403, which is what clears the stale login.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  test('unreadable storage counts as signed out', async ({ page }) => {
    await usePhone(page, { os: 'android', storageFails: true })
    await page.goto('/')
    await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-login')
  })
})

test.describe('version check', () => {
  test('on Android an older version gets the update dialog, whose confirm downloads the package', async ({ page }) => {
    await usePhone(page, { os: 'android', appVersion: '1.0.0', channel: 'local' })
    // The wait starts before goto and is awaited after it. Started later, it could miss a request
    // sent while the page loads.
    const check = page.waitForRequest(r => r.url().endsWith('/api/v1/vexo/app/version/check'))
    await page.goto('/')
    const body = (await check).postDataJSON()
    expect(body).toEqual({ version: '1.0.0', agent: 'android', channel: 'local' })
    const dialog = page.getByRole('dialog', { name: '版本更新' })
    await expect(dialog).toBeVisible()
    // The confirm button is found by its place, last in the dialog, so it has to stay there for
    // this test to press the right one.
    await dialog.getByRole('button').last().click()
    await expect.poll(() => page.evaluate(() => window.__VEXO_DEVICE__!.log.filter(e => e.kind === 'download').length)).toBe(1)
  })

  test('the update dialog ignores a tap in its first 300 ms, as every dialog does', async ({ page }) => {
    await usePhone(page, { os: 'android', appVersion: '1.0.0', channel: 'local' })
    await page.goto('/')
    // The tap is made in the page as soon as the dialog is drawn, so it lands early on a busy machine too.
    const early = await page.evaluate(async () => {
      // Looks the button up anew on each call, so the loop below sees it in the first frame after
      // it is added.
      const cancel = () => document.querySelector<HTMLElement>('.update__cancel')
      while (!cancel())
        await new Promise(r => requestAnimationFrame(r))
      const drawn = performance.now()
      cancel()!.click()
      return performance.now() - drawn
    })
    // Guards the test itself: a tap at 300 ms or later may rightly close the dialog.
    expect(early).toBeLessThan(300)
    const dialog = page.getByRole('dialog', { name: '版本更新' })
    // Long enough for a wrongly accepted tap to close the dialog, and past the 300 ms, so that the
    // next tap counts.
    await page.waitForTimeout(400)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
  })

  test('on iOS no version check is made', async ({ page }) => {
    await usePhone(page, { os: 'ios' })
    let asked = false
    // Listens from before goto, so a request made early in the launch is seen as well.
    page.on('request', (r) => { if (r.url().includes('/version/check')) asked = true })
    await page.goto('/')
    await expect.poll(() => currentRoute(page)).toBe('pages/app-login/app-login')
    // A missing request can't be polled for, so a late one gets 300 ms more after the login page
    // is open.
    await page.waitForTimeout(300)
    expect(asked).toBe(false)
    await expect(page.getByRole('dialog', { name: '版本更新' })).toBeHidden()
  })
})
