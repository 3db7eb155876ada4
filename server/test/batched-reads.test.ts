/*
 * Checks that balance reads from many requests can share SQL statements without mixing up users,
 * and that check-in status follows from the stored days. The balance tests give each user a
 * different amount, so a swapped row shows up as a wrong number. Where the batching function is
 * tested directly, the query builder is wrapped in a spy, and the length of the id list in each
 * call reveals how the reads were grouped. The check-in tests insert rows straight into the table
 * and read the status through the API.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { batchedByUser } from '../src/db/precompiled'
import { POINTS, VEXO } from '../src/db/wallet-repo'
import { build, DATABASE_URL, DEMO, login, post, register } from './helper'

/**
 * Sets the two balances to different multiples per user, so that neither a wrong user nor a wrong
 * currency could go unnoticed. Amounts are stored in thousandths: the second user gets 2000 and
 * 14000, which the API reports as 2 and 14. The demo user is first, followed by count - 1 new
 * ones.
 */
async function usersWithBalances(app: FastifyInstance, count: number) {
  const users = [await login(app, DEMO), ...await Promise.all(Array.from({ length: count - 1 }, () => register(app)))]
  for (const [i, user] of users.entries()) {
    await app.ctx.db.updateTable('wallets').set({ balance: (i + 1) * 1000 }).where('user_id', '=', user.userId).where('currency', '=', VEXO).execute()
    await app.ctx.db.updateTable('wallets').set({ balance: (i + 1) * 7000 }).where('user_id', '=', user.userId).where('currency', '=', POINTS).execute()
  }
  return users
}

describe('reads batched across the requests of one turn', () => {
  it('give each of many concurrent requests its own user\'s balance', async () => {
    const { app } = await build()
    const users = await usersWithBalances(app, 6)
    // Every user twice and both balances, all sent at once.
    const asked = [...users, ...users].flatMap(user => [
      { user, path: '/vexo/balance/get', field: 'vexo', want: (users.indexOf(user) + 1) },
      { user, path: '/vexo/integral/balance/get', field: 'integarl', want: (users.indexOf(user) + 1) * 7 },
    ])
    // Promise.all keeps the order of the requests, so reply and question can be compared by
    // position even if replies finish out of order.
    const replies = await Promise.all(asked.map(({ user, path }) => post(app, path, undefined, user.token)))
    expect(replies.map(reply => reply.body.data)).toEqual(asked.map(({ field, want }) => ({ [field]: want })))
  })

  it('read users beyond the largest batch, once each, and answer a user without rows', async () => {
    const { app } = await build()
    const users = await usersWithBalances(app, 3)
    // The spy records the ids and currency of each build, while the query it returns runs against
    // the real wallets table.
    const build_ = vi.fn((userIds: number[], currency: string) =>
      app.ctx.db.selectFrom('wallets').select(['user_id', 'balance']).where('user_id', 'in', userIds).where('currency', '=', currency))
    const read = batchedByUser(app.ctx.db, build_)
    // 300 ids: the three users, then ids no one has, so the reads span three statements.
    const ids = [...users.map(u => u.userId), ...Array.from({ length: 297 }, (_, i) => 10_000 + i)]
    // Each id is asked for twice in the same turn, 600 calls in all, yet the 300 distinct ids
    // should each be read once.
    const rows = await Promise.all([...ids, ...ids].map(id => read(id, VEXO)))
    expect(rows.slice(0, 3)).toEqual(users.map((u, i) => [{ user_id: u.userId, balance: (i + 1) * 1000 }]))
    // Ids without a wallet get an empty list, not an error or another user's row.
    expect(rows.slice(3, 300).every(r => r.length === 0)).toBe(true)
    expect(rows.slice(300)).toEqual(rows.slice(0, 300))
    // One statement per padded size (128, then 64 for the last 44), built once each.
    expect(build_.mock.calls.map(([userIds]) => userIds.length)).toEqual([128, 64])
  })

  // On SQLite a read waits behind an open transaction, which keeps the first batch on its way.
  it.skipIf(DATABASE_URL)('send the users asked for while a batch is on its way together in the next', async () => {
    const { app } = await build()
    const users = await usersWithBalances(app, 3)
    const build_ = vi.fn((userIds: number[], currency: string) =>
      app.ctx.db.selectFrom('wallets').select(['user_id', 'balance']).where('user_id', 'in', userIds).where('currency', '=', currency))
    const read = batchedByUser(app.ctx.db, build_)
    let release: (() => void) | undefined
    // The transaction stays open until release is called, and isn't awaited here, since the reads
    // below must be made while it is open.
    const held = app.ctx.db.transaction().execute(async (trx) => {
      await trx.selectFrom('wallets').select('user_id').execute()
      await new Promise<void>((resolve) => { release = resolve })
    })
    // Once release is set, the transaction has done its own read and is holding the database.
    // Starting the reads sooner could let the first one through.
    await vi.waitFor(() => expect(release).toBeDefined())
    // Ends the current turn of the event loop, so reads on either side of it aren't asked for in
    // the same turn.
    const nextTurn = () => new Promise(resolve => setImmediate(resolve))
    const reads = [read(users[0]!.userId, VEXO)]
    // After this turn the first user's batch has left on its own and can't take on more ids.
    await nextTurn()
    reads.push(read(users[1]!.userId, VEXO))
    await nextTurn()
    reads.push(read(users[2]!.userId, VEXO))
    await nextTurn()
    // Only now can the waiting batch run. Without this call the transaction, and with it the
    // reads, would never finish.
    release!()
    await held
    expect((await Promise.all(reads)).map(rows => rows[0]!.balance)).toEqual([1000, 2000, 3000])
    // The first user alone, then the two who asked while it waited, in one statement for two.
    expect(build_.mock.calls.map(([userIds]) => userIds.length)).toEqual([1, 2])
  })

  it('fail every caller of a failed statement, and refuse a query with its values before the ids', async () => {
    const { app } = await build()
    // The cast lets a column that doesn't exist pass the type check, so the failure comes from the
    // database when the statement runs.
    const broken = batchedByUser(app.ctx.db, (userIds: number[]) =>
      app.ctx.db.selectFrom('wallets').select(['user_id', 'no_such_column' as 'balance']).where('user_id', 'in', userIds))
    // Three calls for two ids: the repeated id must be rejected as well, not left pending.
    const calls = [broken(1), broken(2), broken(1)]
    for (const call of calls)
      await expect(call).rejects.toThrow(/no_such_column/)
    // Bound values follow the order of the where calls, so here the currency would come ahead of
    // the ids.
    const backwards = batchedByUser(app.ctx.db, (userIds: number[], currency: string) =>
      app.ctx.db.selectFrom('wallets').select(['user_id', 'balance']).where('currency', '=', currency).where('user_id', 'in', userIds))
    await expect(backwards(1, VEXO)).rejects.toThrow('a batched query must take the user ids before its other values')
  })
})

describe('check-in status from the check-ins since yesterday', () => {
  // Days relative to the test clock's today (2025-03-10 in Shanghai).
  it.each([
    ['no check-in', [], { checkInCount: 0, status: 0 }],
    ['a run that ended two days ago', [['2025-03-08', 6]], { checkInCount: 0, status: 0 }],
    ['a run that goes on from yesterday', [['2025-03-08', 3], ['2025-03-09', 4]], { checkInCount: 4, status: 0 }],
    ['today\'s check-in', [['2025-03-09', 4], ['2025-03-10', 5]], { checkInCount: 5, status: 1 }],
    ['a later day than today, as after the clock was set back', [['2025-03-10', 5], ['2025-03-11', 6]], { checkInCount: 0, status: 0 }],
  ] as [string, [string, number][], object][])('%s', async (_name, days, want) => {
    const { app } = await build()
    // A newly registered user has no check-ins, so the inserted rows are the whole history.
    const user = await register(app)
    for (const [day, streak] of days)
      await app.ctx.db.insertInto('checkins').values({ user_id: user.userId, day, streak, bonus: 0, created_at: 0 }).execute()
    // A streak counts if its last day is yesterday or today, and status is 1 only with a check-in
    // today. With 4 stored for yesterday the reply is 4 and 0; with 5 added for today it is 5 and
    // 1. A row dated tomorrow makes both zero, even though today has a row too.
    expect((await post(app, '/vexo/user/dailybonus/stauts/get', {}, user.token)).body.data).toEqual(want)
  })
})
