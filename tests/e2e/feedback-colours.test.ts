import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { fund, pushRoute } from './funds'
import { cancelDialog, currentRoute, usePhone, visiblePage } from './helpers'
import { signedIn, signUp } from './session'

interface Tones {
  /** The text's colour and the box behind it, each as the browser computed it. */
  text: string
  box: string
  /** Contrast of the text against its box, laid over the page beneath it (1 to 21). */
  contrast: number
}

/** The colour of a text inside a box and the contrast between them, the box's own see-through background laid over the page's. */
function tones(text: Locator, box: string): Promise<Tones> {
  return text.evaluate((el, boxSelector) => {
    const rgba = (c: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = c.match(/[\d.]+/g)!.map(Number)
      return { r, g, b, a }
    }
    const over = (top: ReturnType<typeof rgba>, under: ReturnType<typeof rgba>) => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    })
    const luminance = ({ r, g, b }: ReturnType<typeof rgba>) => {
      const lin = (v: number) => (v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    // Every see-through background from the text up to its box, laid over the page's.
    const layers: ReturnType<typeof rgba>[] = []
    for (let at: Element | null = el; at; at = at.parentElement) {
      layers.push(rgba(getComputedStyle(at).backgroundColor))
      if (at.matches(boxSelector))
        break
    }
    let behind = rgba(getComputedStyle(document.body).backgroundColor)
    for (const layer of layers.reverse())
      behind = over(layer, behind)
    const text = rgba(getComputedStyle(el).color)
    const [hi, lo] = [luminance(over(text, behind)), luminance(behind)].sort((a, b) => b - a)
    return { text: getComputedStyle(el).color, box: getComputedStyle(el.closest(boxSelector)!).backgroundColor, contrast: (hi! + 0.05) / (lo! + 0.05) }
  }, box)
}

/**
 * A toast or dialog text is readable: not the colour of its box, and at least at `floor` contrast
 * (4.5:1, as body text needs, unless told).
 */
async function expectReadable(text: Locator, box: string, what: string, floor = 4.5) {
  await expect(text).toBeVisible()
  const t = await tones(text, box)
  expect(t.text, `${what}: text and box ${JSON.stringify(t)}`).not.toBe(t.box)
  expect(t.contrast, `${what}: ${JSON.stringify(t)}`).toBeGreaterThanOrEqual(floor)
}

/** Waits until no toast is up, so the next one read is the one the step shows. */
const noToast = (page: Page) => expect(page.locator('.van-toast:visible')).toHaveCount(0)

for (const colorScheme of ['light', 'dark'] as const) {
  test(`toasts and dialogs are readable in the ${colorScheme} scheme, whichever style sheets arrived last`, async ({ page, request }) => {
    await page.emulateMedia({ colorScheme })
    const user = await signUp(request)
    await fund(request, user, { integral: 1000 })
    await usePhone(page, { os: 'android' })
    await signedIn(page, user)
    await page.goto('/#/pages/my/my')
    await expect.poll(() => currentRoute(page)).toBe('pages/my/my')
    await expect(page.locator('html')).toHaveClass(colorScheme === 'dark' ? /van-theme-dark/ : /^(?!.*van-theme-dark)/)

    // A toast with the code of toasts and dialogs loaded as the app loads it, once it is up.
    await visiblePage(page).locator('[data-test="sign"]').click()
    const toastText = page.locator('.van-toast:visible .van-toast__text')
    await expect(toastText).toHaveText('签到成功')
    await expectReadable(toastText, '.van-toast', 'toast')
    await noToast(page)

    // A dialog, with its buttons.
    await pushRoute(page, '/pages/integral-exchange/integral-exchange')
    await visiblePage(page).locator('[data-option="100"]').click()
    await visiblePage(page).locator('[data-test="confirm"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await expectReadable(dialog.locator('.van-dialog__header'), '.van-dialog', 'dialog title')
    // The message and the buttons in the palette's secondary and accent colours, as readable as body text.
    await expectReadable(dialog.locator('.van-dialog__message'), '.van-dialog', 'dialog text')
    for (const button of ['.van-dialog__confirm', '.van-dialog__cancel'])
      await expectReadable(dialog.locator(button), '.van-dialog', button)
    await cancelDialog(page)
    await expect(dialog).toHaveCount(0)

    // A screen whose picker brings the popup's style sheet once more, then a toast over it.
    await pushRoute(page, '/pages/token-exchange/token-exchange')
    await expect(visiblePage(page).locator('[data-test="rate"]')).toHaveText('3')
    await visiblePage(page).locator('[data-test="coin-selector"]').click()
    await page.locator('[data-coin="3"]:visible').click()
    await expect(toastText).toHaveText('你没有星光台钻石账户')
    await expectReadable(toastText, '.van-toast', 'toast after the picker')
  })
}
