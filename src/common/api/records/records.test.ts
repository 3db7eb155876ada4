/*
 * Feeds sample reply data through the API calls and compares what a caller receives after the
 * reply has been read. Most tables hold a title, the `data` that the stubbed server sends and the
 * expected result, and tables spanning several endpoints also name the call. `readBy` links the
 * two: it stubs the network, makes the call and returns either the data or the `UNREADABLE`
 * marker. The session is bound afresh before each test and stubbed globals are undone after it, so
 * the tests share only constant samples.
 */
import type { Envelope } from '../types'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { goods, order } from '../../../../tests/unit/mall-fixture'
import { stubNetwork } from '../../../../tests/unit/http-stub'
import { task } from '../../../../tests/unit/task-fixture'
import { bindSession, CODE_BAD_REPLY, get } from '../../http/client'
import { getThirdInfo, getToken, phoneLogin } from '../account'
import { checkVersion } from '../app'
import { getCheckInfo, getDailyBonus, getUserInfo } from '../checkin'
import { integralRate } from '../exchange'
import { get_in_balance, get_today_integral, get_vexo_balance, getTaskDetail, getTaskList } from '../index'
import { goodDetail, loginMall, orderLog } from '../mall'
import { reads } from '../reads'
import { getAccountInfo, getConfig, getTokenAccount, listExchangeLog } from '../token'
import { integalChange, vexoChange } from '../wallet'

// Each record as the screens read it: what real operators' servers send (flags as 0/1 or text,
// figures as their text, null for a field left out, an odd entry in a list, fields of their own)
// read as the screen needs it, and what would break a screen still refused as unreadable.

const UNREADABLE = Symbol('unreadable')
/**
 * Title, data sent, data expected. Both data slots are `unknown`, so a row can hold malformed
 * input without a cast.
 */
type Row = [string, unknown, unknown]

/**
 * Answers the request with one envelope and reduces the reply to a single comparable value. A
 * record that fails its check arrives as a resolved envelope with `CODE_BAD_REPLY`, not as a
 * rejection, so the code is looked at before the data. `code` is what the server sends and also
 * what must come back; a call that rejects fails the test.
 */
async function readBy(call: () => Promise<Envelope<unknown>>, data: unknown, code = 0): Promise<unknown> {
  stubNetwork(() => ({ body: { code, msg: '', data } }))
  const reply = await call()
  if (reply.code === CODE_BAD_REPLY)
    return UNREADABLE
  // Without this check, a reply that failed for another reason and carried no data would pass in
  // the rows that expect `undefined`.
  expect(reply.code).toBe(code)
  return reply.data
}

/**
 * The arguments only fill the request; the stub answers the same whatever is sent.
 */
const login = () => phoneLogin({ userName: '1', password: 'x', countryCode: '86', guid: 'g', attach: '' })
const TICKET = { ticket: '5-ticket' }
/**
 * 2001 plain ASCII characters without a blank, so nothing but its length can get it refused.
 */
const HUGE = `5${'x'.repeat(2000)}`

describe('reply records', () => {
  // No token and a handler that does nothing: the calls run without the app's real session.
  beforeEach(() => bindSession({ token: () => undefined, onForbidden: () => {} }))
  // Undoes what was replaced through `vi.stubGlobal`, so that a stub set that way does not outlive
  // its test.
  afterEach(() => vi.unstubAllGlobals())

  // The ticket decides whether the record is readable, and a number is refused rather than turned
  // into text. The flag decides nothing: `'1'` stays a text and `null` stays `null`, unlike a
  // task's `Recommend`, where `'1'` becomes 1.
  describe('login result: the flag is stored as it came', () => {
    // The spread gives one row per flag value. `JSON.stringify` keeps the titles apart: 1 and
    // `'1'` would otherwise both read "isBindWX 1".
    it.each<Row>([
      ...[0, 1, null, '1', true].map((isBindWX): Row => [`isBindWX ${JSON.stringify(isBindWX)}`, { ...TICKET, isBindWX }, { ...TICKET, isBindWX }]),
      ['no isBindWX', TICKET, TICKET],
      ['fields of the operator\'s own', { ...TICKET, isBindWX: 0, vip: { level: 3 } }, { ...TICKET, isBindWX: 0, vip: { level: 3 } }],
      ['a ticket no header can carry', { ticket: '票' }, UNREADABLE],
      ['a ticket with a blank', { ticket: '5 t' }, UNREADABLE],
      ['a huge ticket', { ticket: HUGE }, UNREADABLE],
      ['a null ticket', { ticket: null, isBindWX: 1 }, UNREADABLE],
      ['a ticket as a number', { ticket: 5 }, UNREADABLE],
    ])('%s', async (_, data, expected) => {
      // `toEqual` takes a key holding `undefined` and a missing key as the same, here and in the
      // tables below. The rows therefore do not tell whether a dropped field is absent or set to
      // `undefined`.
      expect(await readBy(login, data)).toEqual(expected)
    })
  })

  // The token has to be there and is held to a length limit, as the ticket is, while the flag may
  // be missing and keeps its kind.
  describe('token result', () => {
    it.each<Row>([
      ['a token with the flag as text', { token: '5-token', isBindWX: '1' }, { token: '5-token', isBindWX: '1' }],
      ['a token alone', { token: '5-token' }, { token: '5-token' }],
      ['a huge token', { token: HUGE }, UNREADABLE],
      ['no token', { isBindWX: 1 }, UNREADABLE],
    ])('%s', async (_, data, expected) => {
      expect(await readBy(() => getToken({ ticket: 't' }), data)).toEqual(expected)
    })
  })

  // The network's own record sits in a `data` field inside the envelope's `data`. That inner
  // record is required; the outer `unionid` and `proof` are optional, so `null` drops them, and a
  // numeric id becomes text (1234 gives `'1234'`).
  describe('web authorization', () => {
    const user = { unionid: 'u', nickname: '微信用户' }
    it.each<Row>([
      ['the network\'s record with a null QQ id and proof', { data: user, unionid: null, proof: null }, { data: user }],
      ['a QQ id as a number', { data: user, unionid: 1234 }, { data: user, unionid: '1234' }],
      ['no network record', { unionid: 'u' }, UNREADABLE],
      ['a network record that is a text', { data: 'x' }, UNREADABLE],
    ])('%s', async (_, data, expected) => {
      expect(await readBy(() => getThirdInfo({ code: 'c', type: 1, redirectUrl: '' }), data)).toEqual(expected)
    })
  })

  // The flag comes out as a real boolean. The texts `'0'` and `'false'` count as not forced,
  // although JavaScript itself takes every non-empty text as true. An unusable link or comment is
  // dropped while the offer stays, so a forced update is not lost over a bad address.
  describe('update offer (code 140001): forced when isForce is truthy', () => {
    const link = 'https://dl.example/app.apk'
    it.each<Row>([
      ...([[1, true], ['1', true], [true, true], ['true', true], [0, false], ['0', false], [false, false], ['false', false], [null, false], ['', false]] as const)
        .map(([isForce, forced]): Row => [`isForce ${JSON.stringify(isForce)}`, { link, comment: '新版本', isForce }, { link, comment: '新版本', isForce: forced }]),
      ['no isForce', { link }, { link, isForce: false }],
      ['a null comment and link: the offer stays, with the default notice and no download', { link: null, comment: null, isForce: 1 }, { isForce: true }],
      ['a script address for a link', { link: 'javascript:alert(1)', comment: 'x' }, { comment: 'x', isForce: false }],
      ['a relative link', { link: '/app.apk' }, { isForce: false }],
      ['an offer that is a text', 'update!', UNREADABLE],
    ])('%s', async (_, data, expected) => {
      // 140001 is passed so that the stub sends it and `readBy` expects it back: the offer is read
      // although the code is not 0.
      expect(await readBy(() => checkVersion({ version: '1.0.0', agent: 'android', channel: 'c' }), data, 140001)).toEqual(expected)
    })
  })

  // A bad field is dropped without touching its neighbours; only a settings value that is no
  // record at all is refused. `platList` stays the text it came as, so `'{}'` is not parsed here.
  describe('settings: each field stands alone', () => {
    // One https and one http address: both schemes are kept.
    const links = { vexoDownLink: 'https://dl.example/w.apk', qrnStockDownLink: 'http://dl.example/x.apk' }
    it.each<Row>([
      ['a null loginDomain and no platList', { loginDomain: null, ...links }, links],
      ['an adminQQ as a number', { platList: '{}', adminQQ: 12345 }, { platList: '{}', adminQQ: '12345' }],
      ['a download link that is no web address', { platList: '{}', vexoDownLink: 'javascript:alert(1)', qrnStockDownLink: 'x.apk' }, { platList: '{}' }],
      ['a settings record that is a list', [links], UNREADABLE],
    ])('%s', async (_, data, expected) => {
      // Goes through `get` with the named reader directly, so the row tests the record's reading
      // without an API function in between.
      expect(await readBy(() => get('/vexo/sys/setting/all', undefined, reads('app', 'SettingsRecordWire')), data)).toEqual(expected)
    })
  })

  describe('balances: shown as stored', () => {
    // Each key is the reply field that its call reads. The spelling `integarl` is the server's;
    // changing it here would send a field that the call does not look for.
    const CALLS = { vexo: get_vexo_balance, integarl: get_in_balance, amount: get_today_integral }
    // Three calls times nine values give 27 cases. `'12.50'` has to stay a text, since as a number
    // it would lose its last zero. The refused values include some that `Number()` would accept:
    // `'1e3'` as 1000, an empty text as 0 and `true` as 1.
    it.each(Object.entries(CALLS).flatMap(([field, call]) => ([
      ['a number', 12.5, 12.5],
      ['its decimal text, kept as text', '12.50', '12.50'],
      ['a negative balance', -3, -3],
      ['a negative text', '-0.5', '-0.5'],
      ['a word', 'lots', UNREADABLE],
      ['an exponent text', '1e3', UNREADABLE],
      ['an empty text', '', UNREADABLE],
      ['null', null, UNREADABLE],
      ['a flag', true, UNREADABLE],
    ] as const).map(([name, value, expected]) => [`${field}: ${name}`, call, field, value, expected] as const)))('%s', async (_, call, field, value, expected) => {
      const read = await readBy(call, { [field]: value })
      // Only the balance field is compared. The marker is a symbol with no such field, so it is
      // compared as it is.
      expect(read === UNREADABLE ? read : (read as Record<string, unknown>)[field]).toEqual(expected)
    })

    it('no balance field at all', async () => {
      // The points field holds a good figure, yet the VexO call is still refused: one balance does
      // not stand in for another.
      expect(await readBy(get_vexo_balance, { integarl: 5 })).toBe(UNREADABLE)
    })
  })

  // The streak has to be a whole number of at least 0. `'3'` becomes 3, while -3 and 1.5 drop the
  // field and leave `status` readable. Only a reply that is no record is refused.
  describe('check-in status', () => {
    it.each<Row>([
      ['a streak as text and today done', { checkInCount: '3', status: 1 }, { checkInCount: 3, status: 1 }],
      ['a status as text', { checkInCount: 0, status: '1' }, { checkInCount: 0, status: 1 }],
      ['nulls: no streak, not done', { checkInCount: null, status: null }, {}],
      ['a negative or fractional streak reads as none', { checkInCount: -3, status: 0 }, { status: 0 }],
      ['a fractional streak', { checkInCount: 1.5, status: 0 }, { status: 0 }],
      ['a status record that is a text', 'done', UNREADABLE],
      ['no status record', null, UNREADABLE],
    ])('%s', async (_, data, expected) => {
      expect(await readBy(() => getCheckInfo({ userId: 5 }), data)).toEqual(expected)
    })
  })

  // Cells are filtered one by one and keep their day as key: of days 1 to 5 in the second row, 1
  // and 5 remain and are not renumbered. Numeric texts stay texts, and a negative reward is kept.
  // The table itself is required.
  describe('daily bonus table: an odd day costs only its cell', () => {
    it.each<Row>([
      ['rewards as numbers and as their text', { checkInBonus: { 1: 5, 2: '10', 3: '2.5' } }, { checkInBonus: { 1: 5, 2: '10', 3: '2.5' } }],
      ['a null, a word and a record for a reward', { checkInBonus: { 1: 5, 2: null, 3: 'many', 4: { n: 1 }, 5: -2 } }, { checkInBonus: { 1: 5, 5: -2 } }],
      ['no table', { checkInBonus: null }, UNREADABLE],
      ['a table that is a text', { checkInBonus: '1:5' }, UNREADABLE],
    ])('%s', async (_, data, expected) => {
      expect(await readBy(() => getDailyBonus({ userId: 5 }), data)).toEqual(expected)
    })
  })

  // No field tested here is required. The id becomes a number (`'5'` gives 5) and the phone number
  // a text, whichever kind the server used; a `null` phone number is dropped.
  describe('user record', () => {
    it.each<Row>([
      ['a null phone number', { Nickname: '老王', Mobile: null, AvatarSeed: 's' }, { Nickname: '老王', AvatarSeed: 's' }],
      ['no nickname', { Mobile: '13812345678' }, { Mobile: '13812345678' }],
      ['a user id as text and a number for a phone', { Nickname: 'n', UserId: '5', Mobile: 13812345678 }, { Nickname: 'n', UserId: 5, Mobile: '13812345678' }],
      ['fields of the operator\'s own', { Nickname: 'n', CountryCode: '86' }, { Nickname: 'n', CountryCode: '86' }],
      ['a user record that is a list', [{ Nickname: 'n' }], UNREADABLE],
    ])('%s', async (_, data, expected) => {
      expect(await readBy(() => getUserInfo({ userId: 5 }), data)).toEqual(expected)
    })
  })

  describe('task list: an odd task never blanks the list', () => {
    // `b` is the intact neighbour: it has to come through unchanged whatever stands beside it.
    const [a, b] = [task({ Id: 1 }), task({ Id: 2 })]
    it.each<Row>([
      ['a task with a null package to open', [{ ...a, TargetOpenAndroid: null }, b], [{ ...a, TargetOpenAndroid: undefined }, b]],
      ['a task without an id, or not a record, is left out', [{ TaskName: '无编号' }, 7, null, b], [b]],
      ['ids, statuses and flags as their text', [{ ...a, Id: '1', Status: '1', Recommend: '1' }], [{ ...a, Status: 1, Recommend: 1 }]],
      ['a reward as text, a negative one and a word', [{ ...a, RewardContent: '2.5' }, { ...b, RewardContent: -5 }, { ...task({ Id: 3 }), RewardContent: '若干' }], [{ ...a, RewardContent: '2.5' }, { ...b, RewardContent: -5 }, { ...task({ Id: 3 }), RewardContent: '若干' }]],
      ['labels of another kind read as empty', [{ ...a, TaskName: null, ActionName: 5, Status: 'open' }], [{ ...a, TaskName: '', ActionName: '5', Status: undefined }]],
      ['partial rows with extras', [{ Id: 1, TaskName: '甲', Extra: { a: 1 } }], [{ Id: 1, TaskName: '甲', Extra: { a: 1 } }]],
      ['no list', undefined, undefined],
      ['a null list', null, undefined],
      ['a record for the list', a, UNREADABLE],
      ['a text for the list', '[]', UNREADABLE],
    ])('%s', async (_, data, expected) => {
      // A missing list and a `null` one both give `undefined`, not an empty list, so that a screen
      // can tell "no answer" from "no tasks". A value of another kind is refused.
      expect(await readBy(() => getTaskList(), data)).toEqual(expected)
    })
  })

  // Reads the same fields as a list's task, except that the id is optional here. An unknown status
  // such as 99 passes through, because any whole number is accepted.
  describe('task detail', () => {
    it.each<Row>([
      ['an unknown status', task({ Id: 4, Status: 99 }), task({ Id: 4, Status: 99 })],
      ['a record without its id (the screen knows which it asked for)', { TaskName: '甲', Status: 0 }, { TaskName: '甲', Status: 0 }],
      ['no record (the shown one stays)', undefined, undefined],
      ['a text for the record', 'task', UNREADABLE],
    ])('%s', async (_, data, expected) => {
      // Task 1 is asked for while one row answers with id 4: the requested id plays no part in the
      // reading.
      expect(await readBy(() => getTaskDetail({ TaskId: 1 }), data)).toEqual(expected)
    })
  })

  // Figures used for calculating become numbers (`'-3.5'` gives -3.5), while the log's amounts and
  // currency codes keep the kind they came in. An account needs its balance and a rate of at least
  // 0; `least` may be missing.
  describe('business coins', () => {
    // A complete, valid log entry; the rows spoil one or two of its fields at a time.
    const ENTRY = { createtime: '2019-09-09 10:10:00', outname: 0, outnum: 3, getname: 1, getnum: 9 }
    // Rows carry their own call because four endpoints share this table. Where a log entry is left
    // out, `total` stays at the server's 2 although one entry remains: it counts the server's
    // entries, not those kept.
    it.each<[string, () => Promise<Envelope<unknown>>, unknown, unknown]>([
      ['a coin without an id is left out, a null name is empty, an id as text', getConfig, { tokens: [{ name: '无编号' }, { id: 1, name: null }, { id: '2', name: '乙' }] }, { tokens: [{ id: 1, name: '' }, { id: 2, name: '乙' }] }],
      ['no coin list', getConfig, { tokens: null }, { tokens: [] }],
      ['a coin list that is not a list', getConfig, { tokens: { 1: '星光台金币' } }, UNREADABLE],
      ['a VexO account as text, and a negative one', getAccountInfo, { vexo: '-3.5' }, { vexo: -3.5 }],
      ['a VexO account that is no figure', getAccountInfo, { vexo: 'abc' }, UNREADABLE],
      ['a coin account as text, without its least', () => getTokenAccount({ tokenid: 1 }), { token: '100', rate: '3', least: null }, { token: 100, rate: 3 }],
      ['a coin account without its rate', () => getTokenAccount({ tokenid: 1 }), { token: 100 }, UNREADABLE],
      ['a negative rate', () => getTokenAccount({ tokenid: 1 }), { token: 100, rate: -3 }, UNREADABLE],
      ['log entries with nulls, words and codes as text', () => listExchangeLog({ page: 0, count: 20, tokenid: 0 }), { total: '3', infos: [{ ...ENTRY, outname: null, getnum: 'nine' }, { ...ENTRY, outname: '1', outnum: '2.5' }, { createtime: null }] }, { total: 3, infos: [{ ...ENTRY, outname: undefined, getnum: undefined }, { ...ENTRY, outname: '1', outnum: '2.5' }, { createtime: '' }] }],
      ['a log entry that is not a record is left out', () => listExchangeLog({ page: 0, count: 20, tokenid: 0 }), { total: 2, infos: [null, ENTRY] }, { total: 2, infos: [ENTRY] }],
      ['a log page without its total', () => listExchangeLog({ page: 0, count: 20, tokenid: 0 }), { infos: [ENTRY] }, UNREADABLE],
      ['a negative log total', () => listExchangeLog({ page: 0, count: 20, tokenid: 0 }), { total: -1, infos: [] }, UNREADABLE],
    ])('%s', async (_, call, data, expected) => {
      expect(await readBy(call, data)).toEqual(expected)
    })

    // The body has no `data`, which under code 0 would be refused for its missing total. With code
    // 10 the envelope reaches the caller as it came.
    it('code 10 (no log entries) passes unread', async () => {
      // Stubbed by hand because the whole envelope is compared, `msg` included, whereas `readBy`
      // returns only the data.
      stubNetwork(() => ({ body: { code: 10, msg: '暂无记录' } }))
      await expect(listExchangeLog({ page: 0, count: 20, tokenid: 0 })).resolves.toEqual({ code: 10, msg: '暂无记录' })
    })
  })

  // The rate has to be above 0. That is stricter than the coin account's rate, whose lower bound
  // lets 0 through.
  describe('points rate', () => {
    it.each<Row>([
      ['a rate as text', { rate: '10' }, { rate: 10 }],
      ['a rate of 0 (it buys nothing)', { rate: 0 }, UNREADABLE],
      ['a negative rate', { rate: -2 }, UNREADABLE],
      ['a word for a rate', { rate: 'ten' }, UNREADABLE],
    ])('%s', async (_, data, expected) => {
      expect(await readBy(integralRate, data)).toEqual(expected)
    })
  })

  describe('mall', () => {
    // The request asks for status 2, yet a row answers with status `'3'` and gets 3 back: the
    // reading does not filter by what was asked.
    const orders = () => orderLog({ UserId: 5, Size: 10, Page: 0, Status: [2] })
    const [first, second] = [order({ OrderId: 1 }), order({ OrderId: 2 })]
    // Price and stock become numbers, and a negative price passes. Missing goods become a record
    // with an empty name, so a screen can read `Goods.ProductName` without a check. An order page
    // keeps its list in `body` and is refused without it, unlike the wallet log, where a `null`
    // list reads as empty. The mall address is a bare text, not a record.
    it.each<[string, () => Promise<Envelope<unknown>>, unknown, unknown]>([
      ['a goods record of name and price alone', () => goodDetail({ id: 7 }), { ProductName: '耳机', ProductPrice: 5 }, { ProductName: '耳机', ProductPrice: 5 }],
      ['a price and stock as text, a null name', () => goodDetail({ id: 7 }), { ...goods(), ProductPrice: '5.5', Inventory: '0', ProductName: null }, { ...goods(), ProductPrice: 5.5, Inventory: 0, ProductName: '' }],
      ['a negative price', () => goodDetail({ id: 7 }), goods({ ProductPrice: -1 }), goods({ ProductPrice: -1 })],
      ['a goods record that is a text', () => goodDetail({ id: 7 }), 'goods', UNREADABLE],
      ['an order without its goods, one with its status as text', orders, { total: '2', body: [{ ...first, Goods: null }, { ...second, OrderStatus: '3' }] }, { total: 2, body: [{ ...first, Goods: { ProductName: '' } }, { ...second, OrderStatus: 3 }] }],
      ['an order that is not a record is left out', orders, { total: 2, body: ['x', second] }, { total: 2, body: [second] }],
      ['an order page without its total', orders, { body: [first] }, UNREADABLE],
      ['an order page without its list', orders, { total: 1 }, UNREADABLE],
      ['the mall address', () => loginMall(5), 'https://mall.example/?u=5', 'https://mall.example/?u=5'],
      ['a number for the mall address', () => loginMall(5), 42, UNREADABLE],
      ['no mall address', () => loginMall(5), null, UNREADABLE],
    ])('%s', async (_, call, data, expected) => {
      expect(await readBy(call, data)).toEqual(expected)
    })
  })

  describe('wallet log: an odd entry shows with its fallback labels', () => {
    // A valid change; each row overrides a field or two, so a difference in the result comes from
    // that field.
    const CHANGE = { type: 'checkIn', amount: 5, createtime: '2026-12-01 10:00:00' }
    // A bad field costs only itself: `'abc'` leaves no amount, the number 20261201 becomes text,
    // and a missing time becomes an empty label. An unknown kind and extra fields are kept. The
    // page is stricter, as `total` must be a whole number: `'1'` gives 1, but 1.5 is refused.
    it.each<[string, unknown, unknown]>([
      ['a null kind, an amount as text, a loss and an unknown kind', { total: 4, infos: [{ ...CHANGE, type: null }, { ...CHANGE, amount: '7' }, { ...CHANGE, amount: -2.5 }, { ...CHANGE, type: 'lottery', note: 'x' }] }, { total: 4, infos: [{ ...CHANGE, type: undefined }, { ...CHANGE, amount: '7' }, { ...CHANGE, amount: -2.5 }, { ...CHANGE, type: 'lottery', note: 'x' }] }],
      ['a word for an amount, a time as a number, no time', { total: 3, infos: [{ ...CHANGE, amount: 'abc' }, { ...CHANGE, createtime: 20261201 }, { type: 'order' }] }, { total: 3, infos: [{ ...CHANGE, amount: undefined }, { ...CHANGE, createtime: '20261201' }, { type: 'order', createtime: '' }] }],
      ['an entry that is not a record is left out', { total: 2, infos: [null, CHANGE] }, { total: 2, infos: [CHANGE] }],
      ['no entries', { total: 0, infos: null }, { total: 0, infos: [] }],
      ['a total as text', { total: '1', infos: [CHANGE] }, { total: 1, infos: [CHANGE] }],
      ['a page without its total', { infos: [CHANGE] }, UNREADABLE],
      ['a fractional total', { total: 1.5, infos: [CHANGE] }, UNREADABLE],
      ['entries that are not a list', { total: 1, infos: { 0: CHANGE } }, UNREADABLE],
    ])('%s', async (_, data, expected) => {
      // Both logs have to read the same data alike, so each row is run against the two calls.
      expect(await readBy(() => vexoChange({ page: 0, count: 10 }), data)).toEqual(expected)
      // `readBy` sets up its own stub each time, so this call gets a fresh reply. It does not run
      // when the line above has failed.
      expect(await readBy(() => integalChange({ page: 0, count: 10 }), data)).toEqual(expected)
    })
  })
})
