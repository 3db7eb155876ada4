/*
 * Drives the two exchange screens in a browser and checks the outcome on the screens, through the
 * API, in the wallet log and in the simulated phone's log. The first case runs both directions on
 * one account, so its order matters: the second exchange starts from the balances the first one
 * left, and the log is read last. The second case uses a seeded account that the server refuses,
 * and follows that refusal up to the copied contact.
 */
import { expect, test } from '@playwright/test'
import { fund, pushRoute, signInAs } from './funds'
import { currentRoute, deviceLog, usePhone, visiblePage } from './helpers'
import { apiAs, signedIn, signUp } from './session'

test('points go to VexO and back; the balances and the wallet log follow', async ({ page, request }) => {
  const user = await signUp(request)
  // These amounts fix the figures below. 500 points at 10 VexO per 100 give 50, so 1000 points and
  // 100 VexO become 500 and 150; then 100 VexO give back 1000 points, leaving 1500 and 50.
  await fund(request, user, { integral: 1000, vexo: 100 })
  await usePhone(page, { os: 'ios' })
  await signedIn(page, user)
  await page.goto('/#/pages/index/index')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')

  await pushRoute(page, '/pages/integral-exchange/integral-exchange')
  const toVexo = visiblePage(page)
  await expect(toVexo.locator('[data-test="balance"]')).toHaveText('积分余额：1000')
  await expect(toVexo.locator('[data-test="rate"]')).toHaveText('当前汇率：100积分=10.00VexO')
  // The account holds 1000 points, so an option it cannot pay for must not be selectable.
  await expect(toVexo.locator('[data-option="5000"]')).toBeDisabled()
  await toVexo.locator('[data-option="500"]').click()
  await expect(toVexo.locator('[data-test="result"]')).toHaveText('50.00')
  await toVexo.locator('[data-test="confirm"]').click()
  await expect(page.locator('.van-dialog__message')).toHaveText('确定兑换500积分到VexO？')
  await page.locator('.van-dialog__confirm').click()
  await expect(page.locator('.van-toast__text')).toHaveText('兑换成功')
  await expect(toVexo.locator('[data-test="balance"]')).toHaveText('积分余额：500')

  await pushRoute(page, '/pages/vexo-exchange/vexo-exchange')
  const toPoints = visiblePage(page)
  await expect(toPoints.locator('[data-test="balance"]')).toHaveText('VexO余额：150')
  await expect(toPoints.locator('[data-test="rate"]')).toHaveText('当前汇率：100VexO=1000积分')
  await toPoints.locator('[data-option="100"]').click()
  await expect(toPoints.locator('[data-test="result"]')).toHaveText('1000')
  // A double tap opens one dialog and sends one exchange.
  await toPoints.locator('[data-test="confirm"]').dblclick()
  await expect(page.locator('.van-dialog__message:visible')).toHaveCount(1)
  await expect(page.locator('.van-dialog__message:visible')).toHaveText('确定兑换100VexO到积分？')
  await page.locator('.van-dialog__confirm:visible').click()
  await expect(toPoints.locator('[data-test="balance"]')).toHaveText('VexO余额：50')

  const points = await apiAs(request, user, '/vexo/integral/balance/get')
  const vexo = await apiAs(request, user, '/vexo/balance/get')
  expect([points.data.integarl, vexo.data.vexo]).toEqual([1500, 50])

  await pushRoute(page, '/pages/wallet-log/wallet-log')
  const log = visiblePage(page)
  // The newest entry comes first, so the later exchange heads both tabs; under points its +1000
  // stands above the earlier -500.
  await expect(log.locator('.log-item').first()).toContainText('VexO兑换积分')
  await expect(log.locator('.log-item').first()).toContainText('-100')
  await log.locator('[data-tab="integral"]').click()
  await expect(log.locator('.log-item').first()).toContainText('+1000积分')
  await expect(log.locator('.log-item').nth(1)).toContainText('-500')
})

test('an account anomaly offers the administrator QQ and copies it', async ({ page, request }) => {
  // The seeded anomalous account: the server refuses its every exchange, so it stays as it is.
  const user = await signInAs(request, '13800138001', 'vexo1234')
  // The device is installed by an init script, so this has to run before the page loads.
  await usePhone(page, { os: 'android' })
  await signedIn(page, user)
  await page.goto('/#/pages/index/index')
  await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
  await pushRoute(page, '/pages/integral-exchange/integral-exchange')
  const screen = visiblePage(page)
  await screen.locator('[data-option="100"]').click()
  await screen.locator('[data-test="confirm"]').click()
  await page.locator('.van-dialog__confirm:visible').click()
  await expect(page.locator('.van-dialog__message:visible')).toHaveText(/^账号出现异常情况，请联系管理员QQ:\d+$/)
  await page.locator('.van-dialog__confirm:visible').click()
  // Exactly one clipboard entry is expected, so copying twice would fail as well as not copying.
  await expect.poll(async () => (await deviceLog(page)).filter(e => e.kind === 'clipboard')).toHaveLength(1)
})
