/*
 * Runs one purchase and reward cycle across three parties: an operator in the console, a user in
 * the app on an emulated phone, and a partner calling the postback endpoint. The operator's page
 * and the user's page stay open side by side in separate contexts, and the steps depend on each
 * other in order. The partner's secret and the task and goods ids are read off the console screens
 * and feed the later callbacks and app routes. Points are compared before the reward, after it and
 * after its reversal, and the console's callback records are counted at the end.
 */
import type { Page } from '@playwright/test'
import { createHmac } from 'node:crypto'
import { devices, expect, test } from '@playwright/test'
import { consoleSignIn, DESKTOP } from './console-operator'
import { fund, pushRoute } from './funds'
import { confirmDialog, currentRoute, usePhone, visiblePage } from './helpers'
import { apiAs, signedIn, signUp } from './session'

// The business end to end: what an operator sets up in the console is what a user does in the
// app, a partner's signed callbacks pay and take back the reward, and the operator hands over the goods.

const t = (name: string) => `[data-test="${name}"]`

/** A postback as a partner's server sends it: every parameter but sig, sorted, HMAC-SHA256 in hex. */
function signed(secret: string, params: Record<string, string>): Record<string, string> {
  // Sorting makes the signed text independent of the order in which the parameters were written:
  // user 42 and event complete give "event=complete&user=42". Values go in as they are, without
  // URL encoding, and sig is added only after the digest is made.
  const canonical = Object.keys(params).sort().map(k => `${k}=${params[k]}`).join('&')
  return { ...params, sig: createHmac('sha256', secret).update(canonical).digest('hex') }
}

async function dialogSave(page: Page, title: string) {
  const dialog = page.getByRole('dialog', { name: title })
  await dialog.getByRole('button', { name: /保存|确定/ }).click()
  // Waiting for the dialog to go keeps the next step from running before the save has finished.
  await expect(dialog).toBeHidden()
}

test.use(DESKTOP)

test('an operator sets up a task and goods; a partner pays the task once and takes it back; the operator fulfils the order', async ({ page, browser, request }) => {
  // Triples the time limit, as the journey covers many screens in two browser contexts.
  test.slow()
  // Worked out once and shared by the partner, task, goods and transaction names, so every later
  // row can be found by it.
  const tag = `${process.pid % 1000}${Date.now() % 100_000}`
  const partnerId = `jp-${tag}`
  const taskName = `旅程任务${tag}`
  const goodsName = `旅程商品${tag}`

  // The operator: a partner, a register task it may credit, and a goods item.
  await consoleSignIn(page, 'admin')
  await page.getByRole('menuitem', { name: '合作方与回调' }).click()
  await page.getByRole('button', { name: '新增合作方' }).click()
  await page.getByRole('dialog', { name: '新增合作方' }).getByPlaceholder('字母、数字、_ 或 -').fill(partnerId)
  await dialogSave(page, '新增合作方')
  const shown = await page.locator('.el-alert').filter({ hasText: partnerId }).textContent()
  // Takes the secret, 64 hexadecimal digits, from the alert that names this partner. It is needed
  // for every signature below; if it is not shown, the match is null and the test stops here.
  const secret = /([0-9a-f]{64})/.exec(shown ?? '')![1]!
  // A partner-wide cap on what one callback may credit.
  const partnerRow = page.getByRole('row').filter({ hasText: partnerId })
  await partnerRow.getByRole('button', { name: '回调上限' }).click()
  // The cap of 7.5 lies just above the task's reward of 7, so the ordinary callback passes while
  // the oversized amount further down is ignored.
  await page.getByRole('dialog', { name: `合作方 ${partnerId} 的默认回调上限` }).locator('input[name="partner-cap"]').fill('7.5')
  await dialogSave(page, `合作方 ${partnerId} 的默认回调上限`)
  await expect(partnerRow).toContainText('7.5')

  await page.getByRole('menuitem', { name: '任务' }).click()
  await page.getByRole('button', { name: '新建任务' }).click()
  const taskForm = page.getByRole('dialog', { name: '新建任务' })
  await taskForm.locator('input[name="task-name"]').fill(taskName)
  await taskForm.locator('input[name="task-description"]').fill('在合作方完成注册')
  await taskForm.getByPlaceholder('/uploads/… 或 https://…').fill('/media/tasks/xgt-register.svg')
  await taskForm.locator('input[name="task-reward"]').fill('7')
  await taskForm.getByPlaceholder('列表按钮').fill('去注册')
  await taskForm.getByPlaceholder('详情按钮').fill('马上注册')
  await taskForm.locator('textarea').first().fill('<p>注册后<b>自动</b>到账</p>')
  await taskForm.locator('.el-form-item', { hasText: '合作方' }).locator('.el-select__wrapper').click()
  await page.getByRole('option', { name: partnerId }).click()
  // A click on another field closes the partner list, which would otherwise stay open over the
  // form while saving.
  await taskForm.locator('input[name="task-name"]').click()
  await dialogSave(page, '新建任务')
  const taskRow = page.getByRole('row').filter({ hasText: taskName })
  // The id in the row's first cell links the console to the rest of the journey: the app opens the
  // task by it and the partner names it in each callback.
  const taskId = Number(await taskRow.getByRole('cell').first().textContent())
  await expect(taskRow).toContainText(partnerId)

  await page.getByRole('menuitem', { name: '商品' }).click()
  await page.getByRole('button', { name: '新建商品' }).click()
  const goodsForm = page.getByRole('dialog', { name: '新建商品' })
  await goodsForm.locator('input[name="goods-name"]').fill(goodsName)
  await goodsForm.locator('input[name="goods-price"]').fill('3')
  await goodsForm.locator('input[name="goods-inventory"]').fill('5')
  await goodsForm.getByPlaceholder('/uploads/… 或 https://…').first().fill('/media/goods/bag-1.svg')
  await goodsForm.locator('textarea').first().fill('<p>控制台上架</p>')
  await dialogSave(page, '新建商品')
  const goodsId = Number(await page.getByRole('row').filter({ hasText: goodsName }).getByRole('cell').first().textContent())

  // The user, on a phone: sees the task and starts it.
  const user = await signUp(request)
  await fund(request, user, { vexo: 10 })
  // The phone gets a context with its own cookies and storage, so the user's sign-in and the
  // operator's do not disturb each other.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  await usePhone(app, { os: 'android', packages: [], appVersion: '9.9.9' })
  await signedIn(app, user)
  await app.goto('/#/pages/index/index')
  await expect.poll(() => currentRoute(app)).toBe('pages/index/index')
  await pushRoute(app, `/pages/task-detail/task-detail?id=${taskId}`)
  await expect(visiblePage(app)).toContainText(taskName)
  // A register task's progress reaches the server through its partner, not through the app.
  const reports: string[] = []
  // The listener must be attached before the button is pressed, or an early request would go
  // unnoticed.
  app.on('request', r => r.url().endsWith('/vexo/user/task/progress/update') && reports.push(r.url()))
  await visiblePage(app).getByRole('button', { name: '马上注册' }).click()
  // This message shows that the press has been handled. Only then does an empty list of reports
  // mean anything.
  await expect(app.getByText('该任务暂无可打开的链接')).toBeVisible()
  expect(reports).toEqual([])

  // The partner: 20 identical signed callbacks at once pay once.
  const points = async () => (await apiAs(request, user, '/vexo/integral/balance/get')).data.integarl as number
  // Taken before the capped callback as well, so the later comparison with before + 7 also proves
  // that the ignored one credited nothing.
  const before = await points()
  // Builds a newly signed callback on each call with the current time in seconds. The transaction
  // stays the same for complete and reverse, which is what ties the reversal to the payment.
  const callback = (event: string) => signed(secret, { partner: partnerId, tx: `tx-${tag}`, user: String(user.userId), task: String(taskId), event, ts: String(Math.floor(Date.now() / 1000)) })
  // The oversized amount is sent under a transaction of its own, so it neither uses up the real
  // one nor adds to its records counted at the end.
  const greedy = signed(secret, { partner: partnerId, tx: `cap-${tag}`, user: String(user.userId), task: String(taskId), event: 'complete', ts: String(Math.floor(Date.now() / 1000)), amount: '999999999.999' })
  expect(await request.post('/partner/v1/postback', { form: greedy }).then(r => r.json())).toEqual({ status: 'ignored', reason: 'amount above cap' })
  // All 20 requests are started before any reply is awaited, so the server has to settle them
  // while they overlap. One ok and 19 duplicates account for every reply.
  const replies = await Promise.all(Array.from({ length: 20 }, () => request.post('/partner/v1/postback', { form: callback('complete') }).then(r => r.json())))
  expect(replies.filter(r => r.status === 'ok')).toHaveLength(1)
  expect(replies.filter(r => r.status === 'duplicate')).toHaveLength(19)
  expect(await points()).toBe(before + 7)

  // The user orders the goods.
  await pushRoute(app, `/pages/good-detail/good-detail?id=${goodsId}`)
  await expect(visiblePage(app).locator(t('name'))).toHaveText(goodsName)
  await visiblePage(app).locator(t('order')).click()
  await expect.poll(() => currentRoute(app)).toBe('pages/order-form/order-form')
  await visiblePage(app).locator(t('phone')).fill(user.phone)
  await visiblePage(app).locator(t('submit')).click()
  await expect(app.locator('.van-dialog__message:visible')).toHaveText('兑换成功')
  await confirmDialog(app)
  await expect.poll(() => currentRoute(app)).toBe('pages/order-log/order-log')
  const order = visiblePage(app).locator('.order-log-item', { hasText: goodsName })
  await expect(order.locator(t('status'))).toHaveText('处理中')

  // The operator fulfils it, and the app's order log reads it done.
  await page.getByRole('menuitem', { name: '订单' }).click()
  const orderRow = page.getByRole('row').filter({ hasText: goodsName })
  await orderRow.getByRole('button', { name: '处理' }).click()
  const moveDialog = page.getByRole('dialog', { name: /^处理订单/ })
  await moveDialog.locator('textarea').fill('已发放')
  await moveDialog.getByRole('button', { name: '确定' }).click()
  await expect(moveDialog).toBeHidden()
  // The order log was loaded before the operator acted, so it is loaded again to fetch the new
  // status.
  await app.reload()
  await expect(visiblePage(app).locator('.order-log-item', { hasText: goodsName }).locator(t('status'))).toHaveText('已完成')

  // The partner claws the conversion back; the wallet log shows it.
  expect(await request.post('/partner/v1/postback', { form: callback('reverse') }).then(r => r.json())).toEqual({ status: 'ok' })
  // The reward of 7 came and went, so the balance is back where it started. The goods were paid
  // for in VexO and do not affect the points.
  expect(await points()).toBe(before)
  await pushRoute(app, '/pages/wallet-log/wallet-log')
  const log = visiblePage(app)
  // The reversal is an entry in points, so that tab has to be chosen first; the first item is
  // expected to be the latest entry.
  await log.locator('[data-tab="integral"]').click()
  await expect(log.locator('.log-item').first()).toContainText('任务奖励撤回')
  await expect(log.locator('.log-item').first()).toContainText('-7积分')

  // The console has every callback on file for this transaction.
  await page.getByRole('menuitem', { name: '合作方与回调' }).click()
  await page.locator('input[name="callback-tx"]').fill(`tx-${tag}`)
  await page.getByRole('button', { name: '查询' }).click()
  const panel = (title: string) => page.locator('.panel').filter({ has: page.getByRole('heading', { name: title }) })
  // 20 complete callbacks and one reverse make 21, so duplicates are kept on record too. The
  // conversion table below still holds a single row for the transaction.
  await expect(panel('回调记录').getByRole('row').filter({ hasText: `tx-${tag}` })).toHaveCount(21)
  const conversion = panel('转化（每个交易号一条）').getByRole('row').filter({ hasText: `tx-${tag}` })
  await expect(conversion).toHaveCount(1)
  await expect(conversion).toContainText('7 积分')
  await expect(conversion.getByRole('cell').last()).toHaveText(/\d{4}\/\d{2}\/\d{2}/)
  // The refusal of the amount above the cap is on the screen with its reason.
  await page.locator('input[name="callback-tx"]').fill(`cap-${tag}`)
  await page.getByRole('button', { name: '查询' }).click()
  const capped = panel('回调记录').getByRole('row').filter({ hasText: `cap-${tag}` })
  await expect(capped).toContainText('已忽略')
  await expect(capped).toContainText('金额超出回调上限')
  await phone.close()
})
