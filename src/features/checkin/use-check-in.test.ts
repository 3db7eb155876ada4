/*
 * Drives the check-in composable through a stubbed network and reads the state it exposes: the
 * streak, whether today is done, the strip and the busy flag. Where the order of replies matters,
 * a held server keeps each one back until the test releases it by number. Those tests settle
 * before releasing, because a reply can be let go only once its request has arrived.
 */
import type { StubReply } from '../../../tests/unit/http-stub'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearFeedback, toastText } from '../../../tests/unit/feedback'
import { inScope, signedIn } from '../../../tests/unit/composable'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { settle } from '../../../tests/unit/page-harness'
import { useCheckIn } from './use-check-in'
import '../../../tests/unit/vant'

const STATUS = '/vexo/user/dailybonus/stauts/get'
const CHECK_IN = '/vexo/user/dailybonus/check_in'
const ok = (data?: unknown): StubReply => ({ body: { code: 0, msg: '', data } })

/** Replies that wait until the test lets each one go, in any order. */
function heldServer(answer: (path: string, n: number) => StubReply) {
  // One resolver per request in order of arrival, so `release(0)` lets the first request go and
  // `release(1)` the second.
  const held: Array<() => void> = []
  let n = 0
  const net = stubNetwork(async (path) => {
    // The answer is picked on arrival, before the wait, so `n` follows the order of the requests
    // and not that of the releases.
    const reply = answer(path, ++n)
    await new Promise<void>(resolve => held.push(resolve))
    return reply
  })
  return { net, release: (i: number) => held[i]!() }
}

describe('useCheckIn', () => {
  beforeEach(() => {
    signedIn()
  })
  afterEach(async () => {
    vi.unstubAllGlobals()
    // Clears the toast too, since a later test expects to find none.
    await clearFeedback()
  })

  it('of two status replies that cross, the newer request wins', async () => {
    // The first request gets a streak of 5 not done today, the second a streak of 1 done today. If
    // the older reply won, the result would be 5 and false.
    const { release } = heldServer((_p, n) => ok({ checkInCount: n === 1 ? 5 : 1, status: n === 1 ? 0 : 1 }))
    const { checkInfo, signCount, signToday } = inScope(() => useCheckIn())
    const older = checkInfo()
    const newer = checkInfo()
    await settle()
    // The newer reply goes first, so the older one lands last and has its chance to overwrite it.
    release(1)
    await newer
    release(0)
    await older
    expect([signCount.value, signToday.value]).toEqual([1, true])
  })

  it.each([
    ['a streak and status as their text', ok({ checkInCount: '5', status: '1' }), [5, true]],
    ['a streak that is no count reads 0 days, and the status still counts', ok({ checkInCount: 'x', status: 1 }), [0, true]],
    ['a null status is not done', ok({ checkInCount: 2, status: null }), [2, false]],
    ['an unreadable status record counts as none', ok('done'), [0, false]],
    ['a refused status counts as none', { body: { code: 2001, msg: '' } }, [0, false]],
    ['a failed status keeps what was shown', { fail: true }, [3, true]],
  ] as [string, StubReply, [number, boolean]][])('%s, and the strip is drawn', async (_, second, expected) => {
    let n = 0
    // The first status always sets 3 and done, and the second is the case under test. That tells a
    // reset, which reads 0 and false, from a failure that leaves 3 and true.
    stubNetwork(() => (++n === 1 ? ok({ checkInCount: 3, status: 1 }) : second))
    const { checkInfo, signCount, signToday, strip } = inScope(() => useCheckIn())
    await checkInfo()
    await checkInfo()
    expect([signCount.value, signToday.value]).toEqual(expected)
    expect(strip.value.cells).toHaveLength(7)
  })

  it('a bonus table that comes after the status shows its rewards on the strip', async () => {
    stubNetwork(path => (path === STATUS ? ok({ checkInCount: 0, status: 0 }) : ok({ checkInBonus: { 1: 10, 2: 20 } })))
    const { checkInfo, getBonus, strip } = inScope(() => useCheckIn())
    await checkInfo()
    // The status alone already draws the strip; with no bonus table yet, the reward reads '0'.
    expect(strip.value.cells[0]!.reward).toBe('0')
    await getBonus()
    // With a streak of 0 and today not done, the strip begins at today, so its first two cells are
    // streak days 1 and 2, worth 10 and 20.
    expect(strip.value.cells.slice(0, 2).map(c => c.reward)).toEqual(['10', '20'])
  })

  it('a check-in is busy while it runs, then marks today, asks the status again and tells the caller', async () => {
    const net = stubNetwork(path => (path === STATUS ? ok({ checkInCount: 1, status: 1 }) : ok()))
    const onCheckedIn = vi.fn()
    const { signIn, busy, canSign, signToday } = inScope(() => useCheckIn({ onCheckedIn }))
    const run = signIn()
    // Taken before the await, while the check-in is still unanswered.
    expect([busy.value, canSign.value]).toEqual([true, false])
    await run
    // Gives the status request that follows the check-in time to finish before the state is read.
    await settle()
    expect(busy.value).toBe(false)
    expect(signToday.value).toBe(true)
    expect(toastText()).toBe('签到成功')
    expect(net.paths()).toEqual([CHECK_IN, STATUS])
    expect(onCheckedIn).toHaveBeenCalledOnce()
  })

  it('a check-in answered after its screen closed shows nothing and changes nothing', async () => {
    const { net, release } = heldServer(() => ok())
    const onCheckedIn = vi.fn()
    const { scope, signIn, signToday } = inScope(() => useCheckIn({ onCheckedIn }))
    const run = signIn()
    // The check-in must have reached the server before the scope stops, or there would be no late
    // reply to drop.
    await settle()
    scope.stop()
    release(0)
    await run
    expect(toastText()).toBeUndefined()
    expect(signToday.value).toBe(false)
    expect(onCheckedIn).not.toHaveBeenCalled()
    // The status is not asked again either, which a check-in on an open screen would do.
    expect(net.paths()).toEqual([CHECK_IN])
  })
})
