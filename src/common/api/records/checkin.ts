import * as v from 'valibot'
import { count, figure } from './fields'

/** `status` 1: today's check-in is done. */
export const CheckInStatus = v.object({ checkInCount: count, status: v.number() })
export type CheckInStatus = v.InferOutput<typeof CheckInStatus>

/** Streak day "1" to "7" to that day's reward, shown as it comes. */
export const DailyBonusTable = v.record(v.string(), figure)
export type DailyBonusTable = v.InferOutput<typeof DailyBonusTable>
export const DailyBonus = v.object({ checkInBonus: DailyBonusTable })
export type DailyBonus = v.InferOutput<typeof DailyBonus>

/** Operators may leave out all but the nickname; `UserId`, when sent, names whose record it is. */
export const UserRecord = v.object({
  Nickname: v.string(),
  Mobile: v.optional(v.string()),
  AvatarSeed: v.optional(v.string()),
  UserId: v.optional(v.number()),
})
export type UserRecord = v.InferOutput<typeof UserRecord> & {
  /** Added by the app: the avatar's address on the passport server. */
  avatar?: string
}
