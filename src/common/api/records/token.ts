import * as v from 'valibot'
import { amount, count, figure, id } from './fields'

export const BusinessCoin = v.object({ id, name: v.string() })
export type BusinessCoin = v.InferOutput<typeof BusinessCoin>

export const CoinConfig = v.object({ tokens: v.array(BusinessCoin) })
export type CoinConfig = v.InferOutput<typeof CoinConfig>

export const VexoAccount = v.object({ vexo: amount })
export type VexoAccount = v.InferOutput<typeof VexoAccount>

/** The user's balance of a coin, its units per VexO and the smallest amount an exchange may yield. */
export const CoinAccount = v.object({ token: amount, rate: amount, least: v.optional(amount) })
export type CoinAccount = v.InferOutput<typeof CoinAccount>

/** A currency code of the log: 0 VexO, 1 the partner's coin; others read "未知". */
const currency = v.union([v.number(), v.string()])

export const CoinExchangeLogEntry = v.object({
  /** A date part, one blank, a time part. */
  createtime: v.string(),
  outname: currency,
  outnum: figure,
  getname: currency,
  getnum: figure,
})
export type CoinExchangeLogEntry = v.InferOutput<typeof CoinExchangeLogEntry>

export const CoinExchangeLogPage = v.object({ infos: v.array(CoinExchangeLogEntry), total: count })
export type CoinExchangeLogPage = v.InferOutput<typeof CoinExchangeLogPage>
