/*
 * Builds the predicate from each setting, runs it over a fixed list of names and compares what is
 * left.
 */
import { describe, expect, it } from 'vitest'
import { screenshotFilter } from '../e2e/screenshots'

describe('screenshotFilter', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['1', 'every'],
    ['all', 'every'],
    ['home, my', ['home', 'home-light', 'home-dark', 'my', 'my-dark']],
    ['wallet-log-dark', ['wallet-log-dark']],
  ] as const)('SCREENSHOTS=%s redraws %j of the known pictures', (setting, expected) => {
    // `homework` begins with `home` but is no variant of it, so a plain prefix match would fail
    // here.
    const known = ['home', 'home-light', 'home-dark', 'homework', 'my', 'my-dark', 'wallet-log', 'wallet-log-dark', 'console']
    expect(known.filter(screenshotFilter(setting))).toEqual(expected === 'every' ? known : known.filter(n => (expected as readonly string[]).includes(n)))
  })
})
