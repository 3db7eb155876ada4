/*
 * Exercises the session store through `commit` and compares its fields with what lands in
 * localStorage. Each test starts with a store not yet created, so the first `useSessionStore` call
 * builds it from the storage of that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { readUserId } from './mutations'
import { resetSessionStore, useSessionStore } from './session'

describe('session store', () => {
  beforeEach(() => resetSessionStore())

  // Digits count only at the start, after blanks and a sign, so 'abc123' has no id. `toBe`
  // compares with Object.is, under which NaN equals itself.
  it.each([
    ['123abc', 123],
    ['  42.x', 42],
    ['-7z', -7],
    ['+8:q', 8],
    ['abc123', Number.NaN],
    ['', Number.NaN],
  ])('reads the user id from %j as %d', (text, id) => {
    expect(readUserId(text)).toBe(id)
  })

  it('login keeps the token, user id and state, and writes both keys to storage', () => {
    const store = useSessionStore()
    store.commit('login', { token: '123abc', isBindWX: true })
    expect(store.token).toBe('123abc')
    expect(store.userId).toBe(123)
    expect(store.loginState).toBe(1)
    expect(store.isLogin).toBe(true)
    // Values are stored as JSON text, so a string keeps its quotes.
    expect(localStorage.getItem('token')).toBe('"123abc"')
    expect(localStorage.getItem('isBindWX')).toBe('true')
  })

  it('a login without isBindWX keeps the key without a value', () => {
    useSessionStore().commit('login', { token: '5t' })
    // The text 'null' shows that the key exists; a missing key would give the value null.
    expect(localStorage.getItem('isBindWX')).toBe('null')
  })

  it('logout clears only the login; balances, settings and the other stored keys stay', () => {
    const store = useSessionStore()
    // These two keys are written directly, in the stored JSON form, to prove that logout removes
    // its own keys and doesn't empty the storage.
    localStorage.setItem('phoneNum', '"13800138000"')
    localStorage.setItem('loginDomain', '"d"')
    store.commit('openid', 'wx-open')
    store.commit('login', { token: '1a', isBindWX: false })
    store.commit('vexoBalance', 3.5)
    store.commit('integralBalance', 100)
    store.commit('integralToday', 7)
    store.commit('dailyBonus', { 1: 5 })
    store.commit('syscfg', { loginDomain: 'd', platList: [], vexoDownLink: '', qrnStockDownLink: '', adminQQ: '' })
    store.commit('userInfo', { Nickname: 'n', Mobile: '1', AvatarSeed: 's' })
    store.commit('logout', undefined)
    expect([store.token, store.userId, store.userInfo, store.loginState]).toEqual([undefined, undefined, undefined, -1])
    expect([store.vexoBalance, store.integralBalance, store.integralToday]).toEqual([3.5, 100, 7])
    expect(store.dailyBonus).toEqual({ 1: 5 })
    expect(store.sysConfig).toBeDefined()
    expect(store.openId).toBe('wx-open')
    expect(['token', 'isBindWX'].map(k => localStorage.getItem(k))).toEqual([null, null])
    expect(['openid', 'phoneNum', 'loginDomain'].map(k => localStorage.getItem(k))).toEqual(['"wx-open"', '"13800138000"', '"d"'])
    // A second logout finds nothing left to clear and must leave the same state.
    store.commit('logout', undefined)
    expect(store.loginState).toBe(-1)
  })

  it('starts with the stored open id', () => {
    // Has to come before the first `useSessionStore` call, since the open id is read only while
    // the store is created.
    localStorage.setItem('openid', '"o-1"')
    expect(useSessionStore().openId).toBe('o-1')
  })
})
