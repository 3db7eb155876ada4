/*
 * Implements the platform on Capacitor plugins for the native shell. `init` has to finish before
 * storage is read, because reads are answered from a memory cache that it fills from Preferences;
 * until then a stored key reads as null. Writes go to that cache first and then on to the device.
 * The social and meta-data calls go through two plugins registered here by name.
 */
import type { Platform, SocialProvider, SocialProviderName } from './types'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'

/** Seam for the social SDKs: a native plugin named "SocialLogin" (see docs/native.md). */
interface SocialLoginPlugin {
  login: (options: { provider: SocialProviderName }) => Promise<Record<string, unknown>>
  getUserInfo: (options: { provider: SocialProviderName, withCredentials?: boolean }) => Promise<Record<string, unknown>>
}
/** Seam for reading the Android package's meta-data (see docs/native.md). */
interface AppMetaPlugin {
  get: (options: { key: string }) => Promise<{ value?: string }>
}
/**
 * These names are the link to the native side and must match the names the plugins have there.
 */
const SocialLogin = registerPlugin<SocialLoginPlugin>('SocialLogin')
const AppMeta = registerPlugin<AppMetaPlugin>('AppMeta')

/**
 * The native shell. Preferences is asynchronous while the app reads storage synchronously,
 * so every key is loaded into memory once at start and written through afterwards.
 */
export function createNativePlatform(): Platform {
  const cache = new Map<string, string>()
  // A first answer for `os` until `init` asks the device. Both places treat whatever isn't Android
  // as iOS.
  let osName: 'android' | 'ios' = Capacitor.getPlatform() === 'android' ? 'android' : 'ios'
  return {
    kind: 'native',
    async init() {
      const info = await Device.getInfo()
      osName = info.operatingSystem === 'android' ? 'android' : 'ios'
      const { keys } = await Preferences.keys()
      // The values load in parallel, and one failed read rejects the whole `init`; the start
      // sequence catches that and launches with what the cache holds.
      await Promise.all(keys.map(async (key) => {
        const { value } = await Preferences.get({ key })
        if (value !== null)
          cache.set(key, value)
      }))
    },
    os: () => osName,
    appVersion: async () => (await App.getInfo()).version,
    metaData: async key => (await AppMeta.get({ key })).value,
    async openURL(url) {
      // Web links open in the in-app browser and count as opened once that call resolves. Other
      // schemes are first checked with `canOpenUrl`, so an address without a handler resolves
      // false.
      if (/^https?:/i.test(url)) {
        await Browser.open({ url })
        return true
      }
      const { value } = await AppLauncher.canOpenUrl({ url })
      if (!value)
        return false
      return (await AppLauncher.openUrl({ url })).completed
    },
    async launchApp(packageName) {
      try {
        // The package name goes in place of a URL. A rejection becomes false, as callers expect an
        // answer and not an error.
        return (await AppLauncher.openUrl({ url: packageName })).completed
      }
      catch {
        return false
      }
    },
    download: async (url) => { await Browser.open({ url }) },
    setClipboard: async (text) => { await Clipboard.write({ string: text }) },
    storage: {
      // `??` replaces only a missing entry, so a stored empty string comes back as it is.
      get: key => cache.get(key) ?? null,
      set(key, text) {
        // The cache changes first, so a read right after `set` sees the new text; the device write
        // runs on without being awaited.
        cache.set(key, text)
        void Preferences.set({ key, value: text })
      },
      remove(key) {
        cache.delete(key)
        void Preferences.remove({ key })
      },
    },
    social(provider): SocialProvider {
      return {
        login: () => SocialLogin.login({ provider }),
        // Missing options become an explicit false for the plugin.
        getUserInfo: options => SocialLogin.getUserInfo({ provider, withCredentials: options?.withCredentials === true }),
      }
    },
    assignLocation: (url) => { window.location.assign(url) },
    location: () => ({ href: window.location.href, origin: window.location.origin }),
  }
}
