/*
 * Checks how a reply's data is validated between the network stub and the caller. Each test stubs
 * a reply, sends it through post or a named operation, and compares the result with the data as
 * read or with the client's own bad-reply envelope. Data is validated only on the code its read is
 * declared for; replies on other codes pass through untouched. An unreadable reply resolves to
 * that envelope, while a read that cannot run rejects.
 */
import * as v from 'valibot'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { bindSession, CODE_BAD_REPLY, headStart, MSG_BAD_REPLY, MSG_NETWORK, post } from '../http/client'
import { getToken, phoneLogin } from './account'
import { get_vexo_balance, isOk } from './index'
import { readsWith } from './reads'
import { figure, record, text } from './records/fields'

const BAD = { code: CODE_BAD_REPLY, msg: MSG_BAD_REPLY }
/**
 * Markup must come through the read unchanged, since the read checks only the kind of value and
 * leaves sanitising to the screen.
 */
const XSS = '<img src=x onerror="alert(1)"><script>alert(2)</script>'

describe('replies read where they come in', () => {
  beforeEach(() => bindSession({ token: () => undefined, onForbidden: () => {} }))
  afterEach(() => vi.unstubAllGlobals())

  // The mechanism, with a record of one figure the screen needs and one text it can do without.
  const Balance = record({ vexo: figure, note: text })
  // The third column is the data expected after the read; undefined there means the whole reply
  // must turn into BAD. The required `vexo` decides that, while an odd `note` only loses itself.
  it.each([
    ['the fields it reads', { vexo: 5 }, { vexo: 5 }],
    ['extra fields beside them, handed on', { vexo: 5, currency: 'VexO', nested: { deep: [1] } }, { vexo: 5, currency: 'VexO', nested: { deep: [1] } }],
    ['an HTML text where a text is read (the screen sanitises what it shows)', { vexo: 1, note: XSS }, { vexo: 1, note: XSS }],
    ['a text left out, null or of another kind: absent, the rest stays', { vexo: 5, note: null }, { vexo: 5 }],
    ['a text of another kind', { vexo: 5, note: { a: 1 } }, { vexo: 5 }],
    ['a needed field missing', { currency: 'VexO' }, undefined],
    ['a needed field null', { vexo: null }, undefined],
    ['null data', null, undefined],
    ['a list for the record', [{ vexo: 5 }], undefined],
    ['a text for the record', 'vexo: 5', undefined],
    ['no data', undefined, undefined],
  ])('code 0 with %s', async (_, data, read) => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data } }))
    const reply = await post('/p', undefined, readsWith(Balance))
    // A readable reply comes with its data as read; an unreadable one as the client's own.
    expect(reply).toEqual(read ? { code: 0, msg: '', data: read } : BAD)
  })

  it('Infinity (1e999 on the wire) is no figure', async () => {
    // Sent as raw text because JSON.stringify would write Infinity as null. Parsing 1e999
    // overflows to Infinity, which the finite check of the figure rejects.
    stubNetwork(() => ({ raw: '{"code":0,"msg":"","data":{"vexo":1e999}}' }))
    await expect(get_vexo_balance()).resolves.toEqual(BAD)
  })

  it('refusals pass unread, with whatever data they carry', async () => {
    stubNetwork(() => ({ body: { code: 3104, msg: '凭证无效', data: 'garbage' } }))
    // getToken reads its record on code 0 only, so on 3104 the text 'garbage' is never checked and
    // the server's message survives for the screen.
    await expect(getToken({ ticket: 't' })).resolves.toEqual({ code: 3104, msg: '凭证无效', data: 'garbage' })
  })

  it('a read on another code reads that code only', async () => {
    // With 140001 as the code to read, a link of 9 is no string and gives BAD, while the text sent
    // on code 0 is handed on as it came.
    const Offer = () => readsWith(record({ link: v.string() }), 140001)
    stubNetwork(() => ({ body: { code: 140001, msg: '', data: { link: 9 } } }))
    await expect(post('/v', undefined, Offer())).resolves.toEqual(BAD)
    stubNetwork(() => ({ body: { code: 0, msg: '', data: 'no offer' } }))
    await expect(post('/v', undefined, Offer())).resolves.toEqual({ code: 0, msg: '', data: 'no offer' })
  })

  it('a read that cannot run (its code did not arrive) rejects with the record it gives', async () => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data: { vexo: 1 } } }))
    // The same record reads() rejects with when an area's module fails to load. It must reach the
    // caller unchanged and not be turned into BAD.
    const lost = { read: () => Promise.reject({ error: MSG_NETWORK, code: -1 }) }
    await expect(post('/p', undefined, lost)).rejects.toEqual({ error: MSG_NETWORK, code: -1 })
  })

  it('a reply taken from a head start is read like one sent now', async () => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data: { vexo: 'lots' } } }))
    // The early call's promise is not awaited, so its catch keeps a failure there from surfacing
    // as an unhandled rejection. 'lots' is no decimal text, so the reply must end as BAD whichever
    // call fetched it.
    void headStart(() => get_vexo_balance()).catch(() => undefined)
    await expect(get_vexo_balance()).resolves.toEqual(BAD)
  })

  it('isOk narrows a read reply to its data', async () => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data: { ticket: '5-t', isBindWX: 1 } } }))
    const reply = await phoneLogin({ userName: '1', password: 'x', countryCode: '86', guid: 'g', attach: '' })
    // On a refused or unreadable reply the expression is false and not a ticket, so the one
    // assertion covers both the code and the data.
    expect(isOk(reply) && reply.data.ticket).toBe('5-t')
  })
})
