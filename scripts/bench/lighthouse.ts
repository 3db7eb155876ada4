// Lighthouse mobile performance and accessibility of the login, home and my screens (the last two
// signed in), with the system Chromium.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { demoToken } from './demo-login'

/**
 * Chromium opens its debugging port here and Lighthouse connects to the same one, so both work on
 * one browser and one profile.
 */
const PORT = 9333

export async function runLighthouseBench(base: string): Promise<void> {
  const token = await demoToken(base)
  // A new directory for each call, so no token or cache carries over from an earlier run.
  const profile = mkdtempSync(join(tmpdir(), 'vexo-lh-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [`--remote-debugging-port=${PORT}`, '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const page = context.pages()[0] ?? await context.newPage()
  console.info('\n== Lighthouse, mobile preset ==')
  // Name, address and whether the token should be in storage.
  const screens: Array<[string, string, boolean]> = [
    ['login', `${base}/#/pages/app-login/app-login`, false],
    ['home', `${base}/`, true],
    ['my', `${base}/#/pages/my/my`, true],
  ]
  // One after another, because the screens share the port and the browser's localStorage.
  for (const [name, url, signedIn] of screens) {
    // Storage is kept between runs (disableStorageReset), so the home run starts signed in.
    await page.goto(`${base}/media/tasks/checkin.svg`)
    // localStorage belongs to an origin, so a page of the server has to be open first. The token
    // is stored as JSON, quotes included; the signed-out case clears the storage.
    await page.evaluate(t => (t ? localStorage.setItem('token', JSON.stringify(t)) : localStorage.clear()), signedIn ? token : '')
    const result = await lighthouse(url, { port: PORT, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true })
    const lhr = result?.lhr
    if (!lhr) {
      console.info(`${name}: no result`)
      continue
    }
    // A missing audit becomes NaN, which toFixed prints as "NaN" instead of throwing.
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
    // Lighthouse scores run from 0 to 1, so 0.93 prints as 93; a missing score counts as 0.
    const score = (category: string) => Math.round((lhr.categories[category]?.score ?? 0) * 100)
    // The accessibility audits that failed, so a score below 100 says what to fix.
    const failed = Object.values(lhr.audits).filter(a => a.score === 0 && lhr.categories.accessibility?.auditRefs.some(r => r.id === a.id)).map(a => a.id)
    console.info(`${name.padEnd(6)} accessibility ${score('accessibility')}${failed.length ? ` (failed: ${failed.join(', ')})` : ''}`)
    console.info(`${name.padEnd(6)} score ${score('performance')}, LCP ${audit('largest-contentful-paint').toFixed(0)} ms, TBT ${audit('total-blocking-time').toFixed(0)} ms, CLS ${audit('cumulative-layout-shift').toFixed(3)}, FCP ${audit('first-contentful-paint').toFixed(0)} ms`)
  }
  // Closing a persistent context also closes its browser, which frees the port.
  await context.close()
}
