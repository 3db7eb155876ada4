/*
 * Acts as a phone inside the page, driven by a plain description object. Opening, launching,
 * downloading and copying are recorded in the device's `log`, and results come from the fields
 * that describe what the phone has. Most fields are read at call time, so a test can change the
 * device while the app runs.
 */
import type { Platform, SocialProviderName } from './types'
import { localStorageBackend } from './browser'

export interface SimSocial {
  login?: Record<string, unknown>
  /**
   * Used only when `login` is absent; a device with both logs in. `profile` and `profileError`
   * relate the same way.
   */
  loginError?: Record<string, unknown>
  profile?: Record<string, unknown>
  profileError?: Record<string, unknown>
  /** Added to the profile only when it is asked for with credentials. */
  credentials?: { encryptedData: string, iv: string }
}

export interface SimDevice {
  os: 'android' | 'ios'
  appVersion?: string
  channel?: string
  packages?: string[]
  schemes?: string[]
  social?: Partial<Record<SocialProviderName, SimSocial>>
  /**
   * Makes reads throw while writes and removals still work. It is read once, when the platform is
   * created.
   */
  storageFails?: boolean
  log: Array<{ kind: 'openURL' | 'launchApp' | 'clipboard' | 'download', value: string }>
}

declare global {
  interface Window { __VEXO_DEVICE__?: SimDevice }
}

/**
 * A phone simulated in the page, for development and tests: `window.__VEXO_DEVICE__`
 * describes the phone, and the app appends to its `log` what it asked the phone to do.
 */
export function createSimPlatform(device: SimDevice): Platform {
  // The description comes from the page and may lack a log. An existing array is kept, so a test
  // holding it sees new entries.
  if (!Array.isArray(device.log))
    device.log = []
  const record = (kind: SimDevice['log'][number]['kind'], value: string) => device.log.push({ kind, value })
  return {
    kind: 'sim',
    os: () => device.os,
    appVersion: async () => device.appVersion ?? '1.0.0',
    metaData: async key => (key === 'UMENG_CHANNEL' ? device.channel : undefined),
    async openURL(url) {
      record('openURL', url)
      return /^https?:\/\//i.test(url) || (device.schemes ?? []).some(s => url.startsWith(s))
    },
    async launchApp(packageName) {
      record('launchApp', packageName)
      // Needs both Android and a listed package, so an iOS device answers false even if the
      // package is listed.
      return device.os === 'android' && (device.packages ?? []).includes(packageName)
    },
    async download(url) { record('download', url) },
    async setClipboard(text) { record('clipboard', text) },
    storage: localStorageBackend(device.storageFails === true),
    social(name) {
      const sim = device.social?.[name]
      return {
        // Without any description of the provider the login rejects with a default such as 'qq
        // login:fail'.
        login: () => (sim?.login ? Promise.resolve(sim.login) : Promise.reject(sim?.loginError ?? { errMsg: `${name} login:fail` })),
        getUserInfo: (options) => {
          if (!sim?.profile)
            return Promise.reject(sim?.profileError ?? { errMsg: `${name} getUserInfo:fail` })
          // Spreading missing credentials adds nothing, so the profile then comes back without
          // signed fields.
          return Promise.resolve(options?.withCredentials ? { ...sim.profile, ...sim.credentials } : sim.profile)
        },
      }
    },
    assignLocation: (url) => { window.location.assign(url) },
    location: () => ({ href: window.location.href, origin: window.location.origin }),
  }
}
