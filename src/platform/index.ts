import type { Platform } from './types'
import { createBrowserPlatform } from './browser'
import { createSimPlatform } from './sim'

export type { OsName, Platform, SocialProvider, SocialProviderName, SocialResult } from './types'

declare global {
  interface Window { Capacitor?: { isNativePlatform?: () => boolean } }
}

function pickWeb(): Platform {
  if (typeof window !== 'undefined' && window.__VEXO_DEVICE__)
    return createSimPlatform(window.__VEXO_DEVICE__)
  return createBrowserPlatform()
}

let current: Platform | undefined

/**
 * Chooses the platform once, before the app mounts. The native layer (and its plugins) is
 * loaded only inside the native shell, whose bridge defines `window.Capacitor`.
 */
export async function initPlatform(): Promise<Platform> {
  if (!current) {
    const native = typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.() === true && !window.__VEXO_DEVICE__
    current = native ? (await import('./native')).createNativePlatform() : pickWeb()
  }
  await current.init()
  return current
}

/** The device facilities of this run. */
export function platform(): Platform {
  current ??= pickWeb()
  return current
}

/** Replaces the platform (tests only). */
export function setPlatform(p: Platform): void {
  current = p
}
