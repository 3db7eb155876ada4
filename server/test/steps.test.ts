/*
 * Checks that work written as generator steps and handed to transactSteps is all or nothing, even
 * when several units are asked for at once. The cases cover units with mixed outcomes, a unit
 * beside a foreign open transaction, and a batch whose transaction the database itself ends. Each
 * takes the demo user's wallet, remembers the starting balance, and compares the later balance
 * with it and with the sum of the ledger.
 */
import type { Kysely } from 'kysely'
import type { Steps } from '../src/db/steps'
import type { DB } from '../src/db'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { run, slot, statement, transactSteps } from '../src/db/steps'
import { balanceOf, creditSteps, debitSteps, ledgerSum, VEXO } from '../src/db/wallet-repo'
import { build, DATABASE_URL, login } from './helper'

async function demoWallet() {
  const { app } = await build()
  const { userId } = await login(app)
  const db = app.ctx.db
  // The amount is positive for both directions; creditSteps or debitSteps decides the sign.
  const write = (amount: number) => ({ userId, currency: VEXO, amount, type: 'recharge', at: Date.now() })
  const balance = () => balanceOf(db, userId, VEXO)
  // Balance and ledger are stored separately, so a unit that was only half undone would make them
  // differ.
  const agrees = async () => expect(await ledgerSum(db, userId, VEXO)).toBe(await balance())
  return { db, write, balance, agrees, start: await balance() }
}

describe('money transactions made of steps', () => {
  it('commits the ones asked for together and leaves no trace of a refused one', async () => {
    const { db, write, balance, agrees, start } = await demoWallet()
    // Each entry holds a name, the work, the expected status and the expected change of the
    // balance.
    const units: Array<[string, () => Steps<string>, 'fulfilled' | 'rejected', number]> = [
      ['a debit the balance covers', function* () {
        // A debit that is not covered reports this by a falsy result and does not throw, so the
        // unit has to throw to be refused.
        if (!(yield* debitSteps(write(1000))))
          throw new Error('refused')
        return 'debited'
      }, 'fulfilled', -1000],
      ['a credit refused after it was written', function* () {
        // The credit is written before the throw, so this unit passes only if a write is really
        // undone while its neighbours keep theirs.
        yield* creditSteps(write(5000))
        throw new Error('refused')
      }, 'rejected', 0],
      ['a debit the balance does not cover', function* () {
        if (!(yield* debitSteps(write(start * 10))))
          throw new Error('refused')
        return 'debited'
      }, 'rejected', 0],
      ['a credit', function* () {
        yield* creditSteps(write(2500))
        return 'credited'
      }, 'fulfilled', 2500],
    ]
    // Asked for in one turn, so on the embedded database they share one commit.
    const outcomes = await Promise.allSettled(units.map(([, work]) => transactSteps(db, work)))
    expect(outcomes.map(o => o.status)).toEqual(units.map(([, , status]) => status))
    // The changes add up to -1000 + 0 + 0 + 2500, so the balance ends 1500 above the start.
    expect(await balance()).toBe(start + units.reduce((sum, [, , , change]) => sum + change, 0))
    await agrees()
  })

  it('never joins a transaction another request holds open', async () => {
    const { db, write, balance, agrees, start } = await demoWallet()
    let updated!: () => void
    const open = new Promise<void>(resolve => updated = resolve)
    const held = db.transaction().execute(async (trx) => {
      // Sets each balance to itself: no value changes, but the transaction now has a write open.
      await trx.updateTable('wallets').set(eb => ({ balance: eb.ref('balance') })).where('currency', '=', VEXO).execute()
      updated()
      await sleep(30)
      throw new Error('rolled back')
    })
    // Asked for while the other transaction is open, with its update made.
    await open
    // Not awaited yet, since the other transaction is still open. Had the credit joined it, the
    // rollback would take the 7000 away too.
    const credited = transactSteps(db, () => creditSteps(write(7000)))
    await expect(held).rejects.toThrow('rolled back')
    await credited
    expect(await balance()).toBe(start + 7000)
    await agrees()
  })

  it.skipIf(DATABASE_URL)('refuses every one of a batch when the database ends the whole transaction', async () => {
    const { db, write, balance, agrees, start } = await demoWallet()
    // What a full disk does to a transaction, made on purpose.
    await sql`CREATE TEMP TABLE boom (x INTEGER)`.execute(db)
    // RAISE(ROLLBACK) ends the entire transaction and not just the failing statement, so the
    // credit written before it in the same batch is lost as well.
    await sql`CREATE TEMP TRIGGER boom_all BEFORE INSERT ON boom BEGIN SELECT RAISE(ROLLBACK, 'disk full'); END`.execute(db)
    // The cast adds the temporary table to the schema type, which does not know it. The slot is
    // filled with the value given to run.
    const explode = statement(db => (db as unknown as Kysely<DB & { boom: { x: number } }>).insertInto('boom').values({ x: slot('x') }))
    const outcomes = await Promise.allSettled([
      transactSteps(db, () => creditSteps(write(1000))),
      transactSteps(db, () => run(explode, { x: 1 })),
      transactSteps(db, () => creditSteps(write(2000))),
    ])
    // The two credits are sound in themselves, yet must be reported as rejected because nothing of
    // them was kept.
    expect(outcomes.map(o => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(await balance()).toBe(start)
    await agrees()
    // And the next ones commit as usual.
    await transactSteps(db, () => creditSteps(write(3000)))
    // A total of 6000 here would mean that the refused 1000 and 2000 had been written after all.
    expect(await balance()).toBe(start + 3000)
  })
})
