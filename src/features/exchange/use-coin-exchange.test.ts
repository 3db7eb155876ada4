import type { StubReply } from '../../../tests/unit/http-stub'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, showModal, toast } from '~/kit'
import { inScope } from '../../../tests/unit/composable'
import { stubHeld } from '../../../tests/unit/http-stub'
import { settle } from '../../../tests/unit/page-harness'
import { useCoinExchange } from './use-coin-exchange'

vi.mock('~/kit', async original => ({
  ...await original<typeof import('~/kit')>(),
  navigateTo: vi.fn(),
  showModal: vi.fn(async () => true),
  toast: vi.fn(),
}))

afterEach(() => vi.clearAllMocks())

const OK = (data?: object): StubReply => ({ body: { code: 0, msg: '', data } })

/** The coin list, accounts and exchange a good server answers, but `held` only when the test lets it, with `reply`. */
const serve = (held: string, reply: StubReply) => stubHeld(held, reply, path => path === '/vexo/token/config/get'
  ? OK({ tokens: [{ id: 1, name: '星光台金币' }] })
  : path === '/vexo/token/account/get'
    ? OK({ token: 100, rate: 2, least: 0.001 })
    : path === '/vexo/token/account/vexo/get' ? OK({ vexo: 50 }) : OK()).release

describe('useCoinExchange after the screen is gone', () => {
  it.each([
    ['an exchange that went through opens no success screen', '/vexo/integral/exchange', OK(), true],
    ['an exchange without a reply shows no message', '/vexo/integral/exchange', { fail: true }, true],
    ['a refusal shows no dialog', '/vexo/integral/exchange', { body: { code: -90003, msg: '' } }, true],
    ['a coin list without a reply shows no message', '/vexo/token/config/get', { fail: true }, false],
    ['a coin account without a reply shows no message', '/vexo/token/account/get', { fail: true }, false],
  ] as const)('%s', async (_, held, reply, exchanging) => {
    const release = serve(held, reply)
    const { scope, ...ex } = inScope(useCoinExchange)
    ex.show()
    await settle(10)
    if (exchanging) {
      ex.amount.value = '5'
      void ex.confirmExchange()
      await settle(10)
      expect(showModal).toHaveBeenCalledTimes(1)
    }
    scope.stop()
    release()
    await settle(10)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(showModal).toHaveBeenCalledTimes(exchanging ? 1 : 0)
  })

  it('while it is shown, the same exchange opens the success screen', async () => {
    serve('', OK())
    const { scope, ...ex } = inScope(useCoinExchange)
    ex.show()
    await settle(10)
    ex.amount.value = '5'
    await ex.confirmExchange()
    expect(vi.mocked(navigateTo).mock.calls[0]?.[0]).toMatch(/^\/pages\/token-exchange-success\/token-exchange-success\?param=/)
    scope.stop()
  })
})
