/*
 * Runs the balance chain against a stubbed network and checks what reaches the session store. The
 * store starts each test with 1, 2 and 3, figures that no good reply carries, so a balance that
 * was not committed shows as its old number. A test then keeps the good replies, replaces some of
 * them, or makes one fail or wait. The composable runs inside a scope, and stopping that scope
 * plays the part of the page closing.
 */
import type { StubReply } from '../../../tests/unit/http-stub'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '~/store/session'
import { inScope, signedIn } from '../../../tests/unit/composable'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { useBalances } from './use-balances'

const VEXO = '/vexo/balance/get'
const POINTS = '/vexo/integral/balance/get'
const TODAY = '/vexo/integral/today/get'
const ok = (data: unknown): StubReply => ({ body: { code: 0, msg: '', data } })
/**
 * `integarl` is spelled the way `useBalances` reads it from the reply, so the key must stay as it
 * is.
 */
const GOOD: Record<string, StubReply> = { [VEXO]: ok({ vexo: 12 }), [POINTS]: ok({ integarl: 340 }), [TODAY]: ok({ amount: 5 }) }

const start = (options?: Parameters<typeof useBalances>[0]) => inScope(() => useBalances(options))

const figures = () => {
  const s = useSessionStore()
  return [s.vexoBalance, s.integralBalance, s.integralToday]
}

describe('useBalances', () => {
  beforeEach(() => {
    const store = signedIn()
    store.commit('vexoBalance', 1)
    store.commit('integralBalance', 2)
    store.commit('integralToday', 3)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('asks each balance only after the reply to the one before, then commits all three', async () => {
    const answered: string[] = []
    const net = stubNetwork(async (path) => {
      // Each request must come after the previous reply was handed back.
      expect(net.paths().length - 1).toBe(answered.length)
      // The request being answered is already in `net.paths()`, hence the 1 taken off above: at
      // the points request 2 - 1 = 1, matching the one path pushed so far.
      answered.push(path)
      return GOOD[path]!
    })
    const { refresh, data, busy } = start()
    const run = refresh()
    // Read before the await: `refresh` sets the flag before its first request, so it is already
    // true here.
    expect(busy.value).toBe(true)
    await run
    expect(net.paths()).toEqual([VEXO, POINTS, TODAY])
    expect(figures()).toEqual([12, 340, 5])
    expect(data.value).toEqual({ vexo: 12, integral: 340, today: 5 })
    expect(busy.value).toBe(false)
  })

  it.each([
    ['a refused points balance keeps only that one', { [POINTS]: { body: { code: 2001, msg: 'x' } } }, [12, 2, 5]],
    ['an unreadable VexO balance keeps only that one', { [VEXO]: ok({ vexo: 'lots' }) }, [1, 340, 5]],
    ['a balance that is no figure keeps only that one', { [VEXO]: ok({ vexo: null }) }, [1, 340, 5]],
    // Shown as stored: a figure's text stays the text it came as, and a debt keeps its sign.
    ['balances as their decimal text, and a negative one', { [VEXO]: ok({ vexo: '12.5' }), [POINTS]: ok({ integarl: '-30' }), [TODAY]: ok({ amount: -4 }) }, ['12.5', '-30', -4]],
  ] as [string, Record<string, StubReply>, (number | string)[]][])('%s', async (_, overrides, expected) => {
    // The overrides are spread last, so they replace the good reply of the same path and leave the
    // others.
    stubNetwork(path => ({ ...GOOD, ...overrides })[path]!)
    const { refresh, error } = start()
    await refresh()
    expect(figures()).toEqual(expected)
    // A refused or unreadable balance does not break the chain, so it is not reported as an error.
    expect(error.value).toBeUndefined()
  })

  it.each([
    ['no reply', { fail: true }],
    ['a server error', { status: 500, raw: '' }],
  ] as [string, StubReply][])('%s on the last call commits none, even those already read, and reports it', async (_, failure) => {
    // Only the third call fails, so 12 and 340 have been read by then and must still not reach the
    // store.
    stubNetwork(path => (path === TODAY ? failure : GOOD[path]!))
    const onError = vi.fn()
    const { refresh, error } = start({ onError })
    await refresh()
    expect(figures()).toEqual([1, 2, 3])
    expect(onError).toHaveBeenCalledOnce()
    expect(error.value).toMatchObject({ code: failure.fail ? -1 : 500 })
  })

  it('a chain whose page has closed asks nothing more and commits nothing', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    const net = stubNetwork(async (path) => {
      if (path === POINTS)
        await held
      return GOOD[path]!
    })
    const onError = vi.fn()
    const { scope, refresh } = start({ onError })
    const run = refresh()
    // Waits until the points request is out and held, so the scope ends in the middle of the chain
    // and not before it.
    await vi.waitFor(() => expect(net.paths()).toEqual([VEXO, POINTS]))
    scope.stop()
    release()
    await run
    // The points reply does arrive after the stop, but the check that follows it returns before
    // today's points are asked for.
    expect(net.paths()).toEqual([VEXO, POINTS])
    expect(figures()).toEqual([1, 2, 3])
    expect(onError).not.toHaveBeenCalled()
  })
})
