import * as v from 'valibot'
import { count, figure, label, list, orAbsent, record, text } from './fields'

export const BalanceLogEntry = record({
  /** The kind of change; an unknown kind is shown as itself, none as an empty label. */
  type: text,
  /** A signed change, a number or its text; no figure reads 0. */
  amount: orAbsent(figure),
  /** Shown as it comes. */
  createtime: label,
})
export type BalanceLogEntry = v.InferOutput<typeof BalanceLogEntry>

/** Without `total` the log cannot tell when it is complete, so such a page is unreadable. */
export const BalanceLogPage = record({ infos: list(BalanceLogEntry), total: count })
export type BalanceLogPage = v.InferOutput<typeof BalanceLogPage>
