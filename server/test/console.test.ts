/*
 * Drives the operator console's HTTP API end to end against an in-process Fastify app, checking
 * each reply beside its effect on the user-facing app, the database and the audit log. A typical
 * test builds a fresh app, signs an operator in to get a session cookie and CSRF token, sends
 * requests through one shared helper, then reads balances, rows or app answers back. Order matters
 * in the sign-in: a new operator can do little until the printed password is replaced. Amounts are
 * entered in whole units but stored in thousandths, so many expectations differ by a factor of
 * 1000. Time comes from the app's own clock, which tests advance to reach expiry and lock limits.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ledgerSum, VEXO } from '../src/db/wallet-repo'
import type { ConsoleTask } from '../src/schemas/task-form'
import { taskForm } from '../src/schemas/task-form'
import { callbackReasonLabel } from '../src/schemas/labels'
import { IGNORED, REFUSED } from '../src/schemas/callback-reasons'
import { signPostback } from '../src/services/partners/signing'
import { build, FROZEN, HOUR, login, post } from './helper'

/**
 * The two halves of one console session. They belong together: a change sent with this cookie but
 * with another session's token is refused, as the CSRF cases check.
 */
interface Operator { cookie: string, csrf: string }

/**
 * Must be long enough for the password rule and differ from the printed password, since both a
 * short password and an unchanged one are refused with 2001. Tests that log in again after signIn
 * use this value.
 */
const NEW_PASSWORD = 'a-long-new-password'

/** Audit rows of business changes, leaving out the operators' own password changes. */
const changes = (app: FastifyInstance) => app.ctx.db.selectFrom('audit_log').selectAll().where('action', '!=', 'operator.password').execute()

/**
 * Leaves the operator in the restricted first-login state and hands back the printed password,
 * which is needed as the current password when replacing it. Use signIn instead when the test
 * needs the rest of the console.
 */
async function firstLogin(app: FastifyInstance, role: 'admin' | 'support', name: string): Promise<Operator & { password: string }> {
  // Operators are added through the service, not through the console's own endpoint, because no
  // admin exists yet to do it. This leaves no row that the changes helper would return, which the
  // tests expecting an empty list rely on.
  const { password } = await app.ctx.operators.add(name, role)
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password } })
  expect(res.json()).toMatchObject({ code: 0, data: { name, role, mustChangePassword: true } })
  const setCookie = String(res.headers['set-cookie'])
  expect(setCookie).toMatch(/HttpOnly/)
  expect(setCookie).toMatch(/SameSite=Strict/)
  expect(setCookie).toMatch(/Path=\/console/)
  // A request's Cookie header takes just the name=value pair, so everything from the first
  // semicolon on, the attributes checked above, is cut off.
  return { cookie: setCookie.split(';')[0]!, csrf: res.json().data.csrfToken, password }
}

/** An operator past the first login, with the printed password replaced. */
async function signIn(app: FastifyInstance, role: 'admin' | 'support', name: string = role): Promise<Operator> {
  // The cookie and token of this first login stay valid after the password change, so the same
  // object is returned and no second login is needed. Other sessions of the same operator do end;
  // the first-login test covers that.
  const first = await firstLogin(app, role, name)
  const changed = await call(app, first, 'POST', '/password', { current: first.password, next: NEW_PASSWORD })
  expect(changed.body).toMatchObject({ code: 0, data: { mustChangePassword: false } })
  return first
}

type Method = 'GET' | 'POST' | 'PUT'

/**
 * The csrf default applies when the argument is left out or is undefined, so undefined sends the
 * session's own token. To send no token at all, pass an empty string, which the check below treats
 * as absent. A null operator gives neither cookie nor token.
 */
async function call(app: FastifyInstance, who: Operator | null, method: Method, path: string, payload?: unknown, csrf = who?.csrf) {
  const headers: Record<string, string> = {}
  if (who)
    headers.cookie = who.cookie
  if (csrf)
    headers['x-csrf-token'] = csrf
  // The payload key is left out entirely when undefined, so GETs and bodiless POSTs such as logout
  // or unlock carry no body.
  const res = await app.inject({ method, url: `/console/api${path}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) })
  // CSV exports would fail to parse as JSON, so body stays undefined for them and the tests read
  // text instead. A reply with no content type becomes the string 'undefined' and also skips the
  // parse.
  const body = String(res.headers['content-type']).startsWith('application/json') ? res.json() : undefined
  return { status: res.statusCode, body, text: res.body, headers: res.headers }
}

/**
 * A complete, valid task form. Tests spread it and override single fields, so a refusal can be put
 * down to the changed field. The reward of 12.5 is stored and reported as 12_500 thousandths, a
 * number that returns in the partner tests.
 */
const newTask = {
  name: '注册云雀',
  icon: '/uploads/abc.png',
  description: '完成注册即可获得奖励',
  reward: 12.5,
  rewardType: 'integral',
  actionName: '去注册',
  detailActionName: '立即注册',
  recommend: true,
  condition: 'register',
  detailHtml: '<p>第一步：<b>注册</b> & 登录</p>',
  targetOpenAndroid: '',
  androidJumpUrl: 'https://example.com/reg',
  repeat: 'once',
  expiresAt: null,
  sortOrder: 0,
  enabled: true,
}

/**
 * Buys two pieces of goods 2 as a freshly logged-in user, for 11 VexO in total (5.5 each). The
 * order starts in status 2, whatever OrderStatus the request carries. Every +11 in the order tests
 * is this payment coming back.
 */
async function orderOf(app: FastifyInstance) {
  const user = await login(app)
  const res = await post(app, '/vexo/mall/order/create', { ProductId: 2, Count: 2, DeliveryMethod: '', Contact: '', ContactMobile: '13800138000', OrderAddress: '', OrderStatus: 0, UserId: user.userId }, user.token)
  expect(res.body.code).toBe(0)
  return { user, orderId: res.body.data.OrderId as number }
}

/**
 * Read through the app's own endpoint, so it is in whole VexO, not thousandths; compare with
 * ledgerSum only after multiplying by 1000.
 */
const balance = async (app: FastifyInstance, token: string) => (await post(app, '/vexo/balance/get', undefined, token)).body.data.vexo as number
/**
 * Goods 2 is the product that orderOf buys, so the two ids must change together.
 */
const stock = async (app: FastifyInstance) => (await app.ctx.db.selectFrom('goods').select('inventory').where('id', '=', 2).executeTakeFirstOrThrow()).inventory

describe('console authorization', () => {
  // The session is checked before the request's subject: order 1 need not exist and the task form
  // is valid, yet the answer is 401 in each case.
  it.each<[string, Method, string, unknown]>([
    ['dashboard', 'GET', '/dashboard', undefined],
    ['user search', 'GET', '/users?q=138', undefined],
    ['ledger export', 'GET', '/export/ledger.csv?from=2025-03-01&to=2025-03-10', undefined],
    ['task creation', 'POST', '/tasks', newTask],
    ['order move', 'POST', '/orders/1/status', { status: 3 }],
  ])('refuses %s without a session', async (_name, method, path, payload) => {
    const { app } = await build()
    const res = await call(app, null, method, path, payload)
    expect(res.status).toBe(401)
    expect(res.body.code).toBe(401)
  })

  // The /me endpoint answers success with null data when there is no valid session, where other
  // endpoints answer 401. The console can thus ask who is logged in without treating "nobody" as
  // an error.
  it('refuses a forged or expired session cookie', async () => {
    const { app, clock } = await build()
    const admin = await signIn(app, 'admin')
    expect((await call(app, { ...admin, cookie: 'vexo_console=forged' }, 'GET', '/me')).body).toMatchObject({ code: 0, data: null })
    // The session was opened moments earlier on the same clock, so nine hours must lie beyond its
    // lifetime. A longer session life would need a larger step here.
    clock.advance(9 * HOUR)
    expect((await call(app, admin, 'GET', '/me')).body).toMatchObject({ code: 0, data: null })
  })

  // Each body is well formed, apart from the upload, which sends none. The role must therefore be
  // what refuses the request, with 403, and before any validation of the missing picture.
  it.each<[string, Method, string, unknown]>([
    ['create a task', 'POST', '/tasks', newTask],
    ['edit settings', 'PUT', '/settings', { latestAppVersion: '9.0.0' }],
    ['edit the bonus table', 'PUT', '/settings/bonus', { bonuses: [1, 2, 3, 4, 5, 6, 7] }],
    ['freeze a user', 'POST', '/users/1/freeze', { frozen: true, reason: '可疑刷量' }],
    ['adjust a balance', 'POST', '/users/1/adjust', { currency: 'vexo', amount: 5, reason: '补发奖励' }],
    ['revoke sessions', 'POST', '/users/1/revoke-sessions', { reason: '账号被盗' }],
    ['upload a picture', 'POST', '/uploads', undefined],
  ])('refuses support trying to %s, and writes nothing', async (_name, method, path, payload) => {
    const { app } = await build()
    const support = await signIn(app, 'support')
    const res = await call(app, support, method, path, payload)
    expect(res.status).toBe(403)
    // Signing in does write an audit row for the password change, which the helper filters out. An
    // empty list therefore means that the refused request itself left no trace.
    const audits = await changes(app)
    expect(audits).toEqual([])
  })

  // The second column is a marker, not a token, because the other session's token is known only
  // once the test has logged in.
  it.each([
    ['no token', undefined],
    ['another session\'s token', 'other'],
  ])('refuses a change with %s in the CSRF header', async (_name, csrf) => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const other = await signIn(app, 'admin', 'other-admin')
    // The empty string is deliberate: passing undefined would trigger the helper's default and
    // send the admin's own valid token, and the "no token" case would then succeed.
    const res = await call(app, admin, 'POST', '/users/1/freeze', { frozen: true, reason: '可疑刷量' }, csrf === 'other' ? other.csrf : '')
    expect(res.status).toBe(403)
    // The status code alone would not prove that the freeze was stopped before it was written, so
    // the user's row is read as well.
    const user = await app.ctx.db.selectFrom('users').select('status').where('id', '=', 1).executeTakeFirstOrThrow()
    expect(user.status).toBe('active')
  })

  // The order is made first so that the list for status 2 and the fulfilment step have something
  // to work on. Support may move an order from 2 straight to 4, without passing through shipped.
  it('lets support read everything and fulfil orders', async () => {
    const { app } = await build()
    const support = await signIn(app, 'support')
    const { orderId } = await orderOf(app)
    for (const path of ['/dashboard', '/tasks', '/goods', '/settings', '/orders?status=2', '/users?q=13800138000', '/users/1', '/users/1/ledger', '/audit'])
      expect((await call(app, support, 'GET', path)).body.code, path).toBe(0)
    expect((await call(app, support, 'POST', `/orders/${orderId}/status`, { status: 4, note: '已送达' })).body.code).toBe(0)
  })

  it('ends the session at logout', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    expect((await call(app, admin, 'POST', '/logout')).body.code).toBe(0)
    expect((await call(app, admin, 'GET', '/me')).body).toMatchObject({ code: 0, data: null })
  })
})

describe('console login', () => {
  // Follows one restricted session through refused changes to an accepted one. The dashboard gives
  // 403, not 401, because the session is valid but limited, while /me stays open so the console
  // can learn that the password must be changed.
  it('allows nothing but replacing the printed password at the first login', async () => {
    const { app } = await build()
    const first = await firstLogin(app, 'admin', 'fresh')
    expect((await call(app, first, 'GET', '/dashboard')).status).toBe(403)
    expect((await call(app, first, 'GET', '/me')).body.data).toMatchObject({ mustChangePassword: true })
    // The two codes separate the causes: 3103 means that the current password is wrong, 2001 that
    // the new one is unacceptable, either too short or the same as the old. After each refusal the
    // session must remain usable for the next try.
    expect((await call(app, first, 'POST', '/password', { current: 'wrong', next: NEW_PASSWORD })).body.code).toBe(3103)
    expect((await call(app, first, 'POST', '/password', { current: first.password, next: 'short' })).body.code).toBe(2001)
    expect((await call(app, first, 'POST', '/password', { current: first.password, next: first.password })).body.code).toBe(2001)
    // A second session is opened while the printed password still works. It has to exist before
    // the change, since the point is that a successful change ends the operator's other sessions
    // but keeps the one that made it.
    const other = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'fresh', password: first.password } })
    const otherSession = { cookie: String(other.headers['set-cookie']).split(';')[0]!, csrf: other.json().data.csrfToken }
    expect((await call(app, first, 'POST', '/password', { current: first.password, next: NEW_PASSWORD })).body.code).toBe(0)
    expect((await call(app, first, 'GET', '/dashboard')).body.code).toBe(0)
    expect((await call(app, otherSession, 'GET', '/me')).body).toMatchObject({ code: 0, data: null })
    // This local function shadows the imported login, which signs in an app user, for the
    // remainder of the test.
    const login = (password: string) => app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'fresh', password } }).then(r => r.json())
    expect((await login(first.password)).code).toBe(3103)
    expect(await login(NEW_PASSWORD)).toMatchObject({ code: 0, data: { mustChangePassword: false } })
  })

  // Resetting puts the operator back in the first-login state: the open session is dead and the
  // new printed password leads to mustChangePassword again. An unknown name makes the service
  // throw, so a caller must handle the rejection.
  it('a reset issues a new printed password and ends the sessions', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin', 'forgetful')
    const { password } = await app.ctx.operators.reset('forgetful')
    expect((await call(app, admin, 'GET', '/me')).body).toMatchObject({ code: 0, data: null })
    const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'forgetful', password } })
    expect(res.json()).toMatchObject({ code: 0, data: { mustChangePassword: true } })
    await expect(app.ctx.operators.reset('nobody')).rejects.toThrow('不存在')
  })

  it('locks a name for 15 minutes after five wrong passwords, even against the right one', async () => {
    const { app, clock } = await build()
    const { password } = await app.ctx.operators.add('bob', 'admin')
    const attempt = (pw: string) => app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'bob', password: pw } }).then(r => r.json().code)
    // The five guesses run at the same time so that counting is tested under concurrency. If two
    // attempts could read the same count, the total would stay below five and the next login would
    // not be locked.
    const wrong = await Promise.all(Array.from({ length: 5 }, () => attempt('guess')))
    expect(wrong).toEqual(Array.from({ length: 5 }, () => 3103))
    expect(await attempt(password)).toBe(2029)
    // One minute past the 15-minute lock. The right password is then accepted without an unlock by
    // an admin.
    clock.advance(16 * 60_000)
    expect(await attempt(password)).toBe(0)
  })

  // The lock belongs to the pair of name and address. Locking by name alone would let one guesser
  // shut an operator out everywhere, and treating unknown names differently would reveal which
  // names exist.
  it('locks a name only at the address that guessed, and an unknown name exactly as a known one', async () => {
    const { app } = await build()
    const { password } = await app.ctx.operators.add('carol', 'admin')
    const attempt = (name: string, pw: string, ip: string) =>
      app.inject({ method: 'POST', url: '/console/api/login', remoteAddress: ip, payload: { name, password: pw } }).then(r => r.json())
    const answers = async (name: string) => {
      const seen = []
      // Six attempts, because the lock shows on the one after the fifth failure: the sixth answer
      // is 2029.
      for (let i = 0; i < 6; i++)
        seen.push(await attempt(name, 'guess', '203.0.113.9'))
      return seen
    }
    const known = await answers('carol')
    expect(known.at(-1)).toEqual({ code: 2029, msg: '密码错误次数过多，请15分钟后再试' })
    // Comparing the whole list covers both the codes and the point at which the lock starts. Both
    // names guess from the same address, so a count kept per address alone would show up here: the
    // second name would be locked from its first attempt.
    expect(await answers('nobody')).toEqual(known)
    expect((await attempt('carol', password, '203.0.113.9')).code).toBe(2029)
    expect((await attempt('carol', password, '198.51.100.4')).code).toBe(0)
  })

  // Code and message are compared exactly, since a different wording for unknown names would tell
  // a caller which operators exist.
  it('answers an unknown name as it answers a wrong password', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'nobody', password: 'x' } })
    expect(res.json()).toEqual({ code: 3103, msg: '用户名或密码错误' })
  })
})

describe('console operators', () => {
  const loginAs = (app: FastifyInstance, name: string, password: string) =>
    app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password } }).then(r => r.json() as { code: number, msg: string })

  // One operator goes through every management action in sequence, and later steps depend on
  // earlier ones: the lock count includes the old password tried after the reset, and the final
  // audit list repeats the order of the successful actions.
  it('an admin adds, resets, locks out and unlocks, changes the role of and disables an operator, each audited, never showing a hash', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const made = await call(app, admin, 'POST', '/operators', { name: 'kefu1', role: 'support' })
    // The printed password appears in this reply and is needed for the login below. It must not
    // turn up in the audit rows, which the end of the test checks.
    expect(made.body.data).toMatchObject({ name: 'kefu1', password: expect.stringMatching(/^\w{20}$/) })
    const { id, password } = made.body.data as { id: number, password: string }
    expect((await call(app, admin, 'POST', '/operators', { name: 'kefu1', role: 'support' })).body).toMatchObject({ code: 2001, msg: '操作员 kefu1 已存在' })
    expect((await loginAs(app, 'kefu1', password)).code).toBe(0)

    const reset = await call(app, admin, 'POST', `/operators/${id}/reset`)
    expect(reset.body.data.password).not.toBe(password)
    expect((await loginAs(app, 'kefu1', password)).code).toBe(3103)
    // Four guesses suffice, because the login with the old password just above already counted as
    // the first failure: 1 + 4 = 5. The right password then meets the lock.
    for (let i = 0; i < 4; i++)
      await loginAs(app, 'kefu1', 'guess')
    expect((await loginAs(app, 'kefu1', reset.body.data.password)).code).toBe(2029)
    expect((await call(app, admin, 'GET', '/operators')).body.data.find((o: { id: number }) => o.id === id).locked_until).not.toBeNull()
    expect((await call(app, admin, 'POST', `/operators/${id}/unlock`)).body.code).toBe(0)
    expect(await loginAs(app, 'kefu1', reset.body.data.password)).toMatchObject({ code: 0 })

    expect((await call(app, admin, 'PUT', `/operators/${id}/role`, { role: 'admin' })).body.code).toBe(0)
    expect((await call(app, admin, 'POST', `/operators/${id}/disable`, { disabled: true })).body.code).toBe(0)
    // The notice that the account is disabled is given only to someone who knows the password.
    // With a wrong one, the next line expects the ordinary refusal, so the disabled state does not
    // leak.
    expect(await loginAs(app, 'kefu1', reset.body.data.password)).toEqual({ code: 3103, msg: '该账号已停用，请联系管理员' })
    expect((await loginAs(app, 'kefu1', 'guess')).msg).toBe('用户名或密码错误')

    const listed = await call(app, admin, 'GET', '/operators')
    expect(listed.body.data.find((o: { id: number }) => o.id === id)).toMatchObject({ role: 'admin', disabled_at: expect.any(Number) })
    // The raw text is searched, not the parsed rows, so a hash would be noticed under a field name
    // that this test does not foresee.
    expect(listed.text).not.toMatch(/scrypt|password_hash|\$/)
    const audits = await app.ctx.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `operator:${id}`).orderBy('id').execute()
    // The exact list also shows that the failed logins in between left no rows under this
    // operator's target.
    expect(audits.map(a => a.action)).toEqual(['operator.add', 'operator.reset', 'operator.unlock', 'operator.role', 'operator.disable'])
    expect(JSON.stringify(audits)).not.toContain(password)
    expect(JSON.stringify(audits)).not.toContain(reset.body.data.password)
  })

  // Disabling must act on sessions already open, not just on the next login. The support session
  // therefore gets 401, as if it were absent, not the 403 of a missing permission. Enabling again
  // restores the login with the same password.
  it('a disabled operator\'s open session ends at once', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const support = await signIn(app, 'support')
    const id = (await app.ctx.db.selectFrom('operators').select('id').where('name', '=', 'support').executeTakeFirstOrThrow()).id
    expect((await call(app, admin, 'POST', `/operators/${id}/disable`, { disabled: true })).body.code).toBe(0)
    expect((await call(app, support, 'GET', '/dashboard')).status).toBe(401)
    expect((await call(app, admin, 'POST', `/operators/${id}/disable`, { disabled: false })).body.code).toBe(0)
    expect(await loginAs(app, 'support', NEW_PASSWORD)).toMatchObject({ code: 0 })
  })

  // Refusing changes to oneself prevents an admin from disabling or demoting the account in use.
  // Code 2001 marks such a refusal, 2004 a target that does not exist.
  it.each([
    ['disable oneself', 'self', 'POST', 'disable', { disabled: true }, '不能在这里修改自己的账号；修改自己的密码请用“修改密码”'],
    ['demote oneself', 'self', 'PUT', 'role', { role: 'support' }, '不能在这里修改自己的账号；修改自己的密码请用“修改密码”'],
    ['touch an unknown operator', 'unknown', 'POST', 'unlock', undefined, '操作员不存在'],
  ] as const)('refuses to %s, and changes nothing', async (_name, whom, method, path, payload, msg) => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const acting = (await app.ctx.db.selectFrom('operators').select('id').where('name', '=', 'admin').executeTakeFirstOrThrow()).id
    // The acting admin's own id is looked up at run time, while 99_999 is an id far above the few
    // operators that a test creates.
    const res = await call(app, admin, method, `/operators/${whom === 'self' ? acting : 99_999}/${path}`, payload)
    expect(res.body).toMatchObject({ code: whom === 'unknown' ? 2004 : 2001, msg })
    expect(await changes(app)).toEqual([])
  })

  it('support may not list or change operators', async () => {
    const { app } = await build()
    const support = await signIn(app, 'support')
    expect((await call(app, support, 'GET', '/operators')).status).toBe(403)
    expect((await call(app, support, 'POST', '/operators', { name: 'x', role: 'admin' })).status).toBe(403)
  })
})

describe('console orders', () => {
  // The refund has to agree in four places: the balance, the ledger sum, the stock and the status
  // that the app shows to the user. The audit row is written once, with the states before and
  // after.
  it('cancelling refunds the VexO and returns the stock, once, with an audit row', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    // Taken before the order, because ordering takes two pieces out of stock; after the
    // cancellation the count must be back at this value.
    const before = { stock: await stock(app) }
    const { user, orderId } = await orderOf(app)
    const paid = await balance(app, user.token)
    // Two identical cancellations at once stand for a double click or two operators. One must win
    // and the other be refused with 2001; if both passed, the user would get 22 VexO back and not
    // 11.
    const results = await Promise.all([
      call(app, admin, 'POST', `/orders/${orderId}/status`, { status: 5, note: '用户要求取消' }),
      call(app, admin, 'POST', `/orders/${orderId}/status`, { status: 5, note: '用户要求取消' }),
    ])
    expect(results.map(r => r.body.code).sort()).toEqual([0, 2001])
    expect(await balance(app, user.token)).toBe(paid + 11)
    expect(await stock(app)).toBe(before.stock)
    // The ledger holds thousandths, so a refunded balance of 100 VexO would have to match a ledger
    // sum of 100_000.
    expect(await ledgerSum(app.ctx.db, user.userId, VEXO)).toBe((paid + 11) * 1000)
    const log = await post(app, '/vexo/mall/order/get/user', { UserId: user.userId, Size: 10, Page: 0, Status: [3, 4, 5, 6] }, user.token)
    expect(log.body.data.body[0]).toMatchObject({ OrderId: orderId, OrderStatus: 5 })
    const audits = await app.ctx.db.selectFrom('audit_log').selectAll().where('target', '=', `order:${orderId}`).execute()
    expect(audits).toHaveLength(1)
    expect(JSON.parse(audits[0]!.before!)).toMatchObject({ status: 2 })
    expect(JSON.parse(audits[0]!.after!)).toMatchObject({ status: 5, note: '用户要求取消' })
  })

  // Status change, refund and audit row have to stand or fall together. A cancelled order without
  // its refund would leave the user out of pocket, and cancelling again would be refused.
  it('rolls the status back when the refund cannot be written', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const { orderId } = await orderOf(app)
    // The refund's ledger key is taken, so the credit fails inside the transaction.
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    // An amount of zero leaves the user's ledger sum as it was. What matters is the ref, which
    // must match the key format used by the refund or the collision does not happen and the
    // cancellation goes through.
    await app.ctx.db.insertInto('ledger').values({ user_id: order.user_id, currency: VEXO, amount: 0, type: 'x', ref: `refund:order:${orderId}`, created_at: 0 }).execute()
    const res = await call(app, admin, 'POST', `/orders/${orderId}/status`, { status: 5 })
    expect(res.status).toBe(500)
    const after = await app.ctx.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(after.status).toBe(2)
    expect(await changes(app)).toEqual([])
  })

  // Cancellation, status 5, is the move that gives money back. These three leave the balance as it
  // stood after the order was paid.
  it.each([
    ['shipped', 3],
    ['completed', 4],
    ['closed', 6],
  ])('marking an order %s keeps the payment', async (_name, status) => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const { user, orderId } = await orderOf(app)
    const paid = await balance(app, user.token)
    expect((await call(app, admin, 'POST', `/orders/${orderId}/status`, { status, note: '' })).body.code).toBe(0)
    expect(await balance(app, user.token)).toBe(paid)
    const listed = await call(app, admin, 'GET', `/orders?status=${status}`)
    expect(listed.body.data.rows.map((r: { id: number }) => r.id)).toContain(orderId)
  })

  // Each row gives the moves in order, the reply to the last one ('ok' or the refusal message),
  // and whether the payment is back at the end. Earlier moves must succeed. The refund flag
  // concerns the whole sequence: in cancelled then closed, the second move is refused but the
  // first has already refunded.
  it.each([
    ['shipped then completed', [3, 4], 'ok', false],
    ['shipped then cancelled', [3, 5], 'ok', true],
    ['completed then closed', [4, 6], 'ok', false],
    ['completed then cancelled', [4, 5], '“已完成”的订单只能改为“已关闭”', false],
    ['completed then shipped', [4, 3], '“已完成”的订单只能改为“已关闭”', false],
    ['shipped twice', [3, 3], '订单已是“已发货”', false],
    ['cancelled then closed', [5, 6], '“已取消（已退款）”的订单不能再变更状态', true],
    ['closed then cancelled', [6, 5], '“已关闭”的订单不能再变更状态', false],
  ])('follows an order\'s life: %s', async (_name, moves, refusal, refunded) => {
    const lastCode = refusal === 'ok' ? 0 : 2001
    const { app } = await build()
    const support = await signIn(app, 'support')
    const { user, orderId } = await orderOf(app)
    const paid = await balance(app, user.token)
    const replies = []
    // The note is sent with the first move only and left empty afterwards. The stored order must
    // still carry it at the end, so an empty note keeps the old one and does not erase it.
    for (const [i, status] of moves.entries())
      replies.push((await call(app, support, 'POST', `/orders/${orderId}/status`, { status, note: i === 0 ? '顺丰 SF123' : '' })).body)
    expect(replies.slice(0, -1).map(r => r.code)).toEqual(moves.slice(0, -1).map(() => 0))
    const last = replies.at(-1)!
    expect(last.code).toBe(lastCode)
    if (lastCode !== 0)
      expect(last.msg).toBe(refusal)
    expect(await balance(app, user.token)).toBe(refunded ? paid + 11 : paid)
    const order = await app.ctx.db.selectFrom('orders').select(['status', 'note']).where('id', '=', orderId).executeTakeFirstOrThrow()
    // A refused last move leaves the order where the one before put it. For [4, 5] the
    // cancellation is refused, so the status is moves.at(-2), which is 4.
    expect(order).toEqual({ status: lastCode === 0 ? moves.at(-1) : moves.at(-2), note: '顺丰 SF123' })
    const audits = await call(app, support, 'GET', `/audit?target=order:${orderId}`)
    // The audit list comes newest first and is reversed to compare with the moves. A refused move
    // leaves no row, so [6, 5] yields just [6].
    expect(audits.body.data.rows.map((r: { after: { status: number } }) => r.after.status).reverse()).toEqual(lastCode === 0 ? moves : moves.slice(0, -1))
  })

  // One search box serves three kinds of number. The checks use toContain, since a short number
  // may match an order id and a user id at once. Text that is not a number is refused with 2001,
  // not answered with an empty list.
  it('finds orders by order id, user id or phone number', async () => {
    const { app } = await build()
    const support = await signIn(app, 'support')
    const { user, orderId } = await orderOf(app)
    const found = async (q: string) => (await call(app, support, 'GET', `/orders?q=${q}`)).body.data.rows.map((r: { id: number }) => r.id) as number[]
    expect(await found(String(orderId))).toContain(orderId)
    expect(await found(String(user.userId))).toContain(orderId)
    const mobile = (await app.ctx.db.selectFrom('users').select('mobile').where('id', '=', user.userId).executeTakeFirstOrThrow()).mobile
    expect(await found(mobile)).toContain(orderId)
    expect(await found('19999999999')).toEqual([])
    expect((await call(app, support, 'GET', '/orders?q=abc')).body.code).toBe(2001)
  })

  // Status 2 is where an order starts and is not a state an operator can set, even on an order
  // that is already in it.
  it('refuses moving an order back to in process', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const { orderId } = await orderOf(app)
    expect((await call(app, admin, 'POST', `/orders/${orderId}/status`, { status: 2 })).body.code).toBe(2001)
  })
})

describe('console users', () => {
  // A missing, empty, blank or one-character reason is refused before anything is booked, so every
  // accepted adjustment can be explained from its audit row.
  it('an adjustment needs a reason', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    for (const reason of [undefined, '', ' ', 'x']) {
      const res = await call(app, admin, 'POST', '/users/1/adjust', { currency: 'vexo', amount: 5, reason })
      expect(res.body.code, String(reason)).toBe(2001)
    }
    expect(await changes(app)).toEqual([])
  })

  it('credits and debits with an audit row, and never below zero', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    const start = await balance(app, user.token)
    expect((await call(app, admin, 'POST', `/users/${user.userId}/adjust`, { currency: 'vexo', amount: 2.5, reason: '活动补发' })).body.code).toBe(0)
    // Aims just below zero: after the credit the balance is start + 2.5, and taking start + 3
    // would leave -0.5. The debit is refused as a whole, not cut down to what is available.
    expect((await call(app, admin, 'POST', `/users/${user.userId}/adjust`, { currency: 'vexo', amount: -(start + 3), reason: '扣回' })).body.code).toBe(-90003)
    expect(await balance(app, user.token)).toBe(start + 2.5)
    // Rows come newest first, so a page of one holds the latest entry. The credit of 2.5 appears
    // there as 2500, and the refused debit has left no entry above it.
    const ledger = await call(app, admin, 'GET', `/users/${user.userId}/ledger?currency=vexo&page=0&size=1`)
    expect(ledger.body.data.rows[0]).toMatchObject({ amount: 2500, type: 'recharge' })
    const audits = await call(app, admin, 'GET', `/audit?target=user:${user.userId}`)
    expect(audits.body.data.rows).toHaveLength(1)
    expect(audits.body.data.rows[0]).toMatchObject({ operator: 'admin', action: 'user.adjust', after: { amount: 2500, reason: '活动补发' } })
  })

  it('freezing makes the app answer -90001, and unfreezing lifts it', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    // The same call is made in both states, so the freeze is the difference between them. After
    // unfreezing, the test merely rules out -90001, because whether the exchange itself succeeds
    // is not its subject.
    const exchange = () => post(app, '/vexo/integral/exchange', { direction: 1, amount: 10 }, user.token)
    expect((await call(app, admin, 'POST', `/users/${user.userId}/freeze`, { frozen: true, reason: '可疑刷量' })).body.code).toBe(0)
    expect((await exchange()).body.code).toBe(-90001)
    expect((await call(app, admin, 'POST', `/users/${user.userId}/freeze`, { frozen: false, reason: '核实无误' })).body.code).toBe(0)
    expect((await exchange()).body.code).not.toBe(-90001)
  })

  // The console counts one live session from the single login before the revocation. Afterwards
  // the user's old token is answered with 403 by the app.
  it('revoking sessions signs the user out of the app', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    expect((await call(app, admin, 'GET', `/users/${user.userId}`)).body.data.liveSessions).toBe(1)
    expect((await call(app, admin, 'POST', `/users/${user.userId}/revoke-sessions`, { reason: '账号被盗' })).body.code).toBe(0)
    expect((await post(app, '/vexo/balance/get', undefined, user.token)).status).toBe(403)
  })

  it('finds users by id, by phone prefix and by nickname', async () => {
    const { app } = await build()
    const support = await signIn(app, 'support')
    // The term is URL-encoded because one of the searches is a percent sign, which would otherwise
    // break the query string.
    const ids = async (q: string) => (await call(app, support, 'GET', `/users?q=${encodeURIComponent(q)}`)).body.data.rows.map((r: { id: number }) => r.id).sort()
    // Matching by id alone would find just user 1; user 2 comes in because the term is also tried
    // as the start of a phone number.
    expect(await ids('1')).toEqual([1, 2])
    expect(await ids('13800138001')).toEqual([2])
    expect(await ids('异常')).toEqual([2])
    // A percent sign is a wildcard in SQL LIKE. Unless it is escaped before the nickname search,
    // this term would match every user.
    expect(await ids('%')).toEqual([])
  })
})

describe('console catalogue', () => {
  // Guards the round trip between the list and the editor form. A field lost or rescaled by
  // taskForm, such as a reward sent back in thousandths, would silently alter a task whenever
  // someone opened and saved it.
  it('saves every listed task, opened in the editor and sent back unchanged, as it was', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    // Adds a task whose fields differ from the usual defaults, so the loop also covers a fraction,
    // an expiry, a daily repeat and a partner. The reward 0.125 is the finest step that storage
    // allows: 125 thousandths.
    const odd = await call(app, admin, 'POST', '/tasks', { ...newTask, reward: 0.125, recommend: false, enabled: false, expiresAt: Date.parse('2030-01-01T00:00:00Z'), repeat: 'daily', partners: ['local'] })
    expect(odd.body).toMatchObject({ code: 0, data: { reward: 125, partners: ['local'] } })
    const listed = (await call(app, admin, 'GET', '/tasks')).body.data as ConsoleTask[]
    expect(listed.length).toBeGreaterThan(10)
    for (const task of listed) {
      // The saved task must equal the listed one in full, so a changed or missing field fails with
      // the task's name in the message.
      const saved = await call(app, admin, 'PUT', `/tasks/${task.id}`, taskForm(task))
      expect(saved.body, task.name).toEqual({ code: 0, msg: 'success', data: task })
    }
  })

  it('a task made in the console reaches the app with its detail encoded, and disabling hides it', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    const created = await call(app, admin, 'POST', '/tasks', newTask)
    expect(created.body.code).toBe(0)
    const id = created.body.data.id
    const detail = await post(app, '/vexo/user/task/detail', { TaskId: id }, user.token)
    expect(detail.body.data).toMatchObject({ Id: id, TaskName: '注册云雀', RewardContent: 12.5, Recommend: 1, Condition: 'register' })
    // The app receives the HTML percent-encoded and then in base64, so decoding goes the other way
    // round. The sample holds Chinese text, tags and an ampersand, which would come out damaged if
    // either layer were skipped.
    expect(decodeURIComponent(Buffer.from(detail.body.data.Detail, 'base64').toString('utf8'))).toBe(newTask.detailHtml)
    expect((await call(app, admin, 'PUT', `/tasks/${id}`, { ...newTask, enabled: false })).body.code).toBe(0)
    // A disabled task answers 2004 to the app, the same code used elsewhere for things that do not
    // exist.
    expect((await post(app, '/vexo/user/task/detail', { TaskId: id }, user.token)).body.code).toBe(2004)
    const audits = await app.ctx.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `task:${id}`).orderBy('id').execute()
    expect(audits.map(a => a.action)).toEqual(['task.create', 'task.update'])
    expect(JSON.parse(audits[1]!.before!)).toMatchObject({ enabled: 1 })
    expect(JSON.parse(audits[1]!.after!)).toMatchObject({ enabled: 0 })
  })

  // Each row breaks one field of an otherwise valid form. The reward 0.0001 would be 0.1
  // thousandths, which cannot be stored as a whole number, so it is refused and not rounded.
  it.each([
    ['a script address as icon', { icon: 'javascript:alert(1)' }],
    ['a protocol-relative icon', { icon: '//evil.test/x.png' }],
    ['a reward finer than thousandths', { reward: 0.0001 }],
    ['an unknown kind', { condition: 'hack' }],
  ])('refuses a task with %s', async (_name, change) => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    expect((await call(app, admin, 'POST', '/tasks', { ...newTask, ...change })).body.code).toBe(2001)
  })

  it('goods made in the console are sold in the app', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const created = await call(app, admin, 'POST', '/goods', { name: '定制水杯', price: 3, pricePer: 'VexO', inventory: 5, images: ['/uploads/a.png'], listImage: '/uploads/a.png', descHtml: '<p>杯</p>', onSale: true, sortOrder: 9 })
    const goods = await post(app, '/vexo/mall/goods/get', { id: created.body.data.id })
    expect(goods.body.data).toMatchObject({ ProductName: '定制水杯', ProductPrice: 3, Inventory: 5 })
  })

  // Each edit is followed by the matching app request on the same running app, so a value cached
  // without being renewed on save would show up as stale.
  it('settings, bonus table and exchange rates edited in the console are what the app reads', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    expect((await call(app, admin, 'PUT', '/settings', { latestAppVersion: '2.0.0', appUpdateComment: '新版本', forceUpdate: '1', platList: '{"1":"星光台"}' })).body.code).toBe(0)
    // Version 1.9.9 is older than the 2.0.0 just saved, hence the update code. The setting is
    // stored as the text '1' and reaches the app as the boolean true.
    expect((await post(app, '/vexo/app/version/check', { version: '1.9.9' })).body).toMatchObject({ code: 140001, data: { comment: '新版本', isForce: true } })
    expect((await app.inject({ method: 'GET', url: '/api/v1/vexo/sys/setting/all' })).json().data.platList).toBe('{"1":"星光台"}')
    expect((await call(app, admin, 'PUT', '/settings', { adminQQ: '123456789' })).body.code).toBe(0)
    expect((await app.inject({ method: 'GET', url: '/api/v1/vexo/sys/setting/all' })).json().data.adminQQ).toBe('123456789')
    // Seven values, one per check-in day. The user's first check-in must pay 9; the differing 20
    // at the end would expose a table read from the wrong side.
    expect((await call(app, admin, 'PUT', '/settings/bonus', { bonuses: [9, 9, 9, 9, 9, 9, 20] })).body.code).toBe(0)
    expect((await post(app, '/vexo/user/dailybonus/check_in', {}, user.token)).body.data).toMatchObject({ bonus: 9 })
    expect((await call(app, admin, 'PUT', '/coins/1', { rate: 4, least: 2 })).body.code).toBe(0)
    expect((await post(app, '/vexo/token/account/get', { tokenid: 1 }, user.token)).body.data).toMatchObject({ rate: 4, least: 2 })
  })

  // These values are refused on saving because the app reads them as they are: valid JSON is not
  // enough for platList, which must be an object, and a rate of zero would make an exchange
  // worthless.
  it.each([
    ['platList that is not an object', { platList: '[1]' }],
    ['a version that is not dotted numbers', { latestAppVersion: 'v2' }],
    ['a zero exchange rate', { integralRate: '0' }],
    ['an administrator QQ that is not a QQ number', { adminQQ: '0123' }],
  ])('refuses %s', async (_name, body) => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    expect((await call(app, admin, 'PUT', '/settings', body)).body.code).toBe(2001)
  })

  it('stores uploaded pictures by content and refuses anything else', async () => {
    // A directory of its own keeps pictures from this test out of the configured upload folder and
    // away from parallel runs.
    const uploadDir = mkdtempSync(join(tmpdir(), 'uploads-'))
    const { app } = await build({ uploadDir })
    const admin = await signIn(app, 'admin')
    // The eight bytes of the PNG signature followed by 32 zeros, 40 bytes in all. This is no
    // drawable picture, but it is enough to be recognised as PNG by its opening bytes.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]), Buffer.alloc(32)])
    // Sent directly and not through the shared helper, because the body is raw bytes and needs its
    // own content type.
    const upload = (body: Buffer, type: string) => app.inject({ method: 'POST', url: '/console/api/uploads', headers: { 'cookie': admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': type }, payload: body }).then(r => r.json())
    const stored = await upload(png, 'image/png')
    expect(stored.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await app.inject({ method: 'GET', url: stored.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(png)
    // Declared as image/png but holding SVG markup. The content decides, not the header, because
    // an SVG served from this host could run script.
    expect((await upload(Buffer.from('<svg onload="alert(1)"/>'), 'image/png')).code).toBe(2001)
  })
})

describe('console exports', () => {
  it('streams the ledger of a date range as CSV, quoting and defusing user text', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    // The contact begins with an equals sign, which a spreadsheet would run as a formula, and the
    // address holds both a comma and quotes. Together they exercise the two kinds of escaping
    // checked below.
    await post(app, '/vexo/mall/order/create', { ProductId: 2, Count: 1, DeliveryMethod: '', Contact: '=cmd|calc', ContactMobile: '13800138000', OrderAddress: '北京, "朝阳"', OrderStatus: 0, UserId: user.userId }, user.token)
    const orders = await call(app, admin, 'GET', '/export/orders.csv?from=2025-03-10&to=2025-03-10')
    expect(orders.headers['content-type']).toMatch(/^text\/csv/)
    // The byte order mark is taken off before the header is compared, and CSV rows end in CRLF, so
    // splitting on a bare newline would leave a stray carriage return on each line.
    const lines = orders.text.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toBe('订单号,下单时间,用户ID,商品ID,商品,数量,金额,单位,状态,联系人,联系电话,收货地址,备注,状态码')
    expect(lines[1]).toMatch(/,处理中,.*,2$/)
    // A leading apostrophe makes a spreadsheet show the cell as text. In the address, the field is
    // wrapped in quotes and each inner quote is doubled.
    expect(lines[1]).toContain('\'=cmd|calc')
    expect(lines[1]).toContain('"北京, ""朝阳"""')
    const ledger = await call(app, admin, 'GET', '/export/ledger.csv?from=2025-03-10&to=2025-03-10')
    const ledgerLines = ledger.text.replace(/^\uFEFF/, '').trim().split('\r\n')
    // The header and one row: the day holds only this order's payment, written as -5.5 VexO for
    // one piece. The older entries lie before that day, and the next export finds them.
    expect(ledgerLines).toHaveLength(2)
    expect(ledgerLines[0]).toBe('流水号,时间,用户ID,币种,金额,类型,关联,币种代码,类型代码')
    expect(ledgerLines[1]).toMatch(/,VexO,-5.5,积分商城消费,order:\d+,vexo,tradeShop$/)
    const earlier = await call(app, admin, 'GET', '/export/ledger.csv?from=2025-01-01&to=2025-03-09')
    expect(earlier.text.trim().split('\r\n').length).toBeGreaterThan(10)
  })

  it('pages through more rows than one chunk without losing or repeating any', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    // All rows share one timestamp, so paging by time alone would skip or repeat some at a chunk
    // boundary; a tie-breaker such as the id is needed. The amounts run from 1 to 1234, which
    // makes every row recognisable. The instant is noon in Shanghai on the exported day.
    const rows = Array.from({ length: 1234 }, (_, i) => ({ user_id: 1, currency: 'vexo', amount: i + 1, type: 'recharge', ref: null, created_at: Date.parse('2025-02-01T04:00:00Z') }))
    // Inserted in slices of 200, seven statements in all, to keep the number of bound values in
    // each one moderate: 200 rows of six columns make 1200.
    for (let i = 0; i < rows.length; i += 200)
      await app.ctx.db.insertInto('ledger').values(rows.slice(i, i + 200)).execute()
    const res = await call(app, admin, 'GET', '/export/ledger.csv?from=2025-02-01&to=2025-02-01')
    const amounts = res.text.trim().split('\r\n').slice(1).map(l => Number(l.split(',')[4]))
    // Comparing the ordered list catches a lost row, a repeated one and a wrong order at once. The
    // export shows whole units, so the values run from 0.001 to 1.234.
    expect(amounts).toEqual(rows.map(r => r.amount / 1000))
  })
})

describe('console partners', () => {
  // Plays the partner's server. The timestamp is taken in seconds from the app's clock, not the
  // system's, so that it fits the app's idea of now. Params are spread last and may override the
  // event, which is how a reversal is sent. The signature covers every field except itself; with
  // sign false a 64-character dummy takes its place.
  async function callback(app: FastifyInstance, secret: string, params: Record<string, string>, sign = true) {
    const p = { partner: 'acme', event: 'complete', ts: String(Math.floor(app.ctx.clock() / 1000)), ...params }
    const sig = sign ? signPostback(secret, p) : '0'.repeat(64)
    return app.inject({ method: 'POST', url: '/partner/v1/postback', payload: { ...p, sig } })
  }

  // Follows one reward from the partner's creation to every view that reports it. The second
  // callback carries no valid signature and is refused with 403, yet it is still recorded, which
  // is why later counts include it.
  it('a partner made in the console credits its task; callbacks, owed and the dashboard show it', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    const task = (await call(app, admin, 'POST', '/tasks', newTask)).body.data
    const made = await call(app, admin, 'POST', '/partners', { id: 'acme', taskIds: [task.id] })
    expect(made.body.data).toMatchObject({ id: 'acme', secret: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect((await call(app, admin, 'POST', '/partners', { id: 'acme' })).body.code).toBe(2001)
    const secret = made.body.data.secret as string
    expect((await callback(app, secret, { tx: 't-1', user: String(user.userId), task: String(task.id) })).json()).toEqual({ status: 'ok' })
    expect((await callback(app, secret, { tx: 't-2', user: String(user.userId), task: String(task.id) }, false)).statusCode).toBe(403)

    const found = await call(app, admin, 'GET', '/callbacks?tx=t-1')
    expect(found.body.data).toHaveLength(1)
    expect(found.body.data[0]).toMatchObject({ partner: 'acme', outcome: 'ok', user_ref: String(user.userId) })
    // Both callbacks are found for the user, the accepted and the refused one. The dashboard below
    // splits the same two into 1 and 1.
    expect((await call(app, admin, 'GET', `/callbacks?userId=${user.userId}`)).body.data).toHaveLength(2)
    const dashboard = await call(app, admin, 'GET', '/dashboard')
    expect(dashboard.body.data.callbacks).toEqual({ accepted: 1, refused: 1 })
    const tasks = await call(app, admin, 'GET', '/tasks')
    expect(tasks.body.data.find((t: { id: number }) => t.id === task.id).partners).toEqual(['acme'])
    expect((await call(app, admin, 'GET', '/owed')).body.data).toEqual([])
    const conversions = await call(app, admin, 'GET', `/conversions?userId=${user.userId}`)
    // The conversion stands for the credited callback alone. Its amount is the task's 12.5 in
    // thousandths, and reversed_at stays null until a reversal arrives.
    expect(conversions.body.data).toEqual([expect.objectContaining({ partner_id: 'acme', tx: 't-1', amount: 12_500, reversed_at: null })])

    const rotated = await call(app, admin, 'POST', '/partners/acme/rotate')
    expect(rotated.body.data.secret).not.toBe(secret)
    const audits = await app.ctx.db.selectFrom('audit_log').select(['action', 'after']).where('target', '=', 'partner:acme').orderBy('id').execute()
    expect(audits.map(a => a.action)).toEqual(['partner.add', 'partner.rotate'])
    expect(JSON.stringify(audits)).not.toContain(secret)
  })

  it('the user\'s ledger names the task and transaction a reversal took back, and exports in labels and units', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    // The reward is switched to VexO so that it lands in the same currency as the manual
    // adjustment and all three entries appear in one ledger list.
    const task = (await call(app, admin, 'POST', '/tasks', { ...newTask, rewardType: 'vexo' })).body.data
    const secret = (await call(app, admin, 'POST', '/partners', { id: 'acme', taskIds: [task.id] })).body.data.secret as string
    const params = { tx: 't-9', user: String(user.userId), task: String(task.id) }
    expect((await callback(app, secret, params)).json()).toEqual({ status: 'ok' })
    // The reversal repeats the transaction, user and task of the original callback, and the ledger
    // note can therefore name the task and transaction whose reward was taken back.
    expect((await callback(app, secret, { ...params, event: 'reverse' })).json()).toEqual({ status: 'ok' })
    expect((await call(app, admin, 'POST', `/users/${user.userId}/adjust`, { currency: 'vexo', amount: 20, reason: '活动补发' })).body.code).toBe(0)

    const ledger = await call(app, admin, 'GET', `/users/${user.userId}/ledger?currency=vexo&size=3`)
    // Newest first, in thousandths: the manual credit of 20, the reward taken back, the reward
    // itself. The reward is not deleted by the reversal; a second entry of -12_500 offsets it, so
    // the history stays complete.
    expect(ledger.body.data.rows.map((r: { type: string, amount: number, note: string }) => [r.type, r.amount, r.note])).toEqual([
      ['recharge', 20_000, '后台调整（admin）：活动补发'],
      ['taskReversal', -12_500, `撤回任务 ${task.id}「注册云雀」的奖励（合作方 acme，交易号 t-9）`],
      ['register', 12_500, `任务 ${task.id}「注册云雀」`],
    ])

    const csv = await call(app, admin, 'GET', `/users/${user.userId}/ledger.csv`)
    expect(csv.headers['content-disposition']).toContain(`ledger-user-${user.userId}.csv`)
    const lines = csv.text.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('流水号,时间,用户ID,币种,金额,类型,说明,关联,币种代码,类型代码')
    // The file runs oldest first, the opposite of the list above, so the latest entry is the last
    // line. An adjustment has no reference, hence the two commas in a row before the currency
    // code.
    expect(lines.at(-1)).toMatch(/^\d+,[^,]+,\d+,VexO,20,充值,后台调整（admin）：活动补发,,vexo,recharge$/)
    expect(lines.at(-2)).toContain(',VexO,-12.5,任务奖励撤回,撤回任务')
    // 20000 would be the adjustment in stored thousandths. The export must give 20, so the raw
    // figure may not appear as a number of its own in any line.
    expect(lines.every(l => !/\b20000\b/.test(l))).toBe(true)
    expect((await call(app, admin, 'GET', '/users/999999/ledger.csv')).body.code).toBe(2004)
  })

  it('a disabled partner is refused until enabled, and its tasks are replaced by the picked list', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    const first = (await call(app, admin, 'POST', '/tasks', newTask)).body.data
    const second = (await call(app, admin, 'POST', '/tasks', { ...newTask, name: '成交云雀', condition: 'deal' })).body.data
    const secret = (await call(app, admin, 'POST', '/partners', { id: 'acme', taskIds: [first.id] })).body.data.secret as string
    // Uses a new transaction name for each attempt, so that no result is influenced by an earlier
    // callback with the same one.
    const pay = (tx: string, task: number) => callback(app, secret, { tx, user: String(user.userId), task: String(task) }).then(r => ({ status: r.statusCode, body: r.json() }))

    expect((await call(app, admin, 'POST', '/partners/acme/disable', { disabled: true })).body.code).toBe(0)
    // A disabled partner gets the same reason as an unknown one, even though its signature is
    // right.
    expect(await pay('d-1', first.id)).toEqual({ status: 403, body: { status: 'error', reason: 'unknown partner' } })
    expect((await call(app, admin, 'GET', '/partners')).body.data.find((p: { id: string }) => p.id === 'acme').disabledAt).toEqual(expect.any(Number))
    expect((await call(app, admin, 'POST', '/partners/acme/disable', { disabled: false })).body.code).toBe(0)

    // One missing id refuses the whole list, although the other task exists. The partner keeps its
    // earlier tasks until a list is accepted.
    expect((await call(app, admin, 'PUT', '/partners/acme/tasks', { taskIds: [second.id, 99_999] })).body).toMatchObject({ code: 2001, msg: '任务不存在：99999' })
    expect((await call(app, admin, 'PUT', '/partners/ghost/tasks', { taskIds: [] })).body.code).toBe(2004)
    // The accepted list replaces the old one and duplicates collapse: [second, second] is stored
    // as a single entry, and the first task is gone.
    expect((await call(app, admin, 'PUT', '/partners/acme/tasks', { taskIds: [second.id, second.id] })).body.code).toBe(0)
    expect((await call(app, admin, 'GET', '/partners')).body.data.find((p: { id: string }) => p.id === 'acme').taskIds).toEqual([second.id])
    // A task no longer offered is answered as ignored, not as an error, while the second task is
    // credited at once.
    expect((await pay('d-2', first.id)).body).toEqual({ status: 'ignored', reason: 'task not offered by this partner' })
    expect((await pay('d-3', second.id)).body).toEqual({ status: 'ok' })

    const audits = await app.ctx.db.selectFrom('audit_log').select(['action', 'after']).where('target', '=', 'partner:acme').orderBy('id').execute()
    // The two refused task lists left no rows for this partner; the single 'partner.tasks' entry
    // records the accepted one, already without its duplicate.
    expect(audits.map(a => a.action)).toEqual(['partner.add', 'partner.disable', 'partner.enable', 'partner.tasks'])
    expect(JSON.parse(audits.at(-1)!.after!)).toEqual({ taskIds: [second.id] })
  })

  it('the dashboard\'s trends count each Shanghai day of the range, the quiet ones as zeros', async () => {
    const { app, clock } = await build()
    const support = await signIn(app, 'support')
    const admin = await signIn(app, 'admin')
    const user = await login(app)
    const task = (await call(app, admin, 'POST', '/tasks', newTask)).body.data
    const secret = (await call(app, admin, 'POST', '/partners', { id: 'acme', taskIds: [task.id] })).body.data.secret as string
    const params = { tx: 'tr-1', user: String(user.userId), task: String(task.id) }
    await callback(app, secret, params)
    await callback(app, secret, { ...params, event: 'reverse' })
    await callback(app, secret, params, false)
    await orderOf(app)
    // Adding eight hours before cutting the ISO string gives the Shanghai calendar day. For
    // example, 17:00 UTC on the 9th becomes 01:00 on the 10th, which is the day the dashboard
    // counts it under.
    const today = new Date(clock() + 8 * HOUR).toISOString().slice(0, 10)
    const yesterday = new Date(clock() + 8 * HOUR - 24 * HOUR).toISOString().slice(0, 10)
    const twoDaysAgo = new Date(clock() + 8 * HOUR - 48 * HOUR).toISOString().slice(0, 10)
    const res = await call(app, support, 'GET', `/dashboard/trends?from=${twoDaysAgo}&to=${today}`)
    expect(res.body.code).toBe(0)
    const days = res.body.data as Array<{ day: string }>
    expect(days.map(d => d.day)).toEqual([twoDaysAgo, yesterday, today])
    const dayStart = Date.parse(`${today}T00:00:00+08:00`)
    // New users are counted from the database because the helper's own users may fall on this day
    // too, so a fixed number would depend on the fixtures.
    const newUsers = (await app.ctx.db.selectFrom('users').select(eb => eb.fn.countAll<number>().as('n')).where('created_at', '>=', dayStart).executeTakeFirstOrThrow()).n
    // The reward and its reversal are both accepted callbacks, making 2, and the unsigned one
    // makes 1 refused. Reversals are reported beside the rewards and not netted off. The order
    // counts with 11 VexO, given in thousandths.
    expect(days[2]).toEqual({
      day: today,
      newUsers: Number(newUsers),
      rewards: { integral: 12_500 },
      reversals: { integral: 12_500 },
      callbacksAccepted: 2,
      callbacksRefused: 1,
      orders: 1,
      orderAmount: 11_000,
    })
    expect(days[1]).toMatchObject({ callbacksAccepted: 0, callbacksRefused: 0, orders: 0, reversals: {} })
    expect((await call(app, support, 'GET', `/dashboard/trends?from=${today}&to=${yesterday}`)).body).toMatchObject({ code: 2001, msg: expect.stringContaining('开始日期不能晚于结束日期') })
    // The range of 14 months exceeds the one-year limit. The limit bounds the reply, which holds
    // one entry per day, quiet days included.
    expect((await call(app, support, 'GET', '/dashboard/trends?from=2024-01-01&to=2025-03-01')).body).toMatchObject({ code: 2001, msg: expect.stringContaining('范围最长一年') })
  })

  // The placeholder is filled in per user when the detail is read, not when the task is saved, so
  // two users get different links from one task. The frozen user is included to show that the link
  // is built for that account as well.
  it('a task\'s link carries the user\'s id to the partner where the operator wrote {userId}', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const task = (await call(app, admin, 'POST', '/tasks', { ...newTask, androidJumpUrl: 'https://partner.example/reg?uid={userId}&from=vexo' })).body.data
    for (const user of [await login(app), await login(app, FROZEN)]) {
      const detail = await post(app, '/vexo/user/task/detail', { TaskId: task.id }, user.token)
      expect(detail.body.data.AndroidJumpUrl).toBe(`https://partner.example/reg?uid=${user.userId}&from=vexo`)
    }
  })

  // Runs over the reason tables themselves, so a reason added there without a Chinese label fails
  // here. The label must begin with a Han character and end with the original reason in full-width
  // brackets, which lets an operator match it to what the partner received. The u flag is required
  // for the script class.
  it('names every reason a callback is refused or ignored with in Chinese for the console', () => {
    for (const reason of [...Object.values(REFUSED), ...Object.values(IGNORED)])
      expect(callbackReasonLabel(reason), reason).toMatch(new RegExp(`^\\p{Script=Han}.*（${reason}）$`, 'u'))
  })

  // Support may look at partners but not change them, because adding and rotating both return a
  // secret. For the admin, a task naming an unknown partner is refused with the name in the
  // message.
  it('a task names only partners that exist, and support may not add or rotate partners', async () => {
    const { app } = await build()
    const admin = await signIn(app, 'admin')
    const support = await signIn(app, 'support')
    expect((await call(app, admin, 'POST', '/tasks', { ...newTask, partners: ['ghost'] })).body).toMatchObject({ code: 2001, msg: '合作方不存在：ghost' })
    expect((await call(app, support, 'POST', '/partners', { id: 'x' })).status).toBe(403)
    expect((await call(app, support, 'POST', '/partners/local/rotate')).status).toBe(403)
    expect((await call(app, support, 'GET', '/partners')).body.code).toBe(0)
  })
})
