/*
 * Checks the page stack model through its public calls, then the address helpers. The stack cases
 * open a first route by relaunch, navigate through the rest, apply transitions and compare the
 * routes left or the entries themselves. Identity matters there: `toBe` on an entry proves the
 * page was kept, while an equal route could also belong to a newly made one.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack } from './stack'
import { fromHash, resolveUrl, toHash } from './url'

/**
 * 'a', 'b', 'c' and 'login' are ordinary pages because they are absent here; navigating to a route
 * in this set replaces the whole stack.
 */
const TABS = new Set(['index', 'task', 'my'])
const routes = (s: ReturnType<typeof createPageStack>) => s.pages().map(p => p.route)

function stackOf(...path: string[]) {
  const s = createPageStack({ isTab: r => TABS.has(r) })
  s.reLaunch(path[0]!)
  for (const r of path.slice(1))
    s.navigate(r)
  return s
}

describe('page stack', () => {
  it.each([
    ['navigate', ['index', 'a'], 'b', ['index', 'a', 'b']],
    ['redirect', ['index', 'a'], 'b', ['index', 'b']],
    ['reLaunch', ['index', 'a'], 'b', ['b']],
    ['switchTab', ['index', 'a', 'b'], 'my', ['my']],
    ['navigate', ['index', 'a'], 'task', ['task']],
  ] as const)('%s from %j to %s leaves %j', (kind, start, to, expected) => {
    const s = stackOf(...start)
    s[kind](to)
    expect(routes(s)).toEqual(expected)
  })

  it.each([
    [1, ['index', 'a', 'b'], 1],
    [2, ['index', 'a'], 2],
    [9, ['index'], 3],
  ])('back %i closes at most down to the root', (delta, left, closed) => {
    // Four pages allow at most three closes: back 9 is cut to min(9, 3) = 3 and leaves the root.
    const s = stackOf('index', 'a', 'b', 'c')
    expect(s.back(delta)).toBe(closed)
    expect(routes(s)).toEqual(left)
  })

  it('keeps tab pages alive across tab switches and drops them on relaunch', () => {
    const s = stackOf('index')
    const home = s.top()!
    s.switchTab('my')
    s.navigate('a')
    s.switchTab('index')
    expect(s.top()).toBe(home)
    // 'a' went with the stack ['my', 'a'], while 'my' lives on in the tab map. Sorted, so that the
    // order of `alive` does not matter.
    expect(s.alive().map(p => p.route).sort()).toEqual(['index', 'my'])
    s.reLaunch('login')
    expect(s.alive().map(p => p.route)).toEqual(['login'])
  })

  describe('a page staged for a coming relaunch', () => {
    it('is alive but not stacked, and the relaunch to its address opens that same page', () => {
      const s = stackOf('login')
      const home = s.stage('index', { isFirstInApp: '1' })
      expect(routes(s)).toEqual(['login'])
      expect(s.alive()).toContain(home)
      // A new query object with equal entries still claims the staged page, since keys and values
      // are compared.
      s.reLaunch('index', { isFirstInApp: '1' })
      expect(s.pages()).toEqual([home])
      expect(s.staged()).toBeUndefined()
      // It is the tab page from then on: leaving the tab and coming back finds it.
      s.switchTab('my')
      s.switchTab('index')
      expect(s.top()).toBe(home)
    })

    it.each([
      ['another route', 'task', { isFirstInApp: '1' }],
      ['another query', 'index', {}],
      ['a query with more', 'index', { isFirstInApp: '1', x: '2' }],
    ])('is dropped by a relaunch to %s', (_, route, query) => {
      const s = stackOf('login')
      const home = s.stage('index', { isFirstInApp: '1' })
      s.reLaunch(route, query)
      expect(s.top()).not.toBe(home)
      expect(s.alive()).not.toContain(home)
    })
  })

  it('a navigate and a back return to the same page instance', () => {
    const s = stackOf('index', 'a')
    const a = s.top()
    s.navigate('b')
    s.back(1)
    expect(s.top()).toBe(a)
  })
})

describe('addresses', () => {
  it.each([
    ['/pages/index/index', 'pages/app-login/app-login', 'pages/index/index'],
    ['../index/index', 'pages/app-login/app-login', 'pages/index/index'],
    ['./forgetpassword', 'pages/login/login', 'pages/login/forgetpassword'],
    ['phoneregister', 'pages/login/login', 'pages/login/phoneregister'],
  ])('%s from %s is %s', (url, from, route) => {
    // For '../index/index' the page name is dropped first, then '..' removes 'app-login', leaving
    // 'pages' to build on.
    expect(resolveUrl(url, from).route).toBe(route)
  })

  it('keeps query values as written and round-trips through the address bar', () => {
    // Encoding hides the inner & and =, so splitting the query leaves this value whole.
    const encoded = encodeURIComponent('{"a":"中 文&="}')
    const loc = resolveUrl(`/pages/link/link?param=${encoded}&x=&flag`, undefined)
    expect(loc.query).toEqual({ param: encoded, x: '', flag: '' })
    expect(fromHash(toHash(loc))).toEqual({ route: 'pages/link/link', query: { param: encoded, x: '', flag: '' } })
    expect(fromHash('#/')).toBeUndefined()
  })
})
