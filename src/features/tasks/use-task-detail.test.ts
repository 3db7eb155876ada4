import { afterEach, describe, expect, it, vi } from 'vitest'
import { hideLoading, showLoading } from '~/kit'
import { inScope } from '../../../tests/unit/composable'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { settle } from '../../../tests/unit/page-harness'
import { task } from '../../../tests/unit/task-fixture'
import { useTaskDetail } from './use-task-detail'

vi.mock('~/kit', async original => ({ ...await original<typeof import('~/kit')>(), showLoading: vi.fn(), hideLoading: vi.fn() }))

afterEach(() => vi.clearAllMocks())

describe('useTaskDetail', () => {
  it('leaving while the task is asked for hides its indicator once; the late reply hides nothing and is dropped', async () => {
    let answer!: () => void
    stubNetwork(() => new Promise((resolve) => { answer = () => resolve({ body: { code: 0, msg: '', data: task({ Id: 12 }) } }) }))
    const { scope, ...detail } = inScope(useTaskDetail)
    void detail.load(12)
    await settle()
    expect(showLoading).toHaveBeenCalledWith('加载中')
    scope.stop()
    expect(hideLoading).toHaveBeenCalledTimes(1)
    // The screen below may have put up its own indicator by now: the reply must leave it.
    answer()
    await settle(10)
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(detail.loaded.value).toBe(false)
  })

  it('leaving after the reply hides nothing more', async () => {
    stubNetwork(() => ({ body: { code: 0, msg: '', data: task({ Id: 12 }) } }))
    const { scope, ...detail } = inScope(useTaskDetail)
    await detail.load(12)
    scope.stop()
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(detail.data.value.Id).toBe(12)
  })
})
