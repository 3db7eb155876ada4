/*
 * Tests the exchange log against a stub that serves a list held by each case, twenty entries a
 * request. The stub reads that list anew for every request, so a case can change it between loads
 * and watch what a reach-bottom or a pull-down does to the rows and the state line. The pure
 * helpers for currency names and times are checked apart from the screen.
 */
import type { CoinExchangeLogEntry } from '~/common/api/types'
import type { StubReply } from '../../../tests/unit/http-stub'
import { describe, expect, it } from 'vitest'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import { currencyName, splitTime } from './token-exchange-log-item/log-display'
import TokenExchangeLog from './token-exchange-log.vue'
import '../../../tests/unit/vant'

const LOG = '/vexo/token/exchange/log/list'

const entry = (over: Partial<CoinExchangeLogEntry> = {}): CoinExchangeLogEntry =>
  ({ createtime: '2019-09-09 10:10:00', outname: 0, outnum: 3, getname: 1, getnum: 9, ...over })

/**
 * `entries` is a holder, not a bare array, so a case can swap the list after opening. A reply from
 * `override` wins over the list; undefined lets the list answer.
 */
async function open(entries: { current: CoinExchangeLogEntry[] }, override?: () => StubReply | undefined) {
  const net = stubNetwork((path, body) => {
    if (path !== LOG)
      return { body: { code: 0, msg: '' } }
    const forced = override?.()
    if (forced)
      return forced
    if (entries.current.length === 0)
      return { body: { code: 10, msg: '暂无兑换记录' } }
    // Pages count from 0: with 45 entries, page 2 of 20 slices 40 to 60 and returns the last five.
    return { body: { code: 0, msg: '', data: { total: entries.current.length, infos: entries.current.slice(body.page * body.count, (body.page + 1) * body.count) } } }
  })
  const page = await mountPage(TokenExchangeLog)
  await settle(10)
  const w = page.wrapper
  return {
    page,
    requests: () => net.sent.filter(s => s.url.endsWith(LOG)).map(s => s.body),
    rows: () => w.findAll('.token-log-item'),
    state: () => w.find('[data-test="load-state"]').text(),
    bottom: async () => {
      page.reachBottom()
      await settle(10)
    },
  }
}

describe('business-coin exchange log', () => {
  it.each([
    [0, 'VexO'],
    ['1', '星光台金币'],
    [1, '星光台金币'],
    [2, '未知'],
    ['toString', '未知'],
  ])('currency %j reads %j', (code, name) => {
    // Numbers and digit strings name the same currency. "toString" must not find the method that
    // every object inherits.
    expect(currencyName(code)).toBe(name)
  })

  it.each([
    ['2019-09-09 10:10:00', { date: '2019-09-09', time: '10:10:00' }],
    ['2019-09-09', { date: '2019-09-09', time: '' }],
    ['2019-09-09 10:10:00 CST', { date: '2019-09-09', time: '10:10:00' }],
  ])('time %j splits into %j', (text, parts) => {
    expect(splitTime(text)).toEqual(parts)
  })

  it('pages through 45 entries twenty at a time and stops at the end', async () => {
    const log = await open({ current: Array.from({ length: 45 }, () => entry()) })
    expect(log.rows()).toHaveLength(20)
    // Twenty of 45 rows are in, so the line still promises more although no request is running.
    expect(log.state()).toBe('正在加载…')
    await log.bottom()
    expect(log.rows()).toHaveLength(40)
    await log.bottom()
    expect(log.rows()).toHaveLength(45)
    expect(log.state()).toBe('没有更多数据')
    await log.bottom()
    // The third reach-bottom sends nothing, because all 45 entries are already in.
    expect(log.requests()).toEqual([0, 1, 2].map(page => ({ page, count: 20, tokenid: 0 })))
  })

  it('an empty list with total 0 has nothing more; code 10 on a pull-down or a later page keeps the list', async () => {
    const none = await open({ current: [] }, () => ({ body: { code: 0, msg: '', data: { total: 0, infos: [] } } }))
    expect(none.state()).toBe('没有更多数据')

    let code10 = false
    // The flag is read at each request, so the first page loads normally and the later ones are
    // refused.
    const log = await open({ current: Array.from({ length: 25 }, () => entry()) }, () => (code10 ? { body: { code: 10, msg: '' } } : undefined))
    code10 = true
    await log.bottom()
    // The refused page adds nothing and removes nothing: 20 of the 25 entries stay.
    expect(log.rows()).toHaveLength(20)
    expect(log.state()).toBe('暂无兑换记录')
    log.page.pullDown()
    await settle(10)
    expect(log.rows()).toHaveLength(20)
    expect(log.state()).toBe('暂无兑换记录')
  })

  it('shows code 10 as the empty state, and a pull-down after the list was complete replaces it', async () => {
    const entries = { current: [] as CoinExchangeLogEntry[] }
    const log = await open(entries)
    expect(log.state()).toBe('暂无兑换记录')
    entries.current = [entry({ outname: 2 }), entry()]
    log.page.pullDown()
    await settle(10)
    expect(log.rows()).toHaveLength(2)
    expect(log.state()).toBe('没有更多数据')
    // The pull-down indicator has to be released once the new list is in.
    expect(log.page.ctx.refreshing.value).toBe(false)
    const first = log.rows()[0]!
    // Splitting drops the blank, so the two parts read joined here.
    expect(first.find('[data-test="time"]').text()).toBe('2019-09-0910:10:00')
    expect(first.find('[data-test="out"]').text()).toBe('3(未知)')
    expect(first.find('[data-test="get"]').text()).toBe('9(星光台金币)')
  })
})
