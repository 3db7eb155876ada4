import type { SettingsRecord } from './api/types'

// What the Service API commits to the session store. The store sits above `common/` (its
// mutations keep their storage effects with the utility module), so the API reaches it through
// this seam, which the app installs at start, instead of importing it.

export interface SessionCommits {
  commit: ((name: 'login', payload: { token: string, isBindWX?: unknown }) => void)
    & ((name: 'loginState', payload: number) => void)
    & ((name: 'logout', payload: undefined) => void)
    & ((name: 'syscfg', payload: SettingsRecord) => void)
    & ((name: 'openid', payload: string) => void)
    & ((name: 'authSetting', payload: Record<string, unknown> | undefined) => void)
}

let current: (() => SessionCommits) | undefined

/** `get` answers the session store in use (tests make a new one for each case). */
export function installSession(get: () => SessionCommits): void {
  current = get
}

// `launch()` installs it before anything commits; tests, in their setup.
export const session = (): SessionCommits => current!()
