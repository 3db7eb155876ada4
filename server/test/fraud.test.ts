/*
 * Exercises fraud control end to end against an in-process app: partner callbacks, registrations,
 * orders and exchanges go in through signed or authenticated HTTP calls, and the tests then read
 * the database rows they leave. A credit either lands in the wallet at once or waits as a held row
 * until the release job, an operator's decision or a partner reversal settles it. Flags connect
 * the parts, because a flag on an account sends its later credits and orders to review. Time comes
 * from a clock the tests advance by hand, so callback timestamps, hold expiry and counting windows
 * move together. Each test builds its own app, so rules, flags and balances don't carry over
 * between cases.
 */
import type { FastifyInstance } from 'fastify'
import type { AppOverrides } from '../src/config'
import type { HoldRuleInput } from '../src/services/fraud/review'
import type { FraudRules } from '../src/services/fraud/rules'
import { describe, expect, it } from 'vitest'
import { ledgerSum, POINTS, VEXO } from '../src/db/wallet-repo'
import { DEFAULT_RULES } from '../src/services/fraud/rules'
import { raiseFlag, REFUSED_DEVICE, REFUSED_PREFIX } from '../src/services/fraud/signals'
import { signPostback } from '../src/services/partners/signing'
import { sha1Hex } from '../src/crypto'
import { build, HOUR, lastCode, login, post, register } from './helper'

/**
 * Balances and rule limits are kept in thousandths, so these three tasks show up below as 8000,
 * 1000 and 3500.
 */
const REGISTER_TASK = 2 // 8 points
const DEAL_TASK = 3 // 1 point
const VEXO_TASK = 6 // 3.5 VexO
const OPERATOR = { id: 0, name: 'reviewer', role: 'admin' as const }

/**
 * Gives a test an app with one partner allowed three tasks, one admin operator and one registered
 * user, plus shortcuts bound to them. Callers can pass overrides to the build. Nothing is held and
 * no rule is changed until the test calls hold or rules.
 */
async function setup(options: AppOverrides = {}) {
  const built = await build(options)
  const { app } = built
  const acme = await app.ctx.partners.add('acme', [REGISTER_TASK, DEAL_TASK, VEXO_TASK])
  // The id is read back by name after the operator is added, so decisions and rule changes are
  // made under an id that exists in the operators table.
  const { id } = await app.ctx.operators.add('reviewer', 'admin').then(() => app.ctx.db.selectFrom('operators').select('id').where('name', '=', 'reviewer').executeTakeFirstOrThrow())
  const operator = { ...OPERATOR, id }
  const user = await register(app)
  // Sends a partner callback as the partner would. The overrides are merged before signing, so a
  // changed task or user still carries a matching signature. The tx defaults to the same value,
  // which is why a bare call followed by one with event reverse concerns the same conversion; a
  // test that wants several conversions must pass its own tx.
  const callback = async (over: Record<string, string>) => {
    // The timestamp is the test clock in whole seconds, so it stays current after a test advances
    // time by hours.
    const p = { partner: 'acme', tx: 'tx-1', user: String(user.userId), task: String(REGISTER_TASK), event: 'complete', ts: String(Math.floor(built.clock() / 1000)), ...over }
    const res = await app.inject({ method: 'GET', url: `/partner/v1/postback?${new URLSearchParams({ ...p, sig: signPostback(acme.secret, p) })}` })
    return res.json() as { status: string, reason?: string }
  }
  // Fills in the fields a test leaves out. The default of 0 hours holds nothing, so a test that
  // expects a hold must give its own hours.
  const hold = (rule: Partial<HoldRuleInput> & Pick<HoldRuleInput, 'scope' | 'ref'>) =>
    app.ctx.fraud.setHoldRule(operator, { hours: 0, minAmount: null, highRisk: false, ...rule })
  // Merges section by section over the defaults, not over what was saved before, so a second call
  // in one test would drop the overrides of the first.
  const rules = (over: { [K in keyof FraudRules]?: Partial<FraudRules[K]> }) => app.ctx.fraud.setRules(operator, {
    registration: { ...DEFAULT_RULES.registration, ...over.registration },
    velocity: { ...DEFAULT_RULES.velocity, ...over.velocity },
    partner: { ...DEFAULT_RULES.partner, ...over.partner },
  })
  return { ...built, user, callback, hold, rules, operator }
}

/**
 * A user has no wallet row for a currency until something creates it, so a missing row reads as 0
 * and a withheld credit can be asserted the same way as an empty wallet.
 */
async function balance(app: FastifyInstance, userId: number, currency = POINTS): Promise<number> {
  const row = await app.ctx.db.selectFrom('wallets').select('balance').where('user_id', '=', userId).where('currency', '=', currency).executeTakeFirst()
  return row?.balance ?? 0
}

/**
 * Ordered by id so that the first element is the oldest hold, which the decision tests rely on
 * when they destructure it.
 */
const heldRows = (app: FastifyInstance) => app.ctx.db.selectFrom('held_credits').selectAll().orderBy('id').execute()

describe('holds on partner credits', () => {
  // The last column is the expected hold in hours, with null meaning the credit lands at once. The
  // credit is 8000 in every row, so a minimum of 5000 or exactly 8000 holds it and 10000 does not.
  // High risk ignores the minimum, and when a partner rule of 3 hours and a task rule of 48 both
  // match, 48 wins.
  it.each<[string, Array<Partial<HoldRuleInput> & Pick<HoldRuleInput, 'scope' | 'ref'>>, number | null]>([
    ['no rule', [], null],
    ['a partner rule the amount reaches', [{ scope: 'partner', ref: 'acme', hours: 24, minAmount: 5000 }], 24],
    ['a partner rule the amount stays under', [{ scope: 'partner', ref: 'acme', hours: 24, minAmount: 10_000 }], null],
    ['a partner rule at exactly the amount', [{ scope: 'partner', ref: 'acme', hours: 6, minAmount: 8000 }], 6],
    ['a high-risk partner, whatever the amount', [{ scope: 'partner', ref: 'acme', hours: 12, minAmount: 1_000_000, highRisk: true }], 12],
    ['a task rule', [{ scope: 'task', ref: String(REGISTER_TASK), hours: 2, minAmount: 0 }], 2],
    ['another task\'s rule', [{ scope: 'task', ref: String(DEAL_TASK), hours: 2, minAmount: 0 }], null],
    ['a partner and a task rule: the longer', [{ scope: 'partner', ref: 'acme', hours: 3, minAmount: 0 }, { scope: 'task', ref: String(REGISTER_TASK), hours: 48, minAmount: 0 }], 48],
    ['hours 0', [{ scope: 'partner', ref: 'acme', hours: 0, minAmount: 0 }], null],
  ])('%s', async (_name, ruleList, hours) => {
    const t = await setup()
    for (const rule of ruleList)
      await t.hold(rule)
    // The partner is answered ok whether or not the credit is held, so the reply doesn't reveal
    // the hold.
    expect(await t.callback({})).toEqual({ status: 'ok' })
    const held = await heldRows(t.app)
    if (hours === null) {
      expect(held).toEqual([])
      expect(await balance(t.app, t.user.userId)).toBe(8000)
      return
    }
    // The release time is fixed at the moment of the callback: with 24 hours it is the current
    // clock plus 24 times HOUR.
    expect(held).toMatchObject([{ status: 'held', amount: 8000, user_id: t.user.userId, release_at: t.clock() + hours * HOUR }])
    expect(await balance(t.app, t.user.userId)).toBe(0)
    // The app reads one balance, without the held reward in it.
    const read = await post(t.app, '/vexo/integral/balance/get', undefined, t.user.token)
    // A newly registered account serves as the yardstick: the held user must get exactly the
    // answer that someone with no reward gets.
    expect(read.body.data).toEqual((await post(t.app, '/vexo/integral/balance/get', undefined, (await register(t.app)).token)).body.data)

    // Probes the boundary from both sides. One clock unit before the release time nothing is due;
    // at exactly that time the credit is due, so the comparison includes equality.
    t.clock.advance(hours * HOUR - 1)
    expect(await t.app.ctx.fraud.releaseDue()).toBe(0)
    t.clock.advance(1)
    expect(await t.app.ctx.fraud.releaseDue()).toBe(1)
    // A second run finds nothing, which shows that the settled row can't be paid out twice.
    expect(await t.app.ctx.fraud.releaseDue()).toBe(0)
    expect(await balance(t.app, t.user.userId)).toBe(8000)
    // Wallet and ledger must agree: the release has to write a ledger entry for the 8000 as well
    // as raise the balance.
    expect(await ledgerSum(t.app.ctx.db, t.user.userId, POINTS)).toBe(8000)
    expect(await heldRows(t.app)).toMatchObject([{ status: 'released', settled_at: t.clock() }])
  })

  it('drops a held credit that the partner reverses, without touching the balance', async () => {
    const t = await setup()
    await t.hold({ scope: 'partner', ref: 'acme', hours: 24, minAmount: 0 })
    await t.callback({})
    expect(await t.callback({ event: 'reverse' })).toEqual({ status: 'ok' })
    // Repeating the reversal is reported as a duplicate, so a partner can resend it without a
    // second effect.
    expect(await t.callback({ event: 'reverse' })).toEqual({ status: 'duplicate' })
    // 25 hours is past the 24-hour hold, so the row would be due by now had the reversal not
    // cancelled it.
    t.clock.advance(25 * HOUR)
    expect(await t.app.ctx.fraud.releaseDue()).toBe(0)
    expect(await heldRows(t.app)).toMatchObject([{ status: 'cancelled' }])
    expect(await balance(t.app, t.user.userId)).toBe(0)
    // The credit never reached the ledger, so there must be no pair of entries that cancel out,
    // only an empty list. Nothing is owed either, since the user was never paid.
    expect(await t.app.ctx.db.selectFrom('ledger').select('id').where('user_id', '=', t.user.userId).where('currency', '=', POINTS).execute()).toEqual([])
    expect(await t.app.ctx.partners.owed(t.user.userId)).toEqual([])
  })

  it('takes back a released credit that the partner reverses, as it does one never held', async () => {
    const t = await setup()
    await t.hold({ scope: 'partner', ref: 'acme', hours: 1, minAmount: 0 })
    await t.callback({})
    t.clock.advance(HOUR)
    await t.app.ctx.fraud.releaseDue()
    // By now the 8000 is in the wallet, so the reversal has to go through the ledger; the sum of 0
    // below comes from the credit and its counter-entry.
    await t.callback({ event: 'reverse' })
    expect(await balance(t.app, t.user.userId)).toBe(0)
    expect(await ledgerSum(t.app.ctx.db, t.user.userId, POINTS)).toBe(0)
  })

  it('keeps a frozen account\'s credit held until the freeze is lifted', async () => {
    const t = await setup()
    await t.hold({ scope: 'partner', ref: 'acme', hours: 1, minAmount: 0 })
    await t.callback({})
    // The status is written directly to the table, after the credit was held, so the freeze meets
    // a hold that already exists.
    await t.app.ctx.db.updateTable('users').set({ status: 'frozen' }).where('id', '=', t.user.userId).execute()
    t.clock.advance(2 * HOUR)
    // The hold expired an hour ago, yet the frozen owner keeps it out of the run. The row isn't
    // cancelled, so the next run after the status returns to active still pays it, with no new
    // waiting time.
    expect(await t.app.ctx.fraud.releaseDue()).toBe(0)
    await t.app.ctx.db.updateTable('users').set({ status: 'active' }).where('id', '=', t.user.userId).execute()
    expect(await t.app.ctx.fraud.releaseDue()).toBe(1)
    expect(await balance(t.app, t.user.userId)).toBe(8000)
  })
})

describe('review decisions on credits', () => {
  it('lands a held credit on approval, and audits it', async () => {
    const t = await setup()
    await t.hold({ scope: 'partner', ref: 'acme', hours: 24, minAmount: 0 })
    await t.callback({})
    const [held] = await heldRows(t.app)
    // Approval pays at once, without waiting for the 24 hours.
    await t.app.ctx.fraud.decideCredit(t.operator, held!.id, 'approve', '人工核实通过')
    expect(await balance(t.app, t.user.userId)).toBe(8000)
    // A decision is final: once the credit is settled, another one is rejected with an error and
    // does not pay again.
    await expect(t.app.ctx.fraud.decideCredit(t.operator, held!.id, 'approve', '再来一次')).rejects.toThrow('已处理')
    // Moves past the original release time, to prove that the release job skips a credit an
    // operator has already landed.
    t.clock.advance(25 * HOUR)
    expect(await t.app.ctx.fraud.releaseDue()).toBe(0)
    expect(await balance(t.app, t.user.userId)).toBe(8000)
    expect(await t.app.ctx.db.selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'credit.approve').execute())
      .toEqual([{ action: 'credit.approve', target: `held:${held!.id}` }])
  })

  it('drops a held credit on rejection; a later reversal takes nothing', async () => {
    const t = await setup()
    await t.hold({ scope: 'partner', ref: 'acme', hours: 24, minAmount: 0 })
    await t.callback({})
    const [held] = await heldRows(t.app)
    await t.app.ctx.fraud.decideCredit(t.operator, held!.id, 'reject', '设备异常')
    // The partner reverses a conversion whose credit was rejected while held. Since the user never
    // received it, the balance must stay at 0 with no debt recorded.
    await t.callback({ event: 'reverse' })
    t.clock.advance(25 * HOUR)
    await t.app.ctx.fraud.releaseDue()
    expect(await balance(t.app, t.user.userId)).toBe(0)
    expect(await t.app.ctx.partners.owed(t.user.userId)).toEqual([])
    expect(await heldRows(t.app)).toMatchObject([{ status: 'rejected', note: '设备异常' }])
  })

  it('takes a released credit back through the ledger on rejection, leaving what was spent owed', async () => {
    const t = await setup()
    await t.hold({ scope: 'task', ref: String(VEXO_TASK), hours: 1, minAmount: 0 })
    await t.callback({ task: String(VEXO_TASK) })
    t.clock.advance(HOUR)
    await t.app.ctx.fraud.releaseDue()
    expect(await balance(t.app, t.user.userId, VEXO)).toBe(3500)
    // Spending is simulated in two writes that must match: the wallet drops from 3500 to 1500 and
    // the ledger gets the missing 2000. With just one of them the ledger sum checked below would
    // not come to 0.
    await t.app.ctx.db.updateTable('wallets').set({ balance: 1500 }).where('user_id', '=', t.user.userId).where('currency', '=', VEXO).execute()
    await t.app.ctx.db.insertInto('ledger').values({ user_id: t.user.userId, currency: VEXO, amount: -2000, type: 'tradeShop', ref: null, created_at: t.clock() }).execute()
    const [held] = await heldRows(t.app)
    // Rejecting after release can take back just what is left. Of the 3500 credited, 1500 is still
    // in the wallet and is removed, and the 2000 already spent is recorded as owed. The balance
    // stops at 0 instead of going negative, and the ledger adds up as 3500 - 2000 - 1500 = 0.
    await t.app.ctx.fraud.decideCredit(t.operator, held!.id, 'reject', '刷量')
    expect(await balance(t.app, t.user.userId, VEXO)).toBe(0)
    expect(await ledgerSum(t.app.ctx.db, t.user.userId, VEXO)).toBe(0)
    expect(await t.app.ctx.partners.owed(t.user.userId)).toMatchObject([{ currency: VEXO, amount: 2000 }])
    // The partner's own reversal afterwards takes nothing more.
    await t.callback({ task: String(VEXO_TASK), event: 'reverse' })
    // The debt is still 2000, not 5500, because the conversion was already taken back by the
    // rejection.
    expect(await t.app.ctx.partners.owed(t.user.userId)).toMatchObject([{ currency: VEXO, amount: 2000 }])
  })
})

describe('signals', () => {
  // Registers as the app does: it asks for an SMS code first, then reads that code back and
  // submits it with the device's guid. The order matters, since the code doesn't exist before the
  // first request.
  async function registerFrom(app: FastifyInstance, guid: string, mobile: string) {
    await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })
    return post(app, '/vexo/account/register', { userName: mobile, accountType: 1, verifyCode: Number(await lastCode(app, mobile)), nickname: '测试', password: sha1Hex('secret1'), attach: '', countryCode: '86', guid })
  }

  // The fourth column is the refusal message, or null where the account is let in and flagged; the
  // last column is the evidence expected on that flag. A limit counts the accounts that exist
  // before the new one: with 2 per device, two pass and the third attempt on that device trips it.
  // The number block is the first seven digits, so 13900000004 belongs to 1390000.
  it.each<[string, Partial<FraudRules['registration']>, string, string | null, Record<string, unknown>]>([
    ['past the per-device limit, refused', { perDevice: 2, action: 'refuse' }, 'duplicate-device', REFUSED_DEVICE, {}],
    ['past the per-device limit, flagged', { perDevice: 2, action: 'flag' }, 'duplicate-device', null, { guid: 'phone-A', accountsBefore: 2, limit: 2, windowHours: 24 }],
    ['past the per-number-block limit, refused', { perPrefix: 3, action: 'refuse' }, 'duplicate-number-block', REFUSED_PREFIX, {}],
    ['past the per-number-block limit, flagged', { perPrefix: 3, action: 'flag' }, 'duplicate-number-block', null, { numberBlock: '1390000', accountsBefore: 3, limit: 3 }],
  ])('a registration %s', async (_name, registration, signal, refusal, evidence) => {
    const t = await setup()
    await t.rules({ registration })
    // Three accounts, two of them on phone-A, all in one number block; then a fourth on phone-A.
    expect((await registerFrom(t.app, 'phone-A', '13900000001')).body.code).toBe(0)
    expect((await registerFrom(t.app, 'phone-A', '13900000002')).body.code).toBe(0)
    expect((await registerFrom(t.app, 'phone-B', '13900000003')).body.code).toBe(0)
    // Accounts up to the limit leave no trace, so any flag found later comes from the fourth
    // registration.
    expect(await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()).toEqual([])
    const fourth = await registerFrom(t.app, 'phone-A', '13900000004')
    const flags = await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()
    const newcomer = await t.app.ctx.accounts.findByPhone({ countryCode: '86', mobile: '13900000004' })
    if (refusal) {
      // A refusal leaves neither an account nor a flag behind.
      expect(fourth.body).toEqual({ code: 2001, msg: refusal })
      expect(flags).toEqual([])
      expect(newcomer).toBeUndefined()
      return
    }
    expect(fourth.body.code).toBe(0)
    expect(flags).toHaveLength(1)
    expect(flags[0]).toMatchObject({ subject: 'user', subject_id: String(newcomer!.id), signal, status: 'open' })
    // Evidence is stored as JSON text, so it is parsed before comparing, and a partial match lets
    // it hold further fields.
    expect(JSON.parse(flags[0]!.evidence)).toMatchObject(evidence)
  })

  it('counts an account made by binding a new number to a social login, and not a binding to an existing one', async () => {
    const t = await setup()
    await t.rules({ registration: { perDevice: 1, action: 'refuse' } })
    // Logs in at the simulated social provider, then binds a mobile number with the code sent to
    // it. The guid is the same in every call, so these attempts all count as one device.
    const bind = async (account: string, mobile: string) => {
      const auth = (await t.app.inject({ method: 'POST', url: '/sim/sdk/login', payload: { provider: 'sinaweibo', account } })).json() as { access_token: string, uid: string }
      expect((await post(t.app, '/vexo/sms/send', { mobile })).body.code).toBe(0)
      return post(t.app, '/vexo/account/thirdlogin/step2', { unionId: auth.uid, type: 3, nickname: '微博', avatar: '', gender: 1, mobile, vcode: await lastCode(t.app, mobile), countryCode: '86', guid: 'shared-phone', credential: { accessToken: auth.access_token, uid: auth.uid } })
    }
    expect((await bind('first', '13900000011')).body.code).toBe(0)
    // The user made by setup has an origin row too and is filtered out, leaving the one account
    // this device created.
    expect(await t.app.ctx.db.selectFrom('account_origins').select(['guid']).where('user_id', '!=', t.user.userId).execute()).toEqual([{ guid: 'shared-phone' }])
    expect((await bind('second', '13900000012')).body).toEqual({ code: 2001, msg: REFUSED_DEVICE })
    // A number that has an account already is bound, whatever the device (past its code's resend wait).
    t.clock.advance(61_000)
    // With a limit of 1 the device is already full, yet this binding succeeds because it joins an
    // existing account. The origins below still list one row, so it wasn't counted as a
    // registration.
    expect((await bind('third', t.user.mobile)).body.code).toBe(0)
    expect(await t.app.ctx.db.selectFrom('account_origins').select(['guid']).where('user_id', '!=', t.user.userId).execute()).toEqual([{ guid: 'shared-phone' }])
  })

  it('flags an account ordering more than its daily limit, after the order it places', async () => {
    const t = await setup()
    await t.rules({ velocity: { ordersPerDay: 2 } })
    const demo = await login(t.app)
    const order = () => post(t.app, '/vexo/mall/order/create', { ProductId: 2, Count: 1, DeliveryMethod: '', Contact: '', ContactMobile: '13800138000', OrderAddress: '', OrderStatus: 0, UserId: demo.userId }, demo.token)
    // The seed gives the demo account an order six days ago, outside the day.
    for (const _ of [1, 2])
      expect((await order()).body.code).toBe(0)
    expect(await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()).toEqual([])
    // The limit is checked after the order is placed, so the third order goes through normally and
    // just raises the flag. It isn't put under review itself; the fourth is the first to be placed
    // by an account already flagged, and the first to wait.
    const third = await order()
    expect(third.body).toMatchObject({ code: 0, msg: '兑换成功' })
    const flags = await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()
    expect(flags).toMatchObject([{ subject: 'user', subject_id: String(demo.userId), signal: 'orders-per-day' }])
    expect(JSON.parse(flags[0]!.evidence)).toMatchObject({ orders: 3, limit: 2 })
    expect(await t.app.ctx.db.selectFrom('order_reviews').selectAll().execute()).toEqual([])
    const fourth = await order()
    expect(await t.app.ctx.db.selectFrom('order_reviews').select('order_id').execute()).toEqual([{ order_id: fourth.body.data.OrderId }])
  })

  it('flags an account exchanging more than its hourly limit, from the sweep beside the exchanges', async () => {
    const t = await setup()
    await t.rules({ velocity: { exchangesPerHour: 2 } })
    const demo = await login(t.app)
    await t.app.ctx.fraud.sweep()
    const exchange = () => post(t.app, '/vexo/integral/exchange', { direction: 1, amount: 1 }, demo.token)
    for (const _ of [1, 2])
      expect((await exchange()).body.code).toBe(0)
    // Exchanges aren't checked as they happen, so a sweep has to run before the flag can be
    // tested. Two exchanges at a limit of 2 raise nothing.
    t.clock.advance(60_000)
    await t.app.ctx.fraud.sweep()
    expect(await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()).toEqual([])
    expect((await exchange()).body).toMatchObject({ code: 0, msg: '兑换成功' })
    t.clock.advance(60_000)
    await t.app.ctx.fraud.sweep()
    // Sweeping again over the same three exchanges must not add a second flag.
    await t.app.ctx.fraud.sweep()
    const flags = await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()
    expect(flags).toMatchObject([{ subject: 'user', subject_id: String(demo.userId), signal: 'exchanges-per-hour' }])
    expect(JSON.parse(flags[0]!.evidence)).toMatchObject({ exchanges: 3, limit: 2 })
    // An hour on, the three fall out of the count.
    await t.app.ctx.db.updateTable('fraud_flags').set({ status: 'cleared' }).execute()
    // The flag was cleared first so that an open one can't be the reason no new flag appears. An
    // hour later the sweep finds too few recent exchanges, and the cleared row stays alone.
    t.clock.advance(HOUR)
    await t.app.ctx.fraud.sweep()
    expect(await t.app.ctx.db.selectFrom('fraud_flags').select('status').execute()).toEqual([{ status: 'cleared' }])
  })

  it('flags a partner whose conversions in an hour pass a multiple of its week\'s hourly average', async () => {
    const t = await setup()
    await t.rules({ partner: { spikeFactor: 10, spikeMinimum: 3 } })
    const users = await Promise.all([1, 2, 3, 4].map(() => register(t.app)))
    // A week of history: 14 conversions, two an hour-long day apart, is 1/12 an hour.
    for (let i = 0; i < 14; i++) {
      // The rows lie 11 hours apart, from 2 to 145 hours ago, so they all fall inside the week but
      // outside the last hour. They are inserted directly, which keeps them from triggering the
      // check while history is being built.
      await t.app.ctx.db.insertInto('partner_conversions').values({ partner_id: 'acme', tx: `old-${i}`, user_id: t.user.userId, task_id: DEAL_TASK, currency: POINTS, amount: 1000, period: '', credited_at: t.clock() - (2 + i * 11) * HOUR, reversed_at: null }).execute()
    }
    for (const [i, u] of users.slice(0, 2).entries())
      await t.callback({ tx: `n${i}`, user: String(u.userId) })
    expect(await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()).toEqual([])
    // Ten times the average of 14 / 168 is about 0.83, which a single conversion would pass. The
    // minimum of 3 is what holds the flag back until this third one.
    await t.callback({ tx: 'n2', user: String(users[2]!.userId) })
    const flags = await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()
    expect(flags).toMatchObject([{ subject: 'partner', subject_id: 'acme', signal: 'conversion-spike' }])
    // The baseline leaves out the new conversions: 14 / 168 rounds to 0.08, while counting all 17
    // would give 0.10.
    expect(JSON.parse(flags[0]!.evidence)).toMatchObject({ lastHour: 3, hourlyBaseline: 0.08, factor: 10 })
  })

  it('flags a burst of credits for one user with its numbers, and holds what follows for review', async () => {
    const t = await setup()
    await t.rules({ velocity: { perHour: 1 } })
    expect(await t.callback({ tx: 'a', task: String(REGISTER_TASK) })).toEqual({ status: 'ok' })
    expect(await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()).toEqual([])
    // This second credit passes the limit of 1, but the check follows the payment, so it still
    // lands and the balance becomes 8000 + 1000.
    expect(await t.callback({ tx: 'b', task: String(DEAL_TASK) })).toEqual({ status: 'ok' })
    const flags = await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()
    expect(flags).toMatchObject([{ subject: 'user', subject_id: String(t.user.userId), signal: 'credits-per-hour' }])
    expect(JSON.parse(flags[0]!.evidence)).toMatchObject({ credits: 2, limit: 1 })
    // The flag changed no balance: both credits landed.
    expect(await balance(t.app, t.user.userId)).toBe(9000)

    expect(await t.callback({ tx: 'c', task: String(VEXO_TASK) })).toEqual({ status: 'ok' })
    // A hold caused by a flag has no release time, unlike one from a rule. Time alone therefore
    // never frees it, as the jump of 1000 hours shows, and it waits for an operator.
    expect(await heldRows(t.app)).toMatchObject([{ tx: 'c', reason: 'flagged account', release_at: null }])
    expect(await balance(t.app, t.user.userId, VEXO)).toBe(0)
    t.clock.advance(1000 * HOUR)
    expect(await t.app.ctx.fraud.releaseDue()).toBe(0)
  })

  it('flags a partner whose reversals pass the rate, once per open flag', async () => {
    const t = await setup()
    await t.rules({ partner: { reversalRate: 0.5, minConversions: 4 } })
    // Five users with one conversion each give a round base for the rate and pass the minimum of 4
    // conversions.
    const users = [t.user, ...await Promise.all([1, 2, 3, 4].map(() => register(t.app)))]
    for (const [i, u] of users.entries())
      expect(await t.callback({ tx: `c${i}`, user: String(u.userId) })).toEqual({ status: 'ok' })
    for (const i of [0, 1])
      await t.callback({ tx: `c${i}`, user: String(users[i]!.userId), event: 'reverse' })
    // Two reversals out of five make 0.4, still under the limit of 0.5.
    expect(await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()).toEqual([])
    for (const i of [2, 3])
      await t.callback({ tx: `c${i}`, user: String(users[i]!.userId), event: 'reverse' })
    const flags = await t.app.ctx.db.selectFrom('fraud_flags').selectAll().execute()
    expect(flags).toMatchObject([{ subject: 'partner', subject_id: 'acme', signal: 'reversal-rate' }])
    // The third reversal gives 3 / 5 = 0.6 and raises the flag. The fourth makes it 0.8, but while
    // the flag is open no second one is added and the evidence keeps the numbers from when it was
    // raised.
    expect(JSON.parse(flags[0]!.evidence)).toMatchObject({ conversions: 5, reversals: 3, rate: 0.6, limit: 0.5 })
  })
})

describe('orders from a flagged account', () => {
  // Places an order from an account that is already flagged, and returns the VexO balance and
  // stock from around it so that tests can check what a decision gives back.
  async function flaggedOrder() {
    const t = await setup()
    const demo = await login(t.app)
    // The flag has to exist before the order is placed, because an order is sent to review
    // according to the account's state at that moment.
    await raiseFlag(t.app.ctx.db, 'user', demo.userId, 'credits-per-day', { credits: 99 }, t.clock())
    const vexoBefore = await balance(t.app, demo.userId, VEXO)
    const stock = async () => (await t.app.ctx.db.selectFrom('goods').select('inventory').where('id', '=', 2).executeTakeFirstOrThrow()).inventory
    const stockBefore = await stock()
    const res = await post(t.app, '/vexo/mall/order/create', { ProductId: 2, Count: 1, DeliveryMethod: '', Contact: '', ContactMobile: '13800138000', OrderAddress: '', OrderStatus: 0, UserId: demo.userId }, demo.token)
    expect(res.body.code).toBe(0)
    const vexoAfter = await balance(t.app, demo.userId, VEXO)
    // The price is taken when the order is placed, not on approval, so a rejection has something
    // to refund.
    expect(vexoAfter).toBeLessThan(vexoBefore)
    return { ...t, demo, vexoBefore, vexoAfter, stock, stockBefore, orderId: res.body.data.OrderId as number }
  }

  it('waits in process, marked for review, and the app sees an ordinary order', async () => {
    const t = await flaggedOrder()
    const queue = await t.app.ctx.fraud.queue()
    expect(queue.orders).toMatchObject([{ id: t.orderId, user_id: t.demo.userId }])
    const log = await post(t.app, '/vexo/mall/order/get/user', { UserId: t.demo.userId, Size: 10, Page: 0, Status: [2] }, t.demo.token)
    // Status 2 is the ordinary in-process status; the review is recorded in a separate table, so
    // the app's answer doesn't change.
    expect(log.body.data.body[0]).toMatchObject({ OrderId: t.orderId, OrderStatus: 2 })
  })

  it.each<['approve' | 'reject']>([['approve'], ['reject']])('%s', async (decision) => {
    const t = await flaggedOrder()
    await t.app.ctx.fraud.decideOrder(t.operator, t.orderId, decision, '已核实')
    const order = await t.app.ctx.db.selectFrom('orders').select('status').where('id', '=', t.orderId).executeTakeFirstOrThrow()
    // Approval leaves the order in status 2 and keeps the payment and the stock taken. Rejection
    // moves it to 5, and both the VexO and the one item go back to what they were before the
    // order.
    expect(order.status).toBe(decision === 'approve' ? 2 : 5)
    expect(await balance(t.app, t.demo.userId, VEXO)).toBe(decision === 'approve' ? t.vexoAfter : t.vexoBefore)
    expect(await t.stock()).toBe(decision === 'approve' ? t.stockBefore - 1 : t.stockBefore)
    expect((await t.app.ctx.fraud.queue()).orders).toEqual([])
    // Once decided, the order has left the queue, so a second decision fails and can't refund
    // twice.
    await expect(t.app.ctx.fraud.decideOrder(t.operator, t.orderId, decision, '再来一次')).rejects.toThrow('不在审核中')
    const actions = (await t.app.ctx.db.selectFrom('audit_log').select('action').execute()).map(a => a.action)
    expect(actions).toContain(`order-review.${decision}`)
  })

  it('cannot be moved from the orders screen until reviewed', async () => {
    const t = await flaggedOrder()
    await expect(t.app.ctx.operations.moveOrder(t.operator, t.orderId, 3, '发货')).rejects.toThrow('待风控审核')
    // The refused move must leave the status untouched. After approval the very same call
    // succeeds.
    expect((await t.app.ctx.db.selectFrom('orders').select('status').where('id', '=', t.orderId).executeTakeFirstOrThrow()).status).toBe(2)
    await t.app.ctx.fraud.decideOrder(t.operator, t.orderId, 'approve', '已核实')
    expect((await t.app.ctx.operations.moveOrder(t.operator, t.orderId, 3, '发货')).status).toBe(3)
  })

  it('stays under review when its cancellation is refused', async () => {
    const t = await flaggedOrder()
    // Sets the status directly to one from which a cancellation is not allowed, which makes the
    // rejection below fail.
    await t.app.ctx.db.updateTable('orders').set({ status: 4 }).where('id', '=', t.orderId).execute()
    // A completed order can only be closed, never cancelled with a refund.
    await expect(t.app.ctx.fraud.decideOrder(t.operator, t.orderId, 'reject', '驳回')).rejects.toThrow('“已完成”的订单只能改为')
    // The failed rejection must not be half applied: the review remains held, so it can be decided
    // again, and no VexO is refunded.
    expect(await t.app.ctx.db.selectFrom('order_reviews').select('status').where('order_id', '=', t.orderId).executeTakeFirstOrThrow()).toEqual({ status: 'held' })
    expect(await balance(t.app, t.demo.userId, VEXO)).toBe(t.vexoAfter)
  })

  it('leaves an unflagged account\'s order out of review', async () => {
    const t = await setup()
    const demo = await login(t.app)
    await post(t.app, '/vexo/mall/order/create', { ProductId: 2, Count: 1, DeliveryMethod: '', Contact: '', ContactMobile: '13800138000', OrderAddress: '', OrderStatus: 0, UserId: demo.userId }, demo.token)
    expect(await t.app.ctx.db.selectFrom('order_reviews').selectAll().execute()).toEqual([])
  })
})

describe('per-partner report', () => {
  it('counts conversions, reversals and the flagged share per day', async () => {
    const t = await setup()
    const second = await register(t.app)
    await t.callback({ tx: 'a' })
    await t.callback({ tx: 'b', user: String(second.userId) })
    await t.callback({ tx: 'b', user: String(second.userId), event: 'reverse' })
    // The flag is raised after the conversions were credited and still counts for them, so the
    // flagged share follows the account and not the moment of the credit.
    await raiseFlag(t.app.ctx.db, 'user', second.userId, 'credits-per-hour', {}, t.clock())
    t.clock.advance(24 * HOUR)
    await t.callback({ tx: 'c', task: String(DEAL_TASK) })
    const report = await t.app.ctx.fraud.report(7)
    // On the first day there are two conversions, one reversed and one by the flagged user, so
    // both shares are 1 / 2. Although seven days are asked for, days without conversions get no
    // row.
    expect(report).toEqual([
      { partner: 'acme', day: '2025-03-10', conversions: 2, reversals: 1, flagged: 1, reversalRate: 0.5, flaggedShare: 0.5 },
      { partner: 'acme', day: '2025-03-11', conversions: 1, reversals: 0, flagged: 0, reversalRate: 0, flaggedShare: 0 },
    ])
  })
})

describe('the review desk over the console API', () => {
  // Creates an operator with the given role, logs in and returns a function that calls the console
  // API in that session. The operator's name comes from the role, so a test can tell its two
  // sessions apart.
  async function signIn(app: FastifyInstance, role: 'admin' | 'support') {
    const name = `${role}-desk`
    const { password } = await app.ctx.operators.add(name, role)
    const login = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password } })
    // Keeps the name=value part of the cookie and drops its attributes, which a client doesn't
    // send back.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!
    const csrf = login.json().data.csrfToken as string
    // Replaces the generated password before the session is handed to the test.
    await app.inject({ method: 'POST', url: '/console/api/password', headers: { cookie, 'x-csrf-token': csrf }, payload: { current: password, next: 'a-long-new-password' } })
    // With withCsrf set to false the session cookie is sent without its token, to check that a
    // write with the cookie alone is refused.
    return (method: 'GET' | 'POST' | 'PUT', path: string, payload?: object, withCsrf = true) => app.inject({
      method,
      url: `/console/api${path}`,
      headers: { cookie, ...(withCsrf ? { 'x-csrf-token': csrf } : {}) },
      ...(payload ? { payload } : {}),
    }).then(r => ({ status: r.statusCode, body: r.json() as { code: number, msg: string, data?: any } }))
  }

  it('lets support decide and admins alone set the rules', async () => {
    const t = await setup()
    const admin = await signIn(t.app, 'admin')
    const support = await signIn(t.app, 'support')
    const holdBody = { scope: 'partner', ref: 'acme', hours: 24, minAmount: 0, highRisk: false }
    // Two different refusals: support has a token but not the role, while the admin below has the
    // role but sends no token. Reading the rules stays open to support.
    expect((await support('PUT', '/fraud/holds', holdBody)).status).toBe(403)
    expect((await admin('PUT', '/fraud/holds', holdBody, false)).status).toBe(403)
    expect((await admin('PUT', '/fraud/holds', holdBody)).body).toEqual({ code: 0, msg: 'success' })
    expect((await support('GET', '/fraud/holds')).body.data).toEqual([{ scope: 'partner', ref: 'acme', hours: 24, min_amount: 0, high_risk: 0 }])
    await t.callback({})

    const queue = await support('GET', '/fraud/queue')
    expect(queue.body.data.credits).toMatchObject([{ partner_id: 'acme', tx: 'tx-1', amount: 8000, status: 'held', reason: 'amount', mobile: t.user.mobile }])
    const id = queue.body.data.credits[0].id as number
    // A decision needs a note; with an empty one the credit stays held, so the same id can be
    // approved in the next call.
    expect((await support('POST', `/fraud/credits/${id}`, { decision: 'approve', note: '' })).body.msg).toBe('请填写审核备注（至少2个字）')
    expect((await support('POST', `/fraud/credits/${id}`, { decision: 'approve', note: '核实通过' })).body.code).toBe(0)
    expect(await balance(t.app, t.user.userId)).toBe(8000)
    expect((await support('GET', `/fraud/users/${t.user.userId}`)).body.data.credits).toMatchObject([{ id, status: 'released', note: '核实通过' }])
  })

  // A refused rule must also leave the table empty, so validation has to come before the write.
  it.each<[string, object, string]>([
    ['an unknown partner', { scope: 'partner', ref: 'nobody', hours: 1, minAmount: null, highRisk: false }, '合作方不存在'],
    ['an unknown task', { scope: 'task', ref: '999', hours: 1, minAmount: null, highRisk: false }, '任务不存在'],
    ['negative hours', { scope: 'task', ref: '2', hours: -1, minAmount: null, highRisk: false }, '暂扣时长不能为负'],
  ])('refuses a hold on %s', async (_name, body, msg) => {
    const t = await setup()
    const admin = await signIn(t.app, 'admin')
    expect((await admin('PUT', '/fraud/holds', body)).body).toMatchObject({ msg })
    expect(await t.app.ctx.db.selectFrom('hold_rules').selectAll().execute()).toEqual([])
  })

  it('keeps the rules an admin saves, and refuses a rate above 1', async () => {
    const t = await setup()
    const admin = await signIn(t.app, 'admin')
    const rules = { ...DEFAULT_RULES, velocity: { ...DEFAULT_RULES.velocity, perHour: 3, perDay: 10 } }
    // A rate is a share of conversions, so 1.5 is out of range and the save is refused.
    expect((await admin('PUT', '/fraud/rules', { ...rules, partner: { ...rules.partner, reversalRate: 1.5 } })).body.code).not.toBe(0)
    expect((await admin('PUT', '/fraud/rules', rules)).body.code).toBe(0)
    expect((await admin('GET', '/fraud/rules')).body.data).toEqual(rules)
    // One audit entry for two attempts: the refused save left none.
    expect((await t.app.ctx.db.selectFrom('audit_log').select('action').where('action', '=', 'fraud.rules').execute())).toHaveLength(1)
  })
})
