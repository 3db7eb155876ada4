/*
 * Describes the check-in replies: the current run and its status, the bonus table, and the outcome
 * of checking in, each wrapped in the common envelope.
 */
import { z } from 'zod'
import { envelope } from './common'

export const CheckInStatus = z.object({ checkInCount: z.number().int(), status: z.number().int() })
export type CheckInStatus = z.infer<typeof CheckInStatus>

/** Keys "1" to "7": the day of a run of consecutive check-ins. */
export const DailyBonus = z.object({ checkInBonus: z.record(z.string(), z.number()) })
export type DailyBonus = z.infer<typeof DailyBonus>

export const checkInStatusReply = envelope(CheckInStatus)
export const dailyBonusReply = envelope(DailyBonus)
/**
 * A check-in answers with the count and the bonus, without the `status` that `CheckInStatus`
 * carries.
 */
export const checkInReply = envelope(z.object({ checkInCount: z.number().int(), bonus: z.number() }))
