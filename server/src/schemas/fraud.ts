/*
 * Describes the replies and request bodies for reviewing flags, held credits and held orders, and
 * for setting the fraud and hold rules. The review replies share the same row schemas, so a change
 * to one shows in both the queue and a single user's review. The fraud rules use one schema in
 * both directions, while a hold rule is sent in one shape and listed in another.
 */
import type { Selectable } from 'kysely'
import type { HeldCreditsTable, HoldRulesTable } from '../db/types'
import { z } from 'zod'
import { envelope, numeric, rowOf } from './common'

const nullableNumber = z.number().nullable()

/**
 * `mobile` is added after `rowOf`, since it is not checked against the held credits table.
 */
const heldCredit = rowOf<Selectable<HeldCreditsTable>>()({
  id: z.number(),
  partner_id: z.string(),
  tx: z.string(),
  user_id: z.number(),
  task_id: z.number(),
  currency: z.string(),
  amount: z.number().describe('thousandths'),
  type: z.string(),
  ref: z.string(),
  reason: z.string().describe('why it waits: high-risk partner, amount, flagged account or flagged partner'),
  status: z.enum(['held', 'released', 'cancelled', 'rejected']),
  created_at: z.number(),
  release_at: nullableNumber.describe('when the release job lands it; null waits for an operator'),
  settled_at: nullableNumber,
  note: z.string(),
}).extend({ mobile: z.string() })

/**
 * `subject_id` is text for both subjects because partner ids are text; user 42 appears as "42".
 */
const flag = z.object({
  id: z.number(),
  subject: z.enum(['user', 'partner']),
  subject_id: z.string(),
  signal: z.string(),
  evidence: z.record(z.string(), z.unknown()).describe('what the signal saw: the numbers, the window, the accounts involved'),
  status: z.enum(['open', 'cleared', 'confirmed']),
  created_at: z.number(),
  reviewed_at: nullableNumber,
  note: z.string(),
})

const heldOrder = z.object({
  id: z.number(),
  user_id: z.number(),
  mobile: z.string(),
  goods_name: z.string(),
  count: z.number(),
  amount: z.number(),
  created_at: z.number(),
})

export const reviewQueueReply = envelope(z.object({ flags: z.array(flag), credits: z.array(heldCredit), orders: z.array(heldOrder) }))
export const userReviewReply = envelope(z.object({ flags: z.array(flag), credits: z.array(heldCredit) }))
export const fraudReportReply = envelope(z.array(z.object({
  partner: z.string(),
  day: z.string().describe('Shanghai calendar day'),
  conversions: z.number(),
  reversals: z.number(),
  flagged: z.number().describe('conversions credited to accounts under review'),
  reversalRate: z.number(),
  flaggedShare: z.number(),
})))

/**
 * Zero passes, while negative numbers, fractions and anything above a million are refused.
 */
const count = z.number().int().min(0).max(1_000_000)
/**
 * Unlike the settings body, this one is not partial: each group and each number in it must be
 * sent, so changing one limit means sending the whole set. `reversalRate` is a fraction, so 30% is
 * 0.3 and 30 is refused.
 */
export const FraudRulesBody = z.object({
  registration: z.object({ perDevice: count, perAddress: count, perPrefix: count, windowHours: z.number().int().min(1).max(24 * 365), action: z.enum(['refuse', 'flag']) }),
  velocity: z.object({ perHour: count, perDay: count, ordersPerDay: count, exchangesPerHour: count }),
  partner: z.object({ reversalRate: z.number().min(0).max(1), minConversions: count, windowHours: z.number().int().min(1).max(24 * 365), spikeFactor: z.number().min(0).max(1000), spikeMinimum: count }),
})
/**
 * Reusing the body means that a bound tightened there also narrows what this reply may hold.
 */
export const fraudRulesReply = envelope(FraudRulesBody)

const holdRule = rowOf<Selectable<HoldRulesTable>>()({
  scope: z.enum(['partner', 'task']),
  ref: z.string(),
  hours: z.number(),
  min_amount: nullableNumber.describe('thousandths; null: no amount rule'),
  high_risk: z.number(),
})
export const holdRulesReply = envelope(z.array(holdRule))
/**
 * `minAmount` arrives already in thousandths, without the conversion `PartnerCapBody` does: 1.5
 * units must be sent as 1500, and 1.5 is refused as no integer. Null has to be sent outright for
 * no amount rule. `hours` may run from 0 to 2160.
 */
export const HoldRuleBody = z.object({
  scope: z.enum(['partner', 'task']),
  ref: z.string().trim().min(1).max(64),
  hours: z.number().int().min(0, '暂扣时长不能为负').max(24 * 90, '暂扣时长最多90天'),
  minAmount: z.number().int().min(0).max(1e12).nullable().describe('thousandths'),
  highRisk: z.boolean(),
})

/**
 * The note is trimmed before it is measured, so spaces cannot make up the two characters.
 */
export const DecisionBody = z.object({
  decision: z.enum(['approve', 'reject']),
  note: z.string().trim().min(2, '请填写审核备注（至少2个字）').max(200),
})
export const ReportQuery = z.object({ days: numeric(z.number().int().min(1).max(90)).default(14) })

