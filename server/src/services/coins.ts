/*
 * Lets a user swap VexO for a business coin and back, and read coin balances and the exchange log.
 * Amounts enter and leave as ordinary decimals but are computed and stored as whole thousandths,
 * converted with toMilli and fromMilli at the edges. An exchange is checked first, then carried
 * out either as one batched statement on PostgreSQL or as a transaction that debits, credits and
 * logs.
 */
import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB } from '../db'
import type { CoinAccount, CoinEntry, CoinLogEntry } from '../schemas/coin'
import type { AccountService } from './accounts'
import { shanghaiDateTime } from '../clock'
import { balanceOf, coinCurrency, credit, debit, hasWallet, VEXO } from '../db/wallet-repo'
import { AppError, Code, fail } from '../errors'
import { FROZEN_MESSAGE, swapped } from './frozen'
import { fromMilli, SCALE, toMilli } from '../money'
import { isPostgres, transact } from '../db'
import { batchedSwaps } from '../db/swaps'

/** Currency code of VexO in the exchange log; a business coin's code is its id. */
export const VEXO_CODE = 0

export interface CoinDeps {
  db: Kysely<DB>
  clock: Clock
  accounts: AccountService
}

// Made once: the server's loader names every function made inside a request on each call.
const tooLow = (from: string, coinName: string) => new AppError(Code.BALANCE_TOO_LOW, from === VEXO ? 'VexO不足，兑换失败' : `${coinName}不足，兑换失败`)

export function createCoinService({ db, clock, accounts }: CoinDeps) {
  // On PostgreSQL an exchange is a swap, a turn's exchanges one statement; see batchedSwaps.
  const swap = isPostgres(db) ? batchedSwaps(db) : undefined

  // Gives the coin's row, or fails when the coin does not exist or the user has no wallet for it.
  // The row's rate and least are in thousandths.
  async function coinFor(userId: number, coinId: number) {
    const coin = await db.selectFrom('business_coins').selectAll().where('id', '=', coinId).executeTakeFirst()
    if (!coin)
      fail(Code.NO_COIN_ACCOUNT, '该业务币不存在')
    if (!(await hasWallet(db, userId, coinCurrency(coinId))))
      fail(Code.NO_COIN_ACCOUNT, `你没有${coin.name}账户`)
    return coin
  }

  return {
    async coins(): Promise<CoinEntry[]> {
      return db.selectFrom('business_coins').select(['id', 'name']).orderBy('id').execute()
    },

    async account(userId: number, coinId: number): Promise<CoinAccount> {
      const coin = await coinFor(userId, coinId)
      return {
        token: fromMilli(await balanceOf(db, userId, coinCurrency(coinId))),
        rate: fromMilli(coin.rate),
        least: fromMilli(coin.least),
      }
    },

    /** Type 1 turns VexO into the coin, type 2 the coin into VexO; what is obtained is cut to 0.001. */
    async exchange(userId: number, coinId: number, amount: number, type: 1 | 2): Promise<{ amount: number, obtained: number }> {
      if (await accounts.isFrozen(userId))
        fail(Code.ACCOUNT_ANOMALY, FROZEN_MESSAGE)
      const coin = await coinFor(userId, coinId)
      // Null stands for an amount that cannot be held in thousandths, such as 1.2345.
      const given = toMilli(amount)
      if (given === null || given <= 0)
        fail(Code.INVALID, '兑换数量最多保留三位小数')
      // The rate is coins per VexO in thousandths. At rate 2500, giving 1.5 (1500) yields 1500 *
      // 2500 / 1000 = 3750, or 3.75 coins, for type 1, and 1500 * 1000 / 2500 = 600, or 0.6 VexO,
      // for type 2.
      const obtained = type === 1
        ? Math.floor((given * coin.rate) / SCALE)
        : Math.floor((given * SCALE) / coin.rate)
      // The minimum applies to what is obtained, in both directions. The second test matters when
      // least is 0: 0.001 coin at rate 2500 floors from 0.4 to 0 and would take something for
      // nothing.
      if (obtained < coin.least || obtained <= 0)
        fail(Code.INVALID, `可获得数量不能少于${fromMilli(coin.least)}`)
      const currency = coinCurrency(coinId)
      const [from, to] = type === 1 ? [VEXO, currency] : [currency, VEXO]
      const at = clock()
      // Wallets are named by currency, the log by numeric code, so the direction is worked out
      // once for each.
      const [outCode, getCode] = type === 1 ? [VEXO_CODE, coinId] : [coinId, VEXO_CODE]
      const done = { amount, obtained: fromMilli(obtained) }
      if (swap) {
        const outcome = await swap({
          userId,
          from: { currency: from, amount: given, type: 'tradeWallet' },
          to: { currency: to, amount: obtained, type: 'tradeWallet' },
          at,
          coin: { id: coinId, outCode, getCode },
        })
        // True means the exchange is complete. Otherwise control goes on to the transaction below,
        // which is also the path for other databases.
        if (swapped(outcome, () => tooLow(from, coin.name)))
          return done
      }
      await transact(db, async (trx) => {
        // A falsy debit means the balance is too low; throwing inside the transaction undoes it,
        // so no credit or log row is left behind.
        if (!(await debit(trx, { userId, currency: from, amount: given, type: 'tradeWallet', at })))
          throw tooLow(from, coin.name)
        await credit(trx, { userId, currency: to, amount: obtained, type: 'tradeWallet', at })
        await trx.insertInto('coin_exchanges').values({
          user_id: userId,
          coin_id: coinId,
          out_code: outCode,
          out_amount: given,
          get_code: getCode,
          get_amount: obtained,
          created_at: at,
        }).execute()
      })
      return done
    },

    async log(userId: number, coinId: number, page: number, count: number): Promise<{ infos: CoinLogEntry[], total: number }> {
      let base = db.selectFrom('coin_exchanges').where('user_id', '=', userId)
      // Coin 0 asks for the log of all coins.
      if (coinId !== 0)
        base = base.where('coin_id', '=', coinId)
      // Pages count from 0, so page 2 with count 20 skips 40 rows. The total covers the whole
      // filter, not the page.
      const [rows, total] = await Promise.all([
        base.selectAll().orderBy('id', 'desc').limit(count).offset(page * count).execute(),
        base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // outname and getname carry the numeric codes, 0 for VexO, not display names.
      return {
        infos: rows.map(r => ({
          createtime: shanghaiDateTime(r.created_at),
          outname: r.out_code,
          outnum: fromMilli(r.out_amount),
          getname: r.get_code,
          getnum: fromMilli(r.get_amount),
        })),
        total: Number(total.n),
      }
    },
  }
}

export type CoinService = ReturnType<typeof createCoinService>
