import type { Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import type { SimDevice } from '../../src/platform/sim'
import { modalGuard } from '../../src/common/tap-guard'
import { builtChunk } from '../../scripts/vite/manifest'

export type DeviceOptions = Omit<SimDevice, 'log'>

/** Makes the next page load run on a simulated phone. */
export async function usePhone(page: Page, device: DeviceOptions): Promise<void> {
  await page.addInitScript((d) => {
    window.__VEXO_DEVICE__ = { ...d, log: [] } as SimDevice
  }, device)
}

/** What the app asked of the simulated phone so far. */
export function deviceLog(page: Page): Promise<SimDevice['log']> {
  return page.evaluate(() => window.__VEXO_DEVICE__?.log ?? [])
}

/** Stores values in the app's key-value storage before it starts (JSON text, like the app). */
export async function presetStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('__preset'))
      return
    sessionStorage.setItem('__preset', '1')
    for (const [k, val] of Object.entries(v))
      localStorage.setItem(k, JSON.stringify(val))
  }, values)
}

/** The route of the page on screen, from the address bar. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash.replace(/^#\//, '').split('?')[0]!)
}

/** The visible page's element. */
export const visiblePage = (page: Page) => page.locator('section.kit-page:visible')

/**
 * The address of the chunk built from each source file (e.g. 'src/pages/my/my.vue'), as a pattern: chunks are named
 * by their hash alone, so the build's manifest says which is which.
 */
export function chunkOf(...sources: string[]): RegExp {
  const dist = fileURLToPath(new URL('../../dist', import.meta.url))
  const files = sources.map(s => builtChunk(dist, s).file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  return new RegExp(`/(?:${files.join('|')})$`)
}

/**
 * Taps one of the open dialog's buttons as a person does, once the dialog has been on screen for
 * the time in which the app takes a tap on it for the second tap of a double tap and ignores it. A
 * click the moment the dialog's text shows can land inside that time on a busy machine, and is ignored.
 */
async function answerDialog(page: Page, button: 'confirm' | 'cancel'): Promise<void> {
  const control = page.locator(`.van-dialog__${button}:visible`)
  await control.waitFor()
  await page.waitForTimeout(modalGuard.ms)
  await control.click()
}

/** Taps the open dialog's "确定" (see `answerDialog`). */
export const confirmDialog = (page: Page) => answerDialog(page, 'confirm')

/** Taps the open dialog's "取消" (see `answerDialog`). */
export const cancelDialog = (page: Page) => answerDialog(page, 'cancel')
