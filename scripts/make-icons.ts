// Renders the app's SVG icons to the PNG files the tab bar and dialogs name. Run: npx tsx scripts/make-icons.ts
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'

const SRC = join(import.meta.dirname, 'icons')
const OUT = join(import.meta.dirname, '..', 'public', 'static')

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const file of readdirSync(SRC).filter(f => f.endsWith('.svg'))) {
  const svg = readFileSync(join(SRC, file), 'utf8')
  const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? []
  await page.setViewportSize({ width: Number(w), height: Number(h) })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // "name.jpg.svg" becomes a JPEG (photos and banners); everything else a transparent PNG.
  const jpeg = file.endsWith('.jpg.svg')
  const target = join(OUT, file.replace(/__/g, '/').replace(/\.svg$/, jpeg ? '' : '.png'))
  await page.locator('svg').screenshot(jpeg ? { path: target, type: 'jpeg', quality: 85 } : { path: target, omitBackground: true })
  console.info('wrote', target)
}
await browser.close()
