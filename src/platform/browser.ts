import type { KeyValueStorage, Platform, SocialProviderName } from './types'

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

const PROVIDER_LABELS: Record<SocialProviderName, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '微博' }

// The screen shows this refusal to the user as it is, so it says what to do, in their language.
const noProvider = (name: SocialProviderName) => {
  const refusal = () => Promise.reject(new Error(`${PROVIDER_LABELS[name]}登录需要在手机App中使用，请下载App或用手机号登录`))
  return { login: refusal, getUserInfo: refusal }
}

/** The web build: no phone facilities beyond what a browser has. */
export function createBrowserPlatform(): Platform {
  return {
    kind: 'browser',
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
