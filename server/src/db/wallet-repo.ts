import type { Kysely } from 'kysely'
import type { DB } from './types'
import type { Steps } from './steps'
import { lock, run, runSteps, slot, statement, write } from './steps'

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
const lockWallets = (userId: number) => lock(`wallets:${userId}`)

// Built once: see steps.ts. The slots are filled from the LedgerWrite (and the amounts worked out).
const S = {
  appendLedger: statement(db => db.insertInto('ledger').values({
    user_id: slot('user'),
    currency: slot('currency'),
    amount: slot('amount'),
    type: slot('type'),
    ref: slot('ref'),
    created_at: slot('at'),
  })),
  // What a reversal left owed on the wallet comes back with the new balance.
  add: statement(db => db.insertInto('wallets')
    .values({ user_id: slot('user'), currency: slot('currency'), balance: slot('amount') })
    .onConflict(oc => oc.columns(['user_id', 'currency']).doUpdateSet(eb => ({
      balance: eb('wallets.balance', '+', slot('amount')),
    })))
    .returning(['balance', eb => eb.selectFrom('wallet_owed').select('wallet_owed.amount')
      .where('wallet_owed.user_id', '=', slot('user')).where('wallet_owed.currency', '=', slot('currency')).as('owed')])),
  // Takes the amount only where the balance covers it: no row back means nothing was taken.
  takeIfCovered: statement(db => db.updateTable('wallets')
    .set(eb => ({ balance: eb('balance', '-', slot('amount')) }))
    .where('user_id', '=', slot('user')).where('currency', '=', slot('currency'))
    .where('balance', '>=', slot('amount'))
    .returning('balance')),
  // The no-op update locks the wallet row (where the database has row locks) while it is read.
  lockedBalance: statement(db => db.updateTable('wallets').set(eb => ({ balance: eb.ref('balance') }))
    .where('user_id', '=', slot('user')).where('currency', '=', slot('currency'))
    .returning('balance')),
  take: statement(db => db.updateTable('wallets').set(eb => ({ balance: eb('balance', '-', slot('amount')) }))
    .where('user_id', '=', slot('user')).where('currency', '=', slot('currency'))),
  owed: statement(db => db.selectFrom('wallet_owed').select('amount')
    .where('user_id', '=', slot('user')).where('currency', '=', slot('currency'))),
  clearOwed: statement(db => db.deleteFrom('wallet_owed').where('user_id', '=', slot('user')).where('currency', '=', slot('currency'))),
  setOwed: statement(db => db.insertInto('wallet_owed').values({ user_id: slot('user'), currency: slot('currency'), amount: slot('amount') })
    .onConflict(oc => oc.columns(['user_id', 'currency']).doUpdateSet({ amount: slot('amount') }))),
}

const wallet = (w: Pick<LedgerWrite, 'userId' | 'currency'>) => ({ user: w.userId, currency: w.currency })

// Nothing in the same money change reads the ledger, so its rows can travel with the next statement.
function appendLedger(w: LedgerWrite, signed: number): Steps<void> {
  return write(S.appendLedger, { ...wallet(w), amount: signed, type: w.type, ref: w.ref ?? null, at: w.at })
}

function assertPositive(w: LedgerWrite): void {
  // The sign comes from credit or debit; a negative, fractional or NaN amount here is a caller's bug.
  if (!Number.isSafeInteger(w.amount) || w.amount < 0)
    throw new Error(`ledger amount must be whole thousandths above zero, got ${w.amount}`)
}

/** The change type of a reward a partner took back, and of each later settlement of what was owed. */
export const REVERSAL = 'taskReversal'

/**
 * The ledger row and the running total land together; what a reversal left owed on this wallet
 * is settled from the credit straight away.
 */
export function* creditSteps(w: LedgerWrite): Steps<void> {
  // A zero entry changes nothing and would only clutter the wallet log.
  if (w.amount === 0)
    return
  assertPositive(w)
  yield* lockWallets(w.userId)
  yield* appendLedger(w, w.amount)
  const [row] = yield* run(S.add, { ...wallet(w), amount: w.amount })
  const owed = row?.owed ?? 0
  if (owed > 0) {
    const taken = yield* takeUpTo({ ...w, type: REVERSAL, ref: undefined }, Math.min(owed, row!.balance))
    yield* setOwed(w, owed - taken)
  }
}

/** `creditSteps` inside the caller's transaction. */
export const credit = (db: Kysely<DB>, w: LedgerWrite) => runSteps(db, creditSteps(w))

export async function owedOn(db: Kysely<DB>, userId: number, currency: string): Promise<number> {
  return runSteps(db, owedSteps({ userId, currency }))
}

function* owedSteps(w: Pick<LedgerWrite, 'userId' | 'currency'>): Steps<number> {
  const [row] = yield* run(S.owed, wallet(w))
  return row?.amount ?? 0
}

/**
 * Takes back a reward without going below zero: what the balance cannot cover is recorded as
 * owed and settled by the next credits. Call inside a transaction. Returns the part taken now.
 */
export async function takeBackReward(db: Kysely<DB>, w: LedgerWrite): Promise<{ taken: number, owed: number }> {
  return runSteps(db, (function* () {
    yield* lockWallets(w.userId)
    const taken = yield* takeUpTo(w, w.amount)
    const owed = (yield* owedSteps(w)) + w.amount - taken
    yield* setOwed(w, owed)
    return { taken, owed }
  })())
}

function* takeUpTo(w: LedgerWrite, most: number): Steps<number> {
  const [row] = yield* run(S.lockedBalance, wallet(w))
  const taken = Math.min(row?.balance ?? 0, most)
  if (taken <= 0)
    return 0
  yield* run(S.take, { ...wallet(w), amount: taken })
  yield* appendLedger(w, -taken)
  return taken
}

function* setOwed(w: Pick<LedgerWrite, 'userId' | 'currency'>, owed: number): Steps<void> {
  if (owed <= 0)
    yield* run(S.clearOwed, wallet(w))
  else
    yield* run(S.setOwed, { ...wallet(w), amount: owed })
}

/**
 * Takes the amount only when the balance covers it, in one conditional UPDATE, so two
 * concurrent spends can never both pass the check. Returns false (and writes nothing) otherwise.
 */
export function* debitSteps(w: LedgerWrite): Steps<boolean> {
  if (w.amount === 0)
    return true
  assertPositive(w)
  yield* lockWallets(w.userId)
  const rows = yield* run(S.takeIfCovered, { ...wallet(w), amount: w.amount })
  if (rows.length === 0)
    return false
  yield* appendLedger(w, -w.amount)
  return true
}

/** `debitSteps` inside the caller's transaction. */
export const debit = (db: Kysely<DB>, w: LedgerWrite) => runSteps(db, debitSteps(w))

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
