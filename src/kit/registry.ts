import type { Component } from 'vue'
import { picturesByName } from '~/common/images'

export interface WindowOptions {
  /** Navigation bar title; undefined keeps the default "Vexo". */
  title?: string
  /** false: the page draws its own header. */
  navigationBar: boolean
  navigationBarBackground: string
  navigationBarText: 'black' | 'white'
  pullDownRefresh: boolean
  /** Colour of the area revealed by pulling down. */
  pullBackground?: string
}

export interface RouteEntry {
  /** Route without leading slash, e.g. "pages/my/my". */
  route: string
  window: WindowOptions
  tab: boolean
  load: () => Promise<{ default: Component }>
  /** The screen's code once it has arrived, so a page opens in the same turn instead of a later one. */
  loaded: () => { default: Component } | undefined
}

// Through the app's colour variables (styles.css), so the dark scheme can dim them.
export const HOME_HEADER_COLOR = 'var(--vexo-header)'
export const MY_ACCENT_COLOR = 'var(--vexo-header-blue)'

const DEFAULTS: WindowOptions = {
  title: 'Vexo',
  navigationBar: true,
  navigationBarBackground: '#ffffff',
  navigationBarText: 'black',
  pullDownRefresh: false,
}

/** A screen's code; `url`, where the build gives it, is the address of the chunk it loads. */
export type ScreenLoader = (() => Promise<{ default: Component }>) & { url?: string }

// The screens sit above the kit (they use it), so the app hands their code in at start.
let screens: Record<string, ScreenLoader> = {}

/** The code of every route's screen, by route; the app installs it before the first page opens. */
export function installScreens(loaders: Record<string, ScreenLoader>): void {
  screens = loaders
}

async function loadAfresh(url: string): Promise<{ default: Component }> {
  try {
    return await import(/* @vite-ignore */ url) as { default: Component }
  }
  catch (e) {
    // The chunk arrives but still does not load: the browser keeps the failure of a shared chunk
    // it imports, whose address no other can stand in for. Only a new document forgets it, and
    // the page on screen comes back from the address bar.
    if (await fetch(url, { cache: 'no-store' }).then(r => r.ok, () => false))
      window.location.reload()
    throw e
  }
}

function page(route: string, options: Partial<WindowOptions> = {}, tab = false): RouteEntry {
  let loaded: { default: Component } | undefined
  let failures = 0
  const load = () => {
    const loader = screens[route]
    if (!loader)
      return Promise.reject(new Error(`no screen file for route ${route}`))
    // A browser may remember a failed module fetch for the page's life and fail that address again
    // at once: a retry asks first as usual (which also fetches the screen's style sheets again),
    // then for the same chunk under an address of its own. The chunk's imports of shared chunks
    // resolve to their usual addresses, so it shares their modules with the rest of the app.
    const attempt = failures > 0 && loader.url
      ? loader().catch(() => loadAfresh(`${loader.url}?retry=${failures}`))
      : loader()
    return attempt.then(m => (loaded = m), (e: unknown) => {
      failures++
      throw e
    })
  }
  return { route, window: { ...DEFAULTS, ...options }, tab, load, loaded: () => loaded }
}

/** Every route of the app, in registration order; the first is the entry page. */
export const ROUTES: readonly RouteEntry[] = [
  page('pages/app-login/app-login', { navigationBar: false }),
  page('pages/app-login/app-register', { title: '手机注册' }),
  page('pages/app-login/app-forgetpassword', { title: '忘记密码' }),
  page('pages/app-login/app-bindphone', { title: '手机绑定' }),
  page('pages/login/login', { title: '登录' }),
  page('pages/index/index', { title: '推荐', pullDownRefresh: true, pullBackground: HOME_HEADER_COLOR }, true),
  page('pages/task/task', { title: '任务', pullDownRefresh: true }, true),
  page('pages/task-detail/task-detail', { title: '任务详情' }),
  page('pages/my/my', { title: '我的', pullDownRefresh: true, navigationBarBackground: MY_ACCENT_COLOR, navigationBarText: 'white', pullBackground: MY_ACCENT_COLOR }, true),
  page('pages/login/forgetpassword', { title: '忘记密码' }),
  page('pages/login/phoneregister', { title: '手机注册' }),
  page('pages/login/wx-register', { title: '绑定手机' }),
  page('pages/download-wallet/download-wallet', { title: '下载VexO钱包' }),
  page('pages/mall/mall', { title: '商城' }),
  page('pages/good-detail/good-detail', { title: '商品详情' }),
  page('pages/order-form/order-form', { title: '填写订单' }),
  page('pages/order-log/order-log', { title: '兑换记录', pullDownRefresh: true }),
  page('pages/wallet-log/wallet-log', { title: '钱包明细', pullDownRefresh: true }),
  page('pages/token-exchange/token-exchange', { title: '兑换业务币' }),
  page('pages/token-exchange-log/token-exchange-log', { title: '兑换记录', pullDownRefresh: true }),
  page('pages/token-exchange-success/token-exchange-success', { title: '兑换成功' }),
  page('pages/integral-exchange/integral-exchange', { title: '积分兑换VexO' }),
  page('pages/third-redirect/third-redirect'),
  page('pages/link/link'),
  page('pages/course/course', { title: 'VexO赚钱攻略' }),
  page('pages/vexo-exchange/vexo-exchange', { title: 'VexO兑换积分' }),
]

export const ENTRY_ROUTE = ROUTES[0]!.route

export interface TabItem { route: string, text: string, icon: string, selectedIcon: string }

const tabIcon = picturesByName(import.meta.glob<string>('~/assets/img/icon-tab-*.png', { eager: true, import: 'default' }))

export const TABS: readonly TabItem[] = [
  { route: 'pages/index/index', text: '推荐', icon: tabIcon('icon-tab-index.png'), selectedIcon: tabIcon('icon-tab-index_selected.png') },
  { route: 'pages/task/task', text: '任务', icon: tabIcon('icon-tab-task.png'), selectedIcon: tabIcon('icon-tab-task_selected.png') },
  { route: 'pages/my/my', text: '我的', icon: tabIcon('icon-tab-my.png'), selectedIcon: tabIcon('icon-tab-my_selected.png') },
]

const byRoute = new Map(ROUTES.map(r => [r.route, r]))

export function findRoute(route: string): RouteEntry | undefined {
  return byRoute.get(route.replace(/^\/+/, ''))
}
