/*
 * Crosses three tables to make the tests: `SCREENS` says how a screen is opened and driven, `GOOD`
 * what each operation properly answers, and `MALFORMED` how to spoil that answer. `cases` pairs a
 * screen with one operation, and `variantsFor` picks the spoilt replies that differ for it. A test
 * presets the store, mounts the screen over a stubbed network where only that operation turns bad,
 * and lets everything settle. It then checks stray errors, the text on screen and the store
 * against a snapshot taken before mounting.
 */
import type { Component } from 'vue'
import type { StubReply } from './http-stub'
import type { Query } from '~/kit/url'
import { config as testUtils } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { config, REQUEST_TIMEOUT_MS } from '~/common/config'
import { MSG_BAD_REPLY, MSG_BUSY, MSG_NETWORK } from '~/common/http/client'
import { navigateTo, reLaunch } from '~/kit'
import { base64Encode, encodeRichText } from '~/common/codecs'
import { updateDialogState } from '~/common/update-dialog'
import AppBindphone from '~/pages/app-login/app-bindphone.vue'
import AppForget from '~/pages/app-login/app-forgetpassword.vue'
import AppLogin from '~/pages/app-login/app-login.vue'
import AppRegister from '~/pages/app-login/app-register.vue'
import DownloadWallet from '~/pages/download-wallet/download-wallet.vue'
import GoodDetail from '~/pages/good-detail/good-detail.vue'
import Index from '~/pages/index/index.vue'
import IntegralExchange from '~/pages/integral-exchange/integral-exchange.vue'
import WebForget from '~/pages/login/forgetpassword.vue'
import WebLogin from '~/pages/login/login.vue'
import PhoneRegister from '~/pages/login/phoneregister.vue'
import WxRegister from '~/pages/login/wx-register.vue'
import Mall from '~/pages/mall/mall.vue'
import My from '~/pages/my/my.vue'
import OrderForm from '~/pages/order-form/order-form.vue'
import OrderLog from '~/pages/order-log/order-log.vue'
import TaskDetail from '~/pages/task-detail/task-detail.vue'
import ThirdRedirect from '~/pages/third-redirect/third-redirect.vue'
import Task from '~/pages/task/task.vue'
import TokenExchangeLog from '~/pages/token-exchange-log/token-exchange-log.vue'
import TokenExchange from '~/pages/token-exchange/token-exchange.vue'
import VexoExchange from '~/pages/vexo-exchange/vexo-exchange.vue'
import WalletLog from '~/pages/wallet-log/wallet-log.vue'
import { setPlatform } from '~/platform'
import type { SimDevice } from '~/platform/sim'
import { createSimPlatform } from '~/platform/sim'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { answerDialog, clearFeedback, dialog, toastText } from './feedback'
import { stubNetwork } from './http-stub'
import { goods, order } from './mall-fixture'
import { mountPage, settle } from './page-harness'
import { task } from './task-fixture'
import './vant'

// Every screen that reads a Service API reply is fed, for each operation it sends, each of the
// malformed replies below. Whatever comes back, the screen must not throw, must show a message or
// a sensible state (never "undefined", "NaN" and the like), and the store must keep its values.

type Json = unknown
type Mounted = Awaited<ReturnType<typeof mountPage>>

/**
 * A hundred thousand characters of three UTF-8 bytes each, about 300 kB per field. It is also far
 * over the 1024 characters that the last checks allow a token.
 */
const HUGE = '长'.repeat(100_000)
const HTML = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'

/** Every leaf of a reply's data passed through `fn` (lists and records keep their shape). */
function mapLeaves(data: Json, fn: (leaf: Json, key: string) => Json, key = ''): Json {
  // Entries of a list are visited under the list's own key, since an index says nothing about the
  // field.
  if (Array.isArray(data))
    return data.map(item => mapLeaves(item, fn, key))
  // `typeof null` is 'object', so without the second test `Object.entries(null)` would throw.
  if (typeof data === 'object' && data !== null)
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, mapLeaves(v, fn, k)]))
  // Null and undefined arrive here as leaves too. An operation that answers no data therefore
  // calls `fn(undefined, '')`, and `fn` has to cope with that.
  return fn(data, key)
}

/** Every list in a reply's data with its first entry swapped for a record of another shape. */
function spoilFirstEntries(data: Json): Json {
  // The first entry is replaced whole and only the rest are searched for inner lists: `[a, b]`
  // becomes `[{ unexpected: true }, b]`. An empty list has no entry to swap and stays empty.
  if (Array.isArray(data))
    return data.length === 0 ? data : [{ unexpected: true }, ...data.slice(1).map(spoilFirstEntries)]
  if (typeof data === 'object' && data !== null)
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, spoilFirstEntries(v)]))
  // Data without a list comes back equal to what went in, and `variantsFor` then drops the variant
  // for that operation.
  return data
}

/** Every record in a reply's data with fields no screen reads beside its own, as operators add. */
function withExtras(data: Json): Json {
  if (Array.isArray(data))
    return data.map(withExtras)
  // Records used as maps get the extras as well: the check-in bonus ends up with `operatorNote`
  // beside its keys 1 to 7, so a screen that walks all keys meets a text among the figures.
  if (typeof data === 'object' && data !== null)
    return { ...Object.fromEntries(Object.entries(data).map(([k, v]) => [k, withExtras(v)])), operatorNote: '<b>x</b>', operatorFlags: { n: 1 } }
  return data
}

/**
 * An undefined `data` vanishes when the body is written as JSON, so operations without an answer
 * send just `code` and `msg`.
 */
const envelope = (data: Json, msg = '', code = 0): StubReply => ({ body: { code, msg, data } })
/**
 * Swaps by type: 11 becomes 'abc', a name becomes 12345, false becomes 'yes'. Null and undefined
 * pass unchanged, so an operation without data gains no variant from this.
 */
const WRONG_TYPE = (leaf: Json): Json => typeof leaf === 'number' ? 'abc' : typeof leaf === 'string' ? 12345 : typeof leaf === 'boolean' ? 'yes' : leaf
/**
 * Looked up by exact field name, so `Status` and `status` are separate entries. `{ checkInCount:
 * 2, status: 0 }` turns into `{ checkInCount: 2, status: 9 }`.
 */
const UNKNOWN_ENUMS: Record<string, Json> = { Status: 99, OrderStatus: 77, type: 'mysteryType', RewardType: 'mystery', Condition: 'mystery', status: 9 }

/**
 * The flags steer the test: `shapesData` is read by `variantsFor`, `takesOver` lifts the demands
 * for calm text and an unchanged store, and `readable` adds a check that no bad-reply message
 * shows. The other checks apply to every variant.
 */
interface Malformed {
  name: string
  /** `code`: what the good reply answers, 0 for most operations. */
  reply: (data: Json, code: number) => StubReply
  /** Still of the right types: the screen may take it over instead of keeping what it had. */
  takesOver?: boolean
  /** Only about the shape of `data`: nothing to test where the operation answers none. */
  shapesData?: boolean
  /** A good reply all the same: nothing may read it as unreadable. */
  readable?: boolean
}

/**
 * Most entries keep the good reply's code, so a spoilt update offer still arrives as an offer.
 * `JSON.stringify` writes Infinity as null, which is why the infinite figure goes in as the marker
 * `__INF__` and is swapped for a bare 1e999 in the finished text. The key's length decides which
 * bad figure a number gets: `rate` has four letters and becomes 1e999, `total` has five and
 * becomes the string "1e999x".
 */
const MALFORMED: Malformed[] = [
  { name: 'no data', reply: (_data, code) => ({ body: { code, msg: '' } }) },
  { name: 'null data', reply: (_data, code) => envelope(null, '', code), shapesData: true },
  // A field the screen can do without reads as absent and shows its fallback: the screen takes the rest.
  { name: 'null fields', reply: (data, code) => envelope(mapLeaves(data, () => null), '', code), takesOver: true, shapesData: true },
  { name: 'wrong types', reply: (data, code) => envelope(mapLeaves(data, WRONG_TYPE), '', code), takesOver: true },
  // Read entry by entry: the odd entry is left out or shown with its fallback labels, the others stay.
  { name: 'a list whose first entry is of another shape', reply: (data, code) => envelope(spoilFirstEntries(data), '', code), takesOver: true, shapesData: true },
  { name: 'a list for a record and a record for a list', reply: (data, code) => envelope(Array.isArray(data) ? { 0: data[0] } : typeof data === 'object' && data !== null ? [data] : { value: data }, '', code), shapesData: true },
  // Records may carry more than the app reads: the screen takes them as it takes the good reply.
  { name: 'extra fields', reply: (data, code) => envelope(withExtras(data), '', code), takesOver: true, shapesData: true, readable: true },
  { name: 'huge strings', reply: (data, code) => envelope(mapLeaves(data, leaf => typeof leaf === 'string' ? HUGE : leaf), HUGE, code), takesOver: true },
  // Figures are shown as stored, a debt included.
  { name: 'negative amounts', reply: (data, code) => envelope(mapLeaves(data, leaf => typeof leaf === 'number' ? -1e9 : leaf), '', code), takesOver: true },
  // 1e999 is valid JSON that reads as Infinity; "1e999x" is a figure that is not one.
  { name: 'non-numeric amounts', reply: (data, code) => ({ raw: JSON.stringify({ code, msg: '', data: mapLeaves(data, (leaf, key) => typeof leaf === 'number' ? (key.length % 2 ? '1e999x' : '__INF__') : leaf) }).replaceAll('"__INF__"', '1e999') }), takesOver: true },
  { name: 'unknown Status and type values', reply: (data, code) => envelope(mapLeaves(data, (leaf, key) => key in UNKNOWN_ENUMS ? UNKNOWN_ENUMS[key] : leaf), '', code), takesOver: true },
  { name: 'a refusal with a null message', reply: () => ({ body: { code: 4242, msg: null, data: null } }) },
  { name: 'an HTML page with status 200', reply: () => ({ status: 200, raw: HTML }) },
  { name: 'an HTML page with status 500', reply: () => ({ status: 500, raw: HTML }) },
  { name: 'a reply slower than the time-out', reply: () => ({ hang: true }) },
]

// What the store holds before the screen opens, and what a good server answers, so that any
// change in the store is the malformed reply's doing.
const USER = { Nickname: '老王', Mobile: '13812345678', AvatarSeed: 'seed', CountryCode: '86', UserId: 5 }
/**
 * Used both for the store and for the good settings reply, so a good fetch of the bonus leaves the
 * snapshot equal.
 */
const BONUS = { 1: 1, 2: 2, 3: 3, 4: 4, 5: 5, 6: 6, 7: 7 }
/**
 * Here `platList` is already a list of records, while the good `/vexo/sys/setting/all` reply below
 * carries it as JSON text inside a string.
 */
const SETTINGS = { loginDomain: 'vexo.local', platList: [{ platformId: 0, platformName: '全平台' }], vexoDownLink: 'https://dl.example/wallet.apk', qrnStockDownLink: 'https://dl.example/xgt.apk', adminQQ: '' }
/**
 * The three figures differ, so one that lands under another's name changes the snapshot.
 */
const BALANCES = { vexo: 11, integral: 2200, today: 3 }

/**
 * Keys match the path the stub receives, query included: the 5 in the mall login is `UserId` from
 * `USER`. An entry set to undefined means success without data. A new operation on a screen needs
 * an entry here, because the variants are made from it.
 */
const GOOD: Record<string, Json> = {
  '/vexo/user/task/list': [task({ Id: 1, TaskName: '推荐任务甲', Recommend: 1 }), task({ Id: 2, TaskName: '任务乙' })],
  '/vexo/user/task/detail': task({ Id: 1, TaskName: '下载星光台', Condition: 'download', Detail: encodeRichText('<p>说明</p>'), AndroidJumpUrl: 'https://xgt.example/app' }),
  '/vexo/user/task/progress/update': undefined,
  '/vexo/balance/get': { vexo: BALANCES.vexo },
  '/vexo/integral/balance/get': { integarl: BALANCES.integral },
  '/vexo/integral/today/get': { amount: BALANCES.today },
  '/vexo/integral/rate/get': { rate: 10 },
  '/vexo/integral/exchange': undefined,
  '/vexo/account/get': USER,
  '/vexo/user/dailybonus/setting/get': { checkInBonus: BONUS },
  '/vexo/user/dailybonus/stauts/get': { checkInCount: 2, status: 0 },
  '/vexo/user/dailybonus/check_in': undefined,
  '/vexo/balance/change_log/list': { total: 2, infos: [{ type: 'checkIn', amount: 5, createtime: '2026-12-01 10:00:00' }, { type: 'order', amount: -2, createtime: '2026-12-01 11:00:00' }] },
  '/vexo/integral/change_log/list': { total: 1, infos: [{ type: 'download', amount: 30, createtime: '2026-12-02 09:00:00' }] },
  '/vexo/mall/order/login?userId=5': 'https://mall.example/home?u=5',
  '/vexo/mall/goods/get': goods(),
  '/vexo/mall/order/create': undefined,
  '/vexo/mall/order/get/user': { total: 1, body: [order({ Goods: { ProductName: '话费充值卡', ProductImgD: 'https://cdn.example/card.png' } })] },
  '/vexo/token/config/get': { tokens: [{ id: 1, name: '星光台金币' }] },
  '/vexo/token/account/vexo/get': { vexo: 50 },
  '/vexo/token/account/get': { token: 100, rate: 3, least: 0.001 },
  '/vexo/token/exchange/log/list': { total: 1, infos: [{ createtime: '2019-09-09 10:10:00', outname: 0, outnum: 3, getname: 1, getnum: 9 }] },
  '/vexo/sys/setting/all': { loginDomain: 'vexo.local', platList: '{"1":"星光台"}', vexoDownLink: 'https://dl.example/wallet.apk', qrnStockDownLink: 'https://dl.example/xgt.apk' },
  '/vexo/account/oauth2': { ticket: '5-ticket', isBindWX: false },
  '/vexo/account/token/get': { token: '5-token' },
  '/vexo/account/register/sms': undefined,
  '/vexo/account/register': { ticket: '5-ticket', isBindWX: false },
  '/vexo/account/pw/reset/sms': undefined,
  '/vexo/account/pw/reset': undefined,
  '/vexo/app/version/check': { link: 'https://dl.example/app.apk', comment: '', isForce: false },
  '/vexo/sms/send': undefined,
  '/vexo/account/thirdlogin/step2': { ticket: '5-ticket', isBindWX: true },
  '/vexo/sms/verify': { proof: 'v-proof' },
  '/vexo/account/wechat/register': { ticket: '5-ticket', isBindWX: true },
  '/vexo/account/raw/third/login': { data: { unionid: 'wx-u1', nickname: '微信用户', sex: 1, headimgurl: 'https://img.example/a.png' } },
  '/vexo/account/thirdlogin': { ticket: '5-ticket', isBindWX: true },
}

/** The good reply's code where it is not 0: an update on offer. */
const GOOD_CODE: Record<string, number> = { '/vexo/app/version/check': 140001 }

/**
 * Each path in `onOpen` or `onAct` becomes a group of tests. For an `onOpen` path the stub is bad
 * from the mount on and `act` is not run; for an `onAct` path the screen opens on good replies,
 * and `act` runs after the switch.
 */
interface Screen {
  name: string
  component: Component
  route: string
  query?: Query
  /** A signed-in user (the default) or none, as on the account screens. */
  signedIn?: boolean
  /** Settings already fetched at launch; off, the screen has to ask for them. */
  settings?: boolean
  /** Values on the device before the screen opens (storage key to value). */
  stored?: Record<string, unknown>
  /** Replies whose data the screen only passes on to the server, which then decides (a social profile). */
  relays?: string[]
  /**
   * Committed to the store before the mount. The snapshot does not include it.
   */
  openId?: string
  /** The phone's social login providers. */
  social?: SimDevice['social']
  /** The operations sent on opening the screen. */
  onOpen?: string[]
  /** Operations sent by `act`: the screen first opens against the good server. */
  onAct?: string[]
  /**
   * Has to lead to every path in `onAct`, since a path's tests mean something only if the screen
   * sends it.
   */
  act?: (page: Mounted) => Promise<void>
  /** At least one of these shows when no message does: the content already there, or the empty state. */
  calm: string[]
}

/**
 * A selector that matches nothing makes `trigger` throw, so a button that has gone missing fails
 * the test instead of passing unnoticed.
 */
const tap = async (page: Mounted, selector: string) => {
  await page.wrapper.find(selector).trigger('click')
  await settle(10)
}
/**
 * Inputs are found by their `aria-label`, which is why the keys of `fields` in the account forms
 * must equal the labels on the page exactly.
 */
const type = async (page: Mounted, label: string, value: string) => page.wrapper.find(`input[aria-label="${label}"]`).setValue(value)
/**
 * Fires the form's submit event directly, so it does not depend on how the button looks or where
 * it sits.
 */
const submit = async (page: Mounted) => {
  await page.wrapper.find('form').trigger('submit')
  await settle(10)
}
/**
 * `pullDown` gives nothing to await here, so the settling is what lets the requests and their
 * replies run.
 */
const refresh = async (page: Mounted) => {
  page.pullDown()
  await settle(10)
}
/**
 * A bad reply may keep the dialog from opening, and `answerDialog` throws when there is none,
 * hence the test first.
 */
const confirmDialog = async () => {
  if (dialog())
    await answerDialog('confirm')
}

const BIND_QUERY = { code: '40001', unionid: 'wx-u1', type: '1', nickname: '%E5%B0%8F%E6%98%8E', gender: '1', avatarUrl: 'https%3A%2F%2Fimg.example%2Fa.png' }

/** The account forms with an SMS code: asking for the code, then submitting. */
const ACCOUNT_FORMS = [
  { name: 'app registration', component: AppRegister, route: 'pages/app-login/app-register', codePath: '/vexo/account/register/sms', submitPaths: ['/vexo/account/register', '/vexo/account/token/get'], fields: { 手机验证码: '123456', 昵称: '小明', 密码: 'secret1' } },
  { name: 'web registration', component: PhoneRegister, route: 'pages/login/phoneregister', codePath: '/vexo/account/register/sms', submitPaths: ['/vexo/account/register', '/vexo/account/token/get'], fields: { 手机验证码: '123456', 昵称: '小明', 密码: 'secret1' }, agree: true },
  { name: 'app password reset', component: AppForget, route: 'pages/app-login/app-forgetpassword', codePath: '/vexo/account/pw/reset/sms', submitPaths: ['/vexo/account/pw/reset'], fields: { 验证码: '123456', 新密码: 'secret1', 确认密码: 'secret1' } },
  { name: 'web password reset', component: WebForget, route: 'pages/login/forgetpassword', codePath: '/vexo/account/pw/reset/sms', submitPaths: ['/vexo/account/pw/reset'], fields: { 手机验证码: '123456', 设置密码: 'secret1', 再输一次: 'secret1' } },
]

// Both login screens are driven the same way: a number, a password and the submit button.
async function passwordLogin(page: Mounted): Promise<void> {
  await type(page, '手机号', '13812345678')
  await type(page, '密码', 'secret1')
  await submit(page)
}

/**
 * One component often has two entries, because a path spoilt at opening and a path spoilt after an
 * action need different runs. The order form, for instance, reads its goods in the first entry,
 * while the "(submit)" entry needs those goods loaded properly before it can send an order. An
 * empty `calm` switches off the check for content, leaving the error, text and store checks.
 */
const SCREENS: Screen[] = [
  { name: 'home', component: Index, route: 'pages/index/index', onAct: ['/vexo/user/task/list', '/vexo/balance/get', '/vexo/integral/balance/get', '/vexo/integral/today/get'], act: refresh, calm: ['推荐任务甲', '暂无推荐任务'] },
  { name: 'task list', component: Task, route: 'pages/task/task', onAct: ['/vexo/user/task/list'], act: refresh, calm: ['推荐任务甲', '任务乙', '暂无任务'] },
  { name: 'task detail', component: TaskDetail, route: 'pages/task-detail/task-detail', query: { id: '1' }, onOpen: ['/vexo/user/task/detail'], calm: ['暂无任务详情'] },
  {
    name: 'task detail (again and start)',
    component: TaskDetail,
    route: 'pages/task-detail/task-detail',
    query: { id: '1' },
    onAct: ['/vexo/user/task/detail', '/vexo/user/task/progress/update'],
    // Showing the page again brings the second request for the detail, now answered badly. The tap
    // then needs the start button still there, so the detail from the good opening must survive a
    // bad repeat.
    act: async (page) => {
      page.show()
      await settle(10)
      await tap(page, '[data-test="start"]')
    },
    calm: ['下载星光台'],
  },
  { name: 'my', component: My, route: 'pages/my/my', onAct: ['/vexo/account/get', '/vexo/user/dailybonus/setting/get', '/vexo/user/dailybonus/stauts/get', '/vexo/balance/get', '/vexo/integral/balance/get', '/vexo/integral/today/get'], act: refresh, calm: ['老王'] },
  { name: 'my (check-in)', component: My, route: 'pages/my/my', onAct: ['/vexo/user/dailybonus/check_in'], act: page => tap(page, '[data-test="sign"]'), calm: ['老王'] },
  { name: 'wallet log', component: WalletLog, route: 'pages/wallet-log/wallet-log', onOpen: ['/vexo/balance/change_log/list'], calm: ['正在加载…', '暂无数据'] },
  {
    name: 'wallet log (refresh)',
    component: WalletLog,
    route: 'pages/wallet-log/wallet-log',
    onAct: ['/vexo/balance/change_log/list', '/vexo/integral/change_log/list'],
    // The two tabs read different operations: the first refresh covers the balance log, the tab
    // change and second refresh the integral log. `nth-child` counts from 1, so 2 is the second
    // tab.
    act: async (page) => {
      await refresh(page)
      await tap(page, '.wallet-log__tab:nth-child(2)')
      await refresh(page)
    },
    calm: ['签到', '下载任务奖励'],
  },
  { name: 'mall', component: Mall, route: 'pages/mall/mall', onOpen: ['/vexo/mall/order/login?userId=5'], calm: ['重新加载'] },
  { name: 'goods detail', component: GoodDetail, route: 'pages/good-detail/good-detail', query: { id: '7' }, onOpen: ['/vexo/mall/goods/get', '/vexo/balance/get'], calm: ['蓝牙耳机', '商品信息无法读取，请稍后重试'] },
  { name: 'order form', component: OrderForm, route: 'pages/order-form/order-form', query: { id: '7' }, onOpen: ['/vexo/mall/goods/get', '/vexo/balance/get'], calm: ['蓝牙耳机', '数量：'] },
  {
    name: 'order form (submit)',
    component: OrderForm,
    route: 'pages/order-form/order-form',
    query: { id: '7' },
    onAct: ['/vexo/mall/order/create', '/vexo/balance/get'],
    // The order goes out only once the number is filled in and any dialog confirmed. When
    // `/vexo/balance/get` is the path under test, the order itself still gets its good reply, so
    // the run reaches the balance request after it.
    act: async (page) => {
      await page.wrapper.find('[data-test="phone"]').setValue('13812345678')
      await tap(page, '[data-test="submit"]')
      await confirmDialog()
    },
    calm: ['蓝牙耳机'],
  },
  { name: 'order log', component: OrderLog, route: 'pages/order-log/order-log', onAct: ['/vexo/mall/order/get/user'], act: refresh, calm: ['话费充值卡', '暂无兑换记录', '下单时间'] },
  ...([['points to VexO', IntegralExchange, 'pages/integral-exchange/integral-exchange'], ['VexO to points', VexoExchange, 'pages/vexo-exchange/vexo-exchange']] as const).flatMap(([name, component, route]): Screen[] => [
    { name, component, route, onOpen: ['/vexo/integral/rate/get', '/vexo/balance/get', '/vexo/integral/balance/get'], calm: ['当前汇率'] },
    {
      name: `${name} (exchange)`,
      component,
      route,
      onAct: ['/vexo/integral/exchange', '/vexo/balance/get', '/vexo/integral/balance/get'],
      // Both exchange screens share these selectors, so one script serves the two entries that
      // `flatMap` makes.
      act: async (page) => {
        await tap(page, '[data-option="100"]')
        await tap(page, '[data-test="confirm"]')
        await confirmDialog()
      },
      calm: ['当前汇率'],
    },
  ]),
  { name: 'business-coin exchange', component: TokenExchange, route: 'pages/token-exchange/token-exchange', onOpen: ['/vexo/token/config/get', '/vexo/token/account/vexo/get', '/vexo/token/account/get'], calm: ['星光台金币'] },
  {
    name: 'business-coin exchange (exchange)',
    component: TokenExchange,
    route: 'pages/token-exchange/token-exchange',
    onAct: ['/vexo/integral/exchange'],
    // The 3 lies above the `least` of 0.001 and below the holdings of 50 and 100 in the good
    // replies. The settling between typing and confirming lets the screen take in the amount
    // first.
    act: async (page) => {
      await page.wrapper.find('[data-test="amount"] input').setValue('3')
      await settle()
      await tap(page, '[data-test="confirm"]')
      await confirmDialog()
    },
    calm: ['星光台金币'],
  },
  { name: 'business-coin log', component: TokenExchangeLog, route: 'pages/token-exchange-log/token-exchange-log', onAct: ['/vexo/token/exchange/log/list'], act: refresh, calm: ['2019-09-09', '暂无兑换记录', '未知'] },
  { name: 'wallet download', component: DownloadWallet, route: 'pages/download-wallet/download-wallet', settings: false, onAct: ['/vexo/sys/setting/all'], act: page => tap(page, '[data-test="download"]'), calm: [] },
  {
    name: 'app login',
    component: AppLogin,
    route: 'pages/app-login/app-login',
    signedIn: false,
    onAct: ['/vexo/account/oauth2', '/vexo/account/token/get'],
    act: passwordLogin,
    calm: [],
  },
  {
    name: 'app login with Weibo',
    component: AppLogin,
    route: 'pages/app-login/app-login',
    signedIn: false,
    social: { sinaweibo: { login: { authResult: { uid: '5566' } }, profile: { userInfo: { name: '微博用户', gender: 'm', avatar_large: 'https://img.example/wb.png' } } } },
    onAct: ['/vexo/account/thirdlogin', '/vexo/account/token/get'],
    act: page => tap(page, 'button[aria-label="微博登录"]'),
    calm: [],
  },
  {
    name: 'web login',
    component: WebLogin,
    route: 'pages/login/login',
    signedIn: false,
    onAct: ['/vexo/account/oauth2', '/vexo/account/token/get'],
    act: passwordLogin,
    calm: [],
  },
  { name: 'home on a cold start', component: Index, route: 'pages/index/index', query: { isFirstInApp: '1' }, onOpen: ['/vexo/app/version/check'], calm: ['推荐任务甲'] },
  {
    name: 'phone binding (code)',
    component: AppBindphone,
    route: 'pages/app-login/app-bindphone',
    query: BIND_QUERY,
    signedIn: false,
    onAct: ['/vexo/sms/send'],
    // Asks for the code without submitting the form, which keeps this entry to the one SMS
    // operation.
    act: async (page) => {
      await type(page, '手机号', '13812345678')
      await tap(page, '.sms-code__btn')
    },
    calm: [],
  },
  {
    name: 'phone binding (submit)',
    component: AppBindphone,
    route: 'pages/app-login/app-bindphone',
    query: BIND_QUERY,
    signedIn: false,
    onAct: ['/vexo/account/thirdlogin/step2', '/vexo/account/token/get'],
    // No code is requested first: the stub answers by path alone, so any code will do.
    act: async (page) => {
      await type(page, '手机号', '13812345678')
      await type(page, '验证码', '123456')
      await submit(page)
    },
    calm: [],
  },
  {
    name: 'WeChat registration',
    component: WxRegister,
    route: 'pages/login/wx-register',
    query: { info: encodeURIComponent(base64Encode(JSON.stringify({ encryptedData: 'enc', iv: 'iv' }))) },
    signedIn: false,
    openId: 'o-wx-1',
    onAct: ['/vexo/sms/verify', '/vexo/account/wechat/register', '/vexo/account/token/get'],
    // The verification's proof goes to the registration as it came; the server judges it there.
    relays: ['/vexo/sms/verify'],
    // The three operations follow one another: verification, registration, then the token. A case
    // for a later one relies on the earlier ones getting good replies, which holds because only
    // the path under test is spoilt.
    act: async (page) => {
      await type(page, '手机号', '13812345678')
      await type(page, '验证码', '123456')
      await submit(page)
    },
    calm: [],
  },
  {
    name: 'social login redirect',
    component: ThirdRedirect,
    route: 'pages/third-redirect/third-redirect',
    query: { type: '1', code: 'c-1', state: 'st-1', return_url: '' },
    stored: { oauthState: 'st-1' },
    signedIn: false,
    onOpen: ['/vexo/account/raw/third/login', '/vexo/account/thirdlogin', '/vexo/account/token/get'],
    relays: ['/vexo/account/raw/third/login'],
    calm: [],
  },
  ...ACCOUNT_FORMS.flatMap((form): Screen[] => [
    {
      name: `${form.name} (code)`,
      component: form.component,
      route: form.route,
      signedIn: false,
      onAct: [form.codePath],
      act: async (page) => {
        await type(page, '手机号', '13812345678')
        await tap(page, '.account-page__code')
      },
      calm: [],
    },
    {
      name: `${form.name} (submit)`,
      component: form.component,
      route: form.route,
      signedIn: false,
      onAct: form.submitPaths,
      act: async (page) => {
        await type(page, '手机号', '13812345678')
        // The fields differ by form, so they come from the table: the app's password reset fills
        // 验证码, 新密码 and 确认密码, while the web one uses other labels for the same three.
        for (const [label, value] of Object.entries(form.fields))
          await type(page, label, value)
        // Of the account forms, only web registration sets `agree`; the box is ticked before the
        // submit.
        if (form.agree)
          await tap(page, '[aria-label="同意协议"]')
        await submit(page)
      },
      calm: [],
    },
  ]),
]

/**
 * `null` is matched as a whole word only, so a longer word that contains it passes. The other
 * terms match anywhere, also when glued to a label or a unit.
 */
const BAD_TEXT = /undefined|NaN|\bnull\b|\[object Object\]|Infinity/
/** The HTTP client's own texts for a failed call: shown on the screen, they are its message. */
const ERROR_TEXTS = [MSG_BAD_REPLY, MSG_BUSY, MSG_NETWORK]

/**
 * Collects from both Vue's error handler and unhandled rejections. Each test empties it when
 * checking, so an error it reports is not counted again in the next.
 */
const uncaught: unknown[] = []
const onRejection = (reason: unknown) => { uncaught.push(reason) }
// Vue catches what hooks, renders and event handlers throw, so those errors reach its handler,
// while promises nobody awaits reach the process event. Warnings are silenced because odd values
// may well set them off by the hundred.
beforeAll(() => {
  testUtils.global.config.errorHandler = (err) => { uncaught.push(err) }
  testUtils.global.config.warnHandler = () => {}
  process.on('unhandledRejection', onRejection)
})
// `process.off` removes a listener by identity, which is why `onRejection` is a named constant.
afterAll(() => {
  testUtils.global.config.errorHandler = undefined
  testUtils.global.config.warnHandler = undefined
  process.off('unhandledRejection', onRejection)
})

let mounted: Mounted | undefined
// Real timers come back first, for a test that failed before restoring them, as `clearFeedback`
// waits on `setTimeout`. The update dialog's state lives in a module and outlasts the unmounted
// page, so it is closed by hand. `mounted` may be unset if mounting itself threw.
afterEach(async () => {
  vi.useRealTimers()
  updateDialogState.visible = false
  mounted?.unmount()
  mounted = undefined
  await clearFeedback()
})

/**
 * The values equal what the good server answers, so a good reply beside the bad one leaves them
 * alone. That includes the avatar address, whose last part is the `AvatarSeed` of `USER`. Bonus
 * and balances are set for signed-out screens as well.
 */
function presetStore(signedIn: boolean, settings: boolean) {
  const store = useSessionStore()
  if (signedIn) {
    store.commit('login', { token: '5-token', isBindWX: false })
    store.commit('userInfo', { ...USER, avatar: `${config.passportUrl}/avatar/qrn_vexo/seed` })
  }
  if (settings)
    store.commit('syscfg', SETTINGS)
  store.commit('dailyBonus', BONUS)
  store.commit('vexoBalance', BALANCES.vexo)
  store.commit('integralBalance', BALANCES.integral)
  store.commit('integralToday', BALANCES.today)
  return store
}

/**
 * Going through JSON makes a detached copy, so later changes in the store cannot reach `before`.
 * It also turns NaN and Infinity into null, which still differs from the figure that was there.
 */
function snapshot(store: ReturnType<typeof useSessionStore>) {
  const { token, userId, userInfo, sysConfig, dailyBonus, vexoBalance, integralBalance, integralToday } = store
  return JSON.parse(JSON.stringify({ token, userId, userInfo, sysConfig, dailyBonus, vexoBalance, integralBalance, integralToday }))
}

/**
 * The text that would be sent, for comparison only. A hanging reply has neither `raw` nor `body`
 * and gives undefined, which equals no good reply, so the time-out variant is kept for every
 * operation.
 */
const wire = (r: StubReply) => r.raw ?? JSON.stringify(r.body)
const goodReply = (path: string) => envelope(GOOD[path], '', GOOD_CODE[path] ?? 0)

/**
 * The malformed replies that mean something for an operation: one that leaves the reply as it
 * was (no figure to turn negative, say) or shapes data the operation never answers tests nothing.
 */
function variantsFor(path: string): Malformed[] {
  // For `/vexo/sms/send`, "no data" gives the same `{"code":0,"msg":""}` as the good reply and is
  // dropped, while "huge strings" stays because its `msg` is long. The comparison is by text, so
  // variants must write `code`, `msg` and `data` in the same order as `envelope`.
  return MALFORMED.filter(m => !(m.shapesData && GOOD[path] === undefined)
    && wire(m.reply(GOOD[path], GOOD_CODE[path] ?? 0)) !== wire(goodReply(path)))
}

/**
 * A path listed under several screens is tested on each; the home entry's four `onAct` paths alone
 * give four cases.
 */
const cases = SCREENS.flatMap(screen => [...(screen.onOpen ?? []), ...(screen.onAct ?? [])].map(path => ({ screen, path })))

describe.each(cases.map(c => [`${c.screen.name}: ${c.path}`, c] as const))('%s', (_label, { screen, path }) => {
  it.each(variantsFor(path))('$name', async ({ reply: makeReply, takesOver, readable }) => {
    setPlatform(createSimPlatform({ os: 'android', social: screen.social, log: [] }))
    let hostile = false
    // `hostile` is read at each request, so setting it later changes the replies from then on
    // without stubbing again. Operations absent from `GOOD` succeed without data.
    stubNetwork((sent) => {
      if (hostile && sent === path)
        return makeReply(GOOD[path], GOOD_CODE[path] ?? 0)
      return sent in GOOD ? goodReply(sent) : envelope(undefined)
    })
    // Called only to see whether this variant hangs; the code passed does not matter for that.
    const slow = makeReply(GOOD[path], 0).hang === true
    const opensHostile = (screen.onOpen ?? []).includes(path)

    // Puts a first page under the screen, so that leaving it has somewhere to go: the order log
    // sits on home, a registration form on the login screen. Home and the app login are such first
    // pages themselves and are not pushed twice.
    reLaunch(screen.signedIn === false ? '/pages/app-login/app-login' : '/pages/index/index')
    if (!screen.route.startsWith('pages/index') && !screen.route.startsWith('pages/app-login/app-login'))
      navigateTo(`/${screen.route}`)
    resetSessionStore()
    // An omitted flag is undefined, and `undefined !== false` is true, so signed in and settings
    // loaded are the defaults.
    const store = presetStore(screen.signedIn !== false, screen.settings !== false)
    if (screen.openId)
      store.commit('openid', screen.openId)
    // Values are written as JSON text, strings included. The redirect entry stores the same 'st-1'
    // that its query carries as `state`.
    for (const [key, value] of Object.entries(screen.stored ?? {}))
      localStorage.setItem(key, JSON.stringify(value))
    // Taken after all the presets and before the mount, so any later difference comes from the
    // screen.
    const before = snapshot(store)

    // Must precede the mount, or a request sent on opening would start its time-out on the real
    // clock. `shouldAdvanceTime` keeps the fake clock moving with real time, so short waits still
    // end.
    if (slow)
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    hostile = opensHostile
    // `freshStore: false` keeps the store prepared above.
    mounted = await mountPage(screen.component, { route: screen.route, query: screen.query ?? {}, freshStore: false })
    await settle(20)
    if (!opensHostile) {
      // Lets short timers left from the opening fire before the replies turn bad.
      if (slow)
        await vi.advanceTimersByTimeAsync(10)
      hostile = true
      await screen.act?.(mounted)
    }
    if (slow) {
      // Steps just past the client's time-out without really waiting for it. The async form lets
      // promise callbacks run between timers, so the screen can handle the failure.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 10)
      vi.useRealTimers()
    }
    await settle(20)
    // A real pause after the microtasks, giving late rejections and delayed screen updates time to
    // arrive before anything is checked.
    await new Promise(resolve => setTimeout(resolve, 20))
    await settle(10)

    // Turns each error into the first lines of its stack, so a failed comparison shows where it
    // was thrown.
    expect(uncaught.splice(0).map(e => (e instanceof Error ? e.stack?.split("\n").slice(0, 4).join(" ") : String(e)))).toEqual([])
    const shown = mounted.wrapper.text()
    // Looks for a toast, then a dialog, then one of the client's texts within the page itself, as
    // some screens show a failure in place.
    const message = toastText() ?? dialog()?.message ?? ERROR_TEXTS.find(text => shown.includes(text))
    expect(shown).not.toMatch(BAD_TEXT)
    expect(message ?? '').not.toMatch(BAD_TEXT)
    if (readable)
      expect(`${shown} ${message ?? ''}`).not.toMatch(new RegExp(`${MSG_BAD_REPLY}|-2\\b`))
    // One matching text is enough: home may keep 推荐任务甲 or fall back to 暂无推荐任务. Silence with
    // neither fails.
    if (!message && !takesOver && screen.calm.length > 0)
      expect(screen.calm.some(text => shown.includes(text)), `shows one of ${screen.calm.join(', ')}`).toBe(true)
    // Whatever came in, a token stays one a header can carry and balances stay figures (a
    // number, or its decimal text as the server sent it).
    expect((store.token ?? '').length).toBeLessThanOrEqual(1024)
    // A blank string is handed to `Number.isFinite` as it is and fails, because `Number('')` would
    // be 0 and pass. '12.5' counts as a figure; 'abc' becomes NaN and fails.
    for (const balance of [store.vexoBalance, store.integralBalance, store.integralToday])
      expect(Number.isFinite(typeof balance === 'string' && balance.trim() !== '' ? Number(balance) : balance), String(balance)).toBe(true)
    // A relayed path is exempt because the screen passes the odd value on and the stub accepts it:
    // a spoilt proof from `/vexo/sms/verify` can still end in a sign-in, which rightly changes the
    // store.
    if (!takesOver && !screen.relays?.includes(path))
      expect(snapshot(store)).toEqual(before)
  })
})
