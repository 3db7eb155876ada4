/*
 * Exercises the operator console through its pages: signing in, tasks, orders, balances, the audit
 * log, the ledger export and the forced password change. Tests sign in as admin or support, and
 * the difference between the two roles is itself checked. Where a test needs a customer, it signs
 * one up and funds it through the API first, then looks for that customer's order or balance on
 * the screen. Changes to orders and balances are followed into the audit log, which has to name
 * the target and the values.
 */
import { expect, test } from '@playwright/test'
import { addOperator, consoleSignIn, DESKTOP, firstSignIn, replacePrintedPassword } from './console-operator'
import { fund } from './funds'
import { screenshotWanted, shot } from './screenshots'
import { signUp } from './session'

test.use(DESKTOP)

test('a wrong password is refused on the page and the right one opens the dashboard', async ({ page }) => {
  // Not being signed in yet is no error: the sign-in page leaves the browser's console clean.
  const errors: string[] = []
  // Attached before the page is opened, since messages logged during loading would otherwise be
  // missed.
  page.on('console', m => m.type() === 'error' && errors.push(m.text()))
  await page.goto('/console/')
  await expect(page.locator('input[name="name"]')).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Compared before the wrong password is tried, so it covers the loading of the sign-in page
  // alone.
  expect(errors).toEqual([])
  await page.locator('input[name="name"]').fill('nobody-here')
  await page.locator('input[name="password"]').fill('wrong')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  await consoleSignIn(page, 'support')
  await expect(page.getByText('待处理订单')).toBeVisible()
})

test('an admin creates a task whose HTML detail is previewed sanitised and listed', async ({ page }) => {
  await consoleSignIn(page, 'admin')
  await page.getByRole('menuitem', { name: '任务' }).click()
  await page.getByRole('button', { name: '新建任务' }).click()
  const dialog = page.getByRole('dialog', { name: '新建任务' })
  // The clock's last five digits keep the name apart from tasks of earlier runs, so the cell
  // lookup further down finds one match.
  const name = `控制台任务${Date.now() % 100_000}`
  await dialog.locator('input[name="task-name"]').fill(name)
  await dialog.locator('input[name="task-description"]').fill('注册即得')
  await dialog.getByPlaceholder('/uploads/… 或 https://…').fill('/media/tasks/xgt-register.svg')
  // The bold text has to survive and the handler must not. The image address x does not load as a
  // picture, so a surviving onerror would run and set the window's marker to 1.
  await dialog.locator('textarea').first().fill('<p>第一步<b>注册</b></p><img src=x onerror="window.__pwned=1">')
  await expect(dialog.locator('.preview b')).toHaveText('注册')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('任务已保存')).toBeVisible()
  await expect(page.getByRole('cell', { name })).toBeVisible()
  // Read last, after the preview, the save and the list have been drawn, so a handler run by any
  // of them up to here would show.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
})

test('support fulfils an order, sees no admin buttons, and the audit log names them', async ({ page, request }) => {
  const user = await signUp(request)
  await fund(request, user, { vexo: 300 })
  // The order is placed with the customer's own token over the API; the console only has to fulfil
  // it.
  const placed = await request.post('/api/v1/vexo/mall/order/create', {
    headers: { Authorization: user.token },
    // Goods 3: the other screens count the stock of goods 1 and 2.
    data: { ProductId: 3, Count: 1, DeliveryMethod: '', Contact: '收件人', ContactMobile: user.phone, OrderAddress: '测试地址', OrderStatus: 0, UserId: user.userId },
  })
  const orderId = (await placed.json()).data.OrderId as number
  const support = await consoleSignIn(page, 'support')
  await page.getByRole('menuitem', { name: '任务' }).click()
  await expect(page.getByRole('cell', { name: '下载星光台', exact: true })).toBeVisible()
  // The task cell above has to be visible first. On a list still loading, a count of 0 would pass
  // without proving anything about the role.
  await expect(page.getByRole('button', { name: '新建任务' })).toHaveCount(0)

  await page.getByRole('menuitem', { name: '订单' }).click()
  // Matches a whole cell: as loose text, order 12 would also find order 112 or a phone number with
  // those digits.
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: String(orderId), exact: true }) })
  await row.getByRole('button', { name: '处理' }).click()
  const dialog = page.getByRole('dialog', { name: `处理订单 ${orderId}` })
  await dialog.locator('textarea').fill('已发快递 SF123')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('订单状态已更新')).toBeVisible()
  // A fulfilled order drops out of the rows on screen.
  await expect(row).toHaveCount(0)

  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await page.getByPlaceholder('对象，如 order:12、user:3').fill(`order:${orderId}`)
  await page.getByRole('button', { name: '查询' }).click()
  const entry = page.getByRole('row').filter({ hasText: '变更订单状态' })
  await expect(entry).toContainText(support.name)
  await expect(entry).toContainText(`订单 ${orderId}`)
  // The entry keeps both sides of the change: the status before, then the new status with the note
  // typed in the dialog.
  await expect(entry).toContainText('状态：处理中')
  await expect(entry).toContainText('状态：已发货；备注：已发快递 SF123')
})

test('an admin adjusts a balance only with a reason, and the ledger shows it', async ({ page, request }) => {
  const user = await signUp(request)
  await consoleSignIn(page, 'admin')
  await page.getByRole('menuitem', { name: '用户' }).click()
  await page.locator('input[name="user-search"]').fill(user.phone)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('cell', { name: `+86 ${user.phone}` }).click()
  await page.getByRole('button', { name: '调整余额' }).click()
  const dialog = page.getByRole('dialog', { name: '调整余额' })
  await dialog.locator('input[name="adjust-amount"]').fill('12.5')
  // Confirmed on purpose with an amount but no reason; the dialog has to stay open for the second
  // try.
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请填写原因')).toBeVisible()
  await dialog.locator('textarea[name="reason"]').fill('活动补发')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  // The user's drawer has the dialog role too, so it is told from the adjustment dialog by its
  // name.
  const drawer = page.getByRole('dialog', { name: `用户 ${user.userId}` })
  const row = drawer.getByRole('row').filter({ hasText: '充值' })
  await expect(row).toContainText('12.5 VexO')
  await expect(row).toContainText('后台调整')
  await expect(row).toContainText('活动补发')

  // The audit log reads the adjustment in units, never in thousandths.
  await page.keyboard.press('Escape')
  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await page.getByPlaceholder('对象，如 order:12、user:3').fill(`user:${user.userId}`)
  await page.getByRole('button', { name: '查询' }).click()
  const entry = page.getByRole('row').filter({ hasText: '调整余额' })
  await expect(entry).toContainText(`用户 ${user.userId}`)
  await expect(entry).toContainText('金额：12.5')
  // 12.5 units are 12500 thousandths, the figure that would appear if the stored amount were
  // printed unconverted.
  await expect(entry).not.toContainText('12500')
})

test('a CSV of the ledger downloads for a date range', async ({ page }) => {
  await consoleSignIn(page, 'support')
  await page.getByRole('menuitem', { name: '用户' }).click()
  // Starts listening before the click and is awaited after it; a download that began sooner than
  // the listener would be missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出流水 CSV' }).click()
  const file = await download
  // The name carries two year-month-day dates, the start and the end of the range.
  expect(file.suggestedFilename()).toMatch(/^ledger-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/)
})

test('the orders screen, drawn for the README', async ({ page }) => {
  test.skip(!screenshotWanted('console'), 'screenshots are taken on request')
  await consoleSignIn(page, 'admin')
  await page.getByRole('menuitem', { name: '订单' }).click()
  // Waits for at least one order's status tag, so the picture is not taken of an empty table.
  await expect(page.locator('.el-tag', { hasText: '处理中' }).first()).toBeVisible()
  await shot(page, 'console', { animations: 'disabled' })
})

test('the menu waits while the printed password is in use and opens once it is replaced', async ({ page }) => {
  // Goes through the first sign-in step by step, because the state under test exists only until
  // the printed password is replaced.
  const operator = addOperator('admin')
  await firstSignIn(page, operator)
  const orders = page.getByRole('menuitem', { name: '订单' })
  await expect(orders).toHaveClass(/is-disabled/)
  // A forced click skips Playwright's wait for an enabled element, so the click really lands on
  // the disabled entry.
  await orders.click({ force: true })
  // Nothing in the menu claims a page that is not on screen.
  await expect(page.locator('.el-menu-item.is-active')).toHaveCount(0)
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible()

  await replacePrintedPassword(page, operator)
  // The same entry is clicked without force this time, so it also has to pass Playwright's own
  // checks.
  await orders.click()
  await expect(page.getByRole('heading', { name: '订单' })).toBeVisible()
  await expect(orders).toHaveClass(/is-active/)
})
