/*
 * Runs `useProfile` against a stubbed network and checks which user-info replies reach the session
 * store. One table drives it: a record is served, `refresh` is awaited, then the stored nickname
 * is read back.
 */
import type { StubReply } from '../../../tests/unit/http-stub'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '~/store/session'
import { inScope, signedIn } from '../../../tests/unit/composable'
import { stubNetwork } from '../../../tests/unit/http-stub'
import { useProfile } from './use-profile'

const USER = '/vexo/account/get'
const ok = (data?: unknown): StubReply => ({ body: { code: 0, msg: '', data } })

describe('useProfile', () => {
  beforeEach(() => {
    signedIn()
  })
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['its own record', { Nickname: '小明', AvatarSeed: 's/1', UserId: 77 }, '小明'],
    ['a record that names no user', { Nickname: '小明' }, '小明'],
    ['another user\'s record', { Nickname: '别人', UserId: 78 }, undefined],
    ['a record without a nickname', { AvatarSeed: 's' }, undefined],
  ] as [string, Record<string, unknown>, string | undefined][])('%s', async (_, record, nickname) => {
    stubNetwork(path => (path === USER ? ok(record) : ok()))
    const { refresh, avatar } = inScope(() => useProfile())
    await refresh()
    expect(useSessionStore().userInfo?.Nickname).toBe(nickname)
    // The slash in the seed must come out as %2F; left raw, it would split the seed into two path
    // segments.
    if (record.AvatarSeed === 's/1')
      expect(avatar.value).toMatch(/\/avatar\/qrn_vexo\/s%2F1$/)
  })
})
