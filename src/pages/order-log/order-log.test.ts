import type { OrderRecord } from '~/common/api/types'
import type { StubReply } from '../../../tests/unit/http-stub'
import { describe, expect, it } from 'vitest'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { order } from '../../../tests/unit/mall-fixture'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import OrderLog from './order-log.vue'
import '../../../tests/unit/vant'

const LOG = '/vexo/mall/order/get/user'

/** A server holding `orders`; each request is answered by its statuses and page. */
function serve(orders: OrderRecord[], override?: (body: any) => StubReply | undefined) {
  // override sees the request body first and may force a reply; returning undefined falls through
  // to the normal paging.
  return stubNetwork((path, body) => {
    if (path !== LOG)
      return { body: { code: 0, msg: '' } }
    const forced = override?.(body)
    if (forced)
      return forced
    // total counts the matches of all pages, while body holds one. Pages start at 0: with 23
    // matches and size 10, page 2 slices from 20 to 30 and returns the last 3.
    const matching = orders.filter(o => body.Status.includes(o.OrderStatus))
    return { body: { code: 0, msg: '', data: { total: matching.length, body: matching.slice(body.Page * body.Size, (body.Page + 1) * body.Size) } } }
  })
}

/**
 * The user id is in the store before mounting, because the first page is requested while the
 * screen opens and carries it.
 */
async function open(orders: OrderRecord[], override?: (body: any) => StubReply | undefined) {
  const net = serve(orders, override)
  resetSessionStore()
  useSessionStore().commit('userId', 42)
  const page = await mountPage(OrderLog, { freshStore: false })
  await settle(10)
  const w = page.wrapper
  return {
    net,
    page,
    requests: () => net.sent.filter(s => s.url.endsWith(LOG)).map(s => s.body),
    // Looks the rows up on each call, since a reload or a tab change replaces them.
    rows: () => w.findAll('.order-log-item'),
    state: () => w.find('[data-test="load-state"]').text(),
    tab: async (i: number) => {
      await w.find(`[data-tab="${i}"]`).trigger('click')
      await settle(10)
    },
    bottom: async () => {
      page.reachBottom()
      await settle(10)
    },
  }
}

/**
 * The order fixture is called once per element, so the entries do not share one object.
 */
const many = (n: number, status = 2) => Array.from({ length: n }, () => order({ OrderStatus: status }))

describe('order log', () => {
  it('pages through 23 orders ten at a time and stops at the end', async () => {
    const log = await open(many(23))
    expect(log.rows()).toHaveLength(10)
    expect(log.state()).toBe('上拉加载更多兑换记录')
    await log.bottom()
    expect(log.rows()).toHaveLength(20)
    await log.bottom()
    expect(log.rows()).toHaveLength(23)
    expect(log.state()).toBe('没有更多兑换记录')
    // All 23 rows are already shown, so this fourth gesture sends nothing and the page list ends
    // at 2.
    await log.bottom()
    expect(log.requests().map(r => r.Page)).toEqual([0, 1, 2])
  })

  it('asks each tab for its statuses, loads tabs 1 and 2 once on first opening, and keeps each list', async () => {
    // The order with status 0 belongs to no tab: 3 + 2 + 1 = 6 rows in tab 0, the 3 with status 2
    // in tab 1, and 2 + 1 = 3 in tab 2.
    const log = await open([...many(3, 2), ...many(2, 3), order({ OrderStatus: 6 }), order({ OrderStatus: 0 })])
    expect(log.rows()).toHaveLength(6)
    await log.tab(1)
    expect(log.rows()).toHaveLength(3)
    await log.tab(2)
    expect(log.rows()).toHaveLength(3)
    // Both tabs were opened before, so going back must show their kept lists without a request;
    // the exact list below has only three entries.
    await log.tab(1)
    await log.tab(0)
    expect(log.rows()).toHaveLength(6)
    expect(log.requests()).toEqual([
      { UserId: 42, Size: 10, Page: 0, Status: [2, 3, 4, 5, 6] },
      { UserId: 42, Size: 10, Page: 0, Status: [2] },
      { UserId: 42, Size: 10, Page: 0, Status: [3, 4, 5, 6] },
    ])
  })

  it('a pull-down reloads page 0 of the shown tab alone', async () => {
    // Tab 0 matches all 24 orders and reaches 20 rows after one more page. Tab 2 matches the 12
    // with status 4 and shows them all after its second page.
    const log = await open([...many(12, 2), ...many(12, 4)])
    await log.bottom()
    await log.tab(2)
    await log.bottom()
    expect(log.rows()).toHaveLength(12)
    const before = log.requests().length
    log.page.pullDown()
    await settle(10)
    expect(log.requests().slice(before)).toEqual([{ UserId: 42, Size: 10, Page: 0, Status: [3, 4, 5, 6] }])
    expect(log.rows()).toHaveLength(10)
    expect(log.state()).toBe('上拉加载更多兑换记录')
    // The pull-down cut tab 2 from 12 rows back to its first 10, while tab 0 keeps its 20, so each
    // tab has its own list and page.
    await log.tab(0)
    expect(log.rows()).toHaveLength(20)
  })

  it('shows the empty state in each tab once loaded', async () => {
    const log = await open([])
    expect(log.state()).toBe('暂无兑换记录')
    await log.tab(1)
    expect(log.state()).toBe('暂无兑换记录')
  })

  it('a pull-down answered with total 0 says so and keeps the list shown', async () => {
    let gone = false
    // The override reads gone on each request, so the opening load gets 3 orders and only the
    // pull-down gets the empty reply.
    const log = await open(many(3), () => (gone ? { body: { code: 0, msg: '', data: { total: 0, body: [] } } } : undefined))
    gone = true
    log.page.pullDown()
    await settle(10)
    expect(log.rows()).toHaveLength(3)
    expect(log.state()).toBe('暂无兑换记录')
  })

  it.each([
    [0, '没有更多兑换记录'],
    [1, '正在加载…'],
    [2, '正在加载…'],
  ])('tab %i given more orders than its total shows %s', async (tab, line) => {
    const log = await open([], () => ({ body: { code: 0, msg: '', data: { total: 1, body: [order({ OrderStatus: 2 }), order({ OrderStatus: 3 })] } } }))
    await log.tab(tab)
    expect(log.rows()).toHaveLength(2)
    expect(log.state()).toBe(line)
  })

  it.each([
    // The server's refusals are passed over, so a page it always refuses never stalls the paging.
    ['a refused page', { body: { code: 500, msg: '服务器忙' } }, [0, 1, 2], 15],
    ['a page without a body list', { body: { code: 0, msg: '', data: { total: 3, body: null } } }, [0, 1, 2], 15],
    // No reply: the same page is asked for again, so its orders are not lost.
    ['a transport failure', { fail: true }, [0, 1, 1], 20],
  ])('%s leaves the list and the state line as they were; the next reach-bottom asks for pages %j', async (_, reply, pages, rows) => {
    let failPage1 = true
    const log = await open(many(25), body => (body.Page === 1 && failPage1 ? reply as StubReply : undefined))
    await log.bottom()
    expect(log.rows()).toHaveLength(10)
    expect(log.state()).toBe('上拉加载更多兑换记录')
    failPage1 = false
    await log.bottom()
    expect(log.rows()).toHaveLength(rows)
    expect(log.requests().map(r => r.Page)).toEqual(pages)
  })

  it('a tab whose filter matches no order asks for the next page at each reach-bottom', async () => {
    const log = await open([])
    expect(log.state()).toBe('暂无兑换记录')
    await log.bottom()
    await log.bottom()
    expect(log.requests().map(r => r.Page)).toEqual([0, 1, 2])
    expect(log.state()).toBe('暂无兑换记录')
  })

  it('a tab whose first page held every order asks for no more', async () => {
    const log = await open(many(10))
    expect(log.state()).toBe('没有更多兑换记录')
    await log.bottom()
    await log.bottom()
    expect(log.requests().map(r => r.Page)).toEqual([0])
  })

  it('shows each order\'s time, status, goods, count and cost', async () => {
    const log = await open([
      order({ OrderStatus: 2, Amount: 0.1 + 0.2, Count: 3, PricePer: 'VexO', CreateTime: '2026-12-20T09:05:03+08:00' }),
      ...[3, 4, 5, 6].map(s => order({ OrderStatus: s })),
    ])
    const first = log.rows()[0]!
    // The year is computed from the same instant in the local time zone, so the check does not
    // depend on where the test runs.
    expect(first.text()).toContain(`下单时间：${new Date('2026-12-20T09:05:03+08:00').getFullYear()}-`)
    expect(first.find('[data-test="amount"]').text()).toBe('0.30VexO')
    expect(first.text()).toContain('数量x3')
    expect(first.text()).toContain('话费充值卡')
    // Status 2 reads as in progress, and 3 to 6 share the finished label, the same split as
    // between tabs 1 and 2.
    expect(log.rows().map(r => r.find('[data-test="status"]').text())).toEqual(['处理中', '已完成', '已完成', '已完成', '已完成'])
  })
})
