/*
 * Checks the strip builder and the day labels as pure functions, passing today in so that results
 * do not depend on the clock. Cells are reduced to short strings, which lets a whole strip be
 * compared as one row.
 */
import { describe, expect, it } from 'vitest'
import { buildCheckInStrip, dayLabel } from './check-in-strip'

const TODAY = new Date(2026, 2, 5, 15, 30)
const BONUS = { 1: 'b1', 2: 'b2', 3: 'b3', 4: 'b4', 5: 'b5', 6: 'b6', 7: 'b7' }

/** Each cell as "offset:marked" or "offset:reward", offset in days from today. */
function describeStrip(signCount: number, signToday: boolean, bonus: Record<string, string> | null = BONUS) {
  // Null stands for a missing table, because an undefined argument would bring in the default
  // `BONUS`.
  const strip = buildCheckInStrip(signCount, signToday, bonus ?? undefined, TODAY)
  // The quotient is rounded because a daylight-saving change puts local midnights 23 or 25 hours
  // apart.
  const dayMs = 86_400_000
  const start = new Date(2026, 2, 5).getTime()
  return {
    currentPostion: strip.currentPostion,
    cells: strip.cells.map(c => `${Math.round((c.date.getTime() - start) / dayMs)}:${c.isActive ? 'marked' : c.reward}`),
  }
}

describe('check-in strip', () => {
  // For a streak of 6 not yet done today, today sits at index 4 and its reward day is 6 + 4 - 3 =
  // 7. The next cell would be day 8, which is capped at 7, hence the repeated b7.
  it.each([
    [0, false, 0, ['0:b1', '1:b2', '2:b3', '3:b4', '4:b5', '5:b6', '6:b7']],
    [2, false, 2, ['-2:marked', '-1:marked', '0:b3', '1:b4', '2:b5', '3:b6', '4:b7']],
    [2, true, 1, ['-1:marked', '0:marked', '1:b3', '2:b4', '3:b5', '4:b6', '5:b7']],
    [6, false, 4, ['-4:marked', '-3:marked', '-2:marked', '-1:marked', '0:b7', '1:b7', '2:b7']],
    [6, true, 3, ['-3:marked', '-2:marked', '-1:marked', '0:marked', '1:b7', '2:b7', '3:b7']],
    [9, false, 4, ['-4:marked', '-3:marked', '-2:marked', '-1:marked', '0:b7', '1:b7', '2:b7']],
    [1, true, 0, ['0:marked', '1:b2', '2:b3', '3:b4', '4:b5', '5:b6', '6:b7']],
    [3, false, 3, ['-3:marked', '-2:marked', '-1:marked', '0:b4', '1:b5', '2:b6', '3:b7']],
    // "Done today" with no streak has no meaning: the strip still starts at today.
    [0, true, 0, ['0:b1', '1:b2', '2:b3', '3:b4', '4:b5', '5:b6', '6:b7']],
  ])('streak %i, today done %j', (count, today, position, cells) => {
    expect(describeStrip(count, today)).toEqual({ currentPostion: position, cells })
  })

  it('shows +0 on every open cell while no bonus table is loaded', () => {
    expect(describeStrip(2, false, null).cells).toEqual(['-2:marked', '-1:marked', '0:0', '1:0', '2:0', '3:0', '4:0'])
  })

  it('crosses month ends in local calendar days', () => {
    // Today sits at index 4, so the first cell is day 2 - 4 = -2 of March, which `Date` rolls back
    // to 26 February.
    const strip = buildCheckInStrip(4, false, BONUS, new Date(2026, 2, 2))
    expect(strip.cells.map(c => dayLabel(c.date, new Date(2026, 2, 2)))).toEqual(['2.26', '2.27', '2.28', '3.1', '今日', '3.3', '3.4'])
  })

  it.each([
    [new Date(2026, 2, 5, 0, 1), '今日'],
    [new Date(2025, 2, 5), '今日'],
    [new Date(2026, 11, 25), '12.25'],
    ['2026-03-06', '3.6'],
    ['nonsense', ''],
  ])('labels %j as %j', (value, label) => {
    expect(dayLabel(value, TODAY)).toBe(label)
  })
})
