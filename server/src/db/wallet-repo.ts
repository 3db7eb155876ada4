import type { Kysely } from 'kysely'
import type { DB } from './types'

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

/** Call inside a transaction: the ledger row and the running total must land together. */
export async function credit(db: Kysely<DB>, w: LedgerWrite): Promise<void> {
  await appendLedger(db, w, w.amount)
  await db.insertInto('wallets')
    .values({ user_id: w.userId, currency: w.currency, balance: w.amount })
    .onConflict(oc => oc.columns(['user_id', 'currency']).doUpdateSet(eb => ({
      balance: eb('wallets.balance', '+', w.amount),
    })))
    .execute()
}

/**
 * Takes the amount only when the balance covers it, in one conditional UPDATE, so two
 * concurrent spends can never both pass the check. Returns false (and writes nothing) otherwise.
 */
export async function debit(db: Kysely<DB>, w: LedgerWrite): Promise<boolean> {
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
