import * as v from 'valibot'
import { count, figure, id, label, list, numeric, orAbsent, record } from './fields'

/** A coin of the picker; one without an id cannot be exchanged, so it is left out. */
export const BusinessCoin = record({ id, name: label })
export type BusinessCoin = v.InferOutput<typeof BusinessCoin>

export const CoinConfig = record({ tokens: list(BusinessCoin) })
export type CoinConfig = v.InferOutput<typeof CoinConfig>

export const VexoAccount = record({ vexo: numeric })
export type VexoAccount = v.InferOutput<typeof VexoAccount>

/**
 * The user's balance of a coin, its units per VexO and the smallest amount an exchange may
 * yield; without a balance or a rate there is nothing to exchange at, so the figures shown stay.
 */
export const CoinAccount = record({ token: numeric, rate: v.pipe(numeric, v.minValue(0)), least: orAbsent(numeric) })
export type CoinAccount = v.InferOutput<typeof CoinAccount>

/** A currency code of the log: 0 VexO, 1 the partner's coin; any other (or none) reads "未知". */
const currency = orAbsent(v.union([v.number(), v.string()]))

export const CoinExchangeLogEntry = record({
  /** A date part, one blank, a time part. */
  createtime: label,
  outname: currency,
  /** Shown as received; no figure shows "--". */
  outnum: orAbsent(figure),
  getname: currency,
  getnum: orAbsent(figure),
})
export type CoinExchangeLogEntry = v.InferOutput<typeof CoinExchangeLogEntry>

/** Without `total` the log cannot tell when it is complete, so such a page is unreadable. */
export const CoinExchangeLogPage = record({ infos: list(CoinExchangeLogEntry), total: count })
export type CoinExchangeLogPage = v.InferOutput<typeof CoinExchangeLogPage>
