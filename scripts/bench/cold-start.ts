// Cold start to the home tab showing balances and tasks, in Chromium against the local server,
// beside a plain page with the same UI kit components and the same API (reference-home/).
// Runs alternate between the two, so both meet the same machine load.
import type { Browser, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { externalIconFont } from '../vite/external-icon-font'
import { precompressPlugin } from '../vite/precompress'
import { demoToken } from './demo-login'

const LAUNCH_TIMER_MS = 500
export const REFERENCE_PATH = '/bench-reference/'

/** Builds the reference page into dist/, served by the same server as the app, with the app's font and compression plugins. */
export async function buildReference(root: string): Promise<void> {
  await build({
    root: join(root, 'scripts/bench/reference-home'),
    configFile: false,
    base: REFERENCE_PATH,
    logLevel: 'error',
    plugins: [externalIconFont(), precompressPlugin()],
    build: { outDir: join(root, 'dist', REFERENCE_PATH), emptyOutDir: true },
  })
}

interface Run { ms: number, fromLaunch: number, gzip: number, sent: number, files: number }

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
  return { min: s[0]!, median: mid, max: s.at(-1)! }
}

/** Home is ready when it is on screen with a balance and at least one task. */
function homeReady(): boolean {
  const home = (document.querySelector('section[data-route="pages/index/index"]') ?? document.querySelector('#app')) as HTMLElement | null
  const balance = home?.querySelector('[data-test="vexo-balance"]')?.textContent?.trim()
  return !!home && home.offsetParent !== null && balance !== undefined && balance !== '0' && home.querySelectorAll('.task-item').length > 0
}

async function coldStart(browser: Browser, url: string, token: string, dist: string): Promise<Run> {
  // A fresh context each run: empty HTTP cache, nothing compiled, like a first start.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true })
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t))
    window.__VEXO_DEVICE__ = { os: 'ios', log: [] }
  }, token)
  const page: Page = await context.newPage()
  const code = new Map<string, Promise<number>>()
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname
    if (/\.(?:js|css)$/.test(path))
      code.set(path, res.request().sizes().then(s => s.responseBodySize).catch(() => 0))
  })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(homeReady, undefined, { polling: 'raf', timeout: 30_000 })
  const { ms, launch } = await page.evaluate(() => ({ ms: performance.now(), launch: performance.getEntriesByName('vexo:launch')[0]?.startTime ?? 0 }))
  const paths = [...code.keys()]
  const sent = (await Promise.all(code.values())).reduce((a, b) => a + b, 0)
  await context.close()
  // What was loaded before ready, as gzip at level 9 would send it (the server may send brotli).
  const gzip = paths.reduce((sum, p) => sum + gzipSync(readFileSync(join(dist, p)), { level: 9 }).length, 0)
  return { ms, fromLaunch: ms - launch, gzip, sent, files: paths.length }
}

export async function runColdStartBench(base: string, dist: string, runs = 12): Promise<void> {
  const token = await demoToken(base)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  const app: Run[] = []
  const ref: Run[] = []
  try {
    for (let i = 0; i < runs; i++) {
      app.push(await coldStart(browser, `${base}/`, token, dist))
      ref.push(await coldStart(browser, `${base}${REFERENCE_PATH}`, token, dist))
    }
  }
  finally {
    await browser.close()
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  const a = stats(app.map(r => r.ms))
  const r = stats(ref.map(x => x.ms))
  console.info(`\n== Cold start to home with balance and tasks, ${runs} runs each, interleaved ==`)
  console.info('| page | median ms | min–max ms | JS+CSS before ready, gzip | as sent | files |')
  console.info('|---|---|---|---|---|---|')
  for (const [label, s, runsOf] of [['app', a, app], ['reference', r, ref]] as const)
    console.info(`| ${label} | ${s.median.toFixed(0)} | ${s.min.toFixed(0)}–${s.max.toFixed(0)} | ${kb(runsOf[0]!.gzip)} | ${kb(runsOf[0]!.sent)} | ${runsOf[0]!.files} |`)
  console.info(`| app / reference | ${(a.median / r.median).toFixed(2)} | | ${(app[0]!.gzip / ref[0]!.gzip).toFixed(2)} | ${(app[0]!.sent / ref[0]!.sent).toFixed(2)} | |`)
  const launched = stats(app.map(x => x.fromLaunch))
  console.info(`(the app waits for its ${LAUNCH_TIMER_MS} ms launch decision, the reference has none; app from its launch to ready: median ${launched.median.toFixed(0)} ms, floor ${LAUNCH_TIMER_MS})`)
}
