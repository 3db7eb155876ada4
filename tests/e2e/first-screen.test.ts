/*
 * Checks what a cold start does on the network and on screen: the order of the first API requests,
 * which code and pictures are downloaded, when the splash goes, and how home or the login screen
 * comes up. Listeners, routes and init scripts are put in place before `page.goto`, since they see
 * only what happens after that. Request times are taken in the test process and compared with
 * times from the page, so the two clocks have to agree. Scripts inside the page leave their notes
 * on `window`, and the tests read them back once home is drawn.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { chunkOf, currentRoute, usePhone } from './helpers'
import { signedIn, signUp } from './session'

/**
 * The order matters: tests compare the recorded requests with this array as a whole, so a
 * repeated, missing or swapped request fails. The loop over replies also counts on the balances
 * being at positions 1 to 3.
 */
const HOME_DATA = ['/vexo/user/task/list', '/vexo/balance/get', '/vexo/integral/balance/get', '/vexo/integral/today/get']
const VERSION = '/vexo/app/version/check'

/** Every API request of the start, with when it was sent and answered (ms since navigation). */
function recordApi(page: Page) {
  // The array is returned while the handlers still append to it, so read it only after waiting for
  // the start to finish. Both times are epoch milliseconds, which makes them comparable with
  // `performance.timeOrigin`. `done` stays undefined until the reply has fully arrived.
  const sent: { path: string, at: number, done?: number }[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname.replace('/api/v1', '')
    if (r.url().includes('/api/v1/'))
      sent.push({ path, at: Date.now() })
  })
  page.on('requestfinished', (r) => {
    const path = new URL(r.url()).pathname.replace('/api/v1', '')
    // Pairs a reply with the oldest unanswered request of the same path. Scripts and pictures were
    // never pushed, so they find no entry.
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
  // Leaves time for a late or duplicate request to be recorded; without it "once each" could pass
  // too early.
  await page.waitForTimeout(300)
  // `timeOrigin` is epoch time and `startTime` counts from it, so the sum can be compared with
  // `at`. With an origin of 1000000 and the mark at 120, the launch decision falls at 1000000 +
  // 120 + 500 = 1000620. A missing mark makes this throw.
  const relaunchedAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('vexo:launch')[0]!.startTime + 500)
  return { sent, relaunchedAt }
}

test('a signed-in start asks for home\'s data during the launch decision, once each and in home\'s order', async ({ page, request }) => {
  await usePhone(page, { os: 'ios' })
  const { sent, relaunchedAt } = await start(page, request)
  const data = sent.filter(e => HOME_DATA.includes(e.path))
  expect(data.map(e => e.path)).toEqual(HOME_DATA)
  expect(sent.some(e => e.path === VERSION)).toBe(false)
  // Home's first request left before the decision was due, so it did not wait for the relaunch.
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
  // Comparing the first data request is enough, as entries are pushed in the order they were sent.
  expect(data[0]!.at).toBeGreaterThanOrEqual(version[0]!.done!)
})

test('a signed-in start keeps the splash up until home is drawn and never fetches the login screen\'s code', async ({ page, request }) => {
  await usePhone(page, { os: 'ios' })
  await signedIn(page, await signUp(request))
  const code: string[] = []
  page.on('request', (r) => {
    if (/\.(?:js|css)$/.test(new URL(r.url()).pathname))
      code.push(new URL(r.url()).pathname)
  })
  // Whenever the splash goes, note whether home was already on screen under it.
  await page.addInitScript(() => {
    // Observes `document` because the init script runs before the page's own elements exist. While
    // the document is still loading, a missing splash may only mean that it has not been parsed
    // yet, hence the `readyState` check.
    new MutationObserver((_, observer) => {
      if (document.readyState !== 'loading' && !document.getElementById('splash')) {
        const home = document.querySelector<HTMLElement>('section[data-route="pages/index/index"]')
        ;(window as { splashGone?: string }).splashGone = home && home.offsetParent !== null ? 'over home' : 'over nothing'
        // Stops at the first finding, so later changes on screen cannot overwrite it.
        observer.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto('/')
  await expect(page.locator('section[data-route="pages/index/index"] .task-item').first()).toBeVisible()
  await expect.poll(() => page.evaluate(() => (window as { splashGone?: string }).splashGone)).toBe('over home')
  await expect(page.locator('section[data-route="pages/app-login/app-login"] input')).toHaveCount(0)
  // Looks the name up in the build's manifest, so `dist` must hold the build under test.
  const login = chunkOf('src/pages/app-login/app-login.vue')
  expect(code.filter(p => login.test(p))).toEqual([])
})

test('everything a signed-in start downloads but the page and its data is kept for good, and every picture arrives', async ({ page, request }) => {
  await usePhone(page, { os: 'ios' })
  await signedIn(page, await signUp(request))
  const files: { path: string, cache: string }[] = []
  page.on('response', (r) => {
    const url = new URL(r.url())
    if (url.pathname !== '/' && !url.pathname.startsWith('/api/'))
      files.push({ path: url.pathname + url.search, cache: r.headers()['cache-control'] ?? '' })
  })
  await page.goto('/')
  const home = page.locator('section[data-route="pages/index/index"]')
  await expect(home.locator('.task-item').first()).toBeVisible()
  // A broken picture also counts as `complete`, so the width has to be checked too. Pictures that
  // are not laid out are left aside, as they may never load.
  await expect.poll(() => page.evaluate(() => [...document.images].filter(i => i.offsetParent !== null).every(i => i.complete && i.naturalWidth > 0))).toBe(true)
  // `every` and an empty filter both pass on nothing, so this makes sure that pictures were really
  // downloaded. The pattern has no end anchor because `path` includes the query.
  expect(files.filter(f => /\.(?:png|webp|svg|jpg)/.test(f.path)).length).toBeGreaterThan(0)
  expect(files.filter(f => f.cache !== 'public, max-age=31536000, immutable')).toEqual([])
  // The icons' font does not hold text back while it loads.
  expect(await page.evaluate(() => [...document.fonts].filter(f => f.family.includes('vant-icon')).map(f => f.display))).toEqual(['swap'])
})

test('signed out, the login screen comes up and a toast asked for before its code arrives still shows', async ({ page }) => {
  // The toast code is held back until after the first tap.
  let release = () => {}
  // The executor runs at once, so `release` is already the real resolver when the route handler is
  // registered.
  const held = new Promise<void>((resolve) => { release = resolve })
  await page.route(chunkOf('node_modules/vant/es/toast/index.mjs'), async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/')
  // Waits for the login page that the launch decision opens; a tap on the entry page before it
  // would be made on a screen about to be replaced.
  await expect.poll(() => page.evaluate(() => window.location.hash)).toContain('isFirstInApp=1')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('.van-toast')).toHaveCount(0)
  release()
  await expect(page.locator('.van-toast__text')).toHaveText('请输入手机号')
})

test.describe('home drawn ahead during the launch decision', () => {
  /** Notes, on the first change that shows each, what was on screen then. */
  async function watchStart(page: Page) {
    await page.addInitScript(() => {
      const seen: Record<string, unknown> = {}
      ;(window as { seen?: typeof seen }).seen = seen
      // The observer runs right after the DOM change, so it catches the short hidden state that
      // polling from the test would miss. Each note is guarded by its own key and written once.
      new MutationObserver(() => {
        const home = document.querySelector<HTMLElement>('section[data-route="pages/index/index"]')
        const splash = !!document.getElementById('splash')
        if (!seen.tasks && home?.querySelector('.task-item')) {
          seen.tasks = {
            splash,
            visibility: getComputedStyle(home).visibility,
            inert: home.inert,
            tabBarHidden: getComputedStyle(document.querySelector('.van-tabbar')!).visibility,
            stack: window.__vexoKit!.currentPages().map(p => p.route),
          }
        }
        if (!seen.toast && document.querySelector('.van-toast__text'))
          seen.toast = { splash, text: document.querySelector('.van-toast__text')!.textContent }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    return () => page.evaluate(() => (window as { seen?: Record<string, unknown> }).seen!)
  }

  test('home has its tasks while hidden and inert under the splash, off the stack; the relaunch shows it', async ({ page, request }) => {
    await usePhone(page, { os: 'ios' })
    await signedIn(page, await signUp(request))
    const seen = await watchStart(page)
    await page.goto('/')
    const home = page.locator('section[data-route="pages/index/index"]')
    await expect(home.locator('.task-item').first()).toBeVisible()
    // Home is drawn but not yet a page of the stack: the entry login page is still the only one
    // there.
    expect((await seen()).tasks).toEqual({ splash: true, visibility: 'hidden', inert: true, tabBarHidden: 'hidden', stack: ['pages/app-login/app-login'] })
    expect(await home.evaluate(el => (el as HTMLElement).inert)).toBe(false)
    await expect(page.locator('.van-tabbar')).toBeVisible()
    // An inert element cannot take focus, so this shows that home really became usable.
    await home.locator('.task-item__name').first().focus()
    await expect(home.locator('.task-item__name').first()).toBeFocused()
    expect(await page.evaluate(() => window.__vexoKit!.currentPages().map(p => [p.route, p.query]))).toEqual([['pages/index/index', { isFirstInApp: '1' }]])
  })

  test('a failure home reports while out of sight is shown once home is on screen', async ({ page, request }) => {
    await usePhone(page, { os: 'ios' })
    await signedIn(page, await signUp(request))
    await page.route('**/api/v1/vexo/balance/get', route => route.fulfill({ status: 500, body: '' }))
    const seen = await watchStart(page)
    await page.goto('/')
    await expect(page.locator('.van-toast__text')).toHaveText('积分获取失败')
    // The note holds the first toast seen, so `splash: false` means that none appeared while the
    // splash was up.
    expect((await seen()).toast).toEqual({ splash: false, text: '积分获取失败' })
  })
})
