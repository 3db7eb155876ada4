/*
 * Checks that the success screen turns its `param` into a sentence, and falls back to a fixed hint
 * when the param cannot be decoded. The good rows go through the real encoder, so both halves of
 * the format are tested together.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../../tests/unit/page-harness'
import { decodeExchangeResult, encodeExchangeResult } from '~/features/exchange/exchange-result'
import TokenExchangeSuccess from './token-exchange-success.vue'
import '../../../tests/unit/vant'

const good = { isReverse: false, token: '星光台金币', amount: '5', obtrainableAmount: '1.666' }

describe('exchange success', () => {
  it.each([
    ['a coin-to-VexO result', encodeExchangeResult(good), '您已成功将 5 星光台金币 兑换成 1.666 vexo'],
    ['a VexO-to-coin result', encodeExchangeResult({ ...good, isReverse: true, obtrainableAmount: '15.000' }), '您已成功将 5 vexo 兑换成 15.000 星光台金币'],
    ['a name with & and %', encodeExchangeResult({ ...good, token: 'A&B 100%' }), '您已成功将 5 A&B 100% 兑换成 1.666 vexo'],
    ['broken percent-encoding', '%E4%B8', undefined],
    ['text that is not JSON', encodeURIComponent('{isReverse:'), undefined],
    ['a record without its fields', encodeURIComponent('{"isReverse":"yes"}'), undefined],
    ['JSON null', 'null', undefined],
    ['no param', undefined, undefined],
  ])('%s', async (_, param, line) => {
    // An undefined param leaves the key out of the query altogether.
    const page = await mountPage(TokenExchangeSuccess, { query: param === undefined ? {} : { param } })
    const text = page.wrapper.find('[data-test="description"]').text()
    expect(text).toBe(line ?? '兑换结果无法显示，请在兑换记录中查看')
    // The heading stays even when the details are unreadable, as the exchange itself has already
    // happened.
    expect(page.wrapper.text()).toContain('兑换成功')
    // Ties the decoder to the screen: it gives undefined for exactly the rows that expect the
    // hint.
    expect(decodeExchangeResult(param) === undefined).toBe(line === undefined)
  })
})
