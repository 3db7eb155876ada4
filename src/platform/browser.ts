import type { KeyValueStorage, Platform } from './types'

export function localStorageBackend(failReads = false): KeyValueStorage {
  return {
    get(key) {
      if (failReads)
        throw new Error('storage unavailable')
      return window.localStorage.getItem(key)
    },
    set(key, text) { window.localStorage.setItem(key, text) },
    remove(key) { window.localStorage.removeItem(key) },
  }
}

const noProvider = (name: string) => ({
  login: () => Promise.reject(new Error(`${name} login is not available in the browser`)),
  getUserInfo: () => Promise.reject(new Error(`${name} profile is not available in the browser`)),
})

/** The web build: no phone facilities beyond what a browser has. */
export function createBrowserPlatform(): Platform {
  return {
    kind: 'browser',
    init: async () => {},
    os: () => 'web',
    appVersion: async () => '1.0.0',
    metaData: async () => undefined,
    async openURL(url) {
      if (!/^https?:/i.test(url))
        return false
      return window.open(url, '_blank', 'noopener') !== null
    },
    launchApp: async () => false,
    async download(url) {
      if (/^https?:/i.test(url))
        window.open(url, '_blank', 'noopener')
    },
    setClipboard: text => navigator.clipboard.writeText(text),
    storage: localStorageBackend(),
    social: noProvider,
    assignLocation: (url) => { window.location.assign(url) },
    location: () => ({ href: window.location.href, origin: window.location.origin }),
  }
}
