/*
 * Checks the helpers that sit between a provider's reply and the server or the binding page:
 * reading ids from QQ's callback-wrapped text, shaping three providers' profiles into one record
 * form, and building the binding address. Literal replies go in and the returned values are
 * compared, with no page mounted. The address tests read the query back through parseQuery and
 * also compare the order of its keys.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery } from '~/kit/url'
import { bindPhoneUrl, parseQQOpenId, qqRecord, wechatRecord, weiboRecord } from './social'

describe('QQ OpenID reply', () => {
  // The bracket row needs the record read to its real end: stopping at the first ')' would cut
  // 'U(2)' short and leave broken JSON.
  it.each([
    ['the usual body', 'callback( {"client_id":"1","openid":"O1","unionid":"U1"} );\n', { unionid: 'U1', openid: 'O1' }],
    ['a body with brackets inside the record', 'callback({"unionid":"U(2)","note":"a) b"});', { unionid: 'U(2)' }],
    ['an empty unionid', 'callback( {"openid":"O1","unionid":""} );', undefined],
    ['a blank unionid', 'callback( {"unionid":"  "} );', undefined],
    ['no unionid (error reply)', 'callback( {"error":100016,"error_description":"access token check failed"} );', undefined],
    ['a unionid that is not text', 'callback( {"unionid":12} );', undefined],
    ['broken JSON', 'callback( {"unionid":"U1" );', undefined],
    ['no brackets', '{"unionid":"U1"}', undefined],
    ['an empty body', '', undefined],
    ['code instead of a record', 'callback( alert(document.cookie) );', undefined],
  ])('%s', (_, body, expected) => {
    // toMatchObject lets the result carry more than the row lists, such as a property for the
    // openid that the bracket row lacks.
    const parsed = parseQQOpenId(body)
    if (expected === undefined)
      expect(parsed).toBeUndefined()
    else
      expect(parsed).toMatchObject(expected)
  })
})

describe('social login records', () => {
  // Sex 0 and a missing sex must leave gender without a value; toEqual treats an undefined
  // property as absent.
  it.each([
    [1, 1], [2, 2], [0, undefined], [undefined, undefined],
  ])('WeChat sex %s gives gender %s', (sex, gender) => {
    const record = wechatRecord({ unionid: 'wx-u', nickname: 'n', headimgurl: 'h', sex })
    expect(record).toEqual({ unionid: 'wx-u', type: 1, nickname: 'n', avatar: 'h', ...(gender ? { gender } : {}) })
  })

  it('a WeChat reply without a union id gives no record', () => {
    expect(wechatRecord({ errcode: 40001, errmsg: 'invalid credential' })).toBeUndefined()
    expect(wechatRecord(null)).toBeUndefined()
  })

  // A missing gender gives 2 here but 1 in the Weibo table below, so the two mappings cannot share
  // a default.
  it.each([
    ['男', 1], ['女', 2], [undefined, 2],
  ])('QQ gender %s gives %i', (gender, expected) => {
    expect(qqRecord('qq-u', { gender, nickname: 'q' }).gender).toBe(expected)
  })

  // An empty figureurl_qq_2 counts as not given; a check for undefined alone would fail the second
  // case.
  it('QQ takes figureurl_qq_2 when given, else headimgurl', () => {
    expect(qqRecord('u', { figureurl_qq_2: 'big', headimgurl: 'small' }).avatar).toBe('big')
    expect(qqRecord('u', { figureurl_qq_2: '', headimgurl: 'small' }).avatar).toBe('small')
  })

  it.each([
    ['f', 2], ['m', 1], ['n', 1], [undefined, 1],
  ])('Weibo gender %s gives %i, with the device id and an empty attach', (gender, expected) => {
    expect(weiboRecord('123', { gender, nickname: 'w', headimgurl: 'a' }, 'dev-1'))
      .toEqual({ unionid: '123', type: 3, nickname: 'w', avatar: 'a', gender: expected, guid: 'dev-1', attach: '' })
  })
})

describe('the phone-binding route', () => {
  it('carries every value percent-encoded, in order, with an empty gender when none was given', () => {
    const url = bindPhoneUrl(1010, { unionid: 'u&1', type: 1, nickname: 'A & B = C d', avatar: 'https://x.example/a?b=1&c=2' })
    // The avatar address has its own '?', so if it were left unencoded this split would give a
    // third part and qs would lose the rest.
    const [path, qs] = url.split('?')
    expect(path).toBe('/pages/app-login/app-bindphone')
    const query = parseQuery(qs!)
    expect(Object.keys(query)).toEqual(['code', 'unionid', 'type', 'nickname', 'gender', 'avatarUrl'])
    expect(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, decodeURIComponent(v)])))
      .toEqual({ code: '1010', unionid: 'u&1', type: '1', nickname: 'A & B = C d', gender: '', avatarUrl: 'https://x.example/a?b=1&c=2' })
  })

  it('leaves the credential out of the address: the binding screen is handed it apart', () => {
    const url = bindPhoneUrl(40001, { unionid: 'u', type: 3, nickname: 'n', avatar: '', gender: 1, credential: { accessToken: 'a&b', uid: '7' } })
    const query = parseQuery(url.split('?')[1]!)
    expect(Object.keys(query)).toEqual(['code', 'unionid', 'type', 'nickname', 'gender', 'avatarUrl'])
    // 'a%26b' is 'a&b' once percent-encoded, so this catches the token under any key.
    expect(url).not.toContain('a%26b')
  })
})
