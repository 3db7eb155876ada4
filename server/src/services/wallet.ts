import type { Kysely } from 'kysely'
import type { CatalogueCache } from '../catalogue-cache'
import type { Clock } from '../clock'
import type { DB } from '../db'
import type { BalanceLogPage } from '../schemas/wallet'
import { cachedSettings } from '../catalogue-cache'
import { shanghaiDateTime, shanghaiDayStart } from '../clock'
import { isPostgres } from '../db'
import { batchedByUser, precompiled, readPerTurn } from '../db/precompiled'
import { transactSteps } from '../db/steps'
import { batchedSwaps } from '../db/swaps'
import { creditSteps, debitSteps, ledgerPage, pointsEarnedSince, POINTS, VEXO } from '../db/wallet-repo'
import { AppError, Code, fail } from '../errors'
import { notFrozen, swapped } from './frozen'
import { fromMilli, SCALE, toMilli } from '../money'

export interface WalletDeps {
  db: Kysely<DB>
  clock: Clock
  cache: CatalogueCache
}

// The VexO ledger files both directions as "integralChange", the points ledger as "changeVexo".
// Outside the exchange, as the server's loader names every function made inside one on each call.
const typeOf = (currency: string) => (currency === VEXO ? 'integralChange' : 'changeVexo')
const tooLow = (from: string) => new AppError(Code.BALANCE_TOO_LOW, from === POINTS ? '积分余额不足' : 'VexO余额不足')

export function createWalletService({ db, clock, cache }: WalletDeps) {
  const settings = cachedSettings(db, cache)
  const rateQuery = precompiled<{ value: string }, []>(db, db.selectFrom('settings').select('value').where('key', '=', 'integralRate'))
  // The rate as stored now, for an exchange whose copy of it missed a change.
  const currentRate = readPerTurn(async () => (await rateQuery())[0]?.value)
  const balanceRows = batchedByUser<{ user_id: number, balance: number }, [string]>(db, (userIds, currency) =>
    db.selectFrom('wallets').select(['user_id', 'balance']).where('user_id', 'in', userIds).where('currency', '=', currency))
  const balance = async (userId: number, currency: string) => (await balanceRows(userId, currency))[0]?.balance ?? 0
  // On PostgreSQL an exchange is a swap, a turn's exchanges one statement; see batchedSwaps.
  const swap = isPostgres(db) ? batchedSwaps(db) : undefined
  /** Points per VexO, in thousandths, from the setting's stored text. */
  function rateMilli(text: string | undefined): number {
    const rate = toMilli(Number(text))
    if (rate === null || rate <= 0)
      throw new Error('integralRate setting is not a positive number')
    return rate
  }

  return {
    vexo: async (userId: number) => fromMilli(await balance(userId, VEXO)),
    points: async (userId: number) => fromMilli(await balance(userId, POINTS)),
    pointsToday: async (userId: number) => fromMilli(await pointsEarnedSince(db, userId, shanghaiDayStart(clock()))),
    rate: async () => fromMilli(rateMilli((await settings()).get('integralRate'))),

    async log(userId: number, currency: typeof VEXO | typeof POINTS, page: number, count: number): Promise<BalanceLogPage> {
      const { rows, total } = await ledgerPage(db, userId, currency, page, count)
      return {
        infos: rows.map(r => ({ type: r.type, amount: fromMilli(r.amount), createtime: shanghaiDateTime(r.created_at) })),
        total,
      }
    },

    /**
     * Direction 1 gives whole points for VexO, 2 gives whole VexO for points. The debit checks the
     * balance in the same statement that lowers it, and both legs commit together. On PostgreSQL the
     * amounts are worked out from the copy of the rate, and the swap is made only while the rate is
     * still stored as that copy says; otherwise (or when the credited wallet has a debt) the exchange
     * runs in a transaction of its own with the rate as stored now.
     */
    async exchangePoints(userId: number, direction: 1 | 2, amount: number): Promise<{ amount: number, obtained: number }> {
      if (swap) {
        const copy = (await settings()).get('integralRate')
        const plan = exchangePlan(direction, amount, rateMilli(copy))
        if (plan.obtained > 0) {
          const outcome = await swap({
            userId,
            from: { currency: plan.from, amount: plan.given, type: typeOf(plan.from) },
            to: { currency: plan.to, amount: plan.obtained, type: typeOf(plan.to) },
            at: clock(),
            setting: { key: 'integralRate', value: copy! },
          })
          // The copy missed a change: forgotten, so the next exchanges read the rate again.
          if (outcome === 'stale')
            cache.drop()
          else if (swapped(outcome, () => tooLow(plan.from)))
            return { amount, obtained: fromMilli(plan.obtained) }
        }
      }
      const plan = exchangePlan(direction, amount, rateMilli(await currentRate()))
      const { given, obtained, from, to } = plan
      const at = clock()
      await transactSteps(db, function* () {
        // A frozen account is refused first, as before any other check.
        yield* notFrozen(userId)
        if (obtained <= 0)
          fail(Code.INVALID, '兑换数量过小')
        if (!(yield* debitSteps({ userId, currency: from, amount: given, type: typeOf(from), at })))
          throw tooLow(from)
        yield* creditSteps({ userId, currency: to, amount: obtained, type: typeOf(to), at })
      })
      return { amount, obtained: fromMilli(obtained) }
    },
  }
}

/** What an exchange gives and gets, in thousandths, at a rate of points per VexO (thousandths too). */
function exchangePlan(direction: 1 | 2, amount: number, rate: number) {
  const given = amount * SCALE
  const obtained = direction === 1
    ? Math.floor((given * SCALE) / rate)
    : Math.floor((amount * rate) / SCALE) * SCALE
  const [from, to] = direction === 1 ? [POINTS, VEXO] : [VEXO, POINTS]
  return { given, obtained, from, to }
}

export type WalletService = ReturnType<typeof createWalletService>
