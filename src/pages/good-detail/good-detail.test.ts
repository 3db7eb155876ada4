// @vitest-environment jsdom
import type { GoodsRecord } from '~/common/api/types'
import { afterEach, describe, expect, it } from 'vitest'
import { encodeRichText } from '~/common/codecs'
import { currentPages } from '~/kit'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { clearFeedback } from '../../../tests/unit/feedback'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { goods } from '../../../tests/unit/mall-fixture'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import GoodDetail from './good-detail.vue'
import { parseImages, readGoods } from '~/features/mall/goods-record'
import '../../../tests/unit/vant'

/**
 * Opens the screen for goods 7. The partial record is completed by goods from the fixture, and
 * undefined gives a reply without data. A code other than 0 adds a refusal message but still sends
 * the record, if there is one.
 */
async function open(record: Partial<GoodsRecord> | undefined, balance = 100, code = 0) {
  const net = stubNetwork((path) => {
    if (path === '/vexo/mall/goods/get')
      return { body: { code, msg: code === 0 ? '' : '商品不存在或已下架', data: record && goods(record) } }
    return { body: { code: 0, msg: '', data: { vexo: balance } } }
  })
  // The balance as another screen last set it: this one asks for none.
  resetSessionStore()
  // The balance is set before mounting, and freshStore: false keeps the mount from replacing the
  // store that holds it.
  useSessionStore().commit('vexoBalance', balance)
  const page = await mountPage(GoodDetail, { query: { id: '7' }, freshStore: false })
  await settle()
  // Since this runs on each opening, every test that uses the helper also proves that the screen
  // does not ask for the balance.
  expect(net.paths()).toEqual(['/vexo/mall/goods/get'])
  const w = page.wrapper
  return {
    net,
    w,
    // The button is looked up on each call, so a test sees its current state after a new render.
    button: () => w.find('[data-test="order"]'),
    has: (test: string) => w.find(`[data-test="${test}"]`).exists(),
  }
}

afterEach(clearFeedback)

describe('goods record', () => {
  // An empty list and undefined mean different things: the first is a valid record without
  // pictures, the second is text that is not a list. Inside a valid list, entries that are not web
  // addresses are dropped one by one and the rest are kept.
  it.each([
    ['a JSON list', '["https://a.example/1.png","https://a.example/2.png"]', ['https://a.example/1.png', 'https://a.example/2.png']],
    ['a list with non-web entries', '["javascript:alert(1)",3,"https://a.example/1.png"]', ['https://a.example/1.png']],
    ['an empty list', '[]', []],
    ['broken JSON', '[https://a', undefined],
    ['a JSON record', '{"a":1}', undefined],
    ['no text', undefined, undefined],
  ])('pictures from %s', (_, text, list) => {
    expect(parseImages(text)).toEqual(list)
  })

  // The second argument says whether the pictures must be readable. With true, bad picture text
  // rejects the whole record; with false, the other fields can still be used.
  it('refuses a detail record whose pictures cannot be read, but not an order-form one', () => {
    expect(readGoods(goods({ ProductImg: 'oops' }), true)).toBeUndefined()
    expect(readGoods(goods({ ProductImg: 'oops' }), false)?.ProductName).toBe('蓝牙耳机')
  })
})

describe('goods detail', () => {
  it('asks for the goods of the query id', async () => {
    const { net } = await open({})
    expect(net.sent.find(s => s.url.endsWith('/vexo/mall/goods/get'))?.body).toEqual({ id: 7 })
  })

  // More than one picture makes a carousel, exactly one is shown by itself, and none shows neither
  // element.
  it.each([
    [3, true, false],
    [1, false, true],
    [0, false, false],
  ])('%i pictures: carousel %j, single picture %j', async (n, carousel, single) => {
    const list = Array.from({ length: n }, (_, i) => `https://cdn.example/${i}.png`)
    const d = await open({ ProductImg: JSON.stringify(list) })
    expect(d.has('carousel')).toBe(carousel)
    expect(d.has('single-picture')).toBe(single)
    if (carousel)
      expect(d.w.findAll('.van-swipe-item')).toHaveLength(3)
  })

  // A balance equal to the price is enough, as 5.5 against 5.5 shows, while 5 is not. When the
  // goods are sold out the button keeps its usual text even though the balance would do, and is
  // disabled because of the stock.
  it.each([
    ['in stock, enough VexO', { Inventory: 3, ProductPrice: 5.5 }, 5.5, '立即兑换', true, false],
    ['in stock, too little VexO', { Inventory: 3, ProductPrice: 5.5 }, 5, '余额不足', false, false],
    ['sold out', { Inventory: 0, ProductPrice: 1 }, 1000, '立即兑换', false, true],
  ])('%s: button %j enabled %j, sold-out stamp %j', async (_, record, balance, text, enabled, stamp) => {
    const d = await open(record, balance)
    expect(d.button().text()).toBe(text)
    expect(d.button().attributes('disabled') === undefined).toBe(enabled)
    expect(d.has('sold-out')).toBe(stamp)
  })

  it('opens the order form for the goods', async () => {
    const d = await open({})
    await d.button().trigger('click')
    expect(currentPages().at(-1)).toMatchObject({ route: 'pages/order-form/order-form', query: { id: '7' } })
  })

  it('shows the price with two decimals and the description sanitised', async () => {
    // The sum is 0.30000000000000004 in floating point, so the price has to be rounded for
    // display. The description is encoded first because the screen decodes it, and then both the
    // click handler and the script must be gone.
    const d = await open({ ProductPrice: 0.1 + 0.2, ProductDesc: encodeRichText('<p onclick="x()">好<script>alert(1)</script></p>') })
    expect(d.w.find('[data-test="price"]').text()).toBe('0.30VexO/件')
    expect(d.w.find('[data-test="desc"]').element.innerHTML).toBe('<p>好</p>')
  })

  // The first case still carries a complete record, so it is the code 2004 that makes it fail. The
  // second succeeds by its code and fails on its pictures. In both, the button is on the page but
  // disabled.
  it.each([
    ['a refused record', {}, 2004],
    ['a record with broken pictures', { ProductImg: 'nope' }, 0],
  ])('%s shows a message and no order button', async (_, record, code) => {
    const d = await open(record, 100, code)
    expect(d.w.find('[data-test="name"]').text()).toBe('')
    expect(d.w.find('[data-test="failure"]').text()).not.toBe('')
    expect(d.button().attributes('disabled')).toBeDefined()
  })
})
