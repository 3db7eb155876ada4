/*
 * Builds the console's routes from one navigation table and guards them by session. Before a
 * screen opens, the guard makes sure the operator is loaded, then applies the password and role
 * rules in that order. The session's me is shared state: the guard reads it, and the signed-out
 * handler clears it.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { whenSignedOut } from './api'
import { loadMe, me } from './session'

/**
 * Each name must also be a key of screens, because the route lookup there asserts with "!" and a
 * missing entry would only show at run time.
 */
export const NAV = [
  { path: '/', name: 'dashboard', title: '概览' },
  { path: '/tasks', name: 'tasks', title: '任务' },
  { path: '/goods', name: 'goods', title: '商品' },
  { path: '/orders', name: 'orders', title: '订单' },
  { path: '/users', name: 'users', title: '用户' },
  { path: '/partners', name: 'partners', title: '合作方与回调' },
  { path: '/review', name: 'review', title: '风控审核' },
  { path: '/settings', name: 'settings', title: '设置' },
  { path: '/audit', name: 'audit', title: '操作日志' },
  { path: '/operators', name: 'operators', title: '操作员', adminOnly: true },
] as const

export type NavItem = typeof NAV[number]
/**
 * This only filters the list; the guard below is what turns a typed /operators address away.
 */
export const navFor = (admin: boolean) => NAV.filter(item => admin || !('adminOnly' in item))

// Each screen is its own chunk, fetched when first opened.
const screens: Record<string, () => Promise<unknown>> = {
  dashboard: () => import('./views/DashboardView.vue'),
  tasks: () => import('./views/TasksView.vue'),
  goods: () => import('./views/GoodsView.vue'),
  orders: () => import('./views/OrdersView.vue'),
  users: () => import('./views/UsersView.vue'),
  partners: () => import('./views/PartnersView.vue'),
  review: () => import('./views/ReviewView.vue'),
  settings: () => import('./views/SettingsView.vue'),
  audit: () => import('./views/AuditView.vue'),
  operators: () => import('./views/OperatorsView.vue'),
}

export const router = createRouter({
  // Hash addresses need no server fallback for deep links.
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: () => import('./views/LoginView.vue') },
    { path: '/password', name: 'password', component: () => import('./views/PasswordView.vue'), meta: { title: '修改密码' } },
    ...NAV.map(item => ({ path: item.path, name: item.name, component: screens[item.name]!, meta: { title: item.title, adminOnly: 'adminOnly' in item } })),
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  // Login must pass before the session check, which would otherwise redirect login to itself
  // without end.
  if (to.name === 'login')
    return true
  // loadMe is called only while me is empty, so later navigations reuse the loaded operator.
  if (!me.value && !(await loadMe()))
    return { name: 'login', query: { next: to.fullPath } }
  // The printed first password opens nothing but the form that replaces it.
  if (me.value?.mustChangePassword && to.name !== 'password')
    return { name: 'password' }
  // Runs once me is loaded, since the role is unknown before that.
  if (to.meta.adminOnly && me.value?.role !== 'admin')
    return { path: '/' }
  return true
})

// Clearing me makes the next guarded navigation load the session again. The name check keeps the
// login address from becoming its own next.
whenSignedOut(() => {
  me.value = null
  if (router.currentRoute.value.name !== 'login')
    void router.push({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
})
