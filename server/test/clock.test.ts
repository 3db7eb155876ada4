import { describe, expect, it } from 'vitest'
import { previousDay, shanghaiDay } from '../src/clock'

describe('Shanghai days', () => {
  // Asked in this order: the answers are remembered between calls, so each must still be right
  // after a different day was asked, forwards and backwards, and either side of midnight (16:00 UTC).
  it.each([
    ['2025-03-10T04:00:00Z', '2025-03-10', '2025-03-09'],
    ['2025-03-10T15:59:59.999Z', '2025-03-10', '2025-03-09'],
    ['2025-03-10T16:00:00Z', '2025-03-11', '2025-03-10'],
    ['2025-03-10T15:59:59.999Z', '2025-03-10', '2025-03-09'],
    ['2025-03-01T00:00:00Z', '2025-03-01', '2025-02-28'],
    ['2024-03-01T00:00:00Z', '2024-03-01', '2024-02-29'],
    ['2024-12-31T16:00:00Z', '2025-01-01', '2024-12-31'],
    ['1969-12-31T15:00:00Z', '1969-12-31', '1969-12-30'],
  ])('%s is %s, after %s', (instant, day, before) => {
    expect(shanghaiDay(Date.parse(instant))).toBe(day)
    expect(previousDay(day)).toBe(before)
  })
})
