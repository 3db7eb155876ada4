/*
 * Exercises the wallet through its HTTP routes and, where a route cannot set up the case, through
 * the repository functions inside a transaction. A typical case builds an app, signs in, posts a
 * request, then compares balances, logs or ledger rows with fixed numbers. Those numbers rest on
 * what the demo account starts with (83.5 VexO, 411 points, 309 of coin 1), so a change to the
 * demo data has to be carried into them. Replies give amounts in units with decimals, whereas the
 * repository and the ledger count whole thousandths: 500 points are written 500_000.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db'
import { describe, expect, it } from 'vitest'
import { credit, debit, ledgerSum, owedOn, POINTS, takeBackReward, VEXO } from '../src/db/wallet-repo'
import { build, FROZEN, login, post, register } from './helper'

/**
 * Reads both balances back over the routes rather than from the database, so a case sees what a
 * client would see. The key `integarl` is spelled as the reply spells it; correcting it here would
 * yield undefined.
 */
async function balances(app: FastifyInstance, token: string) {
  const v = await post(app, '/vexo/balance/get', undefined, token)
  const p = await post(app, '/vexo/integral/balance/get', undefined, token)
  return { vexo: v.body.data.vexo as number, points: p.body.data.integarl as number }
}

/**
 * Returns the whole envelope, not just its data, because callers check the code as well as the
 * holding.
 */
async function coin(app: FastifyInstance, token: string, tokenid: number) {
  return (await post(app, '/vexo/token/account/get', { tokenid }, token)).body
}

describe('balances and rate', () => {
  it('serves the demo balances, today\'s points and the rate in the wire names', async () => {
    const { app } = await build()
    const { token } = await login(app)
    expect(await balances(app, token)).toEqual({ vexo: 83.5, points: 411 })
    expect((await post(app, '/vexo/integral/today/get', undefined, token)).body).toEqual({ code: 0, msg: 'success', data: { amount: 0 } })
    expect((await post(app, '/vexo/integral/rate/get')).body.data).toEqual({ rate: 10 })
  })

  it('counts today\'s points from what was earned since Shanghai midnight, not from exchanges', async () => {
    const { app } = await build()
    const { token, userId } = await login(app)
    await post(app, '/vexo/user/dailybonus/check_in', { userId }, token)
    // Direction 2 spends 1 VexO and yields 10 points. Were exchanges counted as earnings, the
    // total below would be 15 instead of 5.
    await post(app, '/vexo/integral/exchange', { direction: 2, amount: 1 }, token)
    // Day 3 of the streak pays 3, the daily check-in task 2 more; the 10 points bought with VexO do not count.
    expect((await post(app, '/vexo/integral/today/get', undefined, token)).body.data.amount).toBe(5)
  })
})

describe('points ⇄ VexO', () => {
  // Ten points equal one VexO. Direction 1 sells points, so 100 of them add 10 VexO (83.5 to
  // 93.5); direction 2 sells VexO, so 5 of them add 50 points (411 to 461). The amount is counted
  // in the currency given up.
  it.each([
    [1, 100, { vexo: 93.5, points: 311 }],
    [1, 5, { vexo: 84, points: 406 }],
    [2, 5, { vexo: 78.5, points: 461 }],
  ] as const)('direction %i with amount %i moves both balances at the rate', async (direction, amount, after) => {
    const { app } = await build()
    const { token } = await login(app)
    const res = await post(app, '/vexo/integral/exchange', { direction, amount }, token)
    expect(res.body.code).toBe(0)
    expect(await balances(app, token)).toEqual(after)
  })

  // One exchange leaves an entry in each currency's log, with opposite signs and different type
  // names: +10 on the VexO side and -100 on the points side.
  it('files exchanges under the change types the wallet log labels', async () => {
    const { app } = await build()
    const { token } = await login(app)
    await post(app, '/vexo/integral/exchange', { direction: 1, amount: 100 }, token)
    const v = await post(app, '/vexo/balance/change_log/list', { page: 0, count: 10 }, token)
    const p = await post(app, '/vexo/integral/change_log/list', { page: 0, count: 10 }, token)
    expect(v.body.data.infos[0]).toMatchObject({ type: 'integralChange', amount: 10 })
    expect(p.body.data.infos[0]).toMatchObject({ type: 'changeVexo', amount: -100 })
    expect(v.body.data.infos[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // The first two rows pass validation and fail on the balance: 84 VexO is only half a unit more
  // than the 83.5 held. The other three are refused as invalid input with 2001, and an undefined
  // message means that only the code is checked.
  it.each([
    ['more points than held', { direction: 1, amount: 1000 }, -90003, '积分余额不足'],
    ['more VexO than held', { direction: 2, amount: 84 }, -90003, 'VexO余额不足'],
    ['an amount that yields nothing', { direction: 1, amount: 0.5 }, 2001, undefined],
    ['a negative amount', { direction: 2, amount: -5 }, 2001, undefined],
    ['an unknown direction', { direction: 3, amount: 5 }, 2001, undefined],
  ])('refuses %s and changes nothing', async (_case, body, code, msg) => {
    const { app } = await build()
    const { token } = await login(app)
    const res = await post(app, '/vexo/integral/exchange', body, token)
    expect(res.body.code).toBe(code)
    if (msg)
      expect(res.body.msg).toBe(msg)
    // Both sides are compared, so a refusal that had already taken from one balance would show up
    // here.
    expect(await balances(app, token)).toEqual({ vexo: 83.5, points: 411 })
  })

  // Taking back 500 points empties the 411 held and leaves 89 owed. The exchange still reports 50
  // points obtained, but they go to the debt first: 89 - 50 = 39 remain owed and the points
  // balance stays at 0.
  it('settles a debt on the wallet it credits before the points can be spent', async () => {
    const { app } = await build()
    const { token, userId } = await login(app)
    const db = app.ctx.db
    // A reward of 500 taken back from 411 points: 89 owed.
    await db.transaction().execute(trx => takeBackReward(trx, { userId, currency: POINTS, amount: 500_000, type: 'taskReversal', at: Date.now() }))
    expect((await post(app, '/vexo/integral/exchange', { direction: 2, amount: 5 }, token)).body).toMatchObject({ code: 0, data: { amount: 5, obtained: 50 } })
    expect(await balances(app, token)).toEqual({ vexo: 78.5, points: 0 })
    expect(await owedOn(db, userId, POINTS)).toBe(39_000)
    // The ledger must add up to the balance, in thousandths: 0 points, and 83_500 - 5_000 = 78_500
    // VexO.
    expect(await ledgerSum(db, userId, POINTS)).toBe(0)
    expect(await ledgerSum(db, userId, VEXO)).toBe(78_500)
  })

  it('refuses every exchange of an account in the anomalous state', async () => {
    const { app } = await build()
    const { token } = await login(app, FROZEN)
    // The one exchange route takes two body shapes, points against VexO and VexO against a
    // business coin. Both must meet the account check.
    for (const body of [{ direction: 1, amount: 100 }, { tokenid: 1, amount: 1, type: 1 }])
      expect((await post(app, '/vexo/integral/exchange', body, token)).body).toMatchObject({ code: -90001 })
  })
})

describe('a frozen account', () => {
  // Bodies are functions because the user id is known only after login. Each row must also be a
  // request that succeeds and writes to the ledger once the account is active, since the case
  // below sends it a second time.
  const paths: [string, string, (userId: number) => object][] = [
    ['checking in', '/vexo/user/dailybonus/check_in', userId => ({ userId })],
    ['ordering goods', '/vexo/mall/order/create', userId => ({ ProductId: 2, Count: 1, DeliveryMethod: '', Contact: '', ContactMobile: '13800138001', OrderAddress: '', OrderStatus: 0, UserId: userId })],
    ['being paid a task it reports', '/vexo/user/task/progress/update', () => ({ TaskType: 'download' })],
    ['exchanging points', '/vexo/integral/exchange', () => ({ direction: 1, amount: 100 })],
    ['exchanging VexO for a business coin', '/vexo/integral/exchange', () => ({ tokenid: 1, amount: 1, type: 1 })],
  ]

  // Sends the same request twice, before and after the status changes. The second half shows that
  // the body itself was acceptable, so the first refusal came from the status and not from a bad
  // request.
  it.each(paths)('is refused %s with -90001 and nothing moves, until unfrozen', async (_case, path, body) => {
    const { app } = await build()
    const { token, userId } = await login(app, FROZEN)
    const before = await ledgerRows(app, userId)
    expect((await post(app, path, body(userId), token)).body).toMatchObject({ code: -90001, msg: '账号出现异常情况，请联系管理员' })
    expect(await ledgerRows(app, userId)).toBe(before)
    // The status is set directly in the database and the token is kept, so the account state has
    // to take effect without a new login.
    await app.ctx.db.updateTable('users').set({ status: 'active' }).where('id', '=', userId).execute()
    expect((await post(app, path, body(userId), token)).body.code).toBe(0)
    expect(await ledgerRows(app, userId)).toBeGreaterThan(before)
  })
})

describe('business coins', () => {
  it('lists the coins and the account of one', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const config = await post(app, '/vexo/token/config/get')
    expect(config.body.data.tokens).toEqual([{ id: 1, name: '星光台金币' }, { id: 2, name: '云雀币' }, { id: 3, name: '星光台钻石' }])
    expect(await coin(app, token, 1)).toMatchObject({ code: 0, data: { token: 309, rate: 3, least: 0.001 } })
    expect((await post(app, '/vexo/token/account/vexo/get', undefined, token)).body.data).toEqual({ vexo: 83.5 })
  })

  // Coin 1 has a rate of 3 coins to one VexO. Type 2 gives coins: 3 of them bring 1 VexO, so 309
  // falls to 306 and 83.5 rises to 84.5. Type 1 gives VexO: 1 of them brings 3 coins. In the last
  // row 0.003 / 3 is exactly 0.001, the least that may be obtained.
  it.each([
    ['coin to VexO', { tokenid: 1, amount: 3, type: 2 }, { coin: 306, vexo: 84.5 }],
    ['VexO to coin', { tokenid: 1, amount: 1, type: 1 }, { coin: 312, vexo: 82.5 }],
    ['the smallest amount that yields the least', { tokenid: 1, amount: 0.003, type: 2 }, { coin: 308.997, vexo: 83.501 }],
  ])('exchanges %s', async (_case, body, after) => {
    const { app } = await build()
    const { token } = await login(app)
    expect((await post(app, '/vexo/integral/exchange', body, token)).body.code).toBe(0)
    const account = await coin(app, token, 1)
    expect({ coin: account.data.token, vexo: (await balances(app, token)).vexo }).toEqual(after)
  })

  // The last two rows test separate rules. 0.002 / 3 is about 0.00067, under the least of 0.001.
  // 0.0031 / 3 is about 0.00103, which would be enough, so that row is refused for its fourth
  // decimal alone.
  it.each([
    ['a coin without an account', { tokenid: 3, amount: 1, type: 1 }, -90002, '你没有星光台钻石账户'],
    ['an unknown coin', { tokenid: 99, amount: 1, type: 1 }, -90002, '该业务币不存在'],
    ['more coins than held', { tokenid: 2, amount: 10, type: 2 }, -90003, '云雀币不足，兑换失败'],
    ['more VexO than held', { tokenid: 1, amount: 100, type: 1 }, -90003, 'VexO不足，兑换失败'],
    ['an amount below the least obtainable', { tokenid: 1, amount: 0.002, type: 2 }, 2001, '可获得数量不能少于0.001'],
    ['an amount with four decimals', { tokenid: 1, amount: 0.0031, type: 2 }, 2001, '兑换数量最多保留三位小数'],
  ])('refuses %s', async (_case, body, code, msg) => {
    const { app } = await build()
    const { token } = await login(app)
    expect((await post(app, '/vexo/integral/exchange', body, token)).body).toEqual({ code, msg })
    expect((await balances(app, token)).vexo).toBe(83.5)
  })

  // Code 10 still carries an empty list and a zero total, so a reader of the log has to accept it
  // as an answer and not only as an error.
  it('logs exchanges newest first with currency codes, and answers code 10 when there are none', async () => {
    const { app } = await build()
    const fresh = await register(app)
    const empty = await post(app, '/vexo/token/exchange/log/list', { page: 0, count: 20, tokenid: 0 }, fresh.token)
    expect(empty.body).toMatchObject({ code: 10, data: { infos: [], total: 0 } })

    const { token } = await login(app)
    await post(app, '/vexo/integral/exchange', { tokenid: 1, amount: 6, type: 2 }, token)
    const log = await post(app, '/vexo/token/exchange/log/list', { page: 0, count: 20, tokenid: 0 }, token)
    // Only one exchange is made here; the other entry comes with the demo account. A `tokenid` of
    // 0 in the query covers every coin.
    expect(log.body.data.total).toBe(2)
    // Currency code 0 is VexO and 1 is the coin with that id: 6 coins out at a rate of 3 give 2
    // VexO in.
    expect(log.body.data.infos[0]).toMatchObject({ outname: 1, outnum: 6, getname: 0, getnum: 2 })
    expect(log.body.data.infos[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Filtering by a coin that has no exchanges answers code 10 too, even though the account's log
    // has entries.
    expect((await post(app, '/vexo/token/exchange/log/list', { page: 0, count: 20, tokenid: 2 }, token)).body.code).toBe(10)
  })
})

describe('change logs', () => {
  it('pages newest first and counts every entry', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const page = (n: number) => post(app, '/vexo/balance/change_log/list', { page: n, count: 3 }, token)
    // Nothing writes between these reads, so the three pages can be fetched together and still fit
    // each other.
    const [p0, p1, p2] = await Promise.all([page(0), page(1), page(2)])
    expect(p0.body.data.total).toBe(7)
    expect([p0, p1, p2].map(p => p.body.data.infos.length)).toEqual([3, 3, 1])
    const all = [p0, p1, p2].flatMap(p => p.body.data.infos.map((e: { createtime: string }) => e.createtime))
    // The times have a fixed width from year down to second, so sorting them as text sorts them by
    // time. The copy matters because `sort` works in place and would otherwise reorder the list it
    // is compared with.
    expect([...all].sort().reverse()).toEqual(all)
    expect(p0.body.data.infos[0]).toEqual({ type: 'tradeWallet', amount: -3, createtime: expect.any(String) })
  })

  // Pages count from 0, so page 5 of 10 starts at entry 50, well past the 5 that exist. The total
  // must not depend on the page asked for.
  it('gives a page past the end as empty with the total', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const res = await post(app, '/vexo/integral/change_log/list', { page: 5, count: 10 }, token)
    expect(res.body.data).toEqual({ infos: [], total: 5 })
  })
})

describe('zero amounts', () => {
  // A new account has no ledger rows, so a count of 0 afterwards proves that the write added none.
  // The debit is wrapped in a block to drop its result, giving both writers the same shape.
  it.each([
    ['a credit', (db: Kysely<DB>, userId: number) => credit(db, { userId, currency: VEXO, amount: 0, type: 'recharge', at: 1 })],
    ['a debit', async (db: Kysely<DB>, userId: number) => { await debit(db, { userId, currency: VEXO, amount: 0, type: 'tradeShop', at: 1 }) }],
  ])('%s of zero writes no ledger entry', async (_case, write) => {
    const { app } = await build()
    const user = await register(app)
    await app.ctx.db.transaction().execute(trx => write(trx, user.userId))
    expect(await ledgerRows(app, user.userId)).toBe(0)
  })

  // Amounts are in thousandths, so 0.5 here is half of the smallest unit and not half a VexO. The
  // error thrown inside `execute` also makes Kysely roll the transaction back.
  it.each([-5, 0.5, Number.NaN])('a credit of %s is refused before it touches a balance', async (amount) => {
    const { app } = await build()
    const user = await register(app)
    await expect(app.ctx.db.transaction().execute(trx => credit(trx, { userId: user.userId, currency: VEXO, amount, type: 'recharge', at: 1 }))).rejects.toThrow(/whole thousandths/)
    expect(await ledgerRows(app, user.userId)).toBe(0)
  })

  // The dev route takes whole units and has to turn them into thousandths: 0.0004 becomes 0.4 and
  // rounds to 0. It must answer 2001 then, not report a success that credited nothing.
  it.each([1e-10, 0.0004])('the dev recharge refuses %s, which rounds to nothing', async (amount) => {
    const { app } = await build()
    const user = await register(app)
    const res = await app.inject({ method: 'POST', url: '/dev/wallet/credit', payload: { mobile: user.mobile, countryCode: '86', currency: 'vexo', amount } })
    expect(res.json().code).toBe(2001)
    expect(await ledgerRows(app, user.userId)).toBe(0)
  })
})

/**
 * Counts a user's entries in every currency, so one number reveals a write to any of them. The
 * type argument of `countAll` does not convert anything at run time, and drivers may return counts
 * as text or bigint, hence the `Number`.
 */
async function ledgerRows(app: FastifyInstance, userId: number): Promise<number> {
  const row = await app.ctx.db.selectFrom('ledger').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}
