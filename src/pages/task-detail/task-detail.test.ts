// @vitest-environment jsdom
import type { SimDevice } from '~/platform/sim'
import { describe, expect, it } from 'vitest'
import { encodeRichText } from '~/common/codecs'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { mountPage, settle } from '../../../tests/unit/page-harness'
import { task } from '../../../tests/unit/task-fixture'
import TaskDetail from './task-detail.vue'
import '../../../tests/unit/vant'

/**
 * One simulated device shared by the whole file. The cases change its fields in place, so each
 * must set the system, packages and log that it depends on before tapping start. Its log records
 * launches, opened addresses and clipboard writes in order.
 */
const device: SimDevice = { os: 'android', packages: [], log: [] }
window.__VEXO_DEVICE__ = device

const DETAIL = '/vexo/user/task/detail'
const UPDATE = '/vexo/user/task/progress/update'

/**
 * The same record answers every detail request. updateFails breaks only the progress report, so
 * the page still loads and the tap itself can be tested.
 */
function serve(record: object | undefined, options: { updateFails?: boolean } = {}) {
  return stubNetwork((path) => {
    if (path === DETAIL)
      return { body: { code: 0, msg: '', data: record } }
    if (path === UPDATE)
      return options.updateFails ? { fail: true } : { body: { code: 0, msg: '' } }
    return { body: { code: 0, msg: '' } }
  })
}

/**
 * body reads the rendered markup rather than the text, because the rich-text cases must see which
 * tags and attributes survived.
 */
async function open(record: object | undefined, query: Record<string, string> = { id: '12' }, options: { updateFails?: boolean } = {}) {
  const net = serve(record, options)
  const page = await mountPage(TaskDetail, { query })
  await settle()
  return { net, page, body: () => page.wrapper.find('.detail__body').element.innerHTML }
}

describe('task detail', () => {
  it('asks for the task of the query id, and for task 0 without one', async () => {
    const a = await open(task(), { id: '12' })
    // An empty query has no id, and the request then carries 0 rather than leaving TaskId out.
    const b = await open(task(), {})
    expect(a.net.sent[0]!.body).toEqual({ TaskId: 12 })
    expect(b.net.sent[0]!.body).toEqual({ TaskId: 0 })
  })

  // Detail is Base64 around percent-encoded text, so it can break at either layer. The fourth
  // value is valid Base64 that holds an incomplete UTF-8 sequence and fails only at the second
  // step. For the hostile value the image and link text stay, while the event handler, the script
  // and the javascript: address go, and the link gains target and rel.
  it.each([
    ['plain HTML', encodeRichText('<p>第一步：<b>下载</b></p>'), '<p>第一步：<b>下载</b></p>'],
    ['hostile HTML', encodeRichText('<img src="https://cdn.example/a.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>'), '<img src="https://cdn.example/a.png"><a target="_blank" rel="noopener noreferrer">链接</a>'],
    ['broken Base64', '%%%not base64', ''],
    ['broken percent-encoding', btoa('%E4%B8'), ''],
    ['no detail', '', ''],
  ])('renders %s safely', async (_, Detail, html) => {
    const { body } = await open(task({ Detail }))
    expect(body()).toBe(html)
  })

  it('keeps the empty record and a disabled button without a label when the reply has no data', async () => {
    // A reply with code 0 but no data must not put undefined into the page, so the reward still
    // reads as 0.
    const { page } = await open(undefined)
    const button = page.wrapper.find('[data-test="start"]')
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.text()).toBe('')
    expect(page.wrapper.find('[data-test="reward"]').text()).toBe('+0VexO')
  })

  it('a download task reports first, then launches its app; a double tap starts it once', async () => {
    // The device outlives each case, so its state is set here before the page is opened.
    device.os = 'android'
    device.packages = ['com.partner.app']
    device.log = []
    const { net, page } = await open(task({ Condition: 'download', TargetOpenAndroid: 'com.partner.app', AndroidJumpUrl: 'https://partner.example/get' }))
    const button = page.wrapper.find('[data-test="start"]')
    await button.trigger('click')
    await button.trigger('click')
    await settle(10)
    // A download report carries only the task type, unlike a register report, which also names the
    // task id. The second tap adds neither a report nor a launch.
    expect(net.sent.filter(s => s.url.endsWith(UPDATE)).map(s => s.body)).toEqual([{ TaskType: 'download' }])
    expect(device.log).toEqual([{ kind: 'launchApp', value: 'com.partner.app' }])
  })

  it('a missing app opens the jump link; a failed report launches nothing', async () => {
    device.packages = []
    device.log = []
    const missing = await open(task({ Id: 7, Condition: 'register', TargetOpenAndroid: 'com.absent', AndroidJumpUrl: 'https://partner.example/get' }))
    await missing.page.wrapper.find('[data-test="start"]').trigger('click')
    await settle(10)
    expect(device.log).toEqual([{ kind: 'launchApp', value: 'com.absent' }, { kind: 'openURL', value: 'https://partner.example/get' }])
    // Only a download reports progress; a register task's reaches the server from the partner.
    expect(missing.net.sent.filter(s => s.url.endsWith(UPDATE))).toEqual([])

    device.log = []
    const failing = await open(task({ Condition: 'download', TargetOpenAndroid: 'com.absent', AndroidJumpUrl: 'https://partner.example/get' }), { id: '3' }, { updateFails: true })
    await failing.page.wrapper.find('[data-test="start"]').trigger('click')
    await settle(10)
    expect(device.log).toEqual([])
    expect(failing.page.wrapper.find('[data-test="start"]').attributes('disabled')).toBeUndefined()
  })

  it('offers to copy a link that cannot be opened', async () => {
    device.log = []
    // With no package name to launch, only the jump link is left, and its scheme is not a web one,
    // so the page offers to copy it.
    const { page } = await open(task({ TargetOpenAndroid: '', AndroidJumpUrl: 'partner://open' }))
    await page.wrapper.find('[data-test="start"]').trigger('click')
    await settle(10)
    // The dialog is looked up in the document rather than in the page wrapper, as it may be
    // rendered outside the mounted page.
    expect(document.body.textContent).toContain('点击“确定”，复制链接到剪贴板，并在浏览器中打开')
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await settle(10)
    // Only the last entry is compared, so the case does not depend on what was logged before the
    // copy.
    expect(device.log.at(-1)).toEqual({ kind: 'clipboard', value: 'partner://open' })
  })

  it('on iOS reports a download task and launches nothing', async () => {
    device.os = 'ios'
    device.log = []
    const { net, page } = await open(task({ Condition: 'download', TargetOpenAndroid: 'com.partner.app' }))
    await page.wrapper.find('[data-test="start"]').trigger('click')
    await settle(10)
    expect(net.paths()).toContain(UPDATE)
    expect(device.log).toEqual([])
    // The system is put back to Android because the device object is shared with the cases that
    // follow.
    device.os = 'android'
  })

  it('fetches the task again each time the screen is shown', async () => {
    const { net, page } = await open(task({ Status: 0 }))
    page.show()
    await settle()
    // One detail request comes from opening the page and one from showing it again.
    expect(net.paths().filter(p => p === DETAIL)).toHaveLength(2)
  })
})
