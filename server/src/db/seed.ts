/*
 * Fills an empty database with the catalogue and, unless told otherwise, two demo accounts with a
 * believable past. Everything is written in one transaction: catalogue first, then the users,
 * whose returned ids the wallet, exchange, check-in, task and order rows need. Wallet movements go
 * through `credit` and `debit`, while the records that go with them are inserted directly, so
 * amounts and ages in the two must be kept in step by hand. `seedStore` runs the seed and then
 * moves the id counters on.
 */
import type { Kysely } from 'kysely'
import type { ScryptCost } from '../crypto'
import type { Store } from './index'
import type { CheckinsTable, DB, FullRow, OrdersTable, TaskProgressTable, WalletsTable } from './types'
import { previousDay, shanghaiDay } from '../clock'
import { hashPassword, sha1Hex } from '../crypto'
import { BUSINESS_COINS, DAILY_BONUS, SETTINGS, seedGoods, seedTasks } from './seed-data'
import { coinCurrency, credit, debit, POINTS, VEXO } from './wallet-repo'

export interface SeedOptions {
  /**
   * Milliseconds; every seeded time is counted back from it, so one value gives one consistent
   * history.
   */
  now: number
  /** The demo accounts' password as a person types it. */
  demoPassword: string
  scrypt: ScryptCost
  /** The two demo accounts and their history; the production profile seeds only the catalogue. */
  demoAccounts?: boolean
}

const DAY = 86_400_000
const HOUR = 3_600_000

export const DEMO_MOBILE = '13800138000'
/** A second demo account in the "anomalous" state, to see how exchanges are refused. */
export const FROZEN_MOBILE = '13800138001'

export const DEMO_MOBILES = [DEMO_MOBILE, FROZEN_MOBILE]

/**
 * Demo accounts are on by default: a caller that wants only the catalogue must pass `demoAccounts:
 * false`.
 */
export async function seed(db: Kysely<DB>, { now, demoPassword, scrypt, demoAccounts = true }: SeedOptions): Promise<void> {
  // Hashed before the transaction opens, so the deliberately slow scrypt work does not hold it.
  // The hash covers the SHA-1 hex of the password, so a password check must start from that form
  // too.
  const passwordHash = demoAccounts ? await hashPassword(sha1Hex(demoPassword), scrypt) : ''
  // A throw anywhere below, an overdraft included, rolls back the catalogue as well.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('settings').values(Object.entries(SETTINGS).map(([key, value]) => ({ key, value }))).execute()
    await trx.insertInto('tasks').values(seedTasks(now)).execute()
    await trx.insertInto('goods').values(seedGoods()).execute()
    await trx.insertInto('daily_bonus').values(Object.entries(DAILY_BONUS).map(([day, bonus]) => ({ day: Number(day), bonus }))).execute()
    await trx.insertInto('business_coins').values(BUSINESS_COINS).execute()
    // Returning normally still commits the catalogue rows above.
    if (!demoAccounts)
      return

    const demo = await trx.insertInto('users').values({
      country_code: '86',
      mobile: DEMO_MOBILE,
      nickname: '演示用户',
      password_hash: passwordHash,
      avatar_seed: 'demo-13800138000',
      status: 'active',
      created_at: now - 30 * DAY,
    }).returning('id').executeTakeFirstOrThrow()
    const frozen = await trx.insertInto('users').values({
      country_code: '86',
      mobile: FROZEN_MOBILE,
      nickname: '异常账号演示',
      password_hash: passwordHash,
      avatar_seed: 'demo-13800138001',
      status: 'frozen',
      created_at: now - 30 * DAY,
    }).returning('id').executeTakeFirstOrThrow()

    const userId = demo.id
    // Oldest first, because each debit must be covered by the rows before it: points reach 508,000
    // before 100,000 leaves. The list ends at 411,000 points and 83,500 VexO.
    const history: Array<[currency: string, amount: number, type: string, daysAgo: number]> = [
      [POINTS, 500_000, 'recharge', 20],
      [VEXO, 100_000, 'recharge', 20],
      [POINTS, 8000, 'register', 15],
      [VEXO, 2000, 'download', 12],
      [POINTS, -100_000, 'changeVexo', 10],
      [VEXO, 10_000, 'integralChange', 10],
      [VEXO, 30_000, 'order', 8],
      [VEXO, -5500, 'tradeShop', 6],
      [VEXO, -50_000, 'tradeShop', 5],
      [VEXO, -3000, 'tradeWallet', 4],
      [POINTS, 1000, 'checkIn', 2],
      [POINTS, 2000, 'checkIn', 1],
    ]
    // The sign only picks the direction; `credit` and `debit` both get the absolute amount. So
    // -5500 becomes a debit of 5500, and a debit that reports false stops the seed.
    for (const [currency, amount, type, daysAgo] of history) {
      const write = { userId, currency, amount: Math.abs(amount), type, at: now - daysAgo * DAY - 2 * HOUR }
      if (amount > 0)
        await credit(trx, write)
      else if (!(await debit(trx, write)))
        throw new Error(`seed history overdraws ${currency}`)
    }
    await credit(trx, { userId, currency: coinCurrency(1), amount: 309_000, type: 'tradeWallet', at: now - 4 * DAY })
    // Funded well, so exchanges within these balances are refused for the account's status, not
    // for lack of money.
    await credit(trx, { userId: frozen.id, currency: POINTS, amount: 1_000_000, type: 'recharge', at: now - 3 * DAY })
    await credit(trx, { userId: frozen.id, currency: VEXO, amount: 500_000, type: 'recharge', at: now - 3 * DAY })
    // Empty wallets for pairs that no credit above has touched; the demo user's coin 1 wallet is
    // left out because it was credited.
    await trx.insertInto('wallets').values([
      { user_id: userId, currency: coinCurrency(2), balance: 0 },
      { user_id: frozen.id, currency: coinCurrency(1), balance: 0 },
    ] satisfies Array<FullRow<WalletsTable>>).execute()
    // Records the exchange whose VexO leg is the -3000 `tradeWallet` entry in the history, of the
    // same age.
    await trx.insertInto('coin_exchanges').values([
      { user_id: userId, coin_id: 1, out_code: 0, out_amount: 3000, get_code: 1, get_amount: 9000, created_at: now - 4 * DAY },
    ]).execute()

    // Two days of check-ins leave a streak that today's check-in continues.
    const today = shanghaiDay(now)
    const yesterday = previousDay(today)
    // Streaks 1 and 2 make today's check-in the third; the bonuses match the 1000 and 2000 points
    // credited in the history, which counts in thousandths.
    await trx.insertInto('checkins').values([
      { user_id: userId, day: previousDay(yesterday), streak: 1, bonus: 1, created_at: now - 2 * DAY },
      { user_id: userId, day: yesterday, streak: 2, bonus: 2, created_at: now - DAY },
    ] satisfies Array<FullRow<CheckinsTable>>).execute()

    await trx.insertInto('task_progress').values([
      // reported by the partner service
      { user_id: userId, task_id: 2, period: '', status: 2, created_at: now - 15 * DAY, reversed_at: null },
      // reported by the app
      { user_id: userId, task_id: 4, period: '', status: 1, created_at: now - 12 * DAY, reversed_at: null },
    ] satisfies Array<FullRow<TaskProgressTable>>).execute()

    // These mirror the two `tradeShop` debits, 5500 six days ago and 50,000 five days ago; change
    // both together.
    await trx.insertInto('orders').values([
      order(userId, 2, 1, 5500, 2, now - 6 * DAY),
      order(userId, 1, 1, 50_000, 4, now - 5 * DAY),
    ]).execute()
  })
}

/** Seeds a store just created; the seed's fixed ids are then moved past on PostgreSQL. */
export async function seedStore(store: Store, options: SeedOptions): Promise<void> {
  await seed(store.db, options)
  // Runs after the seed has committed, since rows inserted with explicit ids do not advance a
  // PostgreSQL sequence, and a later insert could be given an id already taken.
  await store.syncIds()
}

/**
 * The id is left to the database. The numeric arguments are positional and share a type, so the
 * compiler will not notice two swapped; the contact number is the demo account's whatever `userId`
 * is.
 */
function order(userId: number, goodsId: number, count: number, amount: number, status: number, at: number): FullRow<OrdersTable, 'id'> {
  return {
    user_id: userId,
    goods_id: goodsId,
    count,
    amount,
    price_per: 'VexO',
    status,
    contact: '',
    contact_mobile: DEMO_MOBILE,
    address: '',
    delivery_method: '',
    created_at: at,
    note: '',
    updated_at: null,
  }
}
