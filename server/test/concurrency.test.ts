/*
 * Fires many conflicting requests for one user at the same moment and then checks the books: no
 * negative balance, each balance equal to the sum of its ledger, stock matching the accepted
 * orders, and a single check-in. The race takes its way of sending as a parameter, so the same
 * checks run against one app in memory and against four server processes over HTTP. Which requests
 * win is left open; the expected balances are computed from the number of successes of each kind.
 * Amounts in the database are thousandths of those in the requests.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../src/db'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openStore } from '../src/db'
import { ledgerSum } from '../src/db/wallet-repo'
import { sha1Hex } from '../src/crypto'
import { build, DATABASE_URL, DEMO, freshSchema, login, post, REDIS_URL } from './helper'
import { startServer } from './processes'

interface Answer { code: number, data?: { ticket?: string, token?: string } }
/**
 * Hides how a request travels, so race works the same with injected calls and with fetch.
 */
type Send = (path: string, body: unknown, token: string) => Promise<Answer>

/**
 * Fires 120 competing spends, 20 orders for 3 goods and 25 check-ins for one user at once, then
 * checks that nothing was overdrawn, every balance equals its ledger, and one check-in counted.
 */
async function race(send: Send, session: { token: string, userId: number }, db: Kysely<DB>) {
  const s = session
  // Makes 50 + 30 + 20 = 100 exchanges, and with the 20 orders below 120 requests. Each is sent as
  // the array is built, without waiting for the one before it.
  const spends = [
    ...Array.from({ length: 50 }, () => ({ kind: 'toPoints', body: { direction: 2, amount: 5 } })),
    ...Array.from({ length: 30 }, () => ({ kind: 'toVexo', body: { direction: 1, amount: 100 } })),
    ...Array.from({ length: 20 }, () => ({ kind: 'toCoin', body: { tokenid: 1, amount: 2, type: 1 } })),
  ].map(({ kind, body }) => send('/vexo/integral/exchange', body, s.token).then(r => ({ kind, code: r.code })))
  const orders = Array.from({ length: 20 }, () =>
    send('/vexo/mall/order/create', { ProductId: 2, Count: 1, ContactMobile: '13800138000', UserId: s.userId }, s.token)
      .then(r => ({ kind: 'order', code: r.code })))
  const checkIns = Array.from({ length: 25 }, () =>
    send('/vexo/user/dailybonus/check_in', { userId: s.userId }, s.token).then(r => r.code))

  const [spent, checked] = await Promise.all([Promise.all([...spends, ...orders]), Promise.all(checkIns)])
  // Counts the accepted requests of one kind; the expected balances and stock below are built from
  // these counts.
  const done = (kind: string) => spent.filter(r => r.kind === kind && r.code === 0).length
  expect(spent).toHaveLength(120)
  expect(spent.every(r => [0, -90003, 6001].includes(r.code))).toBe(true)
  // A shortage is certain in any order. The 30 exchanges into VexO need 3,000 points, but at most
  // 411 + 50 × 50 + 5 = 2,916 can ever be there, so at least one must be refused.
  expect(spent.some(r => r.code === -90003)).toBe(true)

  expect(checked.filter(c => c === 0)).toHaveLength(1)
  expect(checked.filter(c => c === 5001)).toHaveLength(24)

  const wallets = await db.selectFrom('wallets').selectAll().where('user_id', '=', s.userId).execute()
  // The ledger is compared for each currency separately, so a mistake in one wallet cannot be
  // hidden by an opposite one in another.
  for (const w of wallets) {
    expect(w.balance).toBeGreaterThanOrEqual(0)
    expect(await ledgerSum(db, s.userId, w.currency)).toBe(w.balance)
  }
  const balance = (currency: string) => wallets.find(w => w.currency === currency)!.balance
  // Start: 83.5 VexO, 411 points, 309 coins; check-in day 3 pays 3 points and the check-in task 2.
  expect(balance('vexo')).toBe(83_500 - 5000 * done('toPoints') + 10_000 * done('toVexo') - 2000 * done('toCoin') - 5500 * done('order'))
  // The same 10 and 2 exchanges give 411,000 + 500,000 − 200,000 + 5,000 = 716,000. The final
  // 5,000 is the check-in's 3 points plus the task's 2.
  expect(balance('integral')).toBe(411_000 + 50_000 * done('toPoints') - 100_000 * done('toVexo') + 5000)
  expect(balance('coin:1')).toBe(309_000 + 6000 * done('toCoin'))

  const goods = await db.selectFrom('goods').select('inventory').where('id', '=', 2).executeTakeFirstOrThrow()
  // The 3 is the stock that both tests set before the race, so it has to change together with
  // LOW_STOCK.
  expect(goods.inventory).toBe(3 - done('order'))
  expect(goods.inventory).toBeGreaterThanOrEqual(0)
  const orderRows = await db.selectFrom('orders').select('id').where('user_id', '=', s.userId).where('goods_id', '=', 2).where('status', '=', 2).execute()
  expect(orderRows).toHaveLength(done('order') + 1) // and the seeded one
  const checkinRows = await db.selectFrom('checkins').select('day').where('user_id', '=', s.userId).execute()
  // Two earlier check-ins and the single one that this race may add.
  expect(checkinRows).toHaveLength(3)
}

/**
 * Far below the second test's own limit of 240 seconds, so a hanging request is reported before
 * the test runs out of time.
 */
const REQUEST_MS = 30_000

// Little stock, so orders compete for it as well as for the balance.
const LOW_STOCK = 3

describe('simultaneous requests for one user', () => {
  it('never overdraws, keeps every balance equal to its ledger and credits one check-in', async () => {
    // On a file rather than in memory, as the server runs; or on the suite's PostgreSQL.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'vexo-race-')), 'race.db')
    const { app } = await build(DATABASE_URL ? {} : { dbPath })
    await app.ctx.db.updateTable('goods').set({ inventory: LOW_STOCK }).where('id', '=', 2).execute()
    const send: Send = (path, body, token) => post(app, path, body, token).then(r => r.body)
    await race(send, await login(app), app.ctx.db)
  }, 30_000)

  it.runIf(DATABASE_URL && REDIS_URL)('holds the same in four server processes on one PostgreSQL database', async () => {
    const schema = freshSchema()
    const server = await startServer({ WORKERS: '4', DB_SCHEMA: schema, DB_POOL_SIZE: '5', DATABASE_URL, REDIS_URL, REDIS_PREFIX: `test:${schema}:` })
    // Registered as soon as the server is up, so its processes are stopped even if opening the
    // store below fails.
    onTestFinished(() => server.stop())
    // A separate connection to the servers' schema, used to set the stock before the race and to
    // read the tables after it.
    const store = await openStore({ path: '', url: DATABASE_URL, schema, poolSize: 2 })
    try {
      await store.db.updateTable('goods').set({ inventory: LOW_STOCK }).where('id', '=', 2).execute()
      const send: Send = async (path, body, token) => {
        try {
          const res = await fetch(`${server.origin}/api/v1${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'authorization': token },
            body: JSON.stringify(body),
            // A request that never ends fails here, by name, instead of as the test's timeout.
            signal: AbortSignal.timeout(REQUEST_MS),
          })
          return await res.json() as Answer
        }
        catch (error) {
          throw new Error(`${path} ${JSON.stringify(body)}: ${(error as Error).message}`, { cause: error })
        }
      }
      // Signs in over HTTP in two steps: the password gives a ticket, and the ticket gives a
      // token. If either step fails the token ends up empty, which is caught before the race
      // starts.
      const signedIn = await send('/vexo/account/oauth2', { userName: DEMO.mobile, password: sha1Hex(DEMO.password), countryCode: '86', guid: 'race', attach: '' }, '')
      const token = (await send('/vexo/account/token/get', { ticket: signedIn.data?.ticket }, '')).data?.token ?? ''
      expect(token).not.toBe('')
      // The user id is the number at the front of the token, so no extra request is needed to
      // learn it.
      await race(send, { token, userId: Number.parseInt(token, 10) }, store.db)
    }
    finally {
      // Closes only the test's own connection; the server processes are stopped by the hook
      // registered earlier.
      await store.close()
    }
  }, 240_000)
})
