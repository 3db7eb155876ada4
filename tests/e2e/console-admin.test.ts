/*
 * Drives the operator console in a desktop browser as an admin or a support operator and checks
 * what the server then allows. Each test signs in with a newly created operator and makes its own
 * records under tagged names, so its rows can be told apart in lists shared with other tests.
 * Effects are confirmed from outside the screen where possible: by signing in from a separate
 * browser context, by calling the partner or app API, or by reading the operation log. The tests
 * cover operator accounts, partner tasks and signing, the overview charts, and task icons.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { consoleSignIn, DESKTOP } from './console-operator'
import { fund } from './funds'
import { signUp } from './session'

test.use(DESKTOP)

/**
 * Joins the last three digits of the process id to the time within a 100-second window: process
 * 41234 at a time ending in 56789 gives 23456789. Each call can give a new value, so a test keeps
 * the result in a constant when it needs the name again.
 */
const tag = () => `${process.pid % 1000}${Date.now() % 100_000}`

async function confirm(page: Page) {
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: /确定|停用/ }).click()
}

/** Signs in on a page of its own and answers what the sign-in page said. */
async function trySignIn(browser: Browser, name: string, password: string): Promise<string> {
  // A separate context has its own cookies, so these attempts leave the admin's session in the
  // calling test untouched.
  const context = await browser.newContext(DESKTOP)
  const page = await context.newPage()
  await page.goto('/console/')
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  // Either the request for a new password or an error alert counts as an answer; anything else
  // times out at the visibility check. The text is read before the context closes, since the page
  // is gone afterwards.
  const outcome = page.getByText('首次登录请把初始密码换成只有你知道的新密码。').or(page.locator('.el-alert--error .el-alert__title'))
  await expect(outcome.first()).toBeVisible()
  const text = (await outcome.first().textContent())!.trim()
  await context.close()
  return text
}

test('an admin adds an operator, resets, unlocks, promotes and disables them; support has no such screen', async ({ page, browser }) => {
  await consoleSignIn(page, 'admin')
  await page.getByRole('menuitem', { name: '操作员' }).click()
  const name = `ops-${tag()}`
  await page.getByRole('button', { name: '新增操作员' }).click()
  const adding = page.getByRole('dialog', { name: '新增操作员' })
  await adding.locator('input[name="operator-name"]').fill(name)
  await adding.getByRole('button', { name: '确定' }).click()
  const password = (await page.locator('[data-test="issued-password"]').textContent())!.trim()
  expect(password).toMatch(/^\w{20}$/)
  // A locator is looked up again at each use, so this one row definition stays valid through the
  // status changes and the reload below. The exact cell match keeps a longer name from matching.
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name, exact: true }) })
  await expect(row).toContainText('客服')
  await expect(row).toContainText('待改初始密码')
  await expect(page.locator('body')).not.toContainText('scrypt')
  expect(await trySignIn(browser, name, password)).toBe('首次登录请把初始密码换成只有你知道的新密码。')

  // A reset shows a new one-time password once; the old one stops working.
  await row.getByRole('button', { name: '重置密码' }).click()
  await confirm(page)
  // The new password is read from the same data-test element as the first one, so the message is
  // awaited before reading; otherwise the old value could still be there.
  await expect(page.getByText('密码已重置')).toBeVisible()
  const reset = (await page.locator('[data-test="issued-password"]').textContent())!.trim()
  expect(reset).not.toBe(password)
  expect(await trySignIn(browser, name, password)).toBe('用户名或密码错误')

  // Five wrong passwords lock the name; the admin lifts the lock instead of waiting 15 minutes.
  for (let i = 0; i < 4; i++)
    await page.request.post('/console/api/login', { data: { name, password: 'wrong-guess' } })
  // The sign-in with the replaced password above was the first failure, and the four posts bring
  // the count to five. That is why even the correct password is refused here. Removing that
  // earlier attempt would leave the name one failure short of the lock.
  expect(await trySignIn(browser, name, reset)).toBe('密码错误次数过多，请15分钟后再试')
  // The lock was caused by requests outside this screen, so the list has to be loaded again to
  // show it.
  await page.reload()
  await expect(row).toContainText('已锁定')
  await row.getByRole('button', { name: '解除锁定' }).click()
  await confirm(page)
  await expect(row).not.toContainText('已锁定')
  expect(await trySignIn(browser, name, reset)).toBe('首次登录请把初始密码换成只有你知道的新密码。')

  await row.getByRole('button', { name: '改为管理员' }).click()
  await confirm(page)
  // The promote button's label also contains 管理员, so a plain text match on the row would pass
  // before the role changed. Only an exact cell match proves the promotion.
  await expect(row.getByRole('cell', { name: '管理员', exact: true })).toBeVisible()

  await row.getByRole('button', { name: '停用' }).click()
  await confirm(page)
  await expect(row).toContainText('已停用')
  expect(await trySignIn(browser, name, reset)).toBe('该账号已停用，请联系管理员')

  // The row's first cell holds the operator's id, and the log is searched by it in the form
  // operator:id. Each action was done once to this operator, so each must appear exactly once
  // below.
  const id = (await row.getByRole('cell').first().textContent())!.trim()
  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await page.getByPlaceholder('对象，如 order:12、user:3').fill(`operator:${id}`)
  await page.getByRole('button', { name: '查询' }).click()
  for (const action of ['新增操作员', '重置操作员密码', '解除锁定', '变更操作员角色', '停用操作员'])
    await expect(page.getByRole('row').filter({ hasText: action })).toHaveCount(1)
  await expect(page.getByRole('row').filter({ hasText: '变更操作员角色' })).toContainText('角色：管理员')
  // The log records that a password was reset, but the password itself must not appear in it.
  await expect(page.locator('.el-table')).not.toContainText(reset)

  // Support sees no operators screen, and its address leads back to the overview.
  const support = await browser.newContext(DESKTOP)
  const supportPage = await support.newPage()
  await consoleSignIn(supportPage, 'support')
  await expect(supportPage.getByRole('menuitem', { name: '操作员' })).toHaveCount(0)
  // Going straight to the address shows that the screen is closed to support, not merely left out
  // of the menu.
  await supportPage.goto('/console/#/operators')
  await expect(supportPage.getByRole('heading', { name: '概览' })).toBeVisible()
  await support.close()
})

test('an admin edits a partner\'s tasks from a list and disables it; the guide signs as the server checks', async ({ page, request }) => {
  await consoleSignIn(page, 'admin')
  await page.getByRole('menuitem', { name: '合作方与回调' }).click()
  const id = `pt-${tag()}`
  await page.getByRole('button', { name: '新增合作方' }).click()
  const adding = page.getByRole('dialog', { name: '新增合作方' })
  await adding.getByPlaceholder('字母、数字、_ 或 -').fill(id)
  await adding.getByRole('button', { name: '确定' }).click()
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: id, exact: true }) })
  await expect(row).toContainText('无')

  await row.getByRole('button', { name: '编辑任务' }).click()
  const editing = page.getByRole('dialog', { name: `编辑合作方 ${id} 的任务` })
  await editing.locator('.el-select__wrapper').click()
  const picked = page.getByRole('option').filter({ hasText: '（成交）' }).first()
  // Splits the kind off the option text: "12 · 示例（成交）" gives "12 · 示例", which is the form the
  // partner's row shows. Text of another shape makes the expression return null and the test stop
  // here.
  const label = /^(\d+ · .+)（成交）$/.exec((await picked.textContent())!.trim())![1]!
  await picked.click()
  // The multiple choice stays open after a pick, so a click on the dialog's title closes the
  // option list before saving.
  await editing.getByText(`编辑合作方 ${id} 的任务`).click()
  await editing.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('可回调任务已保存')).toBeVisible()
  await expect(row).toContainText(label)

  await row.getByRole('button', { name: '停用' }).click()
  await confirm(page)
  await expect(row).toContainText('已停用')
  const refused = await request.post('/partner/v1/postback', { form: { partner: id, tx: 't', user: '1', task: '1', event: 'complete', ts: String(Math.floor(Date.now() / 1000)), sig: '0'.repeat(64) } })
  // A disabled partner is answered just as an unknown one would be; the reply does not say that it
  // was disabled.
  expect(await refused.json()).toEqual({ status: 'error', reason: 'unknown partner' })
  await row.getByRole('button', { name: '启用' }).click()
  await expect(row).toContainText('启用')

  // The guide's calculator opens on the worked example and signs what is typed.
  await page.getByRole('button', { name: '对接说明（可发给合作方）' }).click()
  await expect(page.getByRole('heading', { name: '我方用户ID从哪里来' })).toBeVisible()
  await expect(page.locator('[data-test="canonical"]')).toHaveText('amount=8&event=complete&partner=acme&task=2&ts=1766480400&tx=ord-1001&user=42')
  await expect(page.locator('[data-test="signature"]')).toHaveText('85d1f9d263fdddf5128187e996792cf08421162c07d6ca59e48b25da1f225453')
  // An emptied field must drop out of the signed text entirely instead of remaining as "amount=".
  // The signature has to change with it, since it covers that text.
  await page.locator('input[name="sign-amount"]').fill('')
  await expect(page.locator('[data-test="canonical"]')).toHaveText('event=complete&partner=acme&task=2&ts=1766480400&tx=ord-1001&user=42')
  await expect(page.locator('[data-test="signature"]')).not.toHaveText(/85d1f9d2/)
})

test('the overview draws a month of daily trends with their figures', async ({ page, request }) => {
  const user = await signUp(request)
  await fund(request, user, { vexo: 300 })
  await request.post('/api/v1/vexo/mall/order/create', {
    headers: { Authorization: user.token },
    data: { ProductId: 3, Count: 1, DeliveryMethod: '', Contact: '收件人', ContactMobile: user.phone, OrderAddress: '测试地址', OrderStatus: 0, UserId: user.userId },
  })
  await consoleSignIn(page, 'support')
  for (const title of ['新用户', '任务奖励与撤回', '合作方回调', '商城订单'])
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible()
  const orders = page.locator('section.chart').filter({ has: page.getByRole('heading', { name: '商城订单' }) })
  // The total must start with a digit from 1 to 9, so zero fails while the exact number stays
  // open, as other tests may place orders too.
  await expect(orders.getByRole('img')).toHaveAttribute('aria-label', /^商城订单，\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}：订单数合计 [1-9]/)
  // The chart is drawn, not an empty canvas.
  expect(await orders.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width > 0 && c.toDataURL().length > 2000)).toBe(true)
  await orders.getByText('查看数据').click()
  await expect(orders.getByRole('row')).toHaveCount(31)
  // Shifts the clock by eight hours before cutting out the date, which gives the day in UTC+8. At
  // 20:00 UTC on 1 January the result is 2 January, the row in which the new order is expected.
  const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
  const todayRow = orders.getByRole('row').filter({ has: page.getByRole('rowheader', { name: today }) })
  expect(Number(await todayRow.getByRole('cell').first().textContent())).toBeGreaterThanOrEqual(1)
})

test('a task without an icon, or with one that does not load, shows the app\'s placeholder', async ({ page }) => {
  await consoleSignIn(page, 'admin')
  await page.getByRole('menuitem', { name: '任务' }).click()
  // One task has no icon at all and the other has an address that does not load; both must end up
  // with the same drawing.
  for (const [name, icon] of [[`无图标任务${tag()}`, ''], [`坏图标任务${tag()}`, '/uploads/missing-icon.png']] as const) {
    await page.getByRole('button', { name: '新建任务' }).click()
    const dialog = page.getByRole('dialog', { name: '新建任务' })
    await dialog.locator('input[name="task-name"]').fill(name)
    await dialog.locator('input[name="task-description"]').fill('没有图标')
    await dialog.getByPlaceholder('/uploads/… 或 https://…').fill(icon)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    // In the pattern below, the start anchor belongs to the inline form and the end anchor to the
    // file name, so any path may stand before the name.
    const img = page.getByRole('row').filter({ hasText: name }).locator('img')
    // The app's drawing, which the build writes into the code (or names by its content).
    await expect(img).toHaveAttribute('src', /^data:image\/svg\+xml|task-placeholder-\w+\.svg$/)
    // An image that failed to load also reports complete, so a width above zero is what proves it
    // was drawn. Polling allows for the switch to the placeholder.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
  }
})
