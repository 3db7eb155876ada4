import type { Platform as PlatformRecord } from './types'
import { STORAGE_KEYS } from '../config'
import { get, post } from '../http/client'
import { createLogger } from '../logger'
import { session } from '../session'
import { shell } from '../shell'
import { get_key_value, set_key_value } from '../storage'
import { UPDATE_AVAILABLE } from './codes'
import { isOk, reads } from './reads'

const log = createLogger('api')

export const LAUNCH_DELAY_MS = 500

export const checkVersion = (req: { version: string, agent: 'android', channel: string | undefined }) =>
  post('/vexo/app/version/check', req, reads('app', 'VersionInfo', UPDATE_AVAILABLE))

/** `platList` arrives as the JSON text of an id → name map; the app keeps it as a sorted list. */
export function rebuildPlatList(text: unknown): PlatformRecord[] {
  const map: unknown = JSON.parse(String(text))
  if (typeof map !== 'object' || map === null || Array.isArray(map))
    throw new Error('platList is not a map')
  const list = Object.entries(map as Record<string, unknown>)
    .map(([id, name]) => ({ platformId: Number(id), platformName: String(name) }))
    .sort((a, b) => a.platformId - b.platformId)
  return [{ platformId: 0, platformName: '全平台' }, ...list]
}

/** Fetches the server's global settings into the store; failures leave `sysConfig` as it was. */
export async function getGlobalConfig(): Promise<void> {
  try {
    const reply = await get('/vexo/sys/setting/all', undefined, reads('app', 'SettingsRecordWire'))
    if (!isOk(reply))
      return
    const data = reply.data
    set_key_value(STORAGE_KEYS.loginDomain, data.loginDomain)
    // No list of platforms is one with "全平台" alone; a text that is no JSON map commits nothing.
    const platList = rebuildPlatList(data.platList ?? '{}')
    session().commit('syscfg', { ...data, platList })
  }
  catch (e) {
    log.debug('getGlobalConfig failed: ', e instanceof Error ? e.message : e)
  }
}

/**
 * The launch decision: a stored token signs the user in; the first page follows after 500 ms.
 * With `stay` (the address named a page of its own) the session is restored but nothing relaunches.
 */
export function checkLogin(options: { stay?: boolean } = {}): void {
  const store = session()
  let target = '/pages/app-login/app-login?isFirstInApp=1'
  let signedIn = false
  try {
    const token = get_key_value<string>(STORAGE_KEYS.token)
    const isBindWX = get_key_value(STORAGE_KEYS.isBindWX)
    if (typeof token === 'string' && token !== '') {
      store.commit('login', { token, isBindWX })
      target = '/pages/index/index?isFirstInApp=1'
      signedIn = true
    }
    else {
      store.commit('loginState', -1)
    }
  }
  catch {
    // Storage that cannot be read counts as no stored login; the login screen follows.
    log.debug('sds2')
    store.commit('loginState', -1)
  }
  if (!options.stay) {
    const { leftEntryPage, preload, reLaunch, stage } = shell()
    // Signed in, home is made at once, out of sight, with its data: the relaunch only shows it.
    if (signedIn)
      stage(target)
    else
      preload(target)
    // Signed out, the decision would only reopen the login screen: a user who already tapped on
    // (to register, say) stays where they went.
    setTimeout(() => {
      if (signedIn || !leftEntryPage())
        reLaunch(target)
    }, LAUNCH_DELAY_MS)
  }
}

/** Clears the login in the store; never navigates and never calls the server. */
export function logout(): void {
  log.debug('logout: ')
  session().commit('logout', undefined)
}
