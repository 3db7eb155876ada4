import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { currentRoute, usePhone } from './helpers'
import { signedIn, signUp } from './session'

const HOME_DATA = ['/vexo/user/task/list', '/vexo/balance/get', '/vexo/integral/balance/get', '/vexo/integral/today/get']
const VERSION = '/vexo/app/version/check'

/** Every API request of the start, with when it was sent and answered (ms since navigation). */
function recordApi(page: Page) {
  const sent: { path: string, at: number, done?: number }[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname.replace('/api/v1', '')
    if (r.url().includes('/api/v1/'))
      sent.push({ path, at: Date.now() })
  })
  page.on('requestfinished', (r) => {
    const path = new URL(r.url()).pathname.replace('/api/v1', '')
    const entry = sent.find(e => e.path === path && e.done === undefined)
    if (entry)
      entry.done = Date.now()
  })
  return sent
}

async function start(page: Page, request: import('@playwright/test').APIRequestContext) {
  await signedIn(page, await signUp(request))
  const sent = recordApi(page)
  await page.goto('/')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  await expect(page.locator('section[data-route="pages/index/index"] .task-item').first()).toBeVisible()
  await page.waitForTimeout(300)
  const relaunchedAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('vexo:launch')[0]!.startTime + 500)
  return { sent, relaunchedAt }
}

test('a signed-in start asks for home\'s data during the launch decision, once each and in home\'s order', async ({ page, request }) => {
  await usePhone(page, { os: 'ios' })
  const { sent, relaunchedAt } = await start(page, request)
  const data = sent.filter(e => HOME_DATA.includes(e.path))
  expect(data.map(e => e.path)).toEqual(HOME_DATA)
  expect(sent.some(e => e.path === VERSION)).toBe(false)
  expect(data[0]!.at).toBeLessThan(relaunchedAt)
  // Each balance is asked for after the reply to the one before.
  for (let i = 2; i < data.length; i++)
    expect(data[i]!.at).toBeGreaterThanOrEqual(data[i - 1]!.done!)
})

test('on Android the version check goes first and home\'s data follows its reply', async ({ page, request }) => {
  await usePhone(page, { os: 'android', appVersion: '9.9.9' })
  const { sent } = await start(page, request)
  const version = sent.filter(e => e.path === VERSION)
  const data = sent.filter(e => HOME_DATA.includes(e.path))
  expect(version).toHaveLength(1)
  expect(data.map(e => e.path)).toEqual(HOME_DATA)
  expect(data[0]!.at).toBeGreaterThanOrEqual(version[0]!.done!)
})
