/*
 * Follows tasks from the lists on home and the task tab to their detail, and on to what the app
 * asks of the phone and reports to the server. openHome starts a new user on a phone whose
 * installed packages the test chooses, which decides whether a partner app launches or a fallback
 * opens. The device log shows the calls made to the phone, and request listeners show the progress
 * reports. Rewards are checked by the status the detail shows afterwards and by the wallet log.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { pushRoute } from './funds'
import { currentRoute, deviceLog, usePhone, visiblePage } from './helpers'
import { signedIn, signUp } from './session'

/**
 * Serves both as the installed package and as the value expected in the launch calls, so the two
 * cannot drift apart.
 */
const CLIENT = 'com.xingguangtai.client'

/**
 * With packages left out, no partner app is installed. The user is returned for tests that need
 * the phone number.
 */
async function openHome(page: Page, request: Parameters<typeof signUp>[0], os: 'android' | 'ios', packages: string[] = []) {
  const user = await signUp(request)
  // A version newer than the server's keeps the update offer out of the way.
  await usePhone(page, { os, packages, appVersion: '9.9.9' })
  await signedIn(page, user)
  await page.goto('/')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  return user
}

test.describe('tasks', () => {
  test('the home tab shows the recommended tasks and the task tab every task', async ({ page, request }) => {
    await openHome(page, request, 'ios')
    const home = visiblePage(page)
    await expect(home.getByText('推荐任务')).toBeVisible()
    await expect(home.locator('.task-item').first()).toBeVisible()
    // allTextContents does not wait, so the line above first makes sure that a task is drawn;
    // without it the list could be read empty.
    const recommended = await home.locator('.task-item__name').allTextContents()
    // Only these three are required, so further recommended tasks do not break the test.
    expect(recommended).toEqual(expect.arrayContaining(['下载星光台', '注册星光台', '充值星光台']))
    expect(recommended).not.toContain('下载VexO钱包')
    await expect(home.locator('.task-item', { hasText: '下载星光台' })).toContainText('+5积分')
    await expect(home.locator('.task-item', { hasText: '下载星光台' }).locator('.task-item__button')).toHaveText('去下载')

    await home.getByRole('button', { name: '更多' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/task/task')
    const tab = visiblePage(page)
    await expect(tab.getByText('日常任务')).toBeVisible()
    await expect(tab.locator('.task-item', { hasText: '下载VexO钱包' })).toContainText('VexO')
    expect(await tab.locator('.task-item').count()).toBeGreaterThan(recommended.length)
  })

  test('starting a download task on Android reports it and launches its app; the detail then reads done', async ({ page, request }) => {
    await openHome(page, request, 'android', [CLIENT])
    // Starts listening before the clicks and is awaited after them; created later, it could miss
    // the request.
    const report = page.waitForRequest(r => r.url().endsWith('/vexo/user/task/progress/update'))
    await visiblePage(page).locator('.task-item', { hasText: '下载星光台' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/task-detail/task-detail')
    const detail = visiblePage(page)
    await expect(detail.locator('.detail__name')).toHaveText('下载星光台')
    await expect(detail.locator('.detail__body')).toContainText('星光台')
    // Despite the double click, the device log below must hold a single launch.
    await detail.getByRole('button', { name: '立即下载' }).dblclick()
    expect((await report).postDataJSON()).toEqual({ TaskType: 'download' })
    await expect.poll(async () => (await deviceLog(page)).filter(e => e.kind === 'launchApp')).toEqual([{ kind: 'launchApp', value: CLIENT }])

    // Coming back from the partner app shows the server's new status.
    await page.evaluate(() => window.__vexoKit!.navigateBack(1))
    await visiblePage(page).locator('.task-item', { hasText: '下载星光台' }).click()
    await expect(visiblePage(page).getByRole('button', { name: '已领取奖励' })).toBeDisabled()
  })

  test('a task whose app is missing opens its jump link instead', async ({ page, request }) => {
    await openHome(page, request, 'android', [])
    await visiblePage(page).locator('.task-item', { hasText: '注册星光台' }).click()
    const detail = visiblePage(page)
    await detail.getByRole('button', { name: '立即注册' }).click()
    // A launch is tried even though the app is missing, and only its failure leads to the link, so
    // both calls appear in this order.
    await expect.poll(async () => (await deviceLog(page)).map(e => e.kind)).toEqual(['launchApp', 'openURL'])
    const log = await deviceLog(page)
    expect(log[0]).toEqual({ kind: 'launchApp', value: CLIENT })
    expect(log[1]!.value).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/download\/xingguangtai\.html$/)
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test('a register task reports no progress of its own and stays open until the partner\'s signed callback pays it; a reversal shows in the wallet log', async ({ page, request }) => {
    const user = await openHome(page, request, 'android', [CLIENT])
    // A function, so that the row is looked up afresh in whichever page is visible after going
    // back and reloading.
    const row = () => visiblePage(page).locator('.task-item', { hasText: '注册星光台' })
    const progress: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/vexo/user/task/progress/update'))
        progress.push(r.postData() ?? '')
    })
    await row().click()
    await visiblePage(page).getByRole('button', { name: '立即注册' }).click()
    await expect.poll(async () => (await deviceLog(page)).map(e => e.kind)).toEqual(['launchApp'])
    await page.evaluate(() => window.__vexoKit!.navigateBack(1))
    // Loads the list from the server again, so the button text shows the stored status and not one
    // the app kept in memory.
    await page.reload()
    await expect(row().locator('.task-item__button')).toHaveText('去注册')
    // Checked after the launch, the return and the reload, so a report sent at any of these steps
    // would be caught.
    expect(progress).toEqual([])

    // Plays the partner's part through a development route. The phone number ties the event to
    // this user, and TaskId 2 is the register task, as the detail opened below confirms.
    const report = (event: string) => request.post('/dev/partner/report', { data: { mobile: user.phone, TaskId: 2, event } }).then(r => r.json())
    // toMatchObject compares only the fields named here, so the reply may carry more.
    expect(await report('complete')).toMatchObject({ code: 0, data: { Status: 2, reply: { status: 'ok' } } })
    await row().click()
    await expect(visiblePage(page).getByRole('button', { name: '已领取奖励' })).toBeDisabled()
    expect(await report('reverse')).toMatchObject({ code: 0, data: { reply: { status: 'ok' } } })

    await pushRoute(page, '/pages/wallet-log/wallet-log')
    const log = visiblePage(page)
    await log.locator('[data-tab="integral"]').click()
    // The newest entry comes first: the reversal is an entry of its own at −8, and the reward it
    // takes back stays in the log below it.
    await expect(log.locator('.log-item').first()).toContainText('任务奖励撤回')
    await expect(log.locator('.log-item').first()).toContainText('-8积分')
    await expect(log.locator('.log-item').nth(1)).toContainText('注册任务奖励')
  })

  test('the client button offers the download when the client is missing', async ({ page, request }) => {
    await openHome(page, request, 'android', [])
    await visiblePage(page).getByRole('button', { name: '星光台', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '版本更新' })
    await expect(dialog).toContainText('手机上未检测到小云雀星光台客户端，是否下载小云雀星光台？')
    await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible()
    // The exact name matters, since a name match is otherwise by part and would accept longer
    // labels containing the same word.
    await dialog.getByRole('button', { name: '下载', exact: true }).click()
    // The client is tried once by openURL, and the download follows only after the dialog is
    // confirmed.
    await expect.poll(async () => (await deviceLog(page)).map(e => e.kind)).toEqual(['openURL', 'download'])
  })
})
