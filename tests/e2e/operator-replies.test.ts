/*
 * Checks that the screens cope with replies of unusual shape, by rewriting them between server and
 * page. A test registers its doctor routes before goto, so that even the first reply of the launch
 * is altered, and then reads the result from the screen, localStorage or the device log. signUp
 * goes through the request fixture, which page routes do not touch, so accounts are created from
 * unaltered replies. What is not altered stays as the local server sent it.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { BASE_URL } from '../../playwright.config'
import { currentRoute, deviceLog, usePhone, visiblePage } from './helpers'
import { signedIn, signUp } from './session'

// Another operator's server answers within the same API in its own way: flags as 0/1 or text,
// figures as their text, null for what it leaves out, an odd row in a list. The local server's
// real replies are altered on their way to the app, and the screens must read them all the same.

type Body = { code: number, msg: string, data?: any }

/** Alters every reply of `path` (after /api/v1) before the app sees it. */
async function doctor(page: Page, path: string, alter: (body: Body) => Body | void): Promise<void> {
  // The pattern leaves the host open but must match to the end of the URL, so path has to be
  // complete.
  await page.route(`**/api/v1${path}`, async (route) => {
    // The request does reach the server and has its effects there; only the reply is changed.
    const response = await route.fetch()
    const body = await response.json() as Body
    // alter may change the body in place and return nothing, in which case that same object is
    // sent. Status and headers are kept from the real response.
    await route.fulfill({ response, json: alter(body) ?? body })
  })
}

const field = (page: Page, label: string) => visiblePage(page).getByLabel(label, { exact: true })

test.describe('logins whose reply carries the WeChat flag in its own way', () => {
  // One test per value; JSON.stringify in the title keeps the number 1 and the text "1" apart.
  for (const isBindWX of [0, 1, null, '1']) {
    test(`isBindWX ${JSON.stringify(isBindWX)} signs in and is stored as it came`, async ({ page, request }) => {
      const user = await signUp(request)
      await usePhone(page, { os: 'ios' })
      await doctor(page, '/vexo/account/oauth2', (body) => { body.data.isBindWX = isBindWX })
      await page.goto('/')
      // The launch decision relaunches the login screen; a field filled before that is drawn anew.
      await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/app-login/app-login?isFirstInApp=1')
      await field(page, '手机号').fill(user.phone)
      await field(page, '密码').fill(user.password)
      await visiblePage(page).getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
      // The token is stored as JSON, hence the leading quote, and begins with the user id. Only
      // that part is compared.
      expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(new RegExp(`^"${user.userId}`))
      // The text differs for each case: 0, 1, null and "1" with its quotes. A missing key would
      // read as a real null, not the text null, and fail.
      expect(await page.evaluate(() => localStorage.getItem('isBindWX'))).toBe(JSON.stringify(isBindWX))
    })
  }
})

test('home and the task tab show every task, one with a null package and relative icons among them, and a balance sent as text', async ({ page, request }) => {
  const user = await signUp(request)
  await signedIn(page, user)
  await usePhone(page, { os: 'ios' })
  let tasks = 0
  await doctor(page, '/vexo/user/task/list', (body) => {
    // The overrides follow the spread, so they win over the server's fields. Recommend is set on
    // every task so that home has to list as many as the task tab.
    body.data = body.data.map((task: Record<string, unknown>, i: number) => ({
      ...task,
      Recommend: 1,
      ...(i === 0 ? { TargetOpenAndroid: null, IconUrl: '/media/tasks/invite.svg' } : {}),
      ...(i === 1 ? { IconUrl: `//${new URL(BASE_URL).host}/media/tasks/checkin.svg`, RewardContent: '2.5' } : {}),
    }))
    tasks = body.data.length
  })
  await doctor(page, '/vexo/balance/get', (body) => { body.data.vexo = '12.5' })
  await page.goto('/')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  const home = visiblePage(page)
  await expect(home.locator('[data-test="vexo-balance"]')).toHaveText('12.5')
  // The first two tasks carry the altered fields, so there must be at least two.
  expect(tasks).toBeGreaterThan(1)
  await expect(home.locator('.task-item')).toHaveCount(tasks)
  await expect(home.getByText('暂无推荐任务')).toBeHidden()
  const icons = home.locator('.task-item__icon')
  // Both forms must end as full addresses: a path gets the server's origin in front, and one
  // starting with // gets only the scheme. The indexes rely on the rows keeping the order of the
  // reply.
  await expect(icons.nth(0)).toHaveAttribute('src', `${BASE_URL}/media/tasks/invite.svg`)
  await expect(icons.nth(1)).toHaveAttribute('src', `${BASE_URL}/media/tasks/checkin.svg`)
  // Left open at the end, so whatever follows the figure in the reward text does not matter.
  await expect(home.locator('.task-item__reward').nth(1)).toHaveText(/^\+2\.5/)

  await page.locator('[data-tab="pages/task/task"]').click()
  await expect.poll(() => currentRoute(page)).toBe('pages/task/task')
  await expect(visiblePage(page).locator('.task-item')).toHaveCount(tasks)
  await expect(visiblePage(page).locator('[data-test="vexo-balance"]')).toHaveText('12.5')
})

test('the my tab reads a user without a phone and a check-in status sent as text', async ({ page, request }) => {
  const user = await signUp(request)
  await signedIn(page, user)
  await usePhone(page, { os: 'ios' })
  await doctor(page, '/vexo/account/get', (body) => { body.data.Mobile = null })
  // The path has to keep the API's spelling, stauts, or the route would match nothing. This user
  // never checked in, so the three days and the disabled button can only come from the altered
  // reply.
  await doctor(page, '/vexo/user/dailybonus/stauts/get', (body) => { body.data = { ...body.data, checkInCount: '3', status: 1 } })
  await page.goto('/#/pages/my/my')
  await expect.poll(() => currentRoute(page)).toBe('pages/my/my')
  const my = visiblePage(page)
  await expect(my.locator('[data-test="nickname"]')).toHaveText(user.phone)
  // The whole text is compared, so the word null after the label would fail.
  await expect(my.locator('[data-test="phone"]')).toHaveText('手机号：')
  await expect(my.locator('[data-test="streak"]')).toHaveText('已连续签到3天')
  await expect(my.locator('[data-test="sign"]')).toHaveText('已签到')
  await expect(my.locator('[data-test="sign"]')).toBeDisabled()
})

test('the wallet log shows an entry of no type beside the others', async ({ page, request }) => {
  const user = await signUp(request)
  await signedIn(page, user)
  await usePhone(page, { os: 'ios' })
  // The reply is replaced outright, with a total equal to its two rows.
  await doctor(page, '/vexo/balance/change_log/list', (body) => {
    body.data = {
      total: 2,
      infos: [
        { type: null, amount: '5', createtime: '2026-12-01 10:00:00' },
        { type: 'checkIn', amount: -2, createtime: '2026-12-01 11:00:00' },
      ],
    }
  })
  await page.goto('/#/pages/wallet-log/wallet-log')
  await expect.poll(() => currentRoute(page)).toBe('pages/wallet-log/wallet-log')
  const rows = visiblePage(page).locator('.log-item')
  await expect(rows).toHaveCount(2)
  // A positive amount gets a plus sign even when sent as text, while −2 below keeps its own sign
  // and gets no second one.
  await expect(rows.nth(0).locator('.log-item__amount')).toHaveText('+5VexO')
  await expect(rows.nth(0).locator('.log-item__time')).toHaveText('2026-12-01 10:00:00')
  await expect(rows.nth(1)).toContainText('签到')
  await expect(rows.nth(1).locator('.log-item__amount')).toHaveText('-2VexO')
  await expect(visiblePage(page).getByText('暂无数据')).toBeHidden()
})

test('an update whose isForce is 1 and whose comment is null is forced, with the default notice', async ({ page }) => {
  // An old version, so that the server's check has an update to offer; no user is needed, as the
  // dialog comes at launch.
  await usePhone(page, { os: 'android', appVersion: '1.0.0', channel: 'local' })
  await doctor(page, '/vexo/app/version/check', (body) => { body.data = { ...body.data, isForce: 1, comment: null } })
  await page.goto('/')
  const dialog = page.getByRole('dialog', { name: '版本更新' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('版本更新啦')
  // Being forced shows in the missing cancel button. It is looked for only once the dialog is
  // visible, since before that its absence would mean nothing.
  await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0)
})

test('settings with a null loginDomain and no platList keep their download links', async ({ page, request }) => {
  const user = await signUp(request)
  await signedIn(page, user)
  await usePhone(page, { os: 'android', appVersion: '9.9.9', packages: [] })
  let link = ''
  await doctor(page, '/vexo/sys/setting/all', (body) => {
    // Kept from the server's own reply, so the download at the end is compared with the link the
    // app was really given.
    link = body.data.qrnStockDownLink
    body.data.loginDomain = null
    delete body.data.platList
  })
  await page.goto('/')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  // Still empty if the settings were never fetched, which would leave the test without a link to
  // compare.
  expect(link).toMatch(/^https?:\/\//)
  await visiblePage(page).getByText('星光台', { exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '版本更新' })
  await expect(dialog).toBeVisible()
  await expect(page.getByText('暂时无法获取下载地址，请稍后重试')).toBeHidden()
  await dialog.getByRole('button', { name: '下载' }).click()
  // Filtered to downloads, because the log also records other calls to the device.
  await expect.poll(async () => (await deviceLog(page)).filter(e => e.kind === 'download').map(e => e.value)).toEqual([link])
})
