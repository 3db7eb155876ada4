/*
 * Runs the version check against a simulated platform and a stubbed network, then reads the
 * request that was sent and the shared dialog state. The platform and the network stub must both
 * be in place before the check runs, since it uses them straight away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from '~/platform/sim'
import { setPlatform } from '~/platform'
import { stubNetwork } from '../../tests/unit/http-stub'
import { resetSessionStore } from '~/store/session'
import { updateDialogState } from './update-dialog'
import { DEFAULT_UPDATE_NOTICE, runVersionCheck } from './version-check'

describe('version check', () => {
  // The dialog state is one module-level object, so a dialog opened by one row would still be
  // visible in the next.
  beforeEach(() => {
    resetSessionStore()
    updateDialogState.visible = false
  })
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['an empty comment shows the default notice', { code: 140001, msg: '', data: { link: 'http://pkg', comment: '', isForce: false } }, true, DEFAULT_UPDATE_NOTICE],
    ['a comment shows as sent', { code: 140001, msg: '', data: { link: 'http://pkg', comment: '新版本', isForce: true } }, true, '新版本'],
    ['code 0 shows nothing', { code: 0, msg: '' }, false, undefined],
    ['140001 without data shows nothing', { code: 140001, msg: '' }, false, undefined],
  ])('%s', async (_, body, visible, content) => {
    setPlatform(createSimPlatform({ os: 'android', appVersion: '1.0.0', channel: 'c1', log: [] }))
    const net = stubNetwork(() => ({ body }))
    await runVersionCheck()
    // The request is the same in every row; only the reply decides whether the dialog opens.
    expect(net.sent[0]!.body).toEqual({ version: '1.0.0', agent: 'android', channel: 'c1' })
    expect(updateDialogState.visible).toBe(visible)
    // Rows that show nothing skip the text, because the settings may still hold the notice from an
    // earlier row.
    if (content !== undefined)
      expect(updateDialogState.settings.content).toBe(content)
  })

  it('asks nothing off Android and survives a failed call', async () => {
    setPlatform(createSimPlatform({ os: 'ios', log: [] }))
    const net = stubNetwork()
    await runVersionCheck()
    expect(net.sent).toHaveLength(0)
    setPlatform(createSimPlatform({ os: 'android', log: [] }))
    stubNetwork(() => ({ fail: true }))
    // The promise must resolve even when the call fails, so a caller needs no error handling of
    // its own.
    await expect(runVersionCheck()).resolves.toBeUndefined()
    expect(updateDialogState.visible).toBe(false)
  })

  it('the default notice has its line breaks and tabs', () => {
    expect(DEFAULT_UPDATE_NOTICE).toBe('版本更新啦\n\t1.修复已知问题\n\t2.提升用户体验')
  })
})
