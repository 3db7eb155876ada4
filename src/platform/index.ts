import type { Platform } from './types'
import { Capacitor } from '@capacitor/core'
import { createBrowserPlatform } from './browser'
import { createNativePlatform } from './native'
import { createSimPlatform } from './sim'

export type { OsName, Platform, SocialProvider, SocialProviderName, SocialResult } from './types'

function pick(): Platform {
  if (typeof window !== 'undefined' && window.__VEXO_DEVICE__)
    return createSimPlatform(window.__VEXO_DEVICE__)
  if (Capacitor.isNativePlatform())
    return createNativePlatform()
  return createBrowserPlatform()
}

let current: Platform | undefined

/** The device facilities of this run, chosen once. */
export function platform(): Platform {
  current ??= pick()
  return current
}

/** Replaces the platform (tests only). */
export function setPlatform(p: Platform): void {
  current = p
}
