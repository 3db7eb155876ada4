/*
 * Tests the mall from its address rules up to the screen and the goods card. The first groups call
 * mallAddress and mallNavigation directly, with no page mounted. The screen cases go through the
 * open helper, which prepares the session, mounts the page and returns finders that search again
 * on each call, so they see the current render. Counting sent requests shows when the screen asks
 * for its address again and when it keeps the one it has.
 */
import type { StubReply } from '../../../tests/unit/http-stub'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { currentPages } from '~/kit'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { goods } from '../../../tests/unit/mall-fixture'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import MallItem from './mall-item/mall-item.vue'
import { mallAddress, mallNavigation } from './mall-url'
import Mall from './mall.vue'
import '../../../tests/unit/vant'

describe('mall address', () => {
  // Only the leading scheme is rewritten, so the http: inside the path of the second case stays. A
  // loopback host needs 127 followed by three numeric parts, which is why 127.evil.example is
  // upgraded like an ordinary host.
  it.each([
    ['http://mall.example/m?u=1', 'https://mall.example/m?u=1'],
    ['HTTP://mall.example/http:/x', 'https://mall.example/http:/x'],
    ['https://mall.example/', 'https://mall.example/'],
    ['http://127.0.0.1:4310/mall/?uid=1', 'http://127.0.0.1:4310/mall/?uid=1'],
    ['http://localhost:8080/mall/', 'http://localhost:8080/mall/'],
    ['http://[::1]/mall/', 'http://[::1]/mall/'],
    ['http://127.evil.example/', 'https://127.evil.example/'],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('%j is shown as %j', (data, shown) => {
    expect(mallAddress(data)).toBe(shown)
  })
})

describe('pages the mall frame may open', () => {
  const win = {}
  const frame = { src: 'http://127.0.0.1:4310/mall/?uid=1', window: win }
  // Builds an event that passes both the window and the origin check unless a case overrides one
  // of them. A null source falls back to win here, so this helper cannot express a message without
  // a source.
  const from = (data: unknown, over: { origin?: string, source?: unknown } = {}) =>
    ({ data, origin: over.origin ?? 'http://127.0.0.1:4310', source: (over.source ?? win) as MessageEventSource })
  // The route pattern is anchored at both ends: id=2 matches, while id=2&x=1 leaves text after the
  // digits and is refused. A string payload has no vexoNavigate property, and null is handled by
  // optional chaining, so both end as undefined without throwing.
  it.each([
    ['goods detail', from({ vexoNavigate: '/pages/good-detail/good-detail?id=2' }), '/pages/good-detail/good-detail?id=2'],
    ['order log', from({ vexoNavigate: '/pages/order-log/order-log' }), '/pages/order-log/order-log'],
    ['coin exchange log', from({ vexoNavigate: '/pages/token-exchange-log/token-exchange-log' }), '/pages/token-exchange-log/token-exchange-log'],
    ['another page', from({ vexoNavigate: '/pages/my/my' }), undefined],
    ['a goods id that is not a number', from({ vexoNavigate: '/pages/good-detail/good-detail?id=2&x=1' }), undefined],
    ['another origin', from({ vexoNavigate: '/pages/order-log/order-log' }, { origin: 'https://evil.example' }), undefined],
    ['another window', from({ vexoNavigate: '/pages/order-log/order-log' }, { source: {} }), undefined],
    ['not a navigation', from('hello'), undefined],
    ['no data', from(null), undefined],
  ])('%s', (_name, event, opened) => {
    expect(mallNavigation(event, frame)).toBe(opened)
  })
})

/**
 * The store is reset and filled before the mount, and freshStore is false so that the harness
 * keeps that session. An undefined userId leaves the store in its reset state.
 */
async function open(userId: number | undefined, reply: () => StubReply) {
  const net = stubNetwork(() => reply())
  resetSessionStore()
  if (userId !== undefined)
    useSessionStore().commit('userId', userId)
  const page = await mountPage(Mall, { freshStore: false })
  await settle(10)
  const w = page.wrapper
  return {
    net,
    page,
    frame: () => w.find('[data-test="mall-web"]'),
    reload: () => w.find('[data-test="reload"]'),
  }
}

describe('mall screen', () => {
  it('shows the signed-in mall page and keeps it when the user comes back', async () => {
    // The reply uses plain http on a host that is not loopback, so the frame must show the https
    // form.
    const m = await open(42, () => ({ body: { code: 0, msg: '', data: 'http://mall.example/?uid=42' } }))
    expect(m.net.sent[0]!.url).toMatch(/\/vexo\/mall\/order\/login\?userId=42$/)
    expect(m.net.sent[0]!.method).toBe('GET')
    expect(m.frame().attributes('src')).toBe('https://mall.example/?uid=42')
    // Hiding and showing stands for leaving the tab and returning; the request count staying at 1
    // proves that the loaded page is kept.
    m.page.hide()
    m.page.show()
    await settle(10)
    expect(m.net.sent).toHaveLength(1)
  })

  it.each([
    ['a refusal', () => ({ body: { code: 1, msg: '' } })],
    ['a transport failure', () => ({ fail: true })],
    ['an address that is not a web address', () => ({ body: { code: 0, msg: '', data: 'javascript:alert(1)' } })],
  ])('%s offers a reload, and both a tap and a return try again', async (_, reply) => {
    const m = await open(42, reply as () => StubReply)
    expect(m.frame().exists()).toBe(false)
    expect(m.reload().text()).toBe('重新加载')
    await m.reload().trigger('click')
    await settle(10)
    m.page.show()
    await settle(10)
    // One request from opening, one from the tap and one from the return make three.
    expect(m.net.sent).toHaveLength(3)
  })

  it('asks nothing without a signed-in user', async () => {
    const m = await open(undefined, () => ({ body: { code: 0, msg: '', data: 'https://mall.example/' } }))
    // A user id of 0 counts as not signed in, just like the reset store before it. The stub would
    // answer with a usable address, so the count of 0 shows that the screen never asked.
    useSessionStore().commit('userId', 0)
    m.page.show()
    await settle(10)
    expect(m.net.sent).toHaveLength(0)
    expect(m.reload().exists()).toBe(true)
  })
})

describe('goods card', () => {
  it.each([
    [0, true],
    [5, false],
  ])('with %i in stock shows the sold-out stamp: %j, and opens the detail', async (Inventory, stamp) => {
    resetSessionStore()
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the expected 0.30 shows that the card
    // rounds to two decimals.
    const w = mount(MallItem, { props: { goodInfo: goods({ ID: 9, Inventory, ProductPrice: 0.1 + 0.2 }) } })
    expect(w.find('[data-test="sold-out"]').exists()).toBe(stamp)
    expect(w.find('.mall-item__price').text()).toBe('0.30VexO/件')
    await w.trigger('click')
    expect(currentPages().at(-1)).toMatchObject({ route: 'pages/good-detail/good-detail', query: { id: '9' } })
  })
})
