/*
 * Runs the shared utility object through tables of inputs and expected results: storage round
 * trips, display numbers, phone checks, address parameters, dates, the device id and the timer.
 * Stored keys, the device id and the running timer live outside a single case. Cases therefore
 * write or clear the keys they depend on, and the timer is stopped after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { util } from './util'

describe('utility module', () => {
  // The timer stops before real timers return, because its handle belongs to the fake clock and
  // the module would otherwise carry it into the next case.
  afterEach(() => {
    util.clearInterval()
    vi.useRealTimers()
  })

  it.each([
    ['flag true', true],
    ['flag false', false],
    ['text', '13800138000'],
    ['record', { a: 1 }],
  ])('storage reads back a %s as written', (_, value) => {
    util.set_key_value('k', value)
    expect(util.get_key_value('k')).toEqual(value)
  })

  it('a key never written, or cleared, has no value', () => {
    expect(util.get_key_value('never')).toBeUndefined()
    util.set_key_value('k', 'v')
    util.clear_key('k')
    expect(util.get_key_value('k')).toBeUndefined()
  })

  // For 1.005 the text "1.005e2" gives exactly 100.5, which rounds to 101 and reads 1.01;
  // multiplying by 100 in binary would fall just short of the half. -0.001 rounds to 0 and must
  // lose its minus sign.
  it.each([
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    [2, '2.00'],
    ['3.456', '3.46'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    ['--', '--'],
    [Number.NaN, '--'],
    [undefined, '--'],
  ])('toFixeDecimals(%j, 2) is %s', (value, text) => {
    expect(util.math.toFixeDecimals(value, 2)).toBe(text)
  })

  it.each([
    ['13800138000', true],
    [13800138000, true],
    ['1380013800', false],
    ['23800138000', false],
    ['138001380001', false],
    ['', false],
    [undefined, false],
  ])('checkPhoneNumber(%j) is %s', (phone, ok) => {
    expect(util.math.checkPhoneNumber(phone)).toBe(ok)
  })

  // The address is split at "#" and the later query is searched first, so a route's own parameter
  // wins over one before the "#". The value is decoded only after splitting, so an encoded "?" or
  // "=" inside return_url cannot break it.
  it.each([
    ['code', 'http://x/#/pages/third-redirect/third-redirect?type=2&code=abc&state=s1', 'abc'],
    ['type', 'http://x/?type=3&code=q#/pages/third-redirect/third-redirect', '3'],
    ['return_url', 'http://x/#/p?return_url=http%3A%2F%2Fa.b%2F%3Fx%3D1', 'http://a.b/?x=1'],
    ['missing', 'http://x/#/p?a=1', undefined],
    ['a', 'http://x/', undefined],
  ])('getUrlParams(%s) reads %s', (name, url, value) => {
    expect(util.getUrlParams(name, url)).toBe(value)
  })

  // China time whatever the device's zone: the same table in three zones.
  describe.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('dateParse on a device set to %s', (zone) => {
    const before = process.env.TZ
    beforeAll(() => { process.env.TZ = zone })
    afterAll(() => { process.env.TZ = before })
    // 23:08:09 UTC on 4 January plus eight hours is 07:08:09 on the 5th, so the date has to roll
    // over as well. Text without a zone is already China time and must come back unchanged.
    it.each([
      [new Date(Date.UTC(2024, 0, 4, 23, 8, 9)), '2024-01-05 07:08:09'],
      [Date.UTC(2024, 0, 4, 23, 8, 9), '2024-01-05 07:08:09'],
      ['2024-12-31T23:59:58+08:00', '2024-12-31 23:59:58'],
      ['2024-12-31T15:59:58Z', '2024-12-31 23:59:58'],
      ['2024-12-31 23:59:58', '2024-12-31 23:59:58'],
      ['2024/07/01 08:00', '2024-07-01 08:00:00'],
      ['garbage', ''],
    ])('%j is %s', (date, text) => {
      expect(util.dateParse(date, 'yyyy-MM-dd hh:mm:ss')).toBe(text)
    })
  })

  it('isNull is true for no value and the empty text only', () => {
    expect([undefined, null, '', 0, false, ' '].map(util.isNull)).toEqual([true, true, true, false, false, false])
  })

  it('the device id is the same on every call', () => {
    expect(util.device.uuid()).toBe(util.device.uuid())
  })

  it('runs one shared timer; stopping it twice or with none running is harmless', () => {
    vi.useFakeTimers()
    const a = vi.fn()
    const b = vi.fn()
    util.clearInterval()
    util.setInterVal(a)
    vi.advanceTimersByTime(2000)
    util.setInterVal(b)
    vi.advanceTimersByTime(3000)
    // Two ticks in the first two seconds and none in the next three show that starting b replaced
    // a.
    expect(a).toHaveBeenCalledTimes(2)
    expect(b).toHaveBeenCalledTimes(3)
    util.clearInterval()
    util.clearInterval()
    vi.advanceTimersByTime(5000)
    expect(b).toHaveBeenCalledTimes(3)
  })
})
