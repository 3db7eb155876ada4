import type { StubReply } from '../../../tests/unit/http-stub'
import { shallowRef } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, showModal, toast } from '~/kit'
import { inScope, leaveThenAnswer, signedIn } from '../../../tests/unit/composable'
import { stubHeld } from '../../../tests/unit/http-stub'
import { goods } from '../../../tests/unit/mall-fixture'
import { settle } from '../../../tests/unit/page-harness'
import { readGoods } from './goods-record'
import { useOrderForm } from './use-order-form'

vi.mock('~/kit', async original => ({
  ...await original<typeof import('~/kit')>(),
  navigateTo: vi.fn(),
  showModal: vi.fn(async () => true),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  toast: vi.fn(),
}))

afterEach(() => vi.clearAllMocks())

describe('useOrderForm after the screen is gone', () => {
  it.each([
    ['an order that went through still refreshes the balance, with no dialog', { body: { code: 0, msg: '', data: { OrderId: 1 } } }, 40],
    ['a refused order shows no message', { body: { code: -90003, msg: 'VexO余额不足' } }, 100],
    ['an order without a reply shows no message', { fail: true }, 100],
  ] as const)('%s', async (_, reply: StubReply, balance) => {
    const store = signedIn()
    store.commit('vexoBalance', 100)
    const net = stubHeld('/vexo/mall/order/create', reply, () => ({ body: { code: 0, msg: '', data: { vexo: 40 } } }))
    const { scope, ...form } = inScope(() => useOrderForm({ goodId: () => 7, goods: shallowRef(readGoods(goods(), false)!) }))
    form.phone.value = '13800138000'
    void form.submit()
    await settle()
    // Its "正在提交..." goes with it.
    await leaveThenAnswer(scope, net)
    expect(toast).not.toHaveBeenCalled()
    expect(showModal).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
    expect(store.vexoBalance).toBe(balance)
  })
})
