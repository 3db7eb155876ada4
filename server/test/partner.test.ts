/*
 * Sends partner callbacks to an app built for the test, then checks the reply together with the
 * wallet balance, the ledger or the kept callback row, so a right answer with wrong money still
 * fails. `setup` registers two partners and a user and hands back `params` and `signed`, which
 * make a callback; `callback` sends it and `points` reads the resulting balance. Tests that need
 * an app build their own, with a clock they move by hand. The default callback always has the same
 * `tx` and the same one-off task, so a test that expects a second credit must override both.
 * Callbacks carry amounts as decimals, while the database and the caps hold thousandths.
 */
import type { FastifyInstance } from 'fastify'
import type { AppOverrides } from '../src/config'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { guideText, withReasons } from '../scripts/guide-reasons'
import { IGNORED, REFUSED } from '../src/schemas/callback-reasons'
import { canonicalString, signPostback } from '../src/services/partners/signing'
import { credit, debit, ledgerSum, POINTS, VEXO } from '../src/db/wallet-repo'
import { purgeCallbacks } from '../src/services/housekeeping'
import { build, DATABASE_URL, DAY, FROZEN, HOUR, login, post, register } from './helper'

/**
 * The rewards matter to the tests: with no `amount` in the callback a task pays its own reward,
 * and with no cap set that reward is also the most a partner may send.
 */
const REGISTER_TASK = 2 // 8 points
const DEAL_TASK = 3 // 1 point
const VEXO_TASK = 6 // 3.5 VexO, a trade task
const EXPIRED_TASK = 11
const OTHER_PARTNERS_TASK = 8

type Params = Record<string, string>

/**
 * `acme` offers the first four tasks and `other` just the fifth, which gives the tests a real task
 * and a real partner that do not belong together. `options` goes straight to `build`, which is how
 * the flood tests lower the limits.
 */
async function setup(options: AppOverrides = {}) {
  const built = await build(options)
  const { app } = built
  const acme = await app.ctx.partners.add('acme', [REGISTER_TASK, DEAL_TASK, VEXO_TASK, EXPIRED_TASK])
  await app.ctx.partners.add('other', [OTHER_PARTNERS_TASK])
  const user = await register(app)
  // The clock runs in milliseconds and `ts` is in whole seconds. It is read at each call, so a
  // callback made after `clock.advance` carries a fresh `ts`.
  const nowS = () => String(Math.floor(built.clock() / 1000))
  // `over` is spread last, so it replaces defaults and can also add parameters such as `amount`.
  const params = (over: Params = {}): Params => ({
    partner: 'acme',
    tx: 'tx-1',
    user: String(user.userId),
    task: String(REGISTER_TASK),
    event: 'complete',
    ts: nowS(),
    ...over,
  })
  // Signs after the overrides are merged, so whatever a test passes in is covered by the
  // signature. A test that wants a mismatch changes the returned object instead. The default
  // secret is the one from `setup`, and it stays that one after a rotation.
  const signed = (over: Params = {}, secret = acme.secret): Params => {
    const p = params(over)
    return { ...p, sig: signPostback(secret, p) }
  }
  return { ...built, acme, user, params, signed }
}

/**
 * Values are percent-encoded for transport, while the signature was made over the plain ones, so
 * the server has to decode before it verifies. Keys go out as they are.
 */
const query = (p: Params) => Object.entries(p).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')

/**
 * GET and form carry the same encoded text, one in the URL and one in the body; JSON sends the
 * values as strings. `remoteAddress` matters to the per-address limit and is stored with the
 * callback as its `ip`.
 */
async function callback(app: FastifyInstance, p: Params, how: 'get' | 'form' | 'json' = 'get', remoteAddress = '127.0.0.1') {
  const res = how === 'get'
    ? await app.inject({ method: 'GET', url: `/partner/v1/postback?${query(p)}`, remoteAddress })
    : await app.inject({
        method: 'POST',
        remoteAddress,
        url: '/partner/v1/postback',
        headers: { 'content-type': how === 'form' ? 'application/x-www-form-urlencoded' : 'application/json' },
        payload: how === 'form' ? query(p) : JSON.stringify(p),
      })
  return { status: res.statusCode, body: res.json() as { status: string, reason?: string } }
}

/**
 * Turns the stored thousandths into units: a balance of 8000 reads as 8. A user without a wallet
 * row in this currency counts as 0, so an unknown user can be asked about too.
 */
async function points(app: FastifyInstance, userId: number, currency = POINTS): Promise<number> {
  const row = await app.ctx.db.selectFrom('wallets').select('balance').where('user_id', '=', userId).where('currency', '=', currency).executeTakeFirst()
  return (row?.balance ?? 0) / 1000
}

describe('partner callback signature', () => {
  it('builds the canonical string from every parameter but sig, sorted by name, values as received', () => {
    // The input is out of order on purpose, and `a b` keeps its space: percent-encoding it before
    // signing would give another string and another signature.
    expect(canonicalString({ user: '7', sig: 'x', amount: '1.50', event: 'complete', partner: 'a b' }))
      .toBe('amount=1.50&event=complete&partner=a b&user=7')
  })

  it('matches the worked example partners are given', () => {
    const params = { partner: 'acme', tx: 'ord-1001', user: '42', task: '2', event: 'complete', ts: '1766480400', amount: '8' }
    expect(canonicalString(params)).toBe('amount=8&event=complete&partner=acme&task=2&ts=1766480400&tx=ord-1001&user=42')
    // The expected signature is written out rather than computed, so a change to the algorithm
    // fails here even if signing and verifying change together. Partners sign with their own code
    // and would be locked out by such a change.
    expect(signPostback('3f1c5e0a9b7d4c2e8f6a1b3d5c7e9f0a2b4d6c8e0f1a3b5c7d9e1f2a4b6c8d0e', params))
      .toBe('85d1f9d263fdddf5128187e996792cf08421162c07d6ca59e48b25da1f225453')
  })

  // Each row makes its callback from the test's own `setup` result, so it is signed with that
  // app's secret and clock. The last three rows bracket the allowed clock difference: 360 seconds
  // either way is refused, 240 seconds old is accepted.
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Params | Promise<Params>, number, string]>([
    ['the right signature', t => t.signed(), 200, 'ok'],
    ['parameters in another order', (t) => {
      // Reversing the entries puts `sig` first and the rest in another order than they were signed
      // in; sorting by name makes both orders give the same canonical string.
      const s = t.signed()
      return Object.fromEntries(Object.entries(s).reverse())
    }, 200, 'ok'],
    ['an extra parameter that was signed', t => t.signed({ click: 'abc' }), 200, 'ok'],
    ['a wrong secret', t => t.signed({}, 'f'.repeat(64)), 403, 'bad signature'],
    ['an altered parameter', t => ({ ...t.signed(), task: String(DEAL_TASK) }), 403, 'bad signature'],
    ['an added parameter that was not signed', t => ({ ...t.signed(), amount: '100' }), 403, 'bad signature'],
    ['another partner\'s id', t => ({ ...t.signed(), partner: 'other' }), 403, 'bad signature'],
    ['an unknown partner', t => t.signed({ partner: 'nobody' }), 403, 'unknown partner'],
    ['a ts six minutes old', t => t.signed({ ts: String(Math.floor(t.clock() / 1000) - 360) }), 403, 'ts too far from our clock'],
    ['a ts six minutes ahead', t => t.signed({ ts: String(Math.floor(t.clock() / 1000) + 360) }), 403, 'ts too far from our clock'],
    ['a ts four minutes old', t => t.signed({ ts: String(Math.floor(t.clock() / 1000) - 240) }), 200, 'ok'],
  ])('%s', async (_name, make, status, outcome) => {
    const t = await setup()
    const res = await callback(t.app, await make(t))
    expect(res.status).toBe(status)
    // An accepted callback is told apart by `status`; a refused one has the status `error` in
    // every case, so its `reason` is compared.
    expect(status === 200 ? res.body.status : res.body.reason).toBe(outcome)
    expect(await points(t.app, t.user.userId)).toBe(status === 200 ? 8 : 0)
  })

  it('keeps the old secret for 24 hours after a rotation', async () => {
    const t = await setup()
    // `t.signed` goes on using the secret from `setup`, which is now the old one; the new secret
    // has to be passed in.
    const { secret } = await t.app.ctx.partners.rotate('acme')
    expect((await callback(t.app, t.signed({ tx: 'a' }))).status).toBe(200)
    // Takes another task because the register task was completed by the callback before and would
    // be ignored under a new `tx`.
    expect((await callback(t.app, t.signed({ tx: 'b', task: String(DEAL_TASK) }, secret))).body.status).toBe('ok')
    // 25 hours, one past the period in which both secrets work.
    t.clock.advance(DAY + HOUR)
    // The `ts` comes from the advanced clock, so the old secret is the one thing left that can
    // cause this refusal.
    const old = await callback(t.app, t.signed({ tx: 'c', task: String(VEXO_TASK) }))
    expect(old).toEqual({ status: 403, body: { status: 'error', reason: 'bad signature' } })
    // Reuses `tx` `c`: a refused callback must not claim its `tx`, or the partner's corrected
    // retry would come back as a duplicate.
    expect((await callback(t.app, t.signed({ tx: 'c', task: String(VEXO_TASK) }, secret))).body.status).toBe('ok')
  })
})

describe('partner callback transports', () => {
  it.each(['get', 'form', 'json'] as const)('credits once over %s and answers a retry as a duplicate', async (how) => {
    const t = await setup()
    expect(await callback(t.app, t.signed(), how)).toEqual({ status: 200, body: { status: 'ok' } })
    expect(await callback(t.app, t.signed(), how)).toEqual({ status: 200, body: { status: 'duplicate' } })
    expect(await points(t.app, t.user.userId)).toBe(8)
  })

  it('reads JSON numbers as the text they print as', async () => {
    const t = await setup()
    const p = t.signed({ amount: '2.5' })
    // The body is written by hand because `callback` would send strings. Here `user`, `task`, `ts`
    // and `amount` are bare numbers, while the signature was made over their text, such as `2.5`.
    const res = await t.app.inject({
      method: 'POST',
      url: '/partner/v1/postback',
      headers: { 'content-type': 'application/json' },
      payload: `{"partner":"acme","tx":"tx-1","user":${p.user},"task":${p.task},"event":"complete","ts":${p.ts},"amount":2.5,"sig":"${p.sig}"}`,
    })
    expect(res.json()).toEqual({ status: 'ok' })
    expect(await points(t.app, t.user.userId)).toBe(2.5)
  })

  // A row with headers is a POST body, one without is a query string. The query rows carry `ts=1`,
  // far from the test clock, which in a well-formed callback would earn a 403; the 400 shows that
  // the form is checked first.
  it.each<[string, string, Record<string, string>?]>([
    ['a missing tx', 'partner=acme&user=1&task=2&event=complete&ts=1&sig=' + '0'.repeat(64)],
    ['an unknown event', 'partner=acme&tx=a&user=1&task=2&event=pay&ts=1&sig=' + '0'.repeat(64)],
    ['a sig in upper case', 'partner=acme&tx=a&user=1&task=2&event=complete&ts=1&sig=' + 'A'.repeat(64)],
    ['a repeated parameter', 'partner=acme&tx=a&tx=b&user=1&task=2&event=complete&ts=1&sig=' + '0'.repeat(64)],
    ['an amount with four decimals', 'partner=acme&tx=a&user=1&task=2&event=complete&ts=1&amount=1.2345&sig=' + '0'.repeat(64)],
    ['a user id that is not a number', 'partner=acme&tx=a&user=1e3&task=2&event=complete&ts=1&sig=' + '0'.repeat(64)],
    ['a body that is not JSON', '{"partner":', { 'content-type': 'application/json' }],
    ['a JSON body with a prototype key', '{"partner":"acme","__proto__":{"x":"1"}}', { 'content-type': 'application/json' }],
    ['a JSON value that is not text', '{"partner":"acme","tx":{"a":"b"},"user":"1","task":"2","event":"complete","ts":"1","sig":"' + '0'.repeat(64) + '"}', { 'content-type': 'application/json' }],
  ])('answers 400 to %s and keeps the callback', async (_name, text, headers) => {
    const t = await setup()
    // The text goes out raw, since `callback` takes an object and could not express a repeated
    // parameter or broken JSON.
    const res = headers
      ? await t.app.inject({ method: 'POST', url: '/partner/v1/postback', headers, payload: text })
      : await t.app.inject({ method: 'GET', url: `/partner/v1/postback?${text}` })
    expect(res.statusCode).toBe(400)
    // Partners read English, as in the 403 reasons: no text of the app's own language.
    expect(res.json()).toMatchObject({ status: 'error', reason: expect.stringMatching(/^[\x20-\x7E]+$/) })
    // One row is expected even where nothing could be parsed, so a partner's failing integration
    // can still be looked up.
    const kept = await t.app.ctx.partners.callbacks()
    expect(kept.map(c => c.outcome)).toEqual(['malformed'])
  })
})

describe('partner crediting', () => {
  it('credits 20 identical callbacks sent at once only once', async () => {
    const t = await setup()
    const p = t.signed()
    // Even indexes go as a form and odd ones as GET, ten of each, all started before any is
    // awaited. The duplicate check therefore has to hold for overlapping requests and across
    // transports.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => callback(t.app, p, i % 2 ? 'get' : 'form')))
    expect(replies.filter(r => r.body.status === 'ok')).toHaveLength(1)
    expect(replies.filter(r => r.body.status === 'duplicate')).toHaveLength(19)
    expect(await points(t.app, t.user.userId)).toBe(8)
    // The ledger must agree with the balance: one entry of 8000 thousandths for the 8 points. A
    // second entry would show here even if the balance looked right.
    expect(await ledgerSum(t.app.ctx.db, t.user.userId, POINTS)).toBe(8000)
  })

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Promise<Params> | Params, string]>([
    ['an unknown task', t => t.signed({ task: '999' }), 'unknown task'],
    ['an unknown user', t => t.signed({ user: '999999' }), 'unknown user'],
    ['a task this partner does not offer', t => t.signed({ task: String(OTHER_PARTNERS_TASK) }), 'task not offered by this partner'],
    ['an expired task', t => t.signed({ task: String(EXPIRED_TASK) }), 'task expired'],
    ['a frozen account', async (t) => {
      const frozen = await login(t.app, FROZEN)
      return t.signed({ user: String(frozen.userId) })
    }, 'account frozen'],
    ['a second conversion of a one-off task', async (t) => {
      // This first conversion is paid inside `make`; the second has a new `tx`, so it gets past
      // the duplicate check and is stopped by the completed task.
      await callback(t.app, t.signed({ tx: 'first' }))
      return t.signed({ tx: 'second' })
    }, 'task already completed'],
  ])('ignores %s with a reason and pays nothing', async (_name, make, reason) => {
    const t = await setup()
    const p = await make(t)
    // Read after `make`, because the one-off case has already earned 8 points by then. The
    // callback under test must leave that figure as it is.
    const before = await points(t.app, Number(p.user))
    expect(await callback(t.app, p)).toEqual({ status: 200, body: { status: 'ignored', reason } })
    expect(await points(t.app, Number(p.user))).toBe(before)
    // Filtered by `tx` because the one-off case has two kept callbacks, and the one for `first`
    // has the outcome `ok`.
    const [kept] = await t.app.ctx.partners.callbacks({ tx: p.tx })
    expect(kept).toMatchObject({ partner: 'acme', outcome: 'ignored', reason, user_ref: p.user, task_ref: p.task, event: 'complete', ip: '127.0.0.1' })
  })

  it('pays the amount the partner sends, in the task\'s unit', async () => {
    const t = await setup()
    // The sent amount replaces the task's own 3.5, and it lands in the VEXO wallet because the
    // currency comes from the task. It is below the reward, so no cap has to be raised.
    await callback(t.app, t.signed({ task: String(VEXO_TASK), amount: '1.25' }))
    expect(await points(t.app, t.user.userId, VEXO)).toBe(1.25)
  })

  it('keeps a started task open (Status 0, marked Started) in the detail and the list until its callback, then 2', async () => {
    const t = await setup()
    // The detail and the list are separate endpoints, so both are asked before and after the
    // callback to catch one lagging behind the other.
    const detail = async () => (await post(t.app, '/vexo/user/task/detail', { TaskId: REGISTER_TASK }, t.user.token)).body.data
    const listed = async () => (await post(t.app, '/vexo/user/task/list', {}, t.user.token)).body.data.find((r: { Id: number }) => r.Id === REGISTER_TASK)
    expect(await detail()).toMatchObject({ Status: 0 })
    expect(await detail()).not.toHaveProperty('Started')
    const started = await post(t.app, '/vexo/user/task/progress/update', { TaskId: REGISTER_TASK, TaskType: 'register' }, t.user.token)
    expect(started.body).toEqual({ code: 0, msg: '任务已开始，合作方确认后发放奖励', data: { TaskId: REGISTER_TASK, Status: 0, Started: true, credited: false } })
    // Starting again changes nothing.
    const again = await post(t.app, '/vexo/user/task/progress/update', { TaskId: REGISTER_TASK, TaskType: 'register' }, t.user.token)
    expect(again.body.data).toEqual({ TaskId: REGISTER_TASK, Status: 0, Started: true, credited: false })
    for (const record of [await detail(), await listed()])
      expect(record).toMatchObject({ Status: 0, Started: true })
    // Starting the task pays nothing; the points come with the partner's callback below.
    expect(await points(t.app, t.user.userId)).toBe(0)
    expect((await callback(t.app, t.signed())).body.status).toBe('ok')
    for (const record of [await detail(), await listed()]) {
      expect(record).toMatchObject({ Status: 2 })
      expect(record).not.toHaveProperty('Started')
    }
    expect(await points(t.app, t.user.userId)).toBe(8)
  })
})

describe('partner reversals', () => {
  // Renders each POINTS entry as `type amount`, with the amount in thousandths, in the order
  // written. Comparing the whole list also catches an extra or misplaced entry.
  const ledgerTypes = async (app: FastifyInstance, userId: number) =>
    (await app.ctx.db.selectFrom('ledger').select(['type', 'amount']).where('user_id', '=', userId).where('currency', '=', POINTS).orderBy('id').execute())
      .map(r => `${r.type} ${r.amount}`)

  it('takes an applied reward back with one negative entry; a repeat is a duplicate', async () => {
    const t = await setup()
    await callback(t.app, t.signed())
    // The reversal has the same `tx` as its credit and is still not a duplicate: repeats are told
    // apart by `tx` and event together.
    expect(await callback(t.app, t.signed({ event: 'reverse' }))).toEqual({ status: 200, body: { status: 'ok' } })
    expect(await callback(t.app, t.signed({ event: 'reverse' }))).toEqual({ status: 200, body: { status: 'duplicate' } })
    expect(await ledgerTypes(t.app, t.user.userId)).toEqual(['register 8000', 'taskReversal -8000'])
    expect(await points(t.app, t.user.userId)).toBe(0)
    const progress = await t.app.ctx.db.selectFrom('task_progress').select('reversed_at')
      .where('user_id', '=', t.user.userId).where('task_id', '=', REGISTER_TASK).executeTakeFirstOrThrow()
    // Exact equality works because this test does not move the clock between the callback and the
    // check.
    expect(progress.reversed_at).toBe(t.clock())
  })

  it('records a reversal that comes before its credit and applies it when the credit arrives', async () => {
    const t = await setup()
    // Partners may deliver out of order, so an early reversal is answered `ok` and remembered.
    // Nothing is written to the ledger until the credit arrives.
    expect((await callback(t.app, t.signed({ event: 'reverse' }))).body.status).toBe('ok')
    expect(await points(t.app, t.user.userId)).toBe(0)
    expect((await callback(t.app, t.signed())).body.status).toBe('ok')
    expect((await callback(t.app, t.signed())).body.status).toBe('duplicate')
    // Both entries are written when the credit comes, so the history shows what happened although
    // the balance stays at 0.
    expect(await ledgerTypes(t.app, t.user.userId)).toEqual(['register 8000', 'taskReversal -8000'])
    expect(await points(t.app, t.user.userId)).toBe(0)
    expect(await t.app.ctx.partners.conversions({ userId: t.user.userId })).toMatchObject([{ tx: 'tx-1', amount: 8000, credited_at: t.clock(), reversed_at: t.clock() }])
  })

  it('never goes below zero: the rest is owed and settled from the next credits', async () => {
    const t = await setup()
    await callback(t.app, t.signed())
    // The user spends 6 of the 8 points.
    await t.app.ctx.db.transaction().execute(trx => debit(trx, { userId: t.user.userId, currency: POINTS, amount: 6000, type: 'integralChange', at: t.clock() }))
    // The reversal is for 8000 but 2000 is left, so 2000 is taken and 6000 becomes the debt.
    await callback(t.app, t.signed({ event: 'reverse' }))
    expect(await points(t.app, t.user.userId)).toBe(0)
    expect(await t.app.ctx.partners.owed(t.user.userId)).toEqual([{ userId: t.user.userId, currency: POINTS, amount: 6000 }])

    await callback(t.app, t.signed({ tx: 'tx-2', task: String(DEAL_TASK) })) // 1 point, all of it to the debt
    expect(await points(t.app, t.user.userId)).toBe(0)
    expect(await t.app.ctx.partners.owed(t.user.userId)).toEqual([{ userId: t.user.userId, currency: POINTS, amount: 5000 }])

    // Calls `credit` directly with another type, which shows that the debt is settled from any
    // credit and not just from partner callbacks. Of the 7000, 5000 clears the debt and 2000
    // stays.
    await t.app.ctx.db.transaction().execute(trx => credit(trx, { userId: t.user.userId, currency: POINTS, amount: 7000, type: 'recharge', at: t.clock() }))
    expect(await points(t.app, t.user.userId)).toBe(2)
    expect(await t.app.ctx.partners.owed(t.user.userId)).toEqual([])
    expect(await ledgerSum(t.app.ctx.db, t.user.userId, POINTS)).toBe(2000)
    // Each settlement is a `taskReversal` entry of its own right after the credit it is taken
    // from. The sum is 8000 - 6000 - 2000 + 1000 - 1000 + 7000 - 5000 = 2000, the balance.
    expect(await ledgerTypes(t.app, t.user.userId)).toEqual([
      'register 8000',
      'integralChange -6000',
      'taskReversal -2000',
      'deal 1000',
      'taskReversal -1000',
      'recharge 7000',
      'taskReversal -5000',
    ])
  })

  it('applies a reversal to a frozen account', async () => {
    const t = await setup()
    const frozen = await login(t.app, FROZEN)
    const before = await points(t.app, frozen.userId)
    // A frozen account's credits are ignored, so the account is active just long enough to earn
    // the reward and is frozen again before the reversal.
    await t.app.ctx.db.updateTable('users').set({ status: 'active' }).where('id', '=', frozen.userId).execute()
    await callback(t.app, t.signed({ user: String(frozen.userId) }))
    await t.app.ctx.db.updateTable('users').set({ status: 'frozen' }).where('id', '=', frozen.userId).execute()
    expect((await callback(t.app, t.signed({ user: String(frozen.userId), event: 'reverse' }))).body.status).toBe('ok')
    expect(await points(t.app, frozen.userId)).toBe(before)
  })
})

describe('partner amount caps', () => {
  // The cap is in thousandths, like the stored amounts.
  const capTask = (app: FastifyInstance, cap: number | null) =>
    app.ctx.db.updateTable('tasks').set({ partner_max_amount: cap }).where('id', '=', REGISTER_TASK).execute()

  // Caps are in thousandths and amounts in units, so 12_000 allows `12` and stops `12.001`: the
  // limit itself is included. The last two rows show that a task's cap replaces the partner's
  // default in both directions, raising it from 5 to 20 or lowering it from 100 to 5.
  it.each<[string, { task?: number, partner?: number }, string, string]>([
    ['no cap set: the task\'s own reward is the most', {}, '8', 'ok'],
    ['no cap set, above the task\'s reward', {}, '8.001', 'ignored'],
    ['the famous nine hundred million', {}, '999999999.999', 'ignored'],
    ['the partner\'s default above the reward', { partner: 12_000 }, '12', 'ok'],
    ['above the partner\'s default', { partner: 12_000 }, '12.001', 'ignored'],
    ['the task\'s cap over the partner\'s default', { task: 20_000, partner: 5_000 }, '20', 'ok'],
    ['above the task\'s cap, under the partner\'s default', { task: 5_000, partner: 100_000 }, '6', 'ignored'],
  ])('%s', async (_name, caps, amount, outcome) => {
    const t = await setup()
    if (caps.task !== undefined)
      await capTask(t.app, caps.task)
    if (caps.partner !== undefined)
      await t.app.ctx.partners.setCap('acme', caps.partner)
    const res = await callback(t.app, t.signed({ amount }))
    // An amount above the cap is not cut down to it. The callback is ignored as a whole, with
    // status 200, and pays nothing.
    expect(res).toEqual({ status: 200, body: outcome === 'ok' ? { status: 'ok' } : { status: 'ignored', reason: 'amount above cap' } })
    expect(await points(t.app, t.user.userId)).toBe(outcome === 'ok' ? Number(amount) : 0)
    const [kept] = await t.app.ctx.partners.callbacks()
    expect(kept).toMatchObject({ outcome, reason: outcome === 'ok' ? null : 'amount above cap' })
  })

  it('leaves a reversal uncapped: it takes back what was credited', async () => {
    const t = await setup()
    await callback(t.app, t.signed({ amount: '8' }))
    expect((await callback(t.app, t.signed({ event: 'reverse', amount: '999999' }))).body).toEqual({ status: 'ok' })
    expect(await points(t.app, t.user.userId)).toBe(0)
  })
})

describe('partner callback names', () => {
  it.each([
    ['__proto__', 'get'],
    ['__proto__', 'form'],
    ['constructor', 'get'],
    ['constructor', 'json'],
    ['prototype', 'form'],
  ] as const)('refuses %s over %s beside a valid signature, and keeps the callback', async (name, how) => {
    const t = await setup()
    // A computed key makes `__proto__` an ordinary own property, and the spreads in `params` and
    // `signed` keep it one, so it is really sent. Written as a plain `__proto__: 'x'` it would be
    // lost before the request.
    const p = t.signed({ [name]: 'x' })
    const res = await callback(t.app, p, how)
    expect(res.status).toBe(400)
    expect(await points(t.app, t.user.userId)).toBe(0)
    expect((await t.app.ctx.partners.callbacks()).map(c => c.outcome)).toEqual(['malformed'])
  })
})

describe('partner callback floods', () => {
  const minute = 60_000
  // The signature has the right form but the wrong value, so the callback is refused with 403
  // rather than turned away as malformed.
  const forged = (t: Awaited<ReturnType<typeof setup>>, tx: string) => ({ ...t.params({ tx }), sig: 'f'.repeat(64) })

  it('answer an address past its limit at once, tallied instead of kept; other addresses go on', async () => {
    const t = await setup({ limits: { postbackPerAddress: { max: 3, windowMs: minute } } })
    const statuses = []
    for (let i = 0; i < 6; i++)
      statuses.push((await callback(t.app, forged(t, `f-${i}`), 'get', '203.0.113.9')).status)
    // The first three are checked and refused; from the fourth on the address is over its limit of
    // 3 and is answered before the signature counts.
    expect(statuses).toEqual([403, 403, 403, 429, 429, 429])
    expect(await callback(t.app, t.signed(), 'form', '198.51.100.4')).toEqual({ status: 200, body: { status: 'ok' } })
    // Newest first: the good callback, then the three refusals. The three answered with 429 have
    // no rows and appear just as a count of 3 in the tally below.
    expect((await t.app.ctx.partners.callbacks()).map(c => c.outcome)).toEqual(['ok', 'refused', 'refused', 'refused'])
    expect(await t.app.ctx.partners.guard.drops()).toMatchObject([{ ip: '203.0.113.9', partner: 'acme', count: 3 }])
    // A full window later the same address gets through again. The callback uses another task
    // because the register task is already done.
    t.clock.advance(minute)
    expect((await callback(t.app, t.signed({ tx: 'later', task: String(DEAL_TASK) }), 'get', '203.0.113.9')).body).toEqual({ status: 'ok' })
  })

  it('keep refusals under a partner\'s name row by row only up to a limit, and never use up the partner\'s own allowance', async () => {
    // Both limits are 2, so a mix-up between them would show: if the five forgeries counted
    // against the partner's allowance, its first real callback would already get 429.
    const t = await setup({ limits: { postbackRefusalsKept: { max: 2, windowMs: minute }, postbackPerPartner: { max: 2, windowMs: minute } } })
    for (let i = 0; i < 5; i++)
      expect((await callback(t.app, forged(t, `f-${i}`), 'get', `203.0.113.${i}`)).status).toBe(403)
    expect(await callback(t.app, t.signed({ tx: 'a' }))).toEqual({ status: 200, body: { status: 'ok' } })
    expect((await callback(t.app, t.signed({ tx: 'b', task: String(DEAL_TASK) }))).body).toEqual({ status: 'ok' })
    expect(await callback(t.app, t.signed({ tx: 'c', task: String(VEXO_TASK) }))).toEqual({ status: 429, body: { status: 'error', reason: 'too many callbacks, retry later' } })
    expect((await t.app.ctx.partners.callbacks()).map(c => c.outcome)).toEqual(['ok', 'ok', 'refused', 'refused'])
    const drops = await t.app.ctx.partners.guard.drops()
    // Five refusals less the two kept leaves 3, and the partner's third real callback, over its
    // allowance, adds 1.
    expect(drops.reduce((sum, d) => sum + d.count, 0)).toBe(4)
  })
})

describe('partner callback retention', () => {
  // The ages 89 and 91 stand on either side of the default of 90 days. A retention of 30 also
  // drops the one aged 89, leaving the one aged 10.
  it.each<[string, string | null, number[]]>([
    ['the default of 90 days', null, [10, 89]],
    ['a retention the operator set', '30', [10]],
  ])('purges callbacks past %s, keeps the conversions', async (_name, days, keptAges) => {
    const t = await setup()
    const ages = [10, 89, 91, 400]
    for (const age of ages) {
      // Sets the clock to the day the callback arrives, so its `ts` is fresh and its stored time
      // is that old. Going back in time between rounds does no harm, as each round sets the clock
      // outright.
      t.clock.set(Date.parse('2025-03-10T04:00:00Z') - age * DAY)
      await callback(t.app, t.signed({ tx: `age-${age}`, task: String(age === 10 ? REGISTER_TASK : DEAL_TASK) }))
    }
    t.clock.set(Date.parse('2025-03-10T04:00:00Z'))
    // With null no setting is written, so the purge has to fall back on its own default.
    if (days !== null)
      await t.app.ctx.db.insertInto('settings').values({ key: 'callbackRetentionDays', value: days }).execute()
    await purgeCallbacks(t.app.ctx.db, t.clock())
    const kept = await t.app.ctx.partners.callbacks()
    expect(kept.map(c => c.tx).sort()).toEqual(keptAges.map(a => `age-${a}`).sort())
    // Conversions must outlive the callbacks, since they hold what was credited and a later
    // reversal refers to them.
    expect((await t.app.ctx.partners.conversions()).length).toBeGreaterThan(0)
  })
})

describe('the dev report', () => {
  it('signs a real callback as the local partner', async () => {
    // Uses `build` alone: this test adds no partner, and the kept callbacks appear under the name
    // `local`.
    const { app } = await build()
    const user = await register(app)
    const report = (body: object) => app.inject({ method: 'POST', url: '/dev/partner/report', payload: { mobile: user.mobile, ...body } })
    expect((await report({ TaskId: REGISTER_TASK })).json()).toMatchObject({ code: 0, data: { Status: 2, credited: true, reply: { status: 'ok' } } })
    // The second report for the same user and task comes back as a duplicate, so the route has to
    // give both the same `tx`.
    expect((await report({ TaskId: REGISTER_TASK })).json()).toMatchObject({ code: 0, data: { credited: false, reply: { status: 'duplicate' } } })
    // The refusal reaches the caller as a code of the app, but the callback itself was sent and is
    // kept as `ignored`, as the list below shows.
    expect((await report({ TaskId: EXPIRED_TASK })).json()).toMatchObject({ code: 4002 })
    expect((await report({ TaskId: REGISTER_TASK, event: 'reverse' })).json()).toMatchObject({ code: 0, data: { reply: { status: 'ok' } } })
    expect(await points(app, user.userId)).toBe(0)
    const kept = await app.ctx.partners.callbacks({ userId: user.userId })
    // Newest first, one row for each of the four reports.
    expect(kept.map(c => `${c.partner} ${c.event} ${c.outcome}`)).toEqual([
      'local reverse ok',
      'local complete ignored',
      'local complete duplicate',
      'local complete ok',
    ])
  })
})

// The command and the server meet in one SQLite file here; on PostgreSQL each test app has its own schema.
describe.skipIf(DATABASE_URL)('the partner command', () => {
  // The command runs as a separate process each time, hence the longer timeout. The two sides
  // share nothing but the database file and the signing key.
  it('adds a partner whose printed secret the server, with the same signing key, accepts', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'vexo-partner-')), 'cli.db')
    const env = { ...process.env, DB_PATH: dbPath, DATABASE_URL: '', SIGNING_KEY: 'k'.repeat(40) }
    // Parsing all of stdout means the command may print its JSON and nothing else there. A
    // non-zero exit makes `execFileSync` throw. The script path is relative, so the tests must run
    // from the directory that holds `server`.
    const run = (...args: string[]) => JSON.parse(execFileSync('npx', ['tsx', 'server/scripts/partner.ts', ...args], { env, encoding: 'utf8' })) as { id: string, secret: string }
    const added = run('add', 'acme', '--tasks', '2,3', '--create')
    expect(added).toEqual({ id: 'acme', secret: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const rotated = run('rotate', 'acme')
    expect(rotated.secret).not.toBe(added.secret)

    // The signing key has to equal `SIGNING_KEY` above; it is what lets the server verify with
    // secrets the command issued.
    const { app, clock } = await build({ dbPath, signingKey: 'k'.repeat(40) })
    const user = await register(app)
    const send = async (secret: string, tx: string, task: number) => {
      const p = { partner: 'acme', tx, user: String(user.userId), task: String(task), event: 'complete', ts: String(Math.floor(clock() / 1000)) }
      return (await callback(app, { ...p, sig: signPostback(secret, p) })).body
    }
    // The first secret still works because the rotation was moments ago, and the new one works at
    // once.
    expect(await send(added.secret, 'a', REGISTER_TASK)).toEqual({ status: 'ok' })
    expect(await send(rotated.secret, 'b', DEAL_TASK)).toEqual({ status: 'ok' })
  }, 30_000)
})

describe('the partner guide', () => {
  /** The reasons the README's reply table names for one kind of reply, in the order it names them. */
  function guideReasons(status: string, body: string): string[] {
    // Finds the row by its first cell and the start of the reply in its second, so the guide's
    // table has to keep this exact spacing and quoting.
    const row = guideText().split('\n').find(line => line.startsWith(`| ${status} | \`{"status":"${body}"`))
    expect(row, `the reply table's ${status} ${body} row`).toBeDefined()
    // The reasons are the backticked words of the last cell. Anything else put in backticks there
    // would be taken for a reason and fail the comparison.
    const meaning = row!.split(' | ').at(-1)!
    return [...meaning.matchAll(/`([^`]+)`/g)].map(m => m[1]!)
  }

  it.each([
    ['200', 'ignored', IGNORED],
    ['403', 'error', REFUSED],
  ])('lists every %s %s reason the server sends, and no other', (status, body, table) => {
    // Both sides are sorted, so the guide may list reasons in any order, but a missing, extra or
    // repeated one fails.
    expect(guideReasons(status, body).sort()).toEqual(Object.values(table).sort())
  })

  it('is as `npm run guide:reasons` writes it', () => {
    // Running the generator over the current guide must change nothing; a difference means the
    // reasons changed and the guide was not written again.
    expect(withReasons(guideText()), 'run npm run guide:reasons').toBe(guideText())
  })
})

