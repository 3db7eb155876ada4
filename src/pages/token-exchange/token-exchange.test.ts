/*
 * Drives the exchange screen against a stubbed network and checks both what it shows and what it
 * sends. `open` turns a `Serve` into replies, mounts the page, waits for the first loads and
 * returns readers and actions bound to that one page. A case then optionally switches direction,
 * types an amount, confirms and answers the dialog, with a settle after each step because the page
 * reacts asynchronously. Toasts and dialogs are read through shared helpers instead of the page,
 * so they are cleared after each case.
 */
import type { StubReply } from '../../../tests/unit/http-stub'
import { afterEach, describe, expect, it } from 'vitest'
import { currentPages } from '~/kit'
import { answerDialog, clearFeedback, dialog, toastText } from '../../../tests/unit/feedback'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import { decodeExchangeResult } from '~/features/exchange/exchange-result'
import TokenExchange from './token-exchange.vue'
import '../../../tests/unit/vant'

const EXCHANGE = '/vexo/integral/exchange'
const COINS = [{ id: 1, name: '星光台金币' }, { id: 2, name: '云雀币' }]

/**
 * Whatever a case leaves out falls back to a default in `open`, so a case names only the reply it
 * is about.
 */
interface Serve {
  accounts?: Record<number, StubReply>
  vexo?: number
  exchange?: StubReply
}

const account = (token: number, rate: number, least: number): StubReply => ({ body: { code: 0, msg: '', data: { token, rate, least } } })

async function open(s: Serve = {}) {
  // By default one VexO costs 3 of coin 1, of which the user holds 100. Coin 2 has a different
  // balance, rate and minimum, so figures taken from the wrong account would show.
  const accounts = s.accounts ?? { 1: account(100, 3, 0.001), 2: account(7, 10, 1) }
  const net = stubNetwork((path, body) => {
    switch (path) {
      case '/vexo/token/config/get': return { body: { code: 0, msg: '', data: { tokens: COINS } } }
      case '/vexo/token/account/vexo/get': return { body: { code: 0, msg: '', data: { vexo: s.vexo ?? 50 } } }
      // A coin id without an entry is answered with a refusal, as if the user had no account in
      // that coin.
      case '/vexo/token/account/get': return accounts[body.tokenid] ?? { body: { code: -90002, msg: '' } }
      case EXCHANGE: return s.exchange ?? { body: { code: 0, msg: '兑换成功' } }
      default: return { body: { code: 0, msg: '' } }
    }
  })
  const page = await mountPage(TokenExchange)
  // The coin list and both accounts must have arrived and been rendered before a reader looks at
  // the page.
  await settle(10)
  const w = page.wrapper
  const find = (test: string) => w.find(`[data-test="${test}"]`)
  return {
    net,
    page,
    text: (test: string) => find(test).text(),
    // A disabled button carries the attribute with an empty string, which is falsy, so the test is
    // for presence and not for truth.
    confirmDisabled: () => find('confirm').attributes('disabled') !== undefined,
    // Comparing the whole list of bodies also proves how many exchanges were sent, so a doubled
    // request fails the case.
    exchanges: () => net.sent.filter(r => r.url.endsWith(EXCHANGE)).map(r => r.body),
    type: async (value: string) => {
      await find('amount').find('input').setValue(value)
      await settle()
    },
    tap: async (test: string) => {
      await find(test).trigger('click')
      await settle(10)
    },
  }
}

afterEach(clearFeedback)

describe('business-coin exchange', () => {
  it('loads the coin list, the first coin\'s account and the VexO account', async () => {
    const s = await open()
    expect(s.net.sent.find(r => r.url.endsWith('/vexo/token/account/get'))?.body).toEqual({ tokenid: 1 })
    expect(s.text('coin-selector')).toBe('星光台金币')
    expect(s.text('rate')).toBe('3')
    expect(s.text('balance')).toBe('您的当前星光台金币余额：100')
    expect(s.text('obtainable')).toBe('可获得VexO：0.000')
  })

  // Forward divides by the rate of 3 and cuts to three decimals without rounding: 0.002 / 3 =
  // 0.00066… reads 0.000 and keeps the button disabled, while 0.003 / 3 gives exactly 0.001 and
  // enables it. Reverse multiplies, so 100 becomes 300.000 and 0.1 becomes 0.300 despite the
  // binary fraction.
  it.each([
    ['', false, '0.000', true],
    ['abc', false, '0.000', true],
    ['0.002', false, '0.000', true],
    ['0.003', false, '0.001', false],
    ['100', false, '33.333', false],
    ['100', true, '300.000', false],
    ['0.1', true, '0.300', false],
  ])('amount %j (reverse %j) obtains %s, button disabled %j', async (amount, reverse, obtainable, disabled) => {
    const s = await open()
    if (reverse)
      await s.tap('switch')
    await s.type(amount)
    // Only the end of the text is matched, because the currency named before the figure changes
    // with the direction. The dot is escaped so that it matches nothing but a dot.
    expect(s.text('obtainable')).toMatch(new RegExp(`${obtainable.replace('.', '\\.')}$`))
    expect(s.confirmDisabled()).toBe(disabled)
  })

  it('switching direction swaps the blocks and the texts and keeps the amount', async () => {
    const s = await open()
    await s.type('30')
    await s.tap('switch')
    expect(s.page.wrapper.find('[data-test="panel"]').classes()).toContain('coin-panel--reverse')
    expect(s.text('label')).toBe('转出VexO')
    expect(s.text('balance')).toBe('您的当前VexO余额：50')
    // The amount of 30 survives the switch and is worked out anew: 30 × 3 = 90.000, where forward
    // it would have been 10.000.
    expect(s.text('obtainable')).toBe('可获得星光台金币：90.000')
  })

  it.each([
    ['refused', { body: { code: -90002, msg: '你没有云雀币账户' } }, '你没有云雀币账户'],
    ['without a reply', { fail: true }, '网络错误'],
  ] as const)('picks another coin whose account is %s: the earlier figures stay under the new name and the reason shows', async (_, reply, message) => {
    // Coin 1 loads normally and only the second coin's account fails, so the rate of 3 and the
    // balance of 100 seen later can only be left over from coin 1.
    const s = await open({ accounts: { 1: account(100, 3, 0.001), 2: reply } })
    await s.tap('coin-selector')
    expect(document.body.textContent).toContain('选择业务币类型')
    // The sheet of this screen: an earlier case's may still be in the document.
    ;[...document.querySelectorAll<HTMLElement>('[data-coin="2"]')].at(-1)!.click()
    await settle(10)
    expect(s.text('coin-selector')).toBe('云雀币')
    expect(s.text('rate')).toBe('3')
    expect(s.text('balance')).toBe('您的当前云雀币余额：100')
    expect(toastText()).toBe(message)
  })

  // `type` 2 pays coins for VexO and 1 pays VexO for coins; `tokenid` is the coin's in both
  // directions. 5 / 3 is cut to 1.666, and 5 × 3 gives 15.000.
  it.each([
    [false, '确定转出5 星光台金币到VexO？', { tokenid: 1, amount: 5, type: 2 }, '1.666'],
    [true, '确定转出5 VexO到星光台金币？', { tokenid: 1, amount: 5, type: 1 }, '15.000'],
  ])('reverse %j asks %j, sends %j and opens the success screen', async (reverse, question, sent, obtainable) => {
    const s = await open()
    if (reverse)
      await s.tap('switch')
    await s.type('5')
    await s.tap('confirm')
    expect(dialog()?.message).toBe(question)
    await answerDialog('confirm')
    expect(s.exchanges()).toEqual([sent])
    const top = currentPages().at(-1)!
    expect(top.route).toBe('pages/token-exchange-success/token-exchange-success')
    // The success screen gets the amount as the text that was typed, whereas the request carries
    // it as a number.
    expect(decodeExchangeResult(top.query.param)).toEqual({ isReverse: reverse, token: '星光台金币', amount: '5', obtrainableAmount: obtainable })
  })

  // The stubbed `msg` is empty, so the wording has to come from the screen. Code -90003 names the
  // currency being paid: the coin forward, VexO in reverse.
  it.each([
    [-90002, false, '你没有星光台金币账户'],
    [-90003, false, '星光台金币不足，兑换失败'],
    [-90003, true, 'VexO不足，兑换失败'],
  ])('a refusal %i (reverse %j) shows %j', async (code, reverse, message) => {
    const s = await open({ exchange: { body: { code, msg: '' } } })
    if (reverse)
      await s.tap('switch')
    await s.type('5')
    await s.tap('confirm')
    await answerDialog('confirm')
    expect(dialog()).toEqual({ title: '提示', message, buttons: ['确定'] })
  })

  // The default balances are 100 coins and 50 VexO, so 100.5 and 51 each lie just above one. The
  // request must still go out, since the balance on screen may be out of date.
  it.each([
    [false, '100.5', '星光台金币不足，兑换失败'],
    [true, '51', 'VexO不足，兑换失败'],
  ])('an amount beyond the balance on screen (reverse %j, %s) goes to the server, whose refusal shows %j', async (reverse, amount, message) => {
    const s = await open({ exchange: { body: { code: -90003, msg: '' } } })
    if (reverse)
      await s.tap('switch')
    await s.type(amount)
    await s.tap('confirm')
    await answerDialog('confirm')
    expect(s.exchanges()).toEqual([{ tokenid: 1, amount: Number(amount), type: reverse ? 1 : 2 }])
    expect(dialog()).toEqual({ title: '提示', message, buttons: ['确定'] })
  })

  it('a transport failure brings the button back with a message', async () => {
    const s = await open({ exchange: { fail: true } })
    await s.type('5')
    await s.tap('confirm')
    await answerDialog('confirm')
    expect(toastText()).toBe('网络错误')
    expect(s.confirmDisabled()).toBe(false)
  })

  it('asks again for both balances when the user comes back', async () => {
    const s = await open()
    // Counting the requests made so far lets the slice below drop those of the first load.
    const before = s.net.paths().length
    s.page.show()
    await settle(10)
    // Sorted because the order of the two requests is not part of what is checked; the coin list
    // must not be asked for again.
    expect(s.net.paths().slice(before).sort()).toEqual(['/vexo/token/account/get', '/vexo/token/account/vexo/get'])
  })
})
