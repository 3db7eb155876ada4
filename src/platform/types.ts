export type OsName = 'android' | 'ios' | 'web'
export type SocialProviderName = 'weixin' | 'qq' | 'sinaweibo'

/** What the phone's login provider answers; its fields are the provider's own. */
export type SocialResult = Record<string, unknown>

export interface SocialProvider {
  /** Logs the user in with the provider; rejects when the provider is missing or refuses. */
  login: () => Promise<SocialResult>
  /** Fetches the signed-in user's profile; `withCredentials` also asks for its signed form (`encryptedData`, `iv`). */
  getUserInfo: (options?: { withCredentials?: boolean }) => Promise<SocialResult>
}

/** Key-value storage. Values are kept as their JSON text; reads throw when the device cannot read. */
export interface KeyValueStorage {
  get: (key: string) => string | null
  set: (key: string, text: string) => void
  remove: (key: string) => void
}

/** Every device facility a screen may use; screens reach the device only through this. */
export interface Platform {
  readonly kind: 'browser' | 'sim' | 'native'
  /** Loads whatever the synchronous storage needs; called once before the launch. */
  init?: () => Promise<void>
  os: () => OsName
  /** The installed app's version name. */
  appVersion: () => Promise<string>
  /** Android meta-data of the app's own package, e.g. "UMENG_CHANNEL"; undefined when absent. */
  metaData: (key: string) => Promise<string | undefined>
  /** Opens an address with the system (a URL scheme or a web link); resolves false when nothing can open it. */
  openURL: (url: string) => Promise<boolean>
  /** Launches an installed Android app by package name; resolves false when it cannot be launched. */
  launchApp: (packageName: string) => Promise<boolean>
  /** Hands a package URL to the system for download (the update dialog's confirm). */
  download: (url: string) => Promise<void>
  setClipboard: (text: string) => Promise<void>
  storage: KeyValueStorage
  social: (name: SocialProviderName) => SocialProvider
  /** Sends the browser window to an address (web build only). */
  assignLocation: (url: string) => void
  /** The page's full address and origin. */
  location: () => { href: string, origin: string }
}
