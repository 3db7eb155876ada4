/*
 * Runs axe over the app's and the console's screens in the light and dark schemes, measures app
 * screens at 200 % zoom for sideways overflow, and works a task row, dialogs, pickers and a
 * country list from the keyboard. Two tables drive the axe tests: a row says where a screen lives,
 * what shows once it has data and, for some, how to open a picker or dialog on it. The steps run
 * in that order and the analysis comes last, because it judges the page as it stands at that
 * moment. APP_SCREENS also feeds the zoom tests, so a row added without an open step is measured
 * for width too. App tests that need a login sign up their own user first.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import type { Result } from 'axe-core'
import AxeBuilder from '@axe-core/playwright'
import { expect, test } from '@playwright/test'
import { addOperator, consoleSignIn, DESKTOP, firstSignIn } from './console-operator'
import { fund, pushRoute } from './funds'
import { currentRoute, usePhone, visiblePage } from './helpers'
import { apiAs, signedIn, signUp } from './session'

/**
 * Axe runs just the rules that carry one of these tags. WCAG 2.1 adds to 2.0 and axe tags the
 * additions apart, so both versions are listed at levels A and AA; axe's best-practice rules have
 * other tags and stay out.
 */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** Each failing element as one line a reader can act on: the rule, the element and what is wrong with it. */
const failures = (violations: Result[]) => violations.flatMap(v => v.nodes.map(n =>
  `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}: ${(n.any[0] ?? n.all[0] ?? n.none[0])?.message ?? v.help}`))

/**
 * Call this once the screen is in the state to be judged: it waits for fonts and animations, but
 * not for data or for a dialog to open.
 */
async function expectNoViolations(page: Page): Promise<void> {
  // Text is measured and painted anew when a web font arrives, so the analysis waits until the
  // fonts are loaded.
  await page.evaluate(() => document.fonts.ready)
  // Vant's transitions fade colours in; a half-faded element would be judged on the way.
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze()
  // Comparing the lines with an empty list, rather than counting them, makes a failed test print
  // each rule and element at fault.
  expect(failures(violations)).toEqual([])
}

/**
 * One state of one app screen. The callbacks get the page as well as the screen's locator, because
 * some things they look for, such as the mall's frame, are looked up from the page.
 */
interface AppScreen {
  name: string
  route: string
  /** Signed in as a new user with some points and VexO. */
  signedIn: boolean
  /** What shows once the screen has its data. */
  ready: (screen: Locator, page: Page) => Locator
  /** Brings the screen into the state that is checked, e.g. a picker or a dialog open. */
  open?: (screen: Locator, page: Page) => Promise<unknown>
}

/**
 * Percent-encoded because the JSON goes into a query string, where its quotes, braces and Chinese
 * text would not survive as they are. The amounts fit the rate of 3 that the coin picker test
 * reads: 5 gives 15.000.
 */
const exchangeResult = encodeURIComponent(JSON.stringify({ isReverse: false, token: '星光台金币', amount: '5', obtrainableAmount: '15.000' }))

/**
 * The name ends up in the test title, and Playwright refuses two tests with the same title in one
 * file, so names must be unique even where two rows share a route. Routes have no leading slash,
 * since they are compared with currentRoute; the tests add the slash when they navigate.
 */
const APP_SCREENS: AppScreen[] = [
  { name: 'app login', route: 'pages/app-login/app-login', signedIn: false, ready: s => s.locator('.app-login__line').first() },
  {
    name: 'app login, country picker open',
    route: 'pages/app-login/app-login',
    signedIn: false,
    ready: s => s.locator('.app-login__line').first(),
    // The picker is looked for on the whole page, so the step works whether or not the popup is
    // placed inside the screen's own element.
    open: async (s, page) => {
      await s.getByRole('button', { name: /\+86/ }).click()
      await expect(page.locator('.van-picker')).toBeVisible()
    },
  },
  { name: 'app registration', route: 'pages/app-login/app-register', signedIn: false, ready: s => s.locator('.account-page') },
  { name: 'app password reset', route: 'pages/app-login/app-forgetpassword', signedIn: false, ready: s => s.locator('.account-page') },
  {
    name: 'phone binding',
    route: `pages/app-login/app-bindphone?code=40001&unionid=u&type=1&nickname=${encodeURIComponent('微信用户')}&gender=1&avatarUrl=`,
    signedIn: false,
    ready: s => s.locator('.account-page'),
  },
  { name: 'web login', route: 'pages/login/login?return_url=%2F', signedIn: false, ready: s => s.locator('#qqLoginBtn') },
  { name: 'web registration', route: 'pages/login/phoneregister', signedIn: false, ready: s => s.locator('.account-page') },
  {
    name: 'web registration, country list open',
    route: 'pages/login/phoneregister',
    signedIn: false,
    ready: s => s.locator('.account-page'),
    // The expectation is returned from then, so awaiting this step covers both the click and the
    // list being visible; without the return the analysis could start before the list is there.
    open: s => s.getByRole('button', { name: /\+86/ }).click().then(() => expect(s.getByRole('option', { name: /香港/ })).toBeVisible()),
  },
  { name: 'web password reset', route: 'pages/login/forgetpassword', signedIn: false, ready: s => s.locator('.account-page') },
  { name: 'web phone binding', route: 'pages/login/wx-register', signedIn: false, ready: s => s.locator('input').first() },
  { name: 'home', route: 'pages/index/index', signedIn: true, ready: s => s.locator('.task-item').first() },
  { name: 'task tab', route: 'pages/task/task', signedIn: true, ready: s => s.locator('.task-item').first() },
  { name: 'task detail', route: 'pages/task-detail/task-detail?id=1', signedIn: true, ready: s => s.locator('.detail__body') },
  { name: 'my', route: 'pages/my/my', signedIn: true, ready: s => s.locator('.sign-in-item').nth(6) },
  {
    name: 'my, check-in confirmed',
    route: 'pages/my/my',
    signedIn: true,
    // nth counts from zero, so this waits for the seventh check-in item, not just for the start of
    // the row.
    ready: s => s.locator('.sign-in-item').nth(6),
    // Ends while the toast is still up, since the toast is what this row adds to the plain "my"
    // check.
    open: async (s, page) => {
      await s.getByRole('button', { name: '签到' }).click()
      await expect(page.locator('.van-toast:visible')).toBeVisible()
    },
  },
  { name: 'wallet log', route: 'pages/wallet-log/wallet-log', signedIn: true, ready: s => s.locator('.log-item').first() },
  { name: 'mall', route: 'pages/mall/mall', signedIn: true, ready: (_s, page) => page.frameLocator('[data-test="mall-web"]').locator('.goods').first() },
  { name: 'goods detail', route: 'pages/good-detail/good-detail?id=1', signedIn: true, ready: s => s.locator('[data-test="name"]') },
  { name: 'order form', route: 'pages/order-form/order-form?id=1', signedIn: true, ready: s => s.locator('[data-test="cost"]') },
  { name: 'order log', route: 'pages/order-log/order-log', signedIn: true, ready: s => s.locator('.order-log-item').first() },
  { name: 'points to VexO', route: 'pages/integral-exchange/integral-exchange', signedIn: true, ready: s => s.locator('[data-option="500"]') },
  {
    name: 'points to VexO, confirm dialog open',
    route: 'pages/integral-exchange/integral-exchange',
    signedIn: true,
    ready: s => s.locator('[data-option="500"]'),
    // Stops with the dialog open and answers it neither way, because the dialog itself is what
    // gets analysed.
    open: async (s, page) => {
      await s.locator('[data-option="100"]').click()
      await s.locator('[data-test="confirm"]').click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  { name: 'VexO to points', route: 'pages/vexo-exchange/vexo-exchange', signedIn: true, ready: s => s.locator('[data-option="100"]') },
  { name: 'business-coin exchange', route: 'pages/token-exchange/token-exchange', signedIn: true, ready: s => s.locator('[data-test="rate"]') },
  {
    name: 'business-coin exchange, coin picker open',
    route: 'pages/token-exchange/token-exchange',
    signedIn: true,
    ready: s => s.locator('[data-test="rate"]'),
    // The cancel control belongs to the opened picker, so its being visible is the sign that the
    // picker is there to analyse.
    open: async (s, page) => {
      await s.locator('[data-test="coin-selector"]').click()
      await expect(page.locator('[data-test="cancel"]')).toBeVisible()
    },
  },
  { name: 'business-coin log', route: 'pages/token-exchange-log/token-exchange-log', signedIn: true, ready: s => s.locator('[data-test="load-state"]') },
  { name: 'exchange success', route: `pages/token-exchange-success/token-exchange-success?param=${exchangeResult}`, signedIn: true, ready: s => s.locator('[data-test="description"]') },
  { name: 'download wallet', route: 'pages/download-wallet/download-wallet', signedIn: true, ready: s => s.locator('img').first() },
  { name: 'earning guide', route: 'pages/course/course', signedIn: true, ready: s => s.locator('.course__table') },
]

/** A new user with a little of everything, so that the lists and logs have rows to check. */
async function userWithHistory(request: APIRequestContext) {
  // The order matters: the later calls need the new user's identity, and the funds are added
  // before the order and the exchange so that there is a balance to draw on. A fresh user per call
  // also keeps one test's spending out of another's balance.
  const user = await signUp(request)
  await fund(request, user, { vexo: 180, integral: 1200 })
  await apiAs(request, user, '/vexo/mall/order/create', { ProductId: 2, Count: 1, ContactMobile: '13800138000', UserId: user.userId })
  await apiAs(request, user, '/vexo/integral/exchange', { tokenid: 1, amount: 3, type: 1 })
  return user
}

/**
 * Same idea as APP_SCREENS for the console, but ready works on the whole page. Where it waits for
 * a heading alone, the heading may show before the rows do; the wait for a quiet network in the
 * test covers the rest.
 */
const CONSOLE_SCREENS: Array<{ name: string, path: string, ready: (page: Page) => Locator, open?: (page: Page) => Promise<unknown> }> = [
  { name: 'overview', path: '/', ready: page => page.getByRole('heading', { level: 1, name: '概览' }) },
  { name: 'tasks', path: '/tasks', ready: page => page.getByRole('cell', { name: '下载星光台', exact: true }) },
  {
    name: 'tasks, new-task dialog open',
    path: '/tasks',
    ready: page => page.getByRole('cell', { name: '下载星光台', exact: true }),
    // The dialog is found by its accessible name, so this step also fails if the dialog opens
    // without its title as its name.
    open: page => page.getByRole('button', { name: '新建任务' }).click().then(() => expect(page.getByRole('dialog', { name: '新建任务' })).toBeVisible()),
  },
  { name: 'goods', path: '/goods', ready: page => page.getByRole('row').nth(1) },
  { name: 'orders', path: '/orders', ready: page => page.getByRole('heading', { level: 1, name: '订单' }) },
  { name: 'users', path: '/users', ready: page => page.getByRole('heading', { level: 1, name: '用户' }) },
  { name: 'partners', path: '/partners', ready: page => page.getByRole('heading', { level: 1, name: '合作方与回调' }) },
  { name: 'review desk', path: '/review', ready: page => page.getByRole('heading', { level: 1, name: '风控审核' }) },
  { name: 'settings', path: '/settings', ready: page => page.getByRole('heading', { level: 1, name: '设置' }) },
  { name: 'audit log', path: '/audit', ready: page => page.getByRole('heading', { level: 1, name: '操作日志' }) },
  { name: 'operators', path: '/operators', ready: page => page.getByRole('heading', { level: 1, name: '操作员' }) },
]

// The loops run while the tests are being collected, so each table row becomes one separate test
// per scheme: "home" is tested once in light and once in dark, and a failure in one does not stop
// the others.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`WCAG 2.1 AA in the ${colorScheme} scheme`, () => {
    // Set before the test opens a page, so the first paint is already in the wanted scheme and no
    // switch between colours is caught midway.
    test.beforeEach(({ page }) => page.emulateMedia({ colorScheme }))

    for (const screen of APP_SCREENS) {
      test(`the ${screen.name} screen`, async ({ page, request }) => {
        await usePhone(page, { os: 'ios' })
        if (screen.signedIn) {
          await signedIn(page, await userWithHistory(request))
          // Signed-in screens are reached through the home tab: the app starts there, and the
          // wanted screen is pushed once home is the current route.
          await page.goto('/#/pages/index/index')
          await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
          // Home is already open at this point, so it is the one signed-in route that needs no
          // push.
          if (screen.route !== 'pages/index/index')
            await pushRoute(page, `/${screen.route}`)
        }
        else {
          await page.goto(`/#/${screen.route}`)
        }
        // The current route is compared without its query: "pages/task-detail/task-detail?id=1" is
        // expected as "pages/task-detail/task-detail".
        await expect.poll(() => currentRoute(page)).toBe(screen.route.split('?')[0])
        const shown = visiblePage(page)
        await expect(screen.ready(shown, page)).toBeVisible()
        // A visible ready element proves just one part of the screen; waiting for a quiet network
        // lets images and slower lists arrive before the analysis.
        await page.waitForLoadState('networkidle')
        // Rows without an open step skip this, and the screen is analysed as it loaded.
        await screen.open?.(shown, page)
        await expectNoViolations(page)
      })
    }

    test.describe('the console', () => {
      // Scoped to this group, so the app tests above keep their phone setup.
      test.use(DESKTOP)

      // Analyses three states in turn: the untouched form, the form with its message after an
      // empty submit, and the screen that firstSignIn leaves open for a newly added operator.
      test('the sign-in and first-password screens', async ({ page }) => {
        await page.goto('/console/')
        await expect(page.locator('input[name="name"]')).toBeVisible()
        await expectNoViolations(page)
        await page.getByRole('button', { name: '登录' }).click()
        await expect(page.getByText('请输入用户名和密码')).toBeVisible()
        await expectNoViolations(page)
        await firstSignIn(page, addOperator('admin'))
        await expectNoViolations(page)
      })

      for (const screen of CONSOLE_SCREENS) {
        test(`the ${screen.name} screen`, async ({ page }) => {
          await consoleSignIn(page, 'admin')
          await page.goto(`/console/#${screen.path}`)
          await expect(screen.ready(page)).toBeVisible()
          await page.waitForLoadState('networkidle')
          await screen.open?.(page)
          await expectNoViolations(page)
        })
      }
    })
  })
}

test.describe('zoomed in to 200 %', () => {
  // A phone 390 px wide at 200 % zoom lays the page out 195 px wide.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 })

  /** The screens whose page body is wider than the window, with both widths. */
  async function widerThanWindow(page: Page, screen: AppScreen): Promise<string[]> {
    // Waits for the content first, because a screen that is still empty would fit any window and
    // pass without having been measured.
    await expect(screen.ready(visiblePage(page), page)).toBeVisible()
    // scrollWidth is the width the content needs and clientWidth the width that shows; both are
    // read in one call so they belong to the same layout. Content of 210 px in a 195 px body gives
    // "home: 210 px in 195 px", equal widths give an empty list.
    const { scroll, shown } = await visiblePage(page).locator('.kit-page__body').evaluate(el => ({ scroll: el.scrollWidth, shown: el.clientWidth }))
    return scroll > shown ? [`${screen.name}: ${scroll} px in ${shown} px`] : []
  }

  test('no signed-in screen is wider than the window', async ({ page, request }) => {
    // One test walks through all the signed-in screens, so it gets three minutes in place of the
    // configured limit.
    test.setTimeout(180_000)
    await usePhone(page, { os: 'ios' })
    await signedIn(page, await userWithHistory(request))
    await page.goto('/#/pages/index/index')
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    // Gathered over the whole walk and compared once at the end, so a single run names each screen
    // that is too wide instead of stopping at the first.
    const wider: string[] = []
    // Rows with an open step repeat a route that is listed without one, so leaving them out loses
    // no screen.
    for (const screen of APP_SCREENS.filter(s => s.signedIn && !s.open)) {
      await pushRoute(page, `/${screen.route}`)
      wider.push(...await widerThanWindow(page, screen))
    }
    expect(wider).toEqual([])
  })

  test('no signed-out screen is wider than the window', async ({ page }) => {
    test.setTimeout(180_000)
    await usePhone(page, { os: 'ios' })
    const wider: string[] = []
    for (const screen of APP_SCREENS.filter(s => !s.signedIn && !s.open)) {
      await page.goto(`/#/${screen.route}`)
      // This wait cannot be dropped: registration, password reset and phone binding share the same
      // ready element, so the previous screen could otherwise be measured under the next one's
      // name.
      await expect.poll(() => currentRoute(page)).toBe(screen.route.split('?')[0])
      wider.push(...await widerThanWindow(page, screen))
    }
    expect(wider).toEqual([])
  })
})

test.describe('what the keyboard and a screen reader meet', () => {
  /** Whether the focus is inside the element the locator finds. */
  const holdsFocus = (locator: Locator) => locator.evaluate(el => el.contains(document.activeElement))

  test('a task row: its title and its button are two controls, each reached and pressed by keyboard; the tab bar names its tabs', async ({ page, request }) => {
    await usePhone(page, { os: 'ios' })
    await signedIn(page, await signUp(request))
    await page.goto('/#/pages/index/index')
    const home = visiblePage(page)
    const row = home.locator('.task-item', { hasText: '下载星光台' })
    await expect(row).toBeVisible()
    await expect(page.getByRole('tablist').getByRole('tab', { name: '推荐' })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'false')

    // Each of the two buttons is described by what its own name leaves out: the title by the
    // task's text, the action by the task's title. A listener who lands on the action button thus
    // hears which task it belongs to.
    await expect(row.getByRole('button', { name: '下载星光台' })).toHaveAccessibleDescription('下载并打开星光台客户端')
    await expect(row.getByRole('button', { name: '去下载' })).toHaveAccessibleDescription('下载星光台')
    // Both controls lead to the same detail screen, and each round goes back home so that the
    // second one starts from the same row. Focus and Enter are used instead of a click, which
    // would pass even for an element the keyboard cannot work.
    for (const name of ['下载星光台', '去下载']) {
      await row.getByRole('button', { name }).focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => currentRoute(page)).toBe('pages/task-detail/task-detail')
      // The bar's back button is a button too.
      await visiblePage(page).getByRole('button', { name: '返回' }).focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    }
  })

  test('a dialog takes the focus, is named by its title, and gives the focus back; a toast is read out', async ({ page, request }) => {
    const user = await signUp(request)
    // The points are added before the app is opened, so the exchange screen loads with enough of
    // them for the 100 option.
    await fund(request, user, { integral: 1200 })
    await usePhone(page, { os: 'ios' })
    await signedIn(page, user)
    await page.goto('/#/pages/index/index')
    await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
    await pushRoute(page, '/pages/integral-exchange/integral-exchange')
    const screen = visiblePage(page)
    await screen.locator('[data-option="100"]').click()
    const confirm = screen.locator('[data-test="confirm"]')
    // The button must hold the focus when the dialog opens, since the last step expects the focus
    // to come back to exactly this element.
    await confirm.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect(dialog).toBeVisible()
    await expect(dialog).toHaveAccessibleDescription(/^确定/)
    // Polled because the focus may move in a moment after the dialog becomes visible. The dialog
    // element itself counts as well as anything inside it.
    await expect.poll(() => holdsFocus(dialog)).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(confirm).toBeFocused()

    await screen.getByRole('button', { name: '返回' }).click()
    await page.locator('[data-tab="pages/my/my"]').click()
    await visiblePage(page).getByRole('button', { name: '签到' }).click()
    // The status role is a live region, which screen readers announce without the focus moving
    // there; finding the text under that role is what shows the toast is read out.
    await expect(page.getByRole('status')).toHaveText('签到成功')
  })

  // Both pickers go through the same test body. Each open function prepares the screen and returns
  // the button without pressing it, so that the test can do so by keyboard.
  for (const picker of [
    {
      name: 'the country picker, opened by a button named after the code it shows',
      open: async (page: Page) => {
        await page.goto('/')
        // The launch's relaunch opens the login screen anew; the test starts on that one.
        await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/app-login/app-login?isFirstInApp=1')
        return visiblePage(page).getByRole('button', { name: '+86 选择国家或地区' })
      },
      dialog: '选择国家或地区',
    },
    {
      name: 'the business-coin picker',
      open: async (page: Page, request: APIRequestContext) => {
        await signedIn(page, await signUp(request))
        await page.goto('/#/pages/index/index')
        await expect.poll(() => currentRoute(page)).toBe('pages/index/index')
        await pushRoute(page, '/pages/token-exchange/token-exchange')
        // The rate shows once the coin data is loaded, so the selector is not pressed before there
        // are coins to choose from.
        await expect(visiblePage(page).locator('[data-test="rate"]')).toHaveText('3')
        return visiblePage(page).locator('[data-test="coin-selector"]')
      },
      dialog: '选择业务币类型',
    },
  ]) {
    test(`${picker.name} is a named dialog that takes the focus and gives it back`, async ({ page, request }) => {
      await usePhone(page, { os: 'ios' })
      const opener = await picker.open(page, request)
      await opener.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: picker.dialog })
      await expect(dialog).toBeVisible()
      await expect.poll(() => holdsFocus(dialog)).toBe(true)
      await dialog.getByRole('button', { name: '取消' }).click()
      await expect(dialog).toBeHidden()
      // The locator is looked up again here. For the country picker its name contains +86, so this
      // also requires that cancelling left the chosen code alone.
      await expect(opener).toBeFocused()
    })
  }

  test('the web screens\' country list is chosen from by keyboard, and the button then names the new code', async ({ page }) => {
    await page.goto('/#/pages/login/phoneregister')
    const screen = visiblePage(page)
    await screen.getByRole('button', { name: '+86 选择国家或地区' }).focus()
    await page.keyboard.press('Enter')
    const option = screen.getByRole('listbox', { name: '国家或地区' }).getByRole('option', { name: /香港/ })
    await option.focus()
    await page.keyboard.press('Enter')
    // Role lookups skip hidden elements, so a count of zero holds whether the list is removed or
    // merely hidden.
    await expect(screen.getByRole('listbox')).toHaveCount(0)
    await expect(screen.getByRole('button', { name: '+852 选择国家或地区' })).toBeVisible()
  })
})
