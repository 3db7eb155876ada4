import type { Page, PageScreenshotOptions } from '@playwright/test'

/**
 * Which pictures of docs/screens to redraw, from `SCREENSHOTS`: unset or empty, none; `1`, `all`
 * or `true`, every one; otherwise a comma-separated list of screen names (`home,my`), where a
 * name also takes its colour-scheme pictures (`home` redraws `home-light` and `home-dark`).
 */
export function screenshotFilter(setting: string | undefined): (name: string) => boolean {
  const asked = (setting ?? '').split(',').map(s => s.trim()).filter(Boolean)
  if (asked.length === 0)
    return () => false
  if (asked.some(s => ['1', 'all', 'true'].includes(s.toLowerCase())))
    return () => true
  return name => asked.some(s => name === s || name === `${s}-light` || name === `${s}-dark`)
}

export const screenshotWanted = screenshotFilter(process.env.SCREENSHOTS)

/** Whether any picture was asked for: the walks that exist only to draw them run then. */
export const screenshotsAsked = !!process.env.SCREENSHOTS?.trim()

/** Draws docs/screens/<name>.png if that picture was asked for. */
export async function shot(page: Page, name: string, options: PageScreenshotOptions = {}): Promise<void> {
  if (screenshotWanted(name))
    await page.screenshot({ ...options, path: `docs/screens/${name}.png` })
}
