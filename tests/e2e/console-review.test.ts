/*
 * Walks one partner credit and one order through the operator console's risk review in a single
 * long test. The console page sets a hold, signed partner postbacks bring in credits, and a
 * freshly signed-up user's API balance shows whether points or VexO really moved. The steps build
 * on one another: the first credit has to be held before it can be released, and the second has to
 * raise the flag before the order is placed, or the order would not wait for review. The helpers
 * sign postbacks, make console calls with the page's session and settle a queue row through its
 * dialog.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { createHmac } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { consoleSignIn, DESKTOP } from './console-operator'
import { fund } from './funds'
import { apiAs, signUp } from './session'

test.use(DESKTOP)

const REGISTER_TASK = 2 // 8 points
const DEAL_TASK = 3 // 1 point

/**
 * Sorts the keys, joins them as key=value with & and adds the HMAC-SHA256 hex digest as sig. For
 * example, tx "a" and event "complete" are signed as "event=complete&tx=a". The values go in raw,
 * without URL encoding, and sig is not part of the signed text.
 */
function signed(secret: string, params: Record<string, string>): Record<string, string> {
  const canonical = Object.keys(params).sort().map(k => `${k}=${params[k]}`).join('&')
  return { ...params, sig: createHmac('sha256', secret).update(canonical).digest('hex') }
}

/** A console call as the operator signed in on the page (its cookie, and the CSRF token the console holds). */
async function asOperator(page: Page, method: 'POST' | 'PUT', path: string, data: object) {
  // page.request shares the page's cookies, so this reads the token of the session the page holds
  // at that moment.
  const me = await (await page.request.get('/console/api/me')).json() as { data: { csrfToken: string } }
  const res = await page.request.fetch(`/console/api${path}`, { method, data, headers: { 'x-csrf-token': me.data.csrfToken } })
  const body = await res.json() as { code: number, msg: string, data?: unknown }
  expect(body).toMatchObject({ code: 0 })
  return body.data
}

/**
 * Baseline for the rule calls. Spreading it is shallow, so an override of velocity has to repeat
 * its four fields.
 */
const OFF = {
  registration: { perDevice: 0, perAddress: 0, perPrefix: 0, windowHours: 24, action: 'flag' },
  velocity: { perHour: 0, perDay: 0, ordersPerDay: 0, exchangesPerHour: 0 },
  partner: { reversalRate: 0, minConversions: 20, windowHours: 24, spikeFactor: 0, spikeMinimum: 20 },
}

async function decide(page: Page, table: string, rowText: string, button: string, note: string) {
  // Scoped to one named table, because the same user or phone can appear in several tables of the
  // screen.
  const row = page.getByRole('region', { name: table }).getByRole('row').filter({ hasText: rowText })
  await row.getByRole('button', { name: button }).click()
  const dialog = page.getByRole('dialog')
  await dialog.locator('textarea[name="review-note"]').fill(note)
  await dialog.getByRole('button', { name: '确定' }).click()
  // A message from an earlier decision may still be showing, and first() keeps two matches from
  // failing the locator. The row leaving the table is what ties the check to this decision.
  await expect(page.getByText('已处理').first()).toBeVisible()
  await expect(row).toHaveCount(0)
}

const points = async (request: APIRequestContext, user: Awaited<ReturnType<typeof signUp>>) =>
  (await apiAs(request, user, '/vexo/integral/balance/get')).data.integarl as number

test('an operator holds a partner\'s credits, releases one from the queue, and rejects a flagged account\'s order with its refund', async ({ page, request }) => {
  test.slow()
  // Keeps partner and transaction ids apart between runs: process 12345 at a clock ending in 67890
  // gives "34567890".
  const tag = `${process.pid % 1000}${Date.now() % 100_000}`
  const partnerId = `rv-${tag}`
  await consoleSignIn(page, 'admin')
  const { secret } = await asOperator(page, 'POST', '/partners', { id: partnerId, taskIds: [REGISTER_TASK, DEAL_TASK] }) as { secret: string }

  // The hold, set on the rules screen.
  await page.getByRole('menuitem', { name: '风控审核' }).click()
  await page.getByRole('tab', { name: '风控规则' }).click()
  await page.locator('input[name="hold-ref"]').fill(partnerId)
  await page.locator('input[name="hold-hours"]').fill('24')
  // With a minimum of 0 even the 8-point credit reaches the hold line.
  await page.locator('input[name="hold-min"]').fill('0')
  await page.getByRole('button', { name: '保存暂扣规则' }).click()
  await expect(page.getByText('暂扣规则已保存')).toBeVisible()
  await expect(page.getByRole('region', { name: '暂扣规则' })).toContainText(partnerId)

  const user = await signUp(request)
  const callback = (tx: string, task: number) => request.post('/partner/v1/postback', {
    form: signed(secret, { partner: partnerId, tx, user: String(user.userId), task: String(task), event: 'complete', ts: String(Math.floor(Date.now() / 1000)) }),
  }).then(r => r.json())
  expect(await callback(`a-${tag}`, REGISTER_TASK)).toEqual({ status: 'ok' })
  // The partner is told ok although the credit is held, so only the balance shows that nothing was
  // paid yet.
  expect(await points(request, user)).toBe(0)

  await page.getByRole('tab', { name: '审核队列' }).click()
  await page.getByRole('button', { name: '刷新' }).click()
  const held = page.getByRole('region', { name: '暂扣奖励' }).getByRole('row').filter({ hasText: `a-${tag}` })
  await expect(held).toContainText('金额达到暂扣线')
  await decide(page, '暂扣奖励', `a-${tag}`, '发放', '人工核实通过')
  expect(await points(request, user)).toBe(8)

  // Two credits within the hour flag the account; its order then waits for review.
  try {
    // The first credit counts although it was released from a hold, so this one makes 2 against a
    // limit of 1.
    await asOperator(page, 'PUT', '/fraud/rules', { ...OFF, velocity: { perHour: 1, perDay: 0, ordersPerDay: 0, exchangesPerHour: 0 } })
    expect(await callback(`b-${tag}`, DEAL_TASK)).toEqual({ status: 'ok' })
  }
  finally {
    // The rules call names no partner or user, so the limit is lifted even when the postback
    // fails, before it can touch other accounts.
    await asOperator(page, 'PUT', '/fraud/rules', OFF)
  }
  await fund(request, user, { vexo: 300 })
  const vexo = async () => (await apiAs(request, user, '/vexo/balance/get')).data.vexo as number
  const before = await vexo()
  const placed = await apiAs(request, user, '/vexo/mall/order/create', { ProductId: 3, Count: 1, DeliveryMethod: '', Contact: '收件人', ContactMobile: user.phone, OrderAddress: '测试地址', OrderStatus: 0, UserId: user.userId })
  expect(placed.code).toBe(0)
  expect(await vexo()).toBeLessThan(before)

  await page.getByRole('button', { name: '刷新' }).click()
  const flag = page.getByRole('region', { name: '风险标记' }).getByRole('row').filter({ hasText: `用户 ${user.userId}` })
  await expect(flag).toContainText('每小时奖励过多')
  await expect(flag).toContainText('奖励次数：2')
  await decide(page, '待审核订单', user.phone, '驳回', '疑似刷单')
  // Exact equality: the rejection gives back the whole price.
  expect(await vexo()).toBe(before)
  await decide(page, '风险标记', `用户 ${user.userId}`, '确认', '确认为刷量账号')

  // One user's credits in every state; a released one is taken back through the ledger.
  await page.getByRole('tab', { name: '按用户查询' }).click()
  await page.locator('input[name="review-user"]').fill(String(user.userId))
  await page.getByRole('button', { name: '查询' }).click()
  const credits = page.getByRole('region', { name: '用户暂扣奖励记录' })
  await expect(credits.getByRole('row').filter({ hasText: `b-${tag}` })).toContainText('暂扣中')
  const released = credits.getByRole('row').filter({ hasText: `a-${tag}` })
  await expect(released).toContainText('已发放')
  // Filled in by hand because this row stays and changes its state, while decide waits for the row
  // to vanish.
  await released.getByRole('button', { name: '追回' }).click()
  await page.getByRole('dialog').locator('textarea[name="review-note"]').fill('复核后追回')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(released).toContainText('已驳回')
  // The 8 released points are gone again, and the 1 point of the second credit is still held.
  expect(await points(request, user)).toBe(0)

  await page.getByRole('tab', { name: '合作方报表' }).click()
  const report = page.getByRole('region', { name: '合作方报表' }).getByRole('row').filter({ hasText: partnerId })
  await expect(report).toContainText('100.0%')
  await expect(page.getByRole('img', { name: `合作方 ${partnerId} 每日转化、撤销与标记占比` })).toBeVisible()

  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await page.getByPlaceholder('对象，如 order:12、user:3').fill(`order:${placed.data.OrderId}`)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('row').filter({ hasText: 'order-review.reject' })).toContainText('疑似刷单')
})
