/*
 * Checks how console operators handle orders and read a user's wallet history. The tests prepare
 * state through the APIs, such as a funded user, a placed order or a partner's signed callbacks,
 * and then look at it through the console's lists and the user drawer. The helpers for opening a
 * user and for moving an order are shared by the order list and the drawer, because the same order
 * dialog serves both. Balances are read back through the app's API, so a refund is proved by the
 * wallet as well as by the screen.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import type { TestUser } from './session'
import { createHmac } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { consoleSignIn, DESKTOP } from './console-operator'
import { fund } from './funds'
import { apiAs, signUp } from './session'

test.use(DESKTOP)

/** An order of one goods 3 (the other screens count the stock of goods 1 and 2). */
async function placeOrder(request: APIRequestContext, user: TestUser): Promise<number> {
  const placed = await request.post('/api/v1/vexo/mall/order/create', {
    headers: { Authorization: user.token },
    data: { ProductId: 3, Count: 1, DeliveryMethod: '', Contact: '收件人', ContactMobile: user.phone, OrderAddress: '测试地址', OrderStatus: 0, UserId: user.userId },
  })
  // The id returned here is what the tests use to find the order's row and its dialog.
  return (await placed.json()).data.OrderId as number
}

const vexo = async (request: APIRequestContext, user: TestUser) => (await apiAs(request, user, '/vexo/balance/get')).data.vexo as number

/**
 * Finds the user by phone and returns the drawer as a locator named after the user id, so a drawer
 * opened for someone else would not match.
 */
async function openUser(page: Page, user: TestUser) {
  await page.getByRole('menuitem', { name: '用户' }).click()
  await page.locator('input[name="user-search"]').fill(user.phone)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('cell', { name: `+86 ${user.phone}` }).click()
  return page.getByRole('dialog', { name: `用户 ${user.userId}` })
}

async function moveTo(page: Page, orderId: number, status: string, offered: string[], note = '') {
  const dialog = page.getByRole('dialog', { name: `处理订单 ${orderId}` })
  await dialog.locator('.el-select__wrapper').click()
  // Given a list, toHaveText requires the same options in the same order, so a missing or an
  // additional move fails as well. The options are looked up on the page because the open list is
  // not inside the dialog.
  await expect(page.getByRole('option')).toHaveText(offered)
  await page.getByRole('option', { name: status, exact: true }).click()
  if (note)
    await dialog.locator('textarea').fill(note)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

test('support finds an order by phone, ships it, and cancels it from the user drawer with the VexO given back', async ({ page, request }) => {
  const user = await signUp(request)
  await fund(request, user, { vexo: 300 })
  const orderId = await placeOrder(request, user)
  // Holds the balance left after paying, not the price. If the goods cost 20, this is 280, and the
  // refund expected at the end is 300 - 280 = 20.
  const paid = await vexo(request, user)
  await consoleSignIn(page, 'support')

  await page.getByRole('menuitem', { name: '订单' }).click()
  await page.locator('input[name="order-search"]').fill(user.phone)
  await page.getByRole('button', { name: '搜索' }).click()
  // The exact match on the cell keeps order 12 from also selecting order 112.
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: String(orderId), exact: true }) })
  await expect(row).toContainText('处理中')
  await row.getByRole('button', { name: '处理' }).click()
  await moveTo(page, orderId, '已发货', ['已发货', '已完成', '已取消（已退款）', '已关闭'], '顺丰 SF1001')
  await expect(page.getByText('订单状态已更新')).toBeVisible()

  // The user's drawer lists the order, shipped; shipped goods may still be completed, cancelled or closed.
  const drawer = await openUser(page, user)
  await drawer.getByRole('tab', { name: /^订单/ }).click()
  const mine = drawer.getByRole('row').filter({ has: page.getByRole('cell', { name: String(orderId), exact: true }) })
  await expect(mine).toContainText('已发货')
  await expect(mine).toContainText('顺丰 SF1001')
  await mine.getByRole('button', { name: '处理' }).click()
  // Once shipped, an order is no longer offered the shipped status, which leaves three of the four
  // earlier choices.
  await moveTo(page, orderId, '已取消（已退款）', ['已完成', '已取消（已退款）', '已关闭'])
  await expect(page.getByText('订单已取消，VexO已退还')).toBeVisible()
  await expect(mine).toContainText('已取消（已退款）')
  // A cancelled order can go nowhere else, so its button disappears. This also rules out a second
  // refund from this screen.
  await expect(mine.getByRole('button', { name: '处理' })).toHaveCount(0)
  expect(await vexo(request, user)).toBe(300)

  await drawer.getByRole('tab', { name: '流水' }).click()
  const refund = drawer.getByRole('row').filter({ hasText: '商城订单退款' })
  await expect(refund).toContainText(`订单 ${orderId} 取消退款`)
  await expect(refund).toContainText(`${300 - paid} VexO`)
})

test('a reversal in the user drawer names the task and transaction it took back, and the user\'s ledger exports', async ({ page, request }) => {
  const user = await signUp(request)
  await consoleSignIn(page, 'admin')
  const tag = `${process.pid % 1000}${Date.now() % 100_000}`
  const partnerId = `lg-${tag}`

  // A partner offering the first register task, picked from the list.
  await page.getByRole('menuitem', { name: '合作方与回调' }).click()
  await page.getByRole('button', { name: '新增合作方' }).click()
  const adding = page.getByRole('dialog', { name: '新增合作方' })
  await adding.getByPlaceholder('字母、数字、_ 或 -').fill(partnerId)
  await adding.locator('.el-select__wrapper').click()
  const option = page.getByRole('option').filter({ hasText: '（注册）' }).first()
  // Splits an option such as "3 · 示例（注册）" into the id "3" and the name "示例"; slice(1) drops the
  // full match in front of them. The id goes into the callbacks, and both parts are expected in
  // the ledger text.
  const [taskId, taskName] = /^(\d+) · (.+)（注册）$/.exec((await option.textContent())!.trim())!.slice(1) as [string, string]
  await option.click()
  // A multiple choice stays open; a click elsewhere in the form closes it.
  await adding.getByPlaceholder('字母、数字、_ 或 -').click()
  await adding.getByRole('button', { name: '确定' }).click()
  const secret = /([0-9a-f]{64})/.exec(await page.locator('.el-alert').filter({ hasText: partnerId }).textContent() ?? '')![1]!

  // Signs the sorted parameters without sig, then sends them with it. Each call takes the current
  // time, while the transaction stays fixed, so that the second event refers to the first.
  const send = async (event: string) => {
    const params: Record<string, string> = { partner: partnerId, tx: `tx-${tag}`, user: String(user.userId), task: taskId, event, ts: String(Math.floor(Date.now() / 1000)) }
    const canonical = Object.keys(params).sort().map(k => `${k}=${params[k]}`).join('&')
    const reply = await request.post('/partner/v1/postback', { form: { ...params, sig: createHmac('sha256', secret).update(canonical).digest('hex') } })
    expect(await reply.json()).toEqual({ status: 'ok' })
  }
  // The payment must be accepted before the reversal is sent, as there would be nothing to take
  // back otherwise.
  await send('complete')
  await send('reverse')

  const drawer = await openUser(page, user)
  // The first choice in the drawer narrows the entries by currency; both the reward and its
  // reversal are in points.
  await drawer.locator('.el-select__wrapper').first().click()
  await page.getByRole('option', { name: '积分', exact: true }).click()
  const reversal = drawer.getByRole('row').filter({ hasText: '任务奖励撤回' })
  await expect(reversal).toContainText(`撤回任务 ${taskId}「${taskName}」的奖励（合作方 ${partnerId}，交易号 tx-${tag}）`)
  await expect(drawer.getByRole('row').filter({ hasText: '注册任务奖励' })).toContainText(`任务 ${taskId}「${taskName}」`)

  // The wait is set up before the click and awaited after it, because a download that started
  // earlier would be missed.
  const download = page.waitForEvent('download')
  await drawer.getByRole('link', { name: '导出该用户流水 CSV' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`ledger-user-${user.userId}.csv`)
  const text = (await (await file.createReadStream()).toArray()).join('')
  expect(text).toContain('流水号,时间,用户ID,币种,金额,类型,说明')
  // Currency and amount are neighbouring columns, so this text can only come from a points entry
  // with a negative amount, which is the reversal.
  expect(text).toContain(`积分,-`)
  expect(text).toContain(`交易号 tx-${tag}`)
})

test('a business-coin wallet is named by its coin in the user drawer', async ({ page }) => {
  await consoleSignIn(page, 'support')
  // The seeded demo user holds coin 1.
  await page.getByRole('menuitem', { name: '用户' }).click()
  await page.locator('input[name="user-search"]').fill('13800138000')
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('cell', { name: '+86 13800138000' }).click()
  // This user was not created by the test, so the drawer is matched by any numeric id.
  const drawer = page.getByRole('dialog', { name: /^用户 \d+$/ })
  await expect(drawer.locator('.el-descriptions')).toContainText('星光台金币')
  await expect(drawer.locator('.el-descriptions')).not.toContainText('coin:')
})
