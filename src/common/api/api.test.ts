/*
 * Runs the API operations against a stubbed network and checks both what they send and what they
 * leave behind. The first suite compares the paths and bodies recorded by the stub, and reads a
 * WeChat profile through a simulated platform. The second feeds settings replies through
 * getGlobalConfig and inspects the two places it writes, localStorage and the session store. Both
 * suites share that store and the stubbed globals, so the store is reset before every test and the
 * globals are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { bindSession } from '../http/client'
import { exchange, integralToVexo } from './exchange'
import { getSMSCode, getToken, verifyTicket } from './account'
import { getGlobalConfig, getTaskList, rebuildPlatList } from './index'
import { aeslogin, getUserInfo4wx } from './wechat'
import { setPlatform } from '~/platform'
import { createSimPlatform } from '~/platform/sim'
import { resetSessionStore, useSessionStore } from '~/store/session'

describe('Service API', () => {
  beforeEach(() => {
    resetSessionStore()
    // The token is passed as a function, so it is looked up in the store when asked for rather
    // than fixed at binding time.
    bindSession({ token: () => useSessionStore().token, onForbidden: () => {} })
  })
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    [1, '/vexo/account/thirdlogin/sms'],
    [2, '/vexo/account/register/sms'],
    [3, '/vexo/account/pw/reset/sms'],
    [4, '/stock/sms/send'],
  ])('getSMSCode with sms_type %i posts to %s without the type', async (type, path) => {
    const net = stubNetwork()
    const record = { sms_type: type, userName: '13800138000', countryCode: '86' }
    await getSMSCode(record)
    expect(net.paths()).toEqual([path])
    expect(net.sent[0]!.body).toEqual({ userName: '13800138000', countryCode: '86' })
    // The type only selects the endpoint, and it is removed from the caller's own object: a caller
    // that reuses the record for a second request has to set sms_type again.
    expect(record).not.toHaveProperty('sms_type')
  })

  // Only RecommendOnly goes out: the extra field `other` is dropped, and an empty request still
  // sends an explicit false.
  it.each([
    [{ RecommendOnly: true, other: 1 } as object, { RecommendOnly: true }],
    [{}, { RecommendOnly: false }],
  ])('getTaskList(%j) sends %j', async (given, body) => {
    const net = stubNetwork()
    await getTaskList(given)
    expect(net.sent[0]!.body).toEqual(body)
  })

  it('twin operations share endpoint and body; aeslogin always sends an empty sessionKey', async () => {
    const net = stubNetwork()
    await getToken({ ticket: 't' })
    await verifyTicket({ ticket: 't' })
    await exchange({ direction: 1, amount: 5 })
    await integralToVexo({ direction: 1, amount: 5 })
    await aeslogin({ openId: 'o', encryptedData: 'e', iv: 'i', sessionKey: 'leak' })
    expect(net.paths()).toEqual(['/vexo/account/token/get', '/vexo/account/token/get', '/vexo/integral/exchange', '/vexo/integral/exchange', '/vexo/account/wechat/aeslogin'])
    expect(net.sent[0]!.body).toEqual(net.sent[1]!.body)
    expect(net.sent[2]!.body).toEqual(net.sent[3]!.body)
    // The caller passed 'leak', so this shows the value is overwritten and not merely defaulted
    // when missing.
    expect(net.sent[4]!.body.sessionKey).toBe('')
  })

  it('getUserInfo4wx asks for the WeChat profile with credentials', async () => {
    const credentials = { encryptedData: 'enc', iv: 'iv' }
    setPlatform(createSimPlatform({ os: 'android', log: [], social: { weixin: { profile: { nickName: 'n' }, credentials } } }))
    expect(await getUserInfo4wx()).toEqual({ nickName: 'n', ...credentials })
  })
})

describe('global settings', () => {
  beforeEach(() => resetSessionStore())
  afterEach(() => vi.unstubAllGlobals())

  // Ids are compared as numbers, so 10 comes after 2, where text order would put "10" before "2".
  // The entry with id 0 is put in front after sorting.
  it('rebuilds platList as a list sorted by id with 全平台 first', () => {
    expect(rebuildPlatList('{"10":"十","2":"二","1":"一"}')).toEqual([
      { platformId: 0, platformName: '全平台' },
      { platformId: 1, platformName: '一' },
      { platformId: 2, platformName: '二' },
      { platformId: 10, platformName: '十' },
    ])
  })

  it('stores loginDomain and commits the settings with the rebuilt list', async () => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data: { loginDomain: 'vexo.example', platList: '{"1":"A"}', vexoDownLink: 'http://d', qrnStockDownLink: 'http://q' } } }))
    await getGlobalConfig()
    // The inner quotes belong to the stored value: the text is kept in its JSON form.
    expect(localStorage.getItem('loginDomain')).toBe('"vexo.example"')
    expect(useSessionStore().sysConfig?.platList).toEqual([{ platformId: 0, platformName: '全平台' }, { platformId: 1, platformName: 'A' }])
  })

  // A null loginDomain reads as absent and a missing platList falls back to '{}', so neither makes
  // the reply unreadable and the links still reach the store.
  it.each([
    ['a null loginDomain', { loginDomain: null, platList: '{"1":"A"}' }, [{ platformId: 0, platformName: '全平台' }, { platformId: 1, platformName: 'A' }]],
    ['no platList', { loginDomain: 'd' }, [{ platformId: 0, platformName: '全平台' }]],
  ])('%s keeps the download links of the settings', async (_, fields, platList) => {
    const links = { vexoDownLink: 'https://d/w.apk', qrnStockDownLink: 'https://d/x.apk' }
    stubNetwork(() => ({ body: { code: 0, msg: '', data: { ...fields, ...links } } }))
    await getGlobalConfig()
    expect(useSessionStore().sysConfig).toMatchObject({ ...links, platList })
  })

  // The third column shows how far each run got. With '{oops' the domain is stored before the list
  // is parsed, so "d" stays although the commit is never reached. Code 5 returns before anything
  // is stored, and a code 0 without data fails the record check, so it ends the same way.
  it.each([
    ['a broken platList', { code: 0, msg: '', data: { loginDomain: 'd', platList: '{oops' } }, '"d"'],
    ['a non-zero code', { code: 5, msg: 'x' }, null],
    ['no data', { code: 0, msg: '' }, null],
  ])('%s commits nothing', async (_, body, loginDomain) => {
    stubNetwork(() => ({ body }))
    await getGlobalConfig()
    expect(useSessionStore().sysConfig).toBeUndefined()
    expect(localStorage.getItem('loginDomain')).toBe(loginDomain)
  })
})
