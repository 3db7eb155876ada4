/*
 * Checks swaps between a user's VexO and points wallets when many are asked for at once through
 * batchedSwaps, and runs only where a PostgreSQL URL is set. The cases record the wallets, ask for
 * several swaps without waiting in between, and then compare both the outcomes and the balances.
 * Refusals of a single swap come back as outcome words, while a database error rejects the
 * promises of the whole batch. Reading the wallets also checks them against the ledger, so each
 * comparison covers both.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../src/db'
import type { Swap } from '../src/db/swaps'
import { describe, expect, it, vi } from 'vitest'
import { setTimeout as sleep } from 'node:timers/promises'
import { lockFor, openStore } from '../src/db'
import { batchedSwaps } from '../src/db/swaps'
import { balanceOf, credit, ledgerSum, owedOn, POINTS, takeBackReward, VEXO } from '../src/db/wallet-repo'
import { build, DATABASE_URL, FROZEN, freshSchema, login, register } from './helper'

/**
 * Amounts are in stored units: one VexO is 1000 of them and is exchanged for 10,000 points units.
 * The ratio is fixed here and not read from the settings, and the sums at the end of the last case
 * rely on it.
 */
const toVexo = (userId: number, vexo: number): Swap => ({
  userId,
  from: { currency: POINTS, amount: vexo * 10_000, type: 'changeVexo' },
  to: { currency: VEXO, amount: vexo * 1000, type: 'integralChange' },
  at: Date.now(),
})

/**
 * The same exchange the other way: 5 VexO takes 5000 from the VexO wallet and adds 50,000 to the
 * points wallet.
 */
const toPoints = (userId: number, vexo: number): Swap => ({
  userId,
  from: { currency: VEXO, amount: vexo * 1000, type: 'integralChange' },
  to: { currency: POINTS, amount: vexo * 10_000, type: 'changeVexo' },
  at: Date.now(),
})

/**
 * Makes four separate reads, so call it only when no swap for this user is under way; otherwise
 * balance and ledger could come from different moments.
 */
async function wallets(db: Kysely<DB>, userId: number) {
  const [vexo, points] = [await balanceOf(db, userId, VEXO), await balanceOf(db, userId, POINTS)]
  // The running totals still agree with the ledger, whatever happened.
  expect(await ledgerSum(db, userId, VEXO)).toBe(vexo)
  expect(await ledgerSum(db, userId, POINTS)).toBe(points)
  return { vexo, points }
}

/** The demo user and a newly registered one with 20 VexO. */
async function demoAndOther() {
  const { app } = await build()
  const db = app.ctx.db
  const demo = (await login(app)).userId
  const other = (await register(app)).userId
  await db.transaction().execute(trx => credit(trx, { userId: other, currency: VEXO, amount: 20_000, type: 'recharge', at: Date.now() }))
  return { db, demo, other }
}

describe.runIf(DATABASE_URL)('exchanges asked for in one turn on PostgreSQL', () => {
  it('gives each its own outcome: moved, frozen, short, owed, stale, and a second one of the same user after the first', async () => {
    const { app } = await build()
    const db = app.ctx.db
    const demo = (await login(app)).userId
    const frozen = (await login(app, FROZEN)).userId
    const broke = (await register(app)).userId
    const indebted = (await register(app)).userId
    const outdated = (await register(app)).userId
    // Read from the database so that the first swap below carries exactly the stored value and
    // passes the check on its setting.
    const rate = (await db.selectFrom('settings').select('value').where('key', '=', 'integralRate').executeTakeFirstOrThrow()).value
    // With 50,000 in the wallet this user can easily pay 5000, so a stale rate is the only reason
    // left to refuse the swap.
    await db.transaction().execute(trx => credit(trx, { userId: outdated, currency: VEXO, amount: 50_000, type: 'recharge', at: Date.now() }))
    // Takes back far more points than a new user holds, which leaves a debt. The VexO credited
    // next covers the swap, so the outcome must be owed and not short.
    await db.transaction().execute(trx => takeBackReward(trx, { userId: indebted, currency: POINTS, amount: 1_000_000, type: 'taskReversal', at: Date.now() }))
    await db.transaction().execute(trx => credit(trx, { userId: indebted, currency: VEXO, amount: 50_000, type: 'recharge', at: Date.now() }))
    const before = {
      demo: await wallets(db, demo),
      frozen: await wallets(db, frozen),
      broke: await wallets(db, broke),
      indebted: await wallets(db, indebted),
      outdated: await wallets(db, outdated),
    }
    const owedBefore = await owedOn(db, indebted, POINTS)

    const swap = batchedSwaps(db)
    // Outcomes come back in the order asked. The third swap wants one VexO more than its user has:
    // with 3000 units in the wallet it would ask for 4 VexO, or 4000. The demo user appears first
    // and last, so one turn holds two swaps for the same wallets.
    const outcomes = await Promise.all([
      swap({ ...toPoints(demo, 5), setting: { key: 'integralRate', value: rate } }),
      swap(toPoints(frozen, 5)),
      swap(toPoints(broke, before.broke.vexo / 1000 + 1)),
      swap(toPoints(indebted, 5)),
      // Worked out from a copy of the rate that is no longer what is stored.
      swap({ ...toPoints(outdated, 5), setting: { key: 'integralRate', value: `${rate}5` } }),
      swap(toPoints(demo, 7)),
    ])
    expect(outcomes).toEqual(['moved', 'frozen', 'short', 'owed', 'stale', 'moved'])
    // Both swaps count: 5000 + 7000 leave the VexO wallet and 50,000 + 70,000 reach the points
    // wallet.
    expect(await wallets(db, demo)).toEqual({ vexo: before.demo.vexo - 12_000, points: before.demo.points + 120_000 })
    expect(await wallets(db, frozen)).toEqual(before.frozen)
    expect(await wallets(db, broke)).toEqual(before.broke)
    expect(await wallets(db, indebted)).toEqual(before.indebted)
    expect(await wallets(db, outdated)).toEqual(before.outdated)
    // A refused swap must not pay off part of the debt either.
    expect(await owedOn(db, indebted, POINTS)).toBe(owedBefore)
  })

  it('waits for a user\'s lock held elsewhere without holding up the others of its batch', async () => {
    const { db, demo, other } = await demoAndOther()
    const swap = batchedSwaps(db)
    let release!: () => void
    let locked!: () => void
    const lockHeld = new Promise<void>(resolve => locked = resolve)
    const held = db.transaction().execute(async (trx) => {
      // Has to be the same lock name that the swaps take for this user, or the demo swap would not
      // wait at all.
      await lockFor(trx, `wallets:${demo}`)
      locked()
      // release is assigned in the same synchronous stretch as the call to locked(), so it is set
      // by the time the code waiting on lockHeld goes on.
      await new Promise<void>(resolve => release = resolve)
    })
    await lockHeld
    const order: string[] = []
    const outcomes = Promise.all([
      swap(toPoints(demo, 1)).then((o) => { order.push('demo'); return o }),
      swap(toPoints(other, 1)).then((o) => { order.push('other'); return o }),
    ])
    // The other user's swap goes through however long that takes; the demo user's waits for the lock.
    await vi.waitFor(() => expect(order).toEqual(['other']), { timeout: 60_000, interval: 20 })
    // The wait above ends as soon as the other swap is through. This pause gives a demo swap that
    // ignores the lock time to show up in the order.
    await sleep(50)
    expect(order).toEqual(['other'])
    release()
    await held
    expect(await outcomes).toEqual(['moved', 'moved'])
    expect(order).toEqual(['other', 'demo'])
  })

  it('refuses every swap of a batch the database refuses, and writes none of them', async () => {
    const { db, demo, other } = await demoAndOther()
    const before = [await wallets(db, demo), await wallets(db, other)]
    const swap = batchedSwaps(db)
    // PostgreSQL cannot store a NUL character in text.
    const unstorable = { ...toPoints(other, 1), to: { ...toPoints(other, 1).to, type: 'change\u0000' } }
    // The demo user's swap is valid and would move on its own. It is rejected only because it
    // shares a batch with the one that cannot be stored.
    const outcomes = await Promise.allSettled([swap(toPoints(demo, 1)), swap(unstorable)])
    expect(outcomes.map(o => o.status)).toEqual(['rejected', 'rejected'])
    expect([await wallets(db, demo), await wallets(db, other)]).toEqual(before)
  })

  it('keeps every balance exact when two processes swap for the same users both ways at once', async () => {
    // A schema of its own lets the second store below open the same tables.
    const schema = freshSchema()
    const { app } = await build({ databaseUrl: DATABASE_URL, dbSchema: schema, dbPoolSize: 4 })
    const users = [(await login(app)).userId]
    for (let i = 0; i < 4; i++) {
      const { userId } = await register(app)
      await app.ctx.db.transaction().execute(trx => credit(trx, { userId, currency: VEXO, amount: 30_000, type: 'recharge', at: Date.now() }))
      users.push(userId)
    }
    // The second process is played by a second store with its own connection pool, so swaps from
    // the two batchers meet in the database.
    const other = await openStore({ path: '', url: DATABASE_URL, schema, poolSize: 4 })
    try {
      const [one, two] = [batchedSwaps(app.ctx.db), batchedSwaps(other.db)]
      const before = new Map(await Promise.all(users.map(async u => [u, await wallets(app.ctx.db, u)] as const)))
      // Each process's turns hold the users in a different order; opposite swaps compete for the same wallets.
      const asked = Array.from({ length: 240 }, (_, i) => {
        // Steps of 7 over five users visit them in the order 0, 2, 4, 1, 3, which gives each user
        // 48 of the 240 swaps.
        const user = users[(i * 7) % users.length]!
        // Every third swap goes to VexO, so a user gets 16 of those and 32 to points. The 32 would
        // take 64 VexO, while the 16 bring in 16 at most, so a wallet can run dry and short is a
        // proper outcome.
        const swap = i % 3 === 0 ? toVexo(user, 1) : toPoints(user, 2)
        // Even and odd turns go to different batchers. As the number of users is odd, each user is
        // served by both.
        return { user, swap, outcome: (i % 2 === 0 ? one : two)(swap) }
      })
      const outcomes = await Promise.all(asked.map(a => a.outcome))
      expect(outcomes.every(o => o === 'moved' || o === 'short')).toBe(true)
      // Without a floor the case would also pass if nearly every swap came back short and hardly
      // anything was tested.
      expect(outcomes.filter(o => o === 'moved').length).toBeGreaterThan(100)
      for (const user of users) {
        // outcomes has the same order as asked, so the index pairs each swap with its result.
        const moved = asked.filter((a, i) => a.user === user && outcomes[i] === 'moved')
        // The net VexO change: +1000 for a swap to VexO and -2000 for one to points. One of each
        // gives -1000, and the points must then rise by 10,000, which is the -vexo * 10 checked
        // below.
        const vexo = moved.reduce((sum, { swap }) => sum + (swap.to.currency === VEXO ? swap.to.amount : -swap.from.amount), 0)
        const { vexo: vexoBefore, points: pointsBefore } = before.get(user)!
        const after = await wallets(app.ctx.db, user)
        expect(after.vexo).toBe(vexoBefore + vexo)
        expect(after.points).toBe(pointsBefore - vexo * 10)
        // Two swaps that both passed the balance check before either was written could push a
        // wallet below zero.
        expect(after.vexo).toBeGreaterThanOrEqual(0)
        expect(after.points).toBeGreaterThanOrEqual(0)
      }
    }
    finally {
      await other.close()
    }
  })
})
