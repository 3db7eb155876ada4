import type { StubReply } from '../../../tests/unit/http-stub'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { showModal, toast } from '~/kit'
import { inScope, leaveThenAnswer, signedIn } from '../../../tests/unit/composable'
import { stubHeld } from '../../../tests/unit/http-stub'
import { settle } from '../../../tests/unit/page-harness'
import { usePointsExchange } from './use-points-exchange'

vi.mock('~/kit', async original => ({
  ...await original<typeof import('~/kit')>(),
  showModal: vi.fn(async () => true),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  toast: vi.fn(),
}))

afterEach(() => vi.clearAllMocks())

const OK = (data?: object): StubReply => ({ body: { code: 0, msg: '', data } })

describe('usePointsExchange after the screen is gone', () => {
  it.each([
    ['an exchange that went through still refreshes the balances, silently', OK(), 120],
    ['an account anomaly opens no dialog', { body: { code: -90001, msg: '' } }, 2200],
    ['an exchange without a reply shows no message', { fail: true }, 2200],
  ] as const)('%s', async (_, reply, points) => {
    const store = signedIn()
    store.commit('integralBalance', 2200)
    const net = stubHeld('/vexo/integral/exchange', reply, path =>
      path === '/vexo/balance/get' ? OK({ vexo: 60 }) : path === '/vexo/integral/balance/get' ? OK({ integarl: 120 }) : OK())
    const { scope, ...ex } = inScope(() => usePointsExchange({ direction: 1, balance: () => Number(store.integralBalance), confirmText: n => `确定兑换${n}积分到VexO？` }))
    ex.selectOption(1)
    void ex.exchange()
    await settle(10)
    // Its "兑换中..." goes with it.
    await leaveThenAnswer(scope, net)
    expect(toast).not.toHaveBeenCalled()
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(store.integralBalance).toBe(points)
  })
})
