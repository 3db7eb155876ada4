import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ledgerSum } from '../src/db/wallet-repo'
import { build, login, post } from './helper'

describe('simultaneous requests for one user', () => {
  it('never overdraws, keeps every balance equal to its ledger and credits one check-in', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'vexo-race-')), 'race.db')
    const { app } = await build({ dbPath })
    const db = app.ctx.db
    const s = await login(app)
    // Little stock, so orders compete for it as well as for the balance.
    await db.updateTable('goods').set({ inventory: 3 }).where('id', '=', 2).execute()

    const spends = [
      ...Array.from({ length: 50 }, () => ({ kind: 'toPoints', body: { direction: 2, amount: 5 } })),
      ...Array.from({ length: 30 }, () => ({ kind: 'toVexo', body: { direction: 1, amount: 100 } })),
      ...Array.from({ length: 20 }, () => ({ kind: 'toCoin', body: { tokenid: 1, amount: 2, type: 1 } })),
    ].map(({ kind, body }) => post(app, '/vexo/integral/exchange', body, s.token).then(r => ({ kind, code: r.body.code })))
    const orders = Array.from({ length: 20 }, () =>
      post(app, '/vexo/mall/order/create', { ProductId: 2, Count: 1, ContactMobile: '13800138000', UserId: s.userId }, s.token)
        .then(r => ({ kind: 'order', code: r.body.code })))
    const checkIns = Array.from({ length: 25 }, () =>
      post(app, '/vexo/user/dailybonus/check_in', { userId: s.userId }, s.token).then(r => r.body.code))

    const [spent, checked] = await Promise.all([Promise.all([...spends, ...orders]), Promise.all(checkIns)])
    const done = (kind: string) => spent.filter(r => r.kind === kind && r.code === 0).length
    expect(spent).toHaveLength(120)
    expect(spent.every(r => [0, -90003, 6001].includes(r.code))).toBe(true)
    expect(spent.some(r => r.code === -90003)).toBe(true)

    expect(checked.filter(c => c === 0)).toHaveLength(1)
    expect(checked.filter(c => c === 5001)).toHaveLength(24)

    const wallets = await db.selectFrom('wallets').selectAll().where('user_id', '=', s.userId).execute()
    for (const w of wallets) {
      expect(w.balance).toBeGreaterThanOrEqual(0)
      expect(await ledgerSum(db, s.userId, w.currency)).toBe(w.balance)
    }
    const balance = (currency: string) => wallets.find(w => w.currency === currency)!.balance
    // Start: 83.5 VexO, 411 points, 309 coins; check-in day 3 pays 3 points and the check-in task 2.
    expect(balance('vexo')).toBe(83_500 - 5000 * done('toPoints') + 10_000 * done('toVexo') - 2000 * done('toCoin') - 5500 * done('order'))
    expect(balance('integral')).toBe(411_000 + 50_000 * done('toPoints') - 100_000 * done('toVexo') + 5000)
    expect(balance('coin:1')).toBe(309_000 + 6000 * done('toCoin'))

    const goods = await db.selectFrom('goods').select('inventory').where('id', '=', 2).executeTakeFirstOrThrow()
    expect(goods.inventory).toBe(3 - done('order'))
    expect(goods.inventory).toBeGreaterThanOrEqual(0)
    const orderRows = await db.selectFrom('orders').select('id').where('user_id', '=', s.userId).where('goods_id', '=', 2).where('status', '=', 2).execute()
    expect(orderRows).toHaveLength(done('order') + 1) // and the seeded one
    const checkinRows = await db.selectFrom('checkins').select('day').where('user_id', '=', s.userId).execute()
    expect(checkinRows).toHaveLength(3)
  })
})
