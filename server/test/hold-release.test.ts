/*
 * Seeds 1500 overdue held credits for the demo user, lets two server processes with three workers
 * each compete to release them, and checks that the money arrives exactly once. The app from
 * `build` creates the schema and writes the rows; the servers join it through `DB_SCHEMA`. The
 * test then polls `held_credits` until no row is held and compares the row statuses, the ledger
 * and the wallet.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { ledgerSum, POINTS } from '../src/db/wallet-repo'
import { build, DATABASE_URL, DEMO, REDIS_URL } from './helper'
import { startServer, waitFor } from './processes'

const HELD = 1500

describe.runIf(DATABASE_URL && REDIS_URL)('releasing held credits from several processes', () => {
  it('lands each held credit exactly once while every worker of two servers releases at once', async () => {
    // The schema is made and seeded here; the servers below share it (and it is dropped after the test).
    const { app } = await build({ clock: Date.now })
    const { db } = app.ctx
    // `build` picks the schema name internally and does not return it, so it is read back from the
    // connection.
    const schema = (await db.selectNoFrom(eb => eb.fn<string>('current_schema', []).as('s')).executeTakeFirstOrThrow()).s
    const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()
    // Without a wallet row the baseline is 0; the final check compares against it.
    const before = (await db.selectFrom('wallets').select('balance').where('user_id', '=', demo.id).where('currency', '=', POINTS).executeTakeFirst())?.balance ?? 0
    const past = Date.now() - 1000
    // Batches start at 0, 500 and 1000, so `i + k` gives each row its own `tx` and `ref`, from 0
    // to 1499.
    for (let i = 0; i < HELD; i += 500) {
      await db.insertInto('held_credits').values(Array.from({ length: Math.min(500, HELD - i) }, (_, k) => ({
        partner_id: 'acme',
        tx: `tx-${i + k}`,
        user_id: demo.id,
        task_id: 2,
        currency: POINTS,
        amount: 1000,
        type: 'task',
        ref: `held-test:${i + k}`,
        reason: 'amount',
        status: 'held' as const,
        created_at: past,
        release_at: past,
      }))).execute()
    }

    // Each worker runs the release as it starts, so the six of them take the same rows together.
    const servers = await Promise.all([0, 1].map(() => startServer({
      WORKERS: '3',
      DB_POOL_SIZE: '3',
      DATABASE_URL,
      REDIS_URL,
      DB_SCHEMA: schema,
      REDIS_PREFIX: `test:${schema}:`,
      LOG_LEVEL: 'error',
    })))
    for (const server of servers)
      onTestFinished(server.stop)

    // Leaving `held` is not proof of payment, so the `released` count is checked separately.
    await waitFor('every held credit settled', async () => {
      const row = await db.selectFrom('held_credits').select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', 'held').executeTakeFirstOrThrow()
      return Number(row.n) === 0
    }, { timeoutMs: 180_000, everyMs: 250 })

    const released = await db.selectFrom('held_credits').select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', 'released').executeTakeFirstOrThrow()
    expect(Number(released.n)).toBe(HELD)
    const ledger = await db.selectFrom('ledger').select(['ref']).where('user_id', '=', demo.id).where('ref', 'like', 'held-test:%').execute()
    // A credit booked twice would push this above 1500.
    expect(ledger).toHaveLength(HELD)
    const after = await db.selectFrom('wallets').select('balance').where('user_id', '=', demo.id).where('currency', '=', POINTS).executeTakeFirstOrThrow()
    // 1500 credits of 1000 add exactly 1,500,000.
    expect(after.balance - before).toBe(HELD * 1000)
    expect(await ledgerSum(db, demo.id, POINTS)).toBe(after.balance)
    for (const server of servers)
      expect(server.output()).not.toMatch(/held credits not released/)
  }, 300_000)
})
