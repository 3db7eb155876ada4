import type { StubReply } from '../../../tests/unit/http-stub'
import { afterEach, describe, expect, it } from 'vitest'
import { currentPages } from '~/kit'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { answerDialog, clearFeedback, dialog, toastText } from '../../../tests/unit/feedback'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { goods } from '../../../tests/unit/mall-fixture'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import OrderForm from './order-form.vue'
import '../../../tests/unit/vant'

const GOODS = '/vexo/mall/goods/get'
const BALANCE = '/vexo/balance/get'
const CREATE = '/vexo/mall/order/create'

/**
 * create can be a function, so that a case can decide when the order reply arrives.
 */
interface Serve { price?: number, balance?: number, create?: StubReply | (() => StubReply | Promise<StubReply>) }

async function open({ price = 2.5, balance = 100, create = { body: { code: 0, msg: '兑换成功', data: { OrderId: 1 } } } }: Serve = {}) {
  const net = stubNetwork((path) => {
    if (path === GOODS)
      return { body: { code: 0, msg: '', data: goods({ ProductPrice: price }) } }
    if (path === BALANCE)
      return { body: { code: 0, msg: '', data: { vexo: balance } } }
    if (path === CREATE)
      return typeof create === 'function' ? create() : create
    return { body: { code: 0, msg: '' } }
  })
  resetSessionStore()
  useSessionStore().commit('vexoBalance', balance)
  const page = await mountPage(OrderForm, { query: { id: '7' }, freshStore: false })
  useSessionStore().commit('userId', 42)
  await settle()
  // The balance is the store's: opening asks for the goods record alone.
  expect(net.paths()).toEqual([GOODS])
  const w = page.wrapper
  const orders = () => net.sent.filter(s => s.url.endsWith(CREATE))
  return {
    net,
    page,
    orders,
    text: (test: string) => w.find(`[data-test="${test}"]`).text(),
    disabled: (test: string) => w.find(`[data-test="${test}"]`).attributes('disabled') !== undefined,
    type: async (test: string, value: string) => {
      await w.find(`[data-test="${test}"]`).setValue(value)
      await settle()
    },
    tap: async (test: string) => {
      await w.find(`[data-test="${test}"]`).trigger('click')
      await settle(10)
    },
  }
}

afterEach(clearFeedback)

describe('order form', () => {
  it('shows the goods, a total of count × price to two decimals, and follows the typed quantity', async () => {
    const f = await open({ price: 2.5 })
    expect(f.text('name')).toBe('蓝牙耳机')
    expect(f.text('cost')).toBe('2.50 VexO/件')
    // The form opens with a quantity of 1, the lowest one, so minus has nothing to take away.
    expect(f.disabled('minus')).toBe(true)
    await f.type('amount', '3')
    expect(f.text('cost')).toBe('7.50 VexO/件')
    // A typed 25 is cut to the maximum of 10, giving 10 × 2.5 = 25.00 and a disabled plus; one
    // step down gives 9 × 2.5 = 22.50.
    await f.type('amount', '25')
    expect((f.page.wrapper.find('[data-test="amount"]').element as HTMLInputElement).value).toBe('10')
    expect(f.text('cost')).toBe('25.00 VexO/件')
    expect(f.disabled('plus')).toBe(true)
    await f.tap('minus')
    expect(f.text('cost')).toBe('22.50 VexO/件')
  })

  it('shows a total without binary noise', async () => {
    // 3 × 0.1 is 0.30000000000000004 in floating point, which must not reach the screen.
    const f = await open({ price: 0.1 })
    await f.type('amount', '3')
    expect(f.text('cost')).toBe('0.30 VexO/件')
  })

  // The total is 3 × 2.5 = 7.5. A balance of 7.49 is one cent short, while exactly 7.5 is enough,
  // so the comparison includes equality.
  it.each([
    ['the balance below the total', 7.49, false],
    ['the balance equal to the total', 7.5, true],
  ])('with %s the button is enabled: %j', async (_, balance, enabled) => {
    const f = await open({ price: 2.5, balance })
    await f.type('amount', '3')
    expect(f.disabled('submit')).toBe(!enabled)
  })

  // A quantity above 10 is cut while typing, but 0, an empty field and 1.5 stay until submit,
  // where the range message stops them. In each case the other field is valid, so the message can
  // only come from the one under test.
  it.each([
    ['a phone number that fails the check', '3', '1234567', '手机号错误'],
    ['an empty phone number', '3', '', '手机号错误'],
    ['a quantity of 0', '0', '13800138000', '兑换数量须在1到10之间'],
    ['an empty quantity', '', '13800138000', '兑换数量须在1到10之间'],
    ['a fractional quantity', '1.5', '13800138000', '兑换数量须在1到10之间'],
  ])('%s shows its message and sends nothing', async (_, amount, phone, message) => {
    const f = await open()
    await f.type('amount', amount)
    await f.type('phone', phone)
    await f.tap('submit')
    expect(toastText()).toBe(message)
    expect(f.orders()).toHaveLength(0)
  })

  it('sends the order with empty contact, address and delivery, then shows the dialog that leads to the order log', async () => {
    const f = await open({ balance: 50 })
    await f.type('amount', '2')
    await f.type('phone', '13800138000')
    await f.tap('submit')
    expect(f.orders().map(o => o.body)).toEqual([{
      ProductId: 7,
      Count: 2,
      DeliveryMethod: '',
      Contact: '',
      ContactMobile: '13800138000',
      OrderAddress: '',
      OrderStatus: 0,
      UserId: 42,
    }])
    expect(dialog()).toEqual({ title: '提示', message: '兑换成功', buttons: ['确定'] })
    // The balance is asked again at once, without waiting for the dialog.
    expect(f.net.paths().filter(p => p === BALANCE)).toHaveLength(1)
    await answerDialog('confirm')
    expect(currentPages().at(-1)?.route).toBe('pages/order-log/order-log')
  })

  // release exists only once the stub has been asked for the order reply, so the settle before it
  // is needed. Both taps come before the reply, while the first order is still open.
  it('sends one order for a double tap', async () => {
    let release!: () => void
    const f = await open({ create: () => new Promise<StubReply>((resolve) => { release = () => resolve({ body: { code: 0, msg: '' } }) }) })
    await f.type('phone', '13800138000')
    const button = f.page.wrapper.find('[data-test="submit"]')
    await button.trigger('click')
    await button.trigger('click')
    await settle()
    release()
    await settle(10)
    expect(f.orders()).toHaveLength(1)
  })

  // The refusal's own msg is shown, while a transport failure has none and gets a general message.
  // The cost of 5.00 is 2 × 2.5 and shows that the typed quantity was kept.
  it.each([
    ['a refusal', { body: { code: -90003, msg: 'VexO余额不足' } }, 'VexO余额不足'],
    ['a transport failure', { fail: true }, '网络错误'],
  ])('%s shows its message and keeps the form as filled', async (_, create, message) => {
    const f = await open({ create })
    await f.type('amount', '2')
    await f.type('phone', '13800138000')
    await f.tap('submit')
    expect(toastText()).toBe(message)
    expect(dialog()).toBeUndefined()
    expect(f.text('cost')).toBe('5.00 VexO/件')
    expect(f.disabled('submit')).toBe(false)
  })

  // Without a goods record there is no price to multiply, so the total shows a placeholder rather
  // than 0.00.
  it('keeps the button disabled while the goods record is missing', async () => {
    stubNetwork(path => (path === GOODS ? { body: { code: 2004, msg: '商品不存在或已下架' } } : { body: { code: 0, msg: '', data: { vexo: 100 } } }))
    const page = await mountPage(OrderForm, { query: { id: '7' } })
    await settle()
    expect(page.wrapper.find('[data-test="cost"]').text()).toBe('--')
    expect(page.wrapper.find('[data-test="submit"]').attributes('disabled')).toBeDefined()
  })
})
