import * as v from 'valibot'
import { count, figure, orAbsent, record, text, whole } from './fields'

/** `status` 1: today's check-in is done. Either sent oddly reads as absent: no streak, not done. */
export const CheckInStatus = record({ checkInCount: orAbsent(count), status: orAbsent(whole) })
export type CheckInStatus = v.InferOutput<typeof CheckInStatus>

/**
 * Streak day "1" to "7" to that day's reward, shown as it comes. A day whose reward is no figure
 * is left out, and its cell shows the reward of a table not loaded.
 */
export const DailyBonusTable = v.pipe(
  v.record(v.string(), v.unknown()),
  v.transform(table => Object.fromEntries(Object.entries(table).filter(([, reward]) => v.is(figure, reward))) as Record<string, v.InferOutput<typeof figure>>),
)
export type DailyBonusTable = v.InferOutput<typeof DailyBonusTable>
export const DailyBonus = record({ checkInBonus: DailyBonusTable })
export type DailyBonus = v.InferOutput<typeof DailyBonus>

/** Operators may leave out any field; `UserId`, when sent, names whose record it is. */
export const UserRecord = record({
  Nickname: text,
  Mobile: text,
  AvatarSeed: text,
  UserId: orAbsent(whole),
})
export type UserRecord = v.InferOutput<typeof UserRecord> & {
  /** Added by the app: the avatar's address on the passport server. */
  avatar?: string
}
