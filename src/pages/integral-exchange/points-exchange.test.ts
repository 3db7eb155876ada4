/*
 * Runs the two exchange screens, points to VexO and VexO to points, against a stub that remembers
 * whether an exchange was requested. Until then it reports the starting balances, and afterwards
 * those in after, if given, so a test can tell whether the screen fetched them again. An exchange
 * takes three steps in order: select an amount, press confirm, then answer the dialog. The
 * balances on display come from the session store, which is filled before the screen is mounted.
 * Clipboard copies are recorded in the log of one shared device.
 */
import type { Component } from 'vue'
import type { StubReply } from '../../../tests/unit/http-stub'
import type { SimDevice } from '~/platform/sim'
import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '~/common/config'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { answerDialog, clearFeedback, dialog, toastText } from '../../../tests/unit/feedback'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import VexoExchange from '../vexo-exchange/vexo-exchange.vue'
import IntegralExchange from './integral-exchange.vue'
import '../../../tests/unit/vant'

const device: SimDevice = { os: 'android', packages: [], log: [] }
window.__VEXO_DEVICE__ = device

const EXCHANGE = '/vexo/integral/exchange'

/**
 * Each field replaces one default. Left out, the rate is 10, both balances are 0 and the exchange
 * succeeds.
 */
interface Serve {
  rate?: StubReply
  vexo?: number
  points?: number
  /** Balances the server reports after an exchange. */
  after?: { vexo: number, points: number }
  /**
   * The function form lets a test hold the reply back and so look at the screen while an exchange
   * is running.
   */
  exchange?: StubReply | (() => Promise<StubReply>)
}

async function open(screen: Component, s: Serve = {}) {
  let exchanged = false
  const net = stubNetwork(async (path) => {
    switch (path) {
      case '/vexo/integral/rate/get': return s.rate ?? { body: { code: 0, msg: '', data: { rate: 10 } } }
      case '/vexo/balance/get': return { body: { code: 0, msg: '', data: { vexo: exchanged && s.after ? s.after.vexo : s.vexo ?? 0 } } }
      // Points come back under integarl and the other balance under vexo. Without after, both stay
      // as they were.
      case '/vexo/integral/balance/get': return { body: { code: 0, msg: '', data: { integarl: exchanged && s.after ? s.after.points : s.points ?? 0 } } }
      case EXCHANGE: {
        // The flag is set when the request arrives, whatever the answer will be. A refused
        // exchange therefore also switches to the later balances, and a screen that fetched them
        // by mistake would be noticed.
        exchanged = true
        const r = s.exchange ?? { body: { code: 0, msg: '兑换成功' } }
        return typeof r === 'function' ? r() : r
      }
      default: return { body: { code: 0, msg: '' } }
    }
  })
  // The balances as the home or my tab last set them: the screen asks for none on opening.
  resetSessionStore()
  const store = useSessionStore()
  store.commit('vexoBalance', s.vexo ?? 0)
  store.commit('integralBalance', s.points ?? 0)
  // Without freshStore: false the mount would start from a new store, and the balances just
  // committed would be lost.
  const page = await mountPage(screen, { freshStore: false })
  await settle(10)
  const w = page.wrapper
  const option = (n: number) => w.find(`[data-option="${n}"]`)
  return {
    net,
    w,
    store,
    // Just the bodies of exchange requests are kept, so requests for rates and balances do not
    // disturb the counts.
    exchanges: () => net.sent.filter(r => r.url.endsWith(EXCHANGE)).map(r => r.body),
    text: (test: string) => w.find(`[data-test="${test}"]`).text(),
    option,
    // Gives the amounts whose button is not disabled, out of the four known ones and in rising
    // order.
    enabled: () => [100, 500, 1000, 5000].filter(n => option(n).attributes('disabled') === undefined),
    select: async (n: number) => {
      await option(n).trigger('click')
      await settle()
    },
    confirm: async () => {
      await w.find('[data-test="confirm"]').trigger('click')
      await settle(10)
    },
  }
}

afterEach(async () => {
  // The array is emptied in place because the device on window and the tests share it.
  device.log.length = 0
  await clearFeedback()
})

describe('points to VexO', () => {
  // An amount can be chosen when the balance covers it, and an equal balance is enough: 5000
  // points allow 5000, while 999 stop at 500.
  it.each([
    [300, [100]],
    [999, [100, 500]],
    [5000, [100, 500, 1000, 5000]],
    [0, []],
  ])('with %i points the options %j can be chosen', async (points, enabled) => {
    const s = await open(IntegralExchange, { points })
    expect(s.enabled()).toEqual(enabled)
  })

  // The rate says how many points make one VexO, so amounts are divided by it: at 10, 100 points
  // give 10.00 and 500 give 50.00. At 30, 100 points give 3.333..., shown as 3.33.
  it.each([
    [10, 500, '当前汇率：100积分=10.00VexO', '50.00'],
    [66.666666, 500, '当前汇率：100积分=1.50VexO', '7.50'],
    [50, 100, '当前汇率：100积分=2.00VexO', '2.00'],
    [30, 100, '当前汇率：100积分=3.33VexO', '3.33'],
  ])('at a server rate of %s, %i points show %j and yield %s VexO', async (rate, amount, header, result) => {
    const s = await open(IntegralExchange, { points: 5000, rate: { body: { code: 0, msg: '', data: { rate } } } })
    expect(s.text('rate')).toBe(header)
    // Until an amount is selected the result stays at zero, even though the rate is already known.
    expect(s.text('result')).toBe('0.00')
    await s.select(amount)
    expect(s.text('result')).toBe(result)
  })

  // A rate of 0 means that none is known. The result must then be 0.00 and not the outcome of a
  // division by zero.
  it.each([
    ['refused', { body: { code: 1, msg: '' } }],
    ['answered without a rate', { body: { code: 0, msg: '', data: null } }],
  ])('a rate call %s leaves the rate 0', async (_, rate) => {
    const s = await open(IntegralExchange, { points: 500, rate })
    await s.select(100)
    expect(s.text('rate')).toBe('当前汇率：100积分=0VexO')
    expect(s.text('result')).toBe('0.00')
  })

  // No reply at all is treated differently from a refusal: the rate line turns into an offer to
  // try again instead of showing 0.
  it('a rate call without a reply says so and offers to ask again', async () => {
    const s = await open(IntegralExchange, { points: 500, rate: { fail: true } })
    expect(toastText()).toBe('网络错误')
    expect(s.text('rate')).toBe('汇率获取失败，点击重试')
  })

  it.each([IntegralExchange, VexoExchange])('asks for the rate alone on opening: the balances shown are the store\'s', async (screen) => {
    const s = await open(screen, { points: 700, vexo: 800 })
    expect(s.net.paths()).toEqual(['/vexo/integral/rate/get'])
    // One pattern serves both screens, where the first shows the 700 points and the second the 800
    // VexO.
    expect(s.text('balance')).toMatch(/余额：(700|800)$/)
  })

  it('exchanges after confirmation, then commits both new balances and keeps the selection', async () => {
    // The figures fit the default rate of 10: 500 points leave 600 - 500 = 100 and add 500 / 10 =
    // 50 to the 1 VexO. They come from the stub, so the store must have been filled from the
    // server's reply.
    const s = await open(IntegralExchange, { points: 600, vexo: 1, after: { points: 100, vexo: 51 } })
    expect(s.w.find('[data-test="confirm"]').attributes('disabled')).toBeDefined()
    await s.select(500)
    await s.confirm()
    expect(dialog()).toEqual({ title: '提示', message: '确定兑换500积分到VexO？', buttons: ['取消', '确定'] })
    await answerDialog('confirm')
    expect(s.exchanges()).toEqual([{ direction: 1, amount: 500 }])
    expect(toastText()).toBe('兑换成功')
    expect(s.store.integralBalance).toBe(100)
    expect(s.store.vexoBalance).toBe(51)
    expect(s.text('balance')).toBe('积分余额：100')
    expect(s.option(500).classes()).toContain('points-exchange__option--on')
    expect(s.option(500).attributes('disabled')).toBeDefined()
    // The new balance no longer covers the selection: "确认兑换" still asks, and the server decides.
    expect(s.w.find('[data-test="confirm"]').attributes('disabled')).toBeUndefined()
    await s.confirm()
    await answerDialog('confirm')
    expect(s.exchanges()).toEqual([{ direction: 1, amount: 500 }, { direction: 1, amount: 500 }])
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    const s = await open(IntegralExchange, { points: 600 })
    await s.select(100)
    await s.confirm()
    await answerDialog('cancel')
    expect(s.exchanges()).toHaveLength(0)
  })

  it('keeps "确认兑换" enabled while an exchange runs, and a second confirmation sends its own', async () => {
    let release!: () => void
    // The promise runs its function at once, so release is set before anything can call it. Both
    // exchanges wait for this same promise, and one call lets both finish.
    const held = new Promise<void>((resolve) => { release = resolve })
    const s = await open(IntegralExchange, { points: 600, exchange: async () => { await held; return { body: { code: 0, msg: '' } } } })
    await s.select(100)
    await s.confirm()
    await answerDialog('confirm')
    expect(s.w.find('[data-test="confirm"]').attributes('disabled')).toBeUndefined()
    await s.confirm()
    await answerDialog('confirm')
    // Both requests have been sent although neither has been answered yet.
    expect(s.exchanges()).toHaveLength(2)
    release()
    await settle(10)
  })

  // Code -90001 opens a second dialog, which adds the administrator's number to the message. Its
  // confirm button copies that number, and cancelling copies nothing.
  it.each([
    ['confirm', [{ kind: 'clipboard', value: settings.adminQQ }]],
    ['cancel', []],
  ] as const)('an account anomaly offers the administrator QQ; %s copies %j', async (choice, log) => {
    const s = await open(IntegralExchange, { points: 600, exchange: { body: { code: -90001, msg: '账号出现异常情况，请联系管理员' } } })
    await s.select(100)
    await s.confirm()
    await answerDialog('confirm')
    expect(dialog()).toEqual({ title: '提示', message: `账号出现异常情况，请联系管理员QQ:${settings.adminQQ}`, buttons: ['取消', '复制QQ'] })
    await answerDialog(choice)
    expect(device.log.filter(e => e.kind === 'clipboard')).toEqual(log)
  })

  it('an account anomaly names the administrator QQ the server sent', async () => {
    const s = await open(IntegralExchange, { points: 600, exchange: { body: { code: -90001, msg: '账号出现异常情况，请联系管理员' } } })
    // The number is committed after the screen has opened and still shows up in the dialog, so it
    // is looked up when the anomaly occurs. It takes precedence over the one in settings.
    useSessionStore().commit('syscfg', { loginDomain: '', platList: [], vexoDownLink: '', qrnStockDownLink: '', adminQQ: '987654321' })
    await s.select(100)
    await s.confirm()
    await answerDialog('confirm')
    expect(dialog()?.message).toBe('账号出现异常情况，请联系管理员QQ:987654321')
    await answerDialog('confirm')
    expect(device.log.filter(e => e.kind === 'clipboard')).toEqual([{ kind: 'clipboard', value: '987654321' }])
  })

  it.each([
    ['another refusal', { body: { code: -90003, msg: '积分余额不足' } }, '兑换失败'],
    ['a transport failure', { fail: true }, '网络错误'],
  ])('%s shows %j and commits nothing', async (_, exchange, message) => {
    // The later balances differ from the starting ones on purpose. If the screen fetched them
    // after a failure, the store would hold 1 and 1 instead of 3 and 600.
    const s = await open(IntegralExchange, { points: 600, vexo: 3, exchange, after: { points: 1, vexo: 1 } })
    await s.select(100)
    await s.confirm()
    await answerDialog('confirm')
    expect(toastText()).toBe(message)
    expect(s.store.vexoBalance).toBe(3)
    expect(s.store.integralBalance).toBe(600)
  })
})

describe('VexO to points', () => {
  // In this direction the amount is multiplied by the rate and cut down to whole points: 100 at
  // 2.999 makes 299.9 and gives 299, and 100 at 0.015 makes 1.5 and gives 1.
  it.each([
    [2, 100, '当前汇率：100VexO=200积分', '200'],
    [2.999, 100, '当前汇率：100VexO=299积分', '299'],
    [0.015, 100, '当前汇率：100VexO=1积分', '1'],
  ])('at a server rate of %s, %i VexO show %j and yield %s points', async (rate, amount, header, result) => {
    const s = await open(VexoExchange, { vexo: 5000, rate: { body: { code: 0, msg: '', data: { rate } } } })
    expect(s.text('rate')).toBe(header)
    expect(s.text('result')).toBe('0')
    await s.select(amount)
    expect(s.text('result')).toBe(result)
  })

  it('limits the choices by the VexO balance and exchanges in direction 2', async () => {
    const s = await open(VexoExchange, { vexo: 499.5, after: { vexo: 399.5, points: 1000 } })
    expect(s.enabled()).toEqual([100])
    // This button is disabled, as 499.5 does not cover 500, so the click selects nothing and the
    // result below stays at 0.
    await s.select(500)
    expect(s.text('result')).toBe('0')
    await s.select(100)
    await s.confirm()
    expect(dialog()?.message).toBe('确定兑换100VexO到积分？')
    await answerDialog('confirm')
    // Direction 2 marks VexO to points, where the other screen sends 1. The amount is counted in
    // the currency given away, so 499.5 falls to 399.5.
    expect(s.exchanges()).toEqual([{ direction: 2, amount: 100 }])
    expect(s.text('balance')).toBe('VexO余额：399.5')
    expect(s.store.integralBalance).toBe(1000)
  })
})
