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
 * Chooses the platform once, before the launch. A web platform is ready at once (nothing to wait
 * for); the native layer (and its plugins) is loaded only inside the native shell, whose bridge
 * defines `window.Capacitor`, and its storage must load before the launch reads it.
 */
export function initPlatform(): Promise<void> | undefined {
  const native = !current && typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.() === true && !window.__VEXO_DEVICE__
  if (!native) {
    current ??= pickWeb()
    return current.init?.()
  }
  return import('./native').then(async (m) => {
    current = m.createNativePlatform()
    await current.init?.()
  })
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
