import type { Kysely } from 'kysely'
import type { DB } from './types'
import { lockFor } from './index'

export const VEXO = 'vexo'
export const POINTS = 'integral'
export const coinCurrency = (coinId: number) => `coin:${coinId}`

export interface LedgerWrite {
  userId: number
  currency: string
  /** Thousandths, always positive; `credit` adds it and `debit` takes it away. */
  amount: number
  /** The change type the wallet log labels ("checkIn", "tradeShop", …). */
  type: string
  /** Makes the write happen at most once per user (for example "task:3:"). */
  ref?: string
  at: number
}

export async function openWallet(db: Kysely<DB>, userId: number, currency: string): Promise<void> {
  await db.insertInto('wallets')
    .values({ user_id: userId, currency, balance: 0 })
    .onConflict(oc => oc.columns(['user_id', 'currency']).doNothing())
    .execute()
}

export async function hasWallet(db: Kysely<DB>, userId: number, currency: string): Promise<boolean> {
  const row = await db.selectFrom('wallets').select('balance')
    .where('user_id', '=', userId).where('currency', '=', currency).executeTakeFirst()
  return row !== undefined
}

export async function balanceOf(db: Kysely<DB>, userId: number, currency: string): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance')
    .where('user_id', '=', userId).where('currency', '=', currency).executeTakeFirst()
  return row?.balance ?? 0
}

/**
 * One user's money moves one transaction at a time. Exchanges lock two wallets of a user, in
 * either order; without this, opposite exchanges at once deadlock in PostgreSQL again and again.
 */
const lockWallets = (db: Kysely<DB>, userId: number) => lockFor(db, `wallets:${userId}`)

async function appendLedger(db: Kysely<DB>, w: LedgerWrite, signed: number): Promise<void> {
  await db.insertInto('ledger').values({
    user_id: w.userId,
    currency: w.currency,
    amount: signed,
    type: w.type,
    ref: w.ref ?? null,
    created_at: w.at,
  }).execute()
}

function assertPositive(w: LedgerWrite): void {
  // The sign comes from credit or debit; a negative, fractional or NaN amount here is a caller's bug.
  if (!Number.isSafeInteger(w.amount) || w.amount < 0)
    throw new Error(`ledger amount must be whole thousandths above zero, got ${w.amount}`)
}

/** The change type of a reward a partner took back, and of each later settlement of what was owed. */
export const REVERSAL = 'taskReversal'

/**
 * Call inside a transaction: the ledger row and the running total must land together. What a
 * reversal left owed on this wallet is settled from the credit straight away.
 */
export async function credit(db: Kysely<DB>, w: LedgerWrite): Promise<void> {
  // A zero entry changes nothing and would only clutter the wallet log.
  if (w.amount === 0)
    return
  assertPositive(w)
  await lockWallets(db, w.userId)
  await appendLedger(db, w, w.amount)
  const { balance } = await db.insertInto('wallets')
    .values({ user_id: w.userId, currency: w.currency, balance: w.amount })
    .onConflict(oc => oc.columns(['user_id', 'currency']).doUpdateSet(eb => ({
      balance: eb('wallets.balance', '+', w.amount),
    })))
    .returning('balance')
    .executeTakeFirstOrThrow()
  const owed = await owedOn(db, w.userId, w.currency)
  if (owed > 0) {
    const taken = await takeUpTo(db, { ...w, type: REVERSAL, ref: undefined }, Math.min(owed, balance))
    await setOwed(db, w.userId, w.currency, owed - taken)
  }
}

export async function owedOn(db: Kysely<DB>, userId: number, currency: string): Promise<number> {
  const row = await db.selectFrom('wallet_owed').select('amount')
    .where('user_id', '=', userId).where('currency', '=', currency).executeTakeFirst()
  return row?.amount ?? 0
}

/**
 * Takes back a reward without going below zero: what the balance cannot cover is recorded as
 * owed and settled by the next credits. Call inside a transaction. Returns the part taken now.
 */
export async function takeBackReward(db: Kysely<DB>, w: LedgerWrite): Promise<{ taken: number, owed: number }> {
  await lockWallets(db, w.userId)
  const taken = await takeUpTo(db, w, w.amount)
  const owed = await owedOn(db, w.userId, w.currency) + w.amount - taken
  await setOwed(db, w.userId, w.currency, owed)
  return { taken, owed }
}

async function takeUpTo(db: Kysely<DB>, w: LedgerWrite, most: number): Promise<number> {
  // The no-op update locks the wallet row (where the database has row locks) while it is read.
  const row = await db.updateTable('wallets').set(eb => ({ balance: eb.ref('balance') }))
    .where('user_id', '=', w.userId).where('currency', '=', w.currency)
    .returning('balance')
    .executeTakeFirst()
  const taken = Math.min(row?.balance ?? 0, most)
  if (taken <= 0)
    return 0
  await db.updateTable('wallets').set(eb => ({ balance: eb('balance', '-', taken) }))
    .where('user_id', '=', w.userId).where('currency', '=', w.currency).execute()
  await appendLedger(db, w, -taken)
  return taken
}

async function setOwed(db: Kysely<DB>, userId: number, currency: string, owed: number): Promise<void> {
  if (owed <= 0) {
    await db.deleteFrom('wallet_owed').where('user_id', '=', userId).where('currency', '=', currency).execute()
    return
  }
  await db.insertInto('wallet_owed').values({ user_id: userId, currency, amount: owed })
    .onConflict(oc => oc.columns(['user_id', 'currency']).doUpdateSet({ amount: owed }))
    .execute()
}

/**
 * Takes the amount only when the balance covers it, in one conditional UPDATE, so two
 * concurrent spends can never both pass the check. Returns false (and writes nothing) otherwise.
 */
export async function debit(db: Kysely<DB>, w: LedgerWrite): Promise<boolean> {
  if (w.amount === 0)
    return true
  assertPositive(w)
  await lockWallets(db, w.userId)
  const result = await db.updateTable('wallets')
    .set(eb => ({ balance: eb('balance', '-', w.amount) }))
    .where('user_id', '=', w.userId)
    .where('currency', '=', w.currency)
    .where('balance', '>=', w.amount)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n)
    return false
  await appendLedger(db, w, -w.amount)
  return true
}

export async function ledgerPage(db: Kysely<DB>, userId: number, currency: string, page: number, count: number) {
  const base = db.selectFrom('ledger').where('user_id', '=', userId).where('currency', '=', currency)
  const [rows, total] = await Promise.all([
    base.select(['type', 'amount', 'created_at']).orderBy('id', 'desc').limit(count).offset(page * count).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** Points gained since an instant, leaving out what came from exchanging VexO back. */
export async function pointsEarnedSince(db: Kysely<DB>, userId: number, since: number): Promise<number> {
  const row = await db.selectFrom('ledger')
    .select(eb => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
    .where('user_id', '=', userId)
    .where('currency', '=', POINTS)
    .where('amount', '>', 0)
    .where('type', '!=', 'changeVexo')
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.sum)
}

/** The sum of a wallet's ledger, for checks that the running total still agrees with it. */
export async function ledgerSum(db: Kysely<DB>, userId: number, currency: string): Promise<number> {
  const row = await db.selectFrom('ledger')
    .select(eb => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .executeTakeFirstOrThrow()
  return Number(row.sum)
}
