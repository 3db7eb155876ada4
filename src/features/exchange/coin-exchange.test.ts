/*
 * Runs the exchange state of `createCoinExchange` against a stubbed server, with no page or
 * component mounted. Most cases start from `shown`, which serves the default replies, lets a test
 * replace some by path, and waits for the first showing; what follows then starts with coin 1
 * picked at a balance of 100, rate 2 and least 0.001. The cases go from loading and picking coins,
 * through the checks before an exchange, to what each reply is turned into. Late replies are
 * staged with promises that a test releases by hand.
 */
import type { StubReply } from '../../../tests/unit/http-stub'
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { settle } from '../../../tests/unit/page-harness'
import { createCoinExchange } from './coin-exchange'
import { decodeExchangeResult } from './exchange-result'

const OK = (data?: object): StubReply => ({ body: { code: 0, msg: '', data } })
const COINS = [{ id: 1, name: '星光台金币' }, { id: 2, name: '云雀币' }]

/** A server with two coins; `answer` may take over a path, `gate` hold a coin's account back. */
function serve(answer: (path: string, body: any) => StubReply | undefined = () => undefined, gate?: (coin: number) => Promise<void> | undefined) {
  return stubNetwork(async (path, body) => {
    // The test's own answer is asked first, so a path it leaves `undefined` falls through to the
    // defaults below.
    const own = answer(path, body)
    if (own)
      return own
    if (path === '/vexo/token/config/get')
      return OK({ tokens: COINS })
    if (path === '/vexo/token/account/get') {
      await gate?.(body.tokenid)
      return OK(body.tokenid === 1 ? { token: 100, rate: 2, least: 0.001 } : { token: 7, rate: 10, least: 1 })
    }
    if (path === '/vexo/token/account/vexo/get')
      return OK({ vexo: 50 })
    return OK()
  })
}

async function shown(answer?: Parameters<typeof serve>[0]) {
  const net = serve(answer)
  const ex = createCoinExchange()
  // `show` hands back one promise per request it starts. The coin list's promise also covers the
  // account of the coin it picks, so both accounts are in after this.
  await Promise.all(ex.show())
  return { net, ex }
}

describe('createCoinExchange', () => {
  it('first showing lists the coins and reads the first coin and the VexO account; later ones re-read both accounts only', async () => {
    const { net, ex } = await shown()
    // Sorted, because the coin list and the VexO account are asked for side by side and their
    // order is no part of the rule.
    expect(net.paths().sort()).toEqual(['/vexo/token/account/get', '/vexo/token/account/vexo/get', '/vexo/token/config/get'])
    expect([ex.currentToken.value, ex.balanceValue.value, ex.rate.value, ex.account.value.vexo]).toEqual(['星光台金币', '100', 2, 50])
    // Empties the record of requests, so the next check sees those of the second showing alone.
    net.sent.length = 0
    await Promise.all(ex.show())
    expect(net.paths().sort()).toEqual(['/vexo/token/account/get', '/vexo/token/account/vexo/get'])
  })

  it('a coin list that got no reply is asked for again on the next showing', async () => {
    let down = true
    // `down` is read at each request, so clearing it later brings the coin list back without a new
    // stub.
    const { net, ex } = await shown(path => (path === '/vexo/token/config/get' && down ? { fail: true } : undefined))
    expect(ex.error.value).toBe('网络错误')
    down = false
    net.sent.length = 0
    const feedback = await Promise.all(ex.show())
    expect(net.paths()).toContain('/vexo/token/config/get')
    expect(feedback).toEqual([undefined, undefined])
    expect(ex.currentTokenId.value).toBe(1)
  })

  it('the coin picked last wins over one still being asked for', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    serve(undefined, coin => (coin === 1 ? held : undefined))
    const ex = createCoinExchange()
    ex.isActionSheetActive.value = true
    // Not awaited: coin 1's account stays held while coin 2 is picked and answered in full.
    const first = ex.pickCoin(1, '星光台金币')
    await ex.pickCoin(2, '云雀币')
    release()
    expect(await first).toBeUndefined()
    expect([ex.currentTokenId.value, ex.currentTokenBalance.value, ex.least.value, ex.isActionSheetActive.value]).toEqual([2, 7, 1, false])
  })

  it('a refused coin account keeps the earlier figures and says why', async () => {
    const { ex } = await shown((path, body) => (path === '/vexo/token/account/get' && body.tokenid === 2 ? { body: { code: -90002, msg: '' } } : undefined))
    expect(await ex.pickCoin(2, '云雀币')).toEqual({ toast: '业务币账户获取失败' })
    // The name and id change before the request goes out, while balance and rate change only on a
    // good reply: coin 2's name stands beside coin 1's 100 and 2.
    expect([ex.currentToken.value, ex.currentTokenBalance.value, ex.rate.value]).toEqual(['云雀币', 100, 2])
  })

  it.each([
    ['nothing typed', false, '', undefined],
    ['below the least obtainable', false, '0.001', undefined],
    ['more than three decimals', false, '2.0001', { refuse: '兑换数量最多保留三位小数' }],
    ['a coin amount', false, '5', { ask: '确定转出5 星光台金币到VexO？', given: 5 }],
    ['a VexO amount', true, '5', { ask: '确定转出5 VexO到星光台金币？', given: 5 }],
  ] as const)('confirming %s', async (_, reverse, typed, expected) => {
    const { ex } = await shown()
    ex.isReverse.value = reverse
    ex.amount.value = typed
    expect(ex.confirmation()).toEqual(expected)
  })

  it('before the coin list is in, an exchange asks for a coin first', async () => {
    serve(path => (path === '/vexo/token/config/get' ? { body: { code: 0, msg: '', data: { tokens: [] } } } : undefined))
    const ex = createCoinExchange()
    await Promise.all(ex.show())
    // An empty list picks no coin and leaves the rate at 0. With a rate of 1, 5 obtains 5, so the
    // button is on and the check gets as far as the missing id.
    ex.rate.value = 1
    ex.amount.value = '5'
    expect(ex.confirmation()).toEqual({ refuse: '请先选择业务币类型' })
  })

  it.each([
    ['a coin account missing', false, { body: { code: -90002, msg: 'x' } }, { notice: '你没有星光台金币账户' }],
    ['too few coins', false, { body: { code: -90003, msg: 'x' } }, { notice: '星光台金币不足，兑换失败' }],
    ['too little VexO', true, { body: { code: -90003, msg: 'x' } }, { notice: 'VexO不足，兑换失败' }],
    ['another refusal with its message', false, { body: { code: 7, msg: '今日额度已满' } }, { toast: '今日额度已满' }],
    ['another refusal without one', false, { body: { code: 7, msg: '' } }, { toast: '兑换失败' }],
    ['no reply', false, { fail: true }, { toast: '网络错误' }],
  ] as const)('an exchange answered with %s', async (_, reverse, reply, expected) => {
    const { ex } = await shown(path => (path === '/vexo/integral/exchange' ? reply : undefined))
    ex.isReverse.value = reverse
    ex.amount.value = '4'
    expect(await ex.send(4)).toEqual(expected)
    // Holds for refusals and for no reply alike, since `send` clears it in a `finally`.
    expect(ex.loading.value).toBe(false)
  })

  it('an exchange that went through hands the success screen what was given and obtained', async () => {
    const { net, ex } = await shown()
    ex.amount.value = '5'
    const feedback = await ex.send(5)
    // The request carries the number passed to `send`, while the success screen gets the typed
    // text '5'. Type 2 is coins to VexO.
    expect(net.sent.at(-1)!.body).toEqual({ tokenid: 1, amount: 5, type: 2 })
    const open = feedback && 'open' in feedback ? feedback.open : ''
    expect(open.startsWith('/pages/token-exchange-success/token-exchange-success?param=')).toBe(true)
    // The address is only a path, so `URL` needs a base. `searchParams` already undoes the
    // encoding; the further decoding leaves this JSON as it is, because it holds no percent sign.
    expect(decodeExchangeResult(decodeURIComponent(new URL(open, 'http://x').searchParams.get('param')!))).toEqual({ isReverse: false, token: '星光台金币', amount: '5', obtrainableAmount: ex.obtrainableAmount.value })
  })

  it('made in a scope that has ended, a reply answers nothing and changes nothing', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    serve(undefined, () => held)
    const scope = effectScope()
    // Created inside the scope, so that stopping the scope ends its reply guards.
    const ex = scope.run(createCoinExchange)!
    const asked = ex.show()
    // Gives the coin list time to arrive, so that the scope ends while the coin's account is the
    // reply held back.
    await settle(5)
    scope.stop()
    release()
    expect(await Promise.all(asked)).toEqual([undefined, undefined])
    expect(ex.currentTokenBalance.value).toBe(0)
  })
})
