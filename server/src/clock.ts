/** The operator's calendar: days, streaks and "today" are counted in Asia/Shanghai, which has no DST. */
const SHANGHAI_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86_400_000

export type Clock = () => number

export const systemClock: Clock = () => Date.now()

// Hot reads ask for today (and yesterday) on every request; formatting a date costs more than the read.
let lastDay = { start: 0, end: 0, day: '' }
let lastPrevious = { day: '', previous: '' }

/** The Shanghai calendar day of an instant, as "yyyy-MM-dd". */
export function shanghaiDay(ms: number): string {
  if (ms >= lastDay.start && ms < lastDay.end)
    return lastDay.day
  const day = new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10)
  const start = Date.parse(`${day}T00:00:00Z`) - SHANGHAI_OFFSET_MS
  lastDay = { start, end: start + DAY_MS, day }
  return day
}

/** The day before a "yyyy-MM-dd" day. */
export function previousDay(day: string): string {
  if (day !== lastPrevious.day)
    lastPrevious = { day, previous: new Date(Date.parse(`${day}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10) }
  return lastPrevious.previous
}

/** The instant at which a Shanghai day begins. */
export function shanghaiDayStart(ms: number): number {
  return Date.parse(`${shanghaiDay(ms)}T00:00:00Z`) - SHANGHAI_OFFSET_MS
}

/** "yyyy-MM-dd HH:mm:ss" in Shanghai time, the form the logs show unchanged. */
export function shanghaiDateTime(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** ISO 8601 with the +08:00 offset, which every date parser reads the same way. */
export function shanghaiIso(ms: number): string {
  return `${new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}
