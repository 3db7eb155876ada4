/*
 * Mounts the home screen against a stubbed server and checks which requests go out, in what order,
 * and what ends up in the session store and on the page. serve fixes the replies and must be
 * called before open, which prepares the session and mounts the page. The update dialog state is
 * shared between tests, so those that read it reset it first.
 */
import type { SimDevice } from '~/platform/sim'
import { describe, expect, it } from 'vitest'
import { updateDialogState } from '~/common/update-dialog'
import { downloadTracker } from '~/components/download-tracker'
import { resetSessionStore, useSessionStore } from '~/store/session'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import { task } from '../../../tests/unit/task-fixture'
import Index from './index.vue'
// Home imports these when first needed; loaded here up front, as the launch does on a phone.
import '~/common/version-check'
import '~/components/open-sibling-app'
import '../../../tests/unit/vant'

const device: SimDevice = { os: 'android', log: [] }
window.__VEXO_DEVICE__ = device

/**
 * Tasks 1 and 3 have Recommend 1 and appear by name on the page. Task 2 is left out there but
 * still reaches downloadTracker.
 */
const TASKS = [task({ Id: 1, Recommend: 1, TaskName: '下载星光台' }), task({ Id: 2, Recommend: 0, Condition: 'download' }), task({ Id: 3, Recommend: 1, TaskName: '注册星光台' })]

function serve(options: { failIntegral?: boolean } = {}) {
  return stubNetwork((path) => {
    const ok = (data?: unknown) => ({ body: { code: 0, msg: '', data } })
    switch (path) {
      // Carries a download link under a non-zero code; on a cold start this reply opens the update
      // dialog.
      case '/vexo/app/version/check': return { body: { code: 140001, msg: '', data: { link: 'https://dl.example/app.apk', comment: '', isForce: false } } }
      case '/vexo/user/task/list': return ok(TASKS)
      case '/vexo/balance/get': return ok({ vexo: 12.5 })
      // The reply key is integarl exactly as spelled here; the 300 expected in the store comes
      // from it.
      case '/vexo/integral/balance/get': return options.failIntegral ? { fail: true } : ok({ integarl: 300 })
      case '/vexo/integral/today/get': return ok({ amount: 8 })
    }
    return ok()
  })
}

/**
 * The login is committed before the mount, and freshStore: false keeps that store for the page. A
 * null token leaves the session logged out.
 */
async function open(query: Record<string, string>, token: string | null = '5xyz') {
  resetSessionStore()
  const store = useSessionStore()
  if (token)
    store.commit('login', { token })
  const page = await mountPage(Index, { freshStore: false, query })
  await settle(20)
  return { store, page, names: () => page.wrapper.findAll('.task-item__name').map(n => n.text()) }
}

describe('home screen', () => {
  it('without a session asks nothing and shows the empty list', async () => {
    const net = serve()
    const { page } = await open({}, null)
    expect(net.sent).toHaveLength(0)
    expect(page.wrapper.text()).toContain('暂无推荐任务')
  })

  it('runs the version check first on a cold start, then loads tasks and balances', async () => {
    updateDialogState.visible = false
    const net = serve()
    const { store, names } = await open({ isFirstInApp: '1' })
    expect(net.paths()[0]).toBe('/vexo/app/version/check')
    expect(updateDialogState.visible).toBe(true)
    // Sorted because the order among these four is not part of the check; that the version check
    // comes first is asserted separately above.
    expect(net.paths().slice(1).sort()).toEqual(['/vexo/balance/get', '/vexo/integral/balance/get', '/vexo/integral/today/get', '/vexo/user/task/list'])
    expect(names()).toEqual(['下载星光台', '注册星光台'])
    expect(downloadTracker.state.taskList.map(t => t.Id)).toEqual([1, 2, 3])
    expect([store.vexoBalance, store.integralBalance, store.integralToday]).toEqual([12.5, 300, 8])
  })

  it('commits no balance at all when one of the three calls fails', async () => {
    updateDialogState.visible = false
    serve({ failIntegral: true })
    const { store, page } = await open({})
    // The stub would offer an update here too, but without isFirstInApp the dialog stays closed.
    expect(updateDialogState.visible).toBe(false)
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('积分获取失败')
    // The other two calls succeed with 12.5 and 8, yet both values are discarded: the balances are
    // committed together or not at all.
    expect([store.vexoBalance, store.integralBalance, store.integralToday]).toEqual([0, 0, 0])
    expect(page.wrapper.find('[data-test="vexo-balance"]').text()).toBe('0')
  })
})
