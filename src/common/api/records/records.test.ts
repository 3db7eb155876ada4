/*
 * Runs the task, exchange, mall and wallet log operations against stubbed replies to pin down how
 * strict their records are. One table lists data that must come back exactly as sent, the other
 * data that must turn into the bad-reply envelope. Rows name an operation by its key in `CALLS`,
 * so both tables share one way of making the request. Loosening or tightening a record should show
 * up as a failing row in one of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { goods, order } from '../../../../tests/unit/mall-fixture'
import { stubNetwork } from '../../../../tests/unit/http-stub'
import { task } from '../../../../tests/unit/task-fixture'
import { bindSession, CODE_BAD_REPLY, MSG_BAD_REPLY } from '../../http/client'
import { integralRate } from '../exchange'
import { getTaskDetail, getTaskList } from '../index'
import { goodDetail, loginMall, orderLog } from '../mall'
import { getAccountInfo, getConfig, getTokenAccount, listExchangeLog } from '../token'
import { integalChange, vexoChange } from '../wallet'

const BAD = { code: CODE_BAD_REPLY, msg: MSG_BAD_REPLY }
/**
 * A valid wallet log entry. Rows spread it and then change a field, so a refusal can be traced to
 * that change.
 */
const CHANGE = { type: 'checkIn', amount: 5, createtime: '2026-12-01 10:00:00' }
/**
 * The same for the coin log. The amounts are numbers here; a row swaps in '2.5', which `figure`
 * also takes, and another 'nine', which it refuses because `Number` gives NaN.
 */
const ENTRY = { createtime: '2019-09-09 10:10:00', outname: 0, outnum: 3, getname: 1, getnum: 9 }

// The fields the task, exchange and mall screens read, checked where the reply comes in: what
// each must take as it comes (operators send partial and extended records) and what it refuses.
const CALLS = {
  // The entries are functions, so a request goes out when a row calls one and not while this
  // object is built. The arguments only satisfy the types: the stubs below answer the same
  // whatever is asked.
  taskList: () => getTaskList(),
  taskDetail: () => getTaskDetail({ TaskId: 1 }),
  coins: () => getConfig(),
  vexoAccount: () => getAccountInfo(),
  coinAccount: () => getTokenAccount({ tokenid: 1 }),
  coinLog: () => listExchangeLog({ page: 0, count: 20, tokenid: 0 }),
  goods: () => goodDetail({ id: 7 }),
  orders: () => orderLog({ UserId: 5, Size: 10, Page: 0, Status: [2] }),
  mall: () => loginMall(5),
  rate: () => integralRate(),
  vexoLog: () => vexoChange({ page: 0, count: 10 }),
  pointsLog: () => integalChange({ page: 0, count: 10 }),
}

describe('task, exchange, mall and wallet log replies at the boundary', () => {
  beforeEach(() => bindSession({ token: () => undefined, onForbidden: () => {} }))
  // Puts back the globals stubbed through `vi`, so one test's reply does not answer the next
  // test's request.
  afterEach(() => vi.unstubAllGlobals())

  // These rows guard the leniency. `Status` is any number, so 99 passes, and a wallet amount is
  // signed, so -2.5 passes where the coin log's `figure` would refuse it. The closing `as const`
  // keeps each call name a literal type, so a name that is not a key of `CALLS` fails type
  // checking.
  it.each([
    ['a task list of partial rows with extras', 'taskList', [{ Id: 1, TaskName: '甲', Extra: { a: 1 } }, { Id: 2, TaskName: '乙' }]],
    ['no task list (an empty one)', 'taskList', undefined],
    ['a reward as its text', 'taskList', [task({ RewardContent: '2.5' as unknown as number })]],
    ['an unknown status', 'taskDetail', task({ Status: 99 })],
    ['no task record (the shown one stays)', 'taskDetail', undefined],
    ['an empty coin list', 'coins', { tokens: [] }],
    ['a coin account without its least', 'coinAccount', { token: 100, rate: 3 }],
    ['log entries with codes and amounts as text', 'coinLog', { total: 1, infos: [{ ...ENTRY, outname: '1', outnum: '2.5' }] }],
    ['a goods record of name and price alone', 'goods', { ProductName: '耳机', ProductPrice: 5 }],
    ['an order page', 'orders', { total: 1, body: [order()] }],
    ['wallet log entries of an unknown kind, a loss and an amount as text', 'vexoLog', { total: 3, infos: [{ ...CHANGE, type: 'lottery' }, { ...CHANGE, amount: -2.5 }, { ...CHANGE, amount: '7', note: 'x' }] }],
    ['an empty wallet log', 'pointsLog', { total: 0, infos: [] }],
  ] as const)('takes %s', async (_, call, data) => {
    // `toEqual` treats an undefined `data` and a missing one as equal, which the two rows without
    // data rely on.
    stubNetwork(() => ({ body: { code: 0, msg: '', data } }))
    await expect(CALLS[call]()).resolves.toEqual({ code: 0, msg: '', data })
  })

  // One bad row refuses the entire list: the first case holds a valid task beside the one without
  // an id. An id must be a whole number from 1 up, so 0 and 1.5 fail, and '12' fails because texts
  // are not converted. The exchange rate of 0 is refused here, though the `rate` field of
  // `CoinAccount` would take it.
  it.each([
    ['a task without an id', 'taskList', [task(), { TaskName: '无编号' }]],
    ['a task id of 0', 'taskList', [task({ Id: 0 })]],
    ['a task id as text', 'taskDetail', { ...task(), Id: '12' }],
    ['a fractional task id', 'taskDetail', task({ Id: 1.5 })],
    ['a negative reward', 'taskList', [task({ RewardContent: -5 })]],
    ['a record for the task list', 'taskList', task()],
    ['a coin without an id (the screen\'s own first entry)', 'coins', { tokens: [{ name: '星光台金币' }] }],
    ['a coin list that is not a list', 'coins', { tokens: { 1: '星光台金币' } }],
    ['a negative VexO balance', 'vexoAccount', { vexo: -3 }],
    ['a rate as text', 'coinAccount', { token: 100, rate: '3', least: 0.001 }],
    ['a log entry without its time', 'coinLog', { total: 1, infos: [{ ...ENTRY, createtime: undefined }] }],
    ['a log entry with a null currency', 'coinLog', { total: 1, infos: [{ ...ENTRY, outname: null }] }],
    ['a log entry with a word for an amount', 'coinLog', { total: 1, infos: [{ ...ENTRY, getnum: 'nine' }] }],
    ['a negative log total', 'coinLog', { total: -1, infos: [] }],
    ['a price as text', 'goods', { ...goods(), ProductPrice: '5.5' }],
    ['a negative price', 'goods', goods({ ProductPrice: -1 })],
    ['a fractional stock', 'goods', goods({ Inventory: 1.5 })],
    ['an order without its goods', 'orders', { total: 1, body: [{ ...order(), Goods: null }] }],
    ['an order page without its total', 'orders', { body: [order()] }],
    ['a number for the mall address', 'mall', 42],
    ['no mall address', 'mall', null],
    ['a rate of 0 (it buys nothing)', 'rate', { rate: 0 }],
    ['a negative rate', 'rate', { rate: -2 }],
    ['a wallet log entry with a word for an amount', 'vexoLog', { total: 1, infos: [{ ...CHANGE, amount: 'abc' }] }],
    ['a wallet log entry without its kind', 'pointsLog', { total: 1, infos: [{ amount: 5, createtime: '2026-12-01 10:00:00' }] }],
    ['a wallet log entry with a time as a number', 'pointsLog', { total: 1, infos: [{ ...CHANGE, createtime: 20261201 }] }],
    ['a wallet log without its total', 'vexoLog', { infos: [CHANGE] }],
    ['a wallet log whose entries are not a list', 'vexoLog', { total: 1, infos: { 0: CHANGE } }],
  ] as const)('refuses %s as unreadable', async (_, call, data) => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data } }))
    // The call resolves even when refused, so a screen has to look at `code` and cannot count on
    // an exception.
    await expect(CALLS[call]()).resolves.toEqual(BAD)
  })

  it('code 10 (no log entries) passes unchecked', async () => {
    // `listExchangeLog` gives `readsWith` no code, so its check covers code 0 alone. This reply
    // has no `data` and would fail for want of `infos` and `total` if it were checked.
    stubNetwork(() => ({ body: { code: 10, msg: '暂无记录' } }))
    await expect(listExchangeLog({ page: 0, count: 20, tokenid: 0 })).resolves.toEqual({ code: 10, msg: '暂无记录' })
  })
})
