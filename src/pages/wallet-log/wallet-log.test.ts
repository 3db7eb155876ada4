/*
 * Checks the paging of the two balance logs through the mounted screen, then the labels and
 * amounts of single entries as plain functions. `fakeLogs` serves pages cut from logs of a given
 * size and can refuse, fail or hold back a reply. `open` mounts the screen on that network and
 * returns readers for the rows, the state line and the page numbers asked for. Each row's time
 * text names its log and position, so a skipped, repeated or misplaced row shows up in the list.
 */
import { describe, expect, it } from 'vitest'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import { amountText, changeLabel } from './wallet-log-item/log-labels'
import WalletLog from './wallet-log.vue'
import '../../../tests/unit/vant'

const VEXO = '/vexo/balance/change_log/list'
const POINTS = '/vexo/integral/change_log/list'

type Answer = 'ok' | 'refuse' | 'fail'

/** Two logs of given sizes; `answer` decides each request's fate, `gate` can hold a reply back. */
function fakeLogs(sizes: { vexo: number, points: number }, options: { answer?: (path: string, page: number) => Answer, gate?: (path: string, page: number) => Promise<void> | undefined } = {}) {
  return stubNetwork(async (path, body) => {
    const total = path === VEXO ? sizes.vexo : sizes.points
    // The gate comes before the answer, so the fate of a held request is decided only when it is
    // let go.
    await options.gate?.(path, body.page)
    const answer = options.answer?.(path, body.page) ?? 'ok'
    if (answer === 'fail')
      return { status: 500, body: { code: 500, msg: '服务器开小差了' } }
    if (answer === 'refuse')
      return { body: { code: 10, msg: 'no entries' } }
    const from = body.page * body.count
    // With 25 entries, page 2 starts at 20 and holds min(10, 5) = 5 rows. A page past the end is
    // an empty list with the same total, not an error.
    const infos = Array.from({ length: Math.max(0, Math.min(body.count, total - from)) }, (_, i) => ({ type: 'checkIn', amount: from + i + 1, createtime: `row ${path === VEXO ? 'v' : 'p'}${from + i}` }))
    return { body: { code: 0, msg: '', data: { infos, total } } }
  })
}

async function open(net: ReturnType<typeof stubNetwork>) {
  const page = await mountPage(WalletLog)
  await settle(10)
  const w = page.wrapper
  return {
    page,
    rows: () => w.findAll('.log-item__time').map(r => r.text()),
    state: () => w.find('[data-test="load-state"]').text(),
    // The page numbers in the order they were asked for, so a repeated or skipped page is visible.
    requests: (path: string) => net.sent.filter(s => s.url.endsWith(path)).map(s => s.body.page),
    tab: (name: 'vexo' | 'integral') => w.find(`[data-tab="${name}"]`).trigger('click'),
    bottom: async () => { page.reachBottom(); await settle(10) },
  }
}

describe('wallet log', () => {
  // The 25 entries arrive as 10, 10 and 5. The set catches duplicates that the row count alone
  // would miss.
  it('loads both tabs at once and pages 25 entries in three pages, then asks no more', async () => {
    const net = fakeLogs({ vexo: 25, points: 3 })
    const log = await open(net)
    expect(log.requests(VEXO)).toEqual([0])
    expect(log.requests(POINTS)).toEqual([0])
    expect(log.state()).toBe('上拉加载更多')
    await log.bottom()
    await log.bottom()
    expect(log.rows()).toHaveLength(25)
    expect(new Set(log.rows()).size).toBe(25)
    expect(log.state()).toBe('没有更多数据')
    await log.bottom()
    expect(log.requests(VEXO)).toEqual([0, 1, 2])
    await log.tab('integral')
    expect(log.rows()).toEqual(['row p0', 'row p1', 'row p2'])
  })

  // An empty log counts as completely loaded, so it does not read "暂无数据", which stands for a
  // refusal.
  it.each([
    [10, '没有更多数据'],
    [0, '没有更多数据'],
  ])('a log of exactly %i entries is complete after the first page; the first reach-bottom still asks for page 1, later ones nothing', async (size, text) => {
    const net = fakeLogs({ vexo: size, points: 0 })
    const log = await open(net)
    expect(log.state()).toBe(text)
    await log.bottom()
    expect(log.state()).toBe(text)
    await log.bottom()
    await log.bottom()
    expect(log.requests(VEXO)).toEqual([0, 1])
    expect(log.rows()).toHaveLength(size)
  })

  it('a failed page shows the error, keeps the rows and state, and the next reach-bottom asks for it again', async () => {
    let failNext = false
    // `failNext` is read at each request, so switching it after `open` lets both first pages load
    // and fails only what follows.
    const net = fakeLogs({ vexo: 30, points: 0 }, { answer: () => (failNext ? 'fail' : 'ok') })
    const log = await open(net)
    failNext = true
    await log.bottom()
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('服务器开小差了')
    expect(log.rows()).toHaveLength(10)
    expect(log.state()).toBe('上拉加载更多')
    failNext = false
    await log.bottom()
    // Page 1 appears twice: the failure did not move the pager on, unlike a refusal, which does.
    expect(log.requests(VEXO)).toEqual([0, 1, 1])
    expect(log.rows()).toHaveLength(20)
  })

  // With page 1 refused, row v9 is followed directly by v20. With page 0 refused the list starts
  // at v10 and has only ten rows, so the last two edges are undefined and get filtered out.
  it.each([
    ['a later page', 1, [0, 1, 2], ['row v0', 'row v9', 'row v20', 'row v29']],
    ['the first page', 0, [0, 1], ['row v10', 'row v19']],
  ])('%s refused reads "暂无数据" under the rows, and the next reach-bottom asks for the page after it', async (_, refusedPage, pages, edges) => {
    const refused = new Set([refusedPage])
    // `delete` returns true only the first time, so the page is refused once. Both logs consult
    // the same set, so for page 0 the case depends on the VexO request coming first.
    const net = fakeLogs({ vexo: 30, points: 0 }, { answer: (_path, page) => (refused.delete(page) ? 'refuse' : 'ok') })
    const log = await open(net)
    // The refusal of page 0 has already happened inside `open`; a later page has to be asked for
    // first.
    if (refusedPage > 0)
      await log.bottom()
    expect(log.state()).toBe('暂无数据')
    await log.bottom()
    expect(log.requests(VEXO)).toEqual(pages)
    const rows = log.rows()
    expect([rows[0], rows[9], rows[10], rows[19]].filter(Boolean)).toEqual(edges)
  })

  it('a pull-down during a page load restarts the shown tab without duplicating rows, and leaves the other tab alone', async () => {
    let hold: Promise<void> | undefined
    let release!: () => void
    // The gate reads `hold` at each request; while it is undefined, replies are not held.
    const net = fakeLogs({ vexo: 15, points: 40 }, { gate: () => hold })
    const log = await open(net)
    await log.tab('integral')
    await log.bottom()
    await log.bottom()
    // 30 of the 40 points entries are in, so there is still a page 3 to be caught in flight.
    expect(log.rows()).toHaveLength(30)

    hold = new Promise((r) => { release = r })
    log.page.reachBottom() // page 3 in flight
    log.page.pullDown() // page 0 again
    log.page.reachBottom() // ignored while a load runs
    // Cleared before the release, so requests reaching the gate from here on pass straight
    // through, while those already waiting keep the old promise until `release` settles it.
    hold = undefined
    release()
    await settle(20)
    expect(log.requests(POINTS)).toEqual([0, 1, 2, 3, 0])
    // Only page 0 is left: the late rows of page 3 belong to the list that the pull-down dropped,
    // and must not be added.
    expect(log.rows()).toEqual(Array.from({ length: 10 }, (_, i) => `row p${i}`))
    await log.bottom()
    // After the restart, paging goes on from page 1 and not from where the old list had stopped.
    expect(log.requests(POINTS)).toEqual([0, 1, 2, 3, 0, 1])
    expect(new Set(log.rows()).size).toBe(20)
    await log.tab('vexo')
    expect(log.rows()).toHaveLength(10)
    expect(log.requests(VEXO)).toEqual([0])
  })
})

describe('wallet log entry', () => {
  // The two exchange types read the sign in opposite ways, so both signs are tried for each.
  // "constructor" is a key that every plain object inherits; it must come back as itself, like any
  // unknown type.
  it.each([
    ['tradeShop', -30, '积分商城消费'],
    ['integralChange', 50, '积分兑换VexO'],
    ['integralChange', -50, 'VexO兑换积分'],
    ['changeVexo', 50, 'VexO兑换积分'],
    ['changeVexo', -50, '积分兑换VexO'],
    ['recharge', 10, '充值'],
    ['tradeWallet', -1, '兑换业务币'],
    ['download', 5, '下载任务奖励'],
    ['register', 8, '注册任务奖励'],
    ['deal', 1, '成交任务奖励'],
    ['taskReversal', -8, '任务奖励撤回'],
    ['order', -2, '挂单'],
    ['checkIn', 3, '签到'],
    ['bonusPromo', 3, 'bonusPromo'],
    ['constructor', 3, 'constructor'],
  ])('%s with %i reads %j', (type, amount, label) => {
    expect(changeLabel(type, amount)).toBe(label)
  })

  // Only a gain has a sign added; a loss already carries its own, and zero gets none.
  it.each([
    [50, 'vexo', '+50VexO'],
    ['12.5', 'integral', '+12.5积分'],
    [-50, 'vexo', '-50VexO'],
    [0, 'integral', '0积分'],
  ] as const)('amount %j on the %s tab reads %j', (amount, logType, text) => {
    expect(amountText(amount, logType)).toBe(text)
  })
})
