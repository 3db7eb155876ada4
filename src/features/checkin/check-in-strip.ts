import type { DailyBonusTable } from '~/common/api/types'

export interface StripCell { date: Date, isActive: boolean, reward: string }
export interface CheckInStrip { currentPostion: number, cells: StripCell[] }

const STRIP_DAYS = 7
const MARKED_MAX = 4
const STREAK_MAX_DAY = 7

/**
 * The seven day cells around today: at most four marked days of the streak, then today and the
 * days to come, each with the bonus of the streak day it would be (the seventh day's from then on).
 */
export function buildCheckInStrip(signCount: number, signToday: boolean, bonus: DailyBonusTable | undefined, today = new Date()): CheckInStrip {
  const count = Number.isFinite(signCount) && signCount > 0 ? Math.floor(signCount) : 0
  const m = Math.min(count, MARKED_MAX)
  // "Done today" with a streak of 0 has no meaning; start the strip at today rather than tomorrow.
  const currentPostion = Math.max(0, signToday ? m - 1 : m)
  const cells: StripCell[] = []
  for (let i = 0; i < STRIP_DAYS; i++) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - currentPostion + i)
    const isActive = count > MARKED_MAX ? i < MARKED_MAX : i < count
    let reward = '0'
    if (i >= currentPostion) {
      const day = Math.min(count > 3 ? count + i - 3 : i + 1, STREAK_MAX_DAY)
      const value = bonus?.[String(day)]
      reward = value === undefined || value === null ? '0' : String(value)
    }
    cells.push({ date, isActive, reward })
  }
  return { currentPostion, cells }
}

/** "今日" for today's month and day, otherwise "3.5" (month.day without leading zeros). */
export function dayLabel(value: Date | string, today = new Date()): string {
  const date = value instanceof Date ? value : new Date(value.replace(/^(\d{4})-(\d\d?)-(\d\d?)$/, '$1/$2/$3'))
  if (Number.isNaN(date.getTime()))
    return ''
  if (date.getMonth() === today.getMonth() && date.getDate() === today.getDate())
    return '今日'
  return `${date.getMonth() + 1}.${date.getDate()}`
}
