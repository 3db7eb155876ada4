/*
 * Defines the wallet's balance, log, rate and exchange messages. `ExchangeBody` tries the
 * `direction` form first and the `tokenid` form second, and keeps only the matching form's fields,
 * which lets the route tell them apart by looking for `direction`.
 */
import { z } from 'zod'
import { envelope, page, pageSize, numeric } from './common'

export const BalanceLogEntry = z.object({
  type: z.string(),
  /** Signed: above 0 is a gain. */
  amount: z.number(),
  /** "yyyy-MM-dd HH:mm:ss", Shanghai time. */
  createtime: z.string(),
})
export type BalanceLogEntry = z.infer<typeof BalanceLogEntry>

export const BalanceLogPage = z.object({ infos: z.array(BalanceLogEntry), total: z.number().int() })
export type BalanceLogPage = z.infer<typeof BalanceLogPage>

export const vexoBalanceReply = envelope(z.object({ vexo: z.number() }))
export const pointsBalanceReply = envelope(z.object({ integarl: z.number() }))
export const todayPointsReply = envelope(z.object({ amount: z.number() }))
export const rateReply = envelope(z.object({ rate: z.number() }))
export const balanceLogReply = envelope(BalanceLogPage)

/**
 * Without fields this means page 0 with 10 entries; 100 is the most per page.
 */
export const LogPageBody = z.object({ page: page.default(0), count: pageSize(100).default(10) })

/**
 * Used for the `direction` form only: "50" becomes 50 and 2.5 is refused, while the coin form
 * accepts fractions.
 */
const positiveInt = numeric(z.number().int('兑换数量须为整数').positive('兑换数量须大于0').max(1_000_000_000))

/** Points ⇄ VexO (`direction`), or VexO ⇄ a business coin (`tokenid` with `type`). */
export const ExchangeBody = z.union([
  z.object({
    direction: numeric(z.union([z.literal(1), z.literal(2)], { error: '兑换方向不正确' })),
    amount: positiveInt,
  }),
  z.object({
    tokenid: numeric(z.number().int().positive('业务币ID不正确')),
    amount: numeric(z.number().positive('兑换数量须大于0').max(1_000_000_000)),
    type: numeric(z.union([z.literal(1), z.literal(2)], { error: '兑换类型不正确' })),
  }),
], { error: '兑换参数不正确' })
/**
 * The inferred type is the parsed result, so its fields are numbers even when text was sent.
 */
export type ExchangeBody = z.infer<typeof ExchangeBody>

export const exchangeReply = envelope(z.object({ amount: z.number(), obtained: z.number() }))
