import * as v from 'valibot'
import { count } from './fields'

/** A signed change: a finite number, or its decimal text as some operators send it. */
const change = v.union([
  v.pipe(v.number(), v.finite()),
  v.pipe(v.string(), v.check(s => s.trim() !== '' && Number.isFinite(Number(s)))),
])

export const BalanceLogEntry = v.object({
  /** The kind of change; an unknown kind is shown as itself. */
  type: v.string(),
  amount: change,
  /** Shown as it comes. */
  createtime: v.string(),
})
export type BalanceLogEntry = v.InferOutput<typeof BalanceLogEntry>

export const BalanceLogPage = v.object({ infos: v.array(BalanceLogEntry), total: count })
export type BalanceLogPage = v.InferOutput<typeof BalanceLogPage>
