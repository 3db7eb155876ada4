/*
 * Exercises the client's reply check from the network up: a test stubs the reply, makes a call and
 * compares what the caller gets. Data on the checked code either comes through untouched or turns
 * into the client's own bad-reply envelope, while replies on other codes skip the check. Some
 * tests hand `post` a small check written here; others go through real operations, and so through
 * the records those operations name.
 */
import * as v from 'valibot'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { bindSession, CODE_BAD_REPLY, headStart, MSG_BAD_REPLY, MSG_NETWORK, post } from '../http/client'
import { getCheckInfo, getDailyBonus, getUserInfo } from './checkin'
import { getThirdInfo, getToken, phoneLogin } from './account'
import { get_vexo_balance, isOk } from './index'
import { amount } from './records/fields'

/**
 * An unreadable reply resolves rather than rejects, and it carries no `data`, so a caller cannot
 * read the refused fields by mistake.
 */
const BAD = { code: CODE_BAD_REPLY, msg: MSG_BAD_REPLY }
const XSS = '<img src=x onerror="alert(1)"><script>alert(2)</script>'

describe('reply checks at the boundary', () => {
  // No token and a forbidden handler that does nothing, so no test depends on a session bound by
  // another.
  beforeEach(() => bindSession({ token: () => undefined, onForbidden: () => {} }))
  afterEach(() => vi.unstubAllGlobals())

  // `amount` is the check the real balance records use. `v.object` passes over keys it does not
  // name, and `v.optional` lets `note` be absent but not be a number.
  const Balance = v.object({ vexo: amount, note: v.optional(v.string()) })
  it.each([
    ['the fields it reads', { vexo: 5 }, true],
    ['extra fields beside them', { vexo: 5, currency: 'VexO', nested: { deep: [1] } }, true],
    ['an optional field left out', { vexo: 0 }, true],
    ['an HTML text where a text is read (the screen sanitises what it shows)', { vexo: 1, note: XSS }, true],
    ['a read field missing', { currency: 'VexO' }, false],
    ['a read field of the wrong type', { vexo: '5' }, false],
    ['an optional field of the wrong type', { vexo: 5, note: 7 }, false],
    ['a balance below 0', { vexo: -1 }, false],
    ['a null field', { vexo: null }, false],
    ['null data', null, false],
    ['a list for the record', [{ vexo: 5 }], false],
    ['a text for the record', 'vexo: 5', false],
    ['no data', undefined, false],
  ])('code 0 with %s: %s', async (_, data, readable) => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data } }))
    const reply = await post('/p', undefined, { check: data => v.is(Balance, data) })
    // A readable reply comes as it was sent, extras included; an unreadable one as the client's own.
    expect(reply).toEqual(readable ? { code: 0, msg: '', data } : BAD)
  })

  it('Infinity (1e999 on the wire) is no balance', async () => {
    // JSON has no word for Infinity, but `1e999` is valid and overflows to it when parsed. It is a
    // number above 0, so only the `finite` step of `amount` refuses it. The reply is given as raw
    // text because `JSON.stringify` would write Infinity as null, which fails for another reason.
    stubNetwork(() => ({ raw: '{"code":0,"msg":"","data":{"vexo":1e999}}' }))
    await expect(get_vexo_balance()).resolves.toEqual(BAD)
  })

  it('refusals pass unchecked, with whatever data they carry', async () => {
    stubNetwork(() => ({ body: { code: 3104, msg: '凭证无效', data: 'garbage' } }))
    await expect(getToken({ ticket: 't' })).resolves.toEqual({ code: 3104, msg: '凭证无效', data: 'garbage' })
  })

  it('a check on another code checks that code only', async () => {
    // This check answers by promise, unlike the plain boolean in the table above, and is tied to
    // code 140001. The first reply carries that code with a `link` of 9, which is not a text.
    const Offer = () => ({ check: async (data: unknown) => v.is(v.object({ link: v.string() }), data), code: 140001 })
    stubNetwork(() => ({ body: { code: 140001, msg: '', data: { link: 9 } } }))
    await expect(post('/v', undefined, Offer())).resolves.toEqual(BAD)
    // This data would fail the same check, but on code 0 the check does not apply, so the reply
    // comes through as sent.
    stubNetwork(() => ({ body: { code: 0, msg: '', data: 'no offer' } }))
    await expect(post('/v', undefined, Offer())).resolves.toEqual({ code: 0, msg: '', data: 'no offer' })
  })

  it('a check that cannot run (its code did not arrive) rejects with the record it gives', async () => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data: { vexo: 1 } } }))
    // The rejection is made inside the function, so it exists only once the check is called and
    // cannot surface earlier as unhandled.
    const lost = { check: () => Promise.reject({ error: MSG_NETWORK, code: -1 }) }
    await expect(post('/p', undefined, lost)).rejects.toEqual({ error: MSG_NETWORK, code: -1 })
  })

  it('a reply taken from a head start is checked like one sent now', async () => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data: { vexo: 'lots' } } }))
    // Not awaited, so the request is already under way when the next line asks for the same
    // balance. The `catch` keeps a failure of this early call from becoming an unhandled
    // rejection.
    void headStart(() => get_vexo_balance()).catch(() => undefined)
    await expect(get_vexo_balance()).resolves.toEqual(BAD)
  })

  it('isOk narrows a checked reply to its data', async () => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data: { ticket: '5-t', isBindWX: true } } }))
    const reply = await phoneLogin({ userName: '1', password: 'x', countryCode: '86', guid: 'g', attach: '' })
    // `reply.data.ticket` type-checks only once `isOk` has narrowed the reply. On any other code
    // the expression is false, which does not equal the ticket, so the test fails then too.
    expect(isOk(reply) && reply.data.ticket).toBe('5-t')
  })

  // The records the account, check-in and balance operations read, each against a reply it must refuse.
  it.each([
    ['a login ticket no header can carry', () => phoneLogin({ userName: '1', password: 'x', countryCode: '86', guid: 'g', attach: '' }), { ticket: '票' }],
    ['a login flag that is not a flag', () => phoneLogin({ userName: '1', password: 'x', countryCode: '86', guid: 'g', attach: '' }), { ticket: '5-t', isBindWX: 'yes' }],
    ['a huge token', () => getToken({ ticket: 't' }), { token: `5${'x'.repeat(2000)}` }],
    ['a user record without a nickname', () => getUserInfo({ userId: 5 }), { Mobile: '13812345678' }],
    ['a negative streak', () => getCheckInfo({ userId: 5 }), { checkInCount: -3, status: 0 }],
    ['a fractional streak', () => getCheckInfo({ userId: 5 }), { checkInCount: 1.5, status: 0 }],
    ['a bonus table with a word for a reward', () => getDailyBonus({ userId: 5 }), { checkInBonus: { 1: 'many' } }],
    ['a bonus table with a negative reward', () => getDailyBonus({ userId: 5 }), { checkInBonus: { 1: -2 } }],
    ['a web authorization without the network\'s record', () => getThirdInfo({ code: 'c', type: 1, redirectUrl: '' }), { unionid: 'u' }],
    ['a web authorization whose record is a text', () => getThirdInfo({ code: 'c', type: 1, redirectUrl: '' }), { data: 'x' }],
  ])('%s reads as unreadable', async (_, call, data) => {
    // The rows hold functions, so no request goes out before this stub is in place. The huge
    // token, for one, has 2001 characters where `credential` takes at most 1024, and the streak of
    // 1.5 is above 0 but not whole.
    stubNetwork(() => ({ body: { code: 0, msg: '', data } }))
    await expect(call()).resolves.toEqual(BAD)
  })

  it('a bonus table of figures as numbers or as their text is readable', async () => {
    // `figure` takes 5 as a number, and '10' and '2.5' because `Number` reads them as 0 or more.
    // The expected reply still holds the texts: a check answers yes or no and converts nothing.
    const data = { checkInBonus: { 1: 5, 2: '10', 3: '2.5' } }
    stubNetwork(() => ({ body: { code: 0, msg: '', data } }))
    await expect(getDailyBonus({ userId: 5 })).resolves.toEqual({ code: 0, msg: '', data })
  })
})
