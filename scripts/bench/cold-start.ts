// Cold starts in Chromium against the local server, beside a plain page with the same UI kit
// components and the same API (reference-home/): signed in until home shows its balance and
// tasks, and signed out until the login screen's phone field takes input. Runs alternate
// between the four, so all meet the same machine load.
import type { Browser, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { externalIconFont } from '../vite/external-icon-font'
import { readManifest } from '../vite/manifest'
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

interface Run {
  ms: number
  fromLaunch: number
  gzip: number
  sent: number
  files: number
  list: { path: string, gzip: number }[]
  /** Everything asked for before ready, the document included, and the bytes it took (headers and bodies). */
  requests: number
  bytes: number
  all: { path: string, bytes: number }[]
}
type Screen = 'home' | 'login'

/** What each built file comes from, by the build's manifest (files are named by their hash alone). */
function builtFrom(dist: string): Map<string, string> {
  const manifest = readManifest(dist)
  const origin = new Map<string, string>()
  const name = (key: string) => manifest[key]!.src ?? manifest[key]!.name ?? key
  for (const [key, chunk] of Object.entries(manifest)) {
    for (const css of chunk.css ?? [])
      origin.set(css, `${origin.has(css) ? `${origin.get(css)}, ` : 'styles of '}${name(key)}`)
  }
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!origin.has(chunk.file))
      origin.set(chunk.file, name(key))
  }
  return origin
}

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
  return { min: s[0]!, median: mid, max: s.at(-1)! }
}

declare global {
  interface Window { __benchReadyAt?: number }
}

/**
 * Home is ready when it is on screen, uncovered, with a balance and at least one task (a page
 * drawn ahead out of sight is not). Notes the time it first saw that.
 */
function homeReady(): boolean {
  const home = (document.querySelector('section[data-route="pages/index/index"]') ?? document.querySelector('#app')) as HTMLElement | null
  const balance = home?.querySelector<HTMLElement>('[data-test="vexo-balance"]')
  const text = balance?.textContent?.trim()
  const r = balance?.getBoundingClientRect()
  const hit = r && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
  const ready = !!home && !!hit && home.contains(hit) && text !== undefined && text !== '0' && home.querySelectorAll('.task-item').length > 0
  if (ready)
    window.__benchReadyAt ??= performance.now()
  return ready
}

/** The login screen is interactive when its phone field is on screen, uncovered, and takes a keystroke. */
function loginReady(): boolean {
  const input = document.querySelector<HTMLInputElement>('input[type="tel"]')
  if (!input || input.offsetParent === null)
    return false
  const r = input.getBoundingClientRect()
  if (document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) !== input)
    return false
  input.focus()
  if (document.activeElement !== input)
    return false
  window.__benchReadyAt ??= performance.now()
  return true
}

async function coldStart(browser: Browser, url: string, token: string | undefined, screen: Screen, dist: string): Promise<Run> {
  // A fresh context each run: empty HTTP cache, nothing compiled, like a first start.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true })
  await context.addInitScript((t) => {
    if (t)
      localStorage.setItem('token', JSON.stringify(t))
    window.__VEXO_DEVICE__ = { os: 'ios', log: [] }
  }, token)
  const page: Page = await context.newPage()
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(screen === 'home' ? homeReady : loginReady, undefined, { polling: 'raf', timeout: 30_000 })
  // What was asked for before the screen was ready; code fetched after it (toasts, dialogs) is not.
  const { ms, launch, code, all } = await page.evaluate(() => {
    const ready = window.__benchReadyAt!
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const before = entries.filter(e => e.startTime <= ready)
    const doc = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    return {
      ms: ready,
      launch: performance.getEntriesByName('vexo:launch')[0]?.startTime,
      code: before.filter(e => /\.(?:js|css)$/.test(new URL(e.name).pathname)).map(e => ({ path: new URL(e.name).pathname, sent: e.encodedBodySize })),
      // A file taken again from the memory cache (the logo drawn twice) is no second request.
      all: [doc, ...before].filter(e => e.transferSize > 0 || e.decodedBodySize === 0).map(e => ({ path: new URL(e.name).pathname + new URL(e.name).search, bytes: e.transferSize })),
    }
  })
  await context.close()
  // As gzip at level 9 would send it (the server may send brotli: that is "as sent").
  const list = code.map(c => ({ path: c.path, gzip: gzipSync(readFileSync(join(dist, c.path)), { level: 9 }).length }))
  const gzip = list.reduce((sum, c) => sum + c.gzip, 0)
  const bytes = all.reduce((s, r) => s + r.bytes, 0)
  return { ms, fromLaunch: launch === undefined ? Number.NaN : ms - launch, gzip, sent: code.reduce((s, c) => s + c.sent, 0), files: code.length, list, requests: all.length, bytes, all }
}

export async function runColdStartBench(base: string, dist: string, runs = Number(process.env.BENCH_RUNS ?? 12)): Promise<void> {
  const token = await demoToken(base)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  const cases = [
    { screen: 'home', page: 'app', url: `${base}/`, token },
    { screen: 'home', page: 'reference', url: `${base}${REFERENCE_PATH}`, token },
    { screen: 'login', page: 'app', url: `${base}/`, token: undefined },
    { screen: 'login', page: 'reference', url: `${base}${REFERENCE_PATH}`, token: undefined },
  ] as const
  const results = cases.map(() => [] as Run[])
  const loadBefore = loadavg()[0]!
  try {
    for (let i = 0; i < runs; i++) {
      for (const [k, c] of cases.entries())
        results[k]!.push(await coldStart(browser, c.url, c.token, c.screen, dist))
    }
  }
  finally {
    await browser.close()
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  const median = (runsOf: Run[], f: (r: Run) => number) => stats(runsOf.map(f)).median
  console.info(`\n== Cold start, ${runs} runs of each, interleaved (load average ${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after) ==`)
  console.info('| screen | page | median ms | min–max ms | JS+CSS before ready, gzip | as sent | code files | requests | bytes with headers |')
  console.info('|---|---|---|---|---|---|---|---|---|')
  for (const screen of ['home', 'login'] as const) {
    const label = screen === 'home' ? 'signed-in home with data' : 'login screen interactive'
    const [app, ref] = (['app', 'reference'] as const).map(p => results[cases.findIndex(c => c.screen === screen && c.page === p)]!)
    for (const [name, r] of [['app', app!], ['reference', ref!]] as const) {
      const s = stats(r.map(x => x.ms))
      console.info(`| ${label} | ${name} | ${s.median.toFixed(0)} | ${s.min.toFixed(0)}–${s.max.toFixed(0)} | ${kb(median(r, x => x.gzip))} | ${kb(median(r, x => x.sent))} | ${median(r, x => x.files)} | ${median(r, x => x.requests)} | ${kb(median(r, x => x.bytes))} |`)
    }
    const ratio = (f: (r: Run) => number) => (median(app!, f) / median(ref!, f)).toFixed(2)
    console.info(`| ${label} | app / reference | ${ratio(x => x.ms)} | | ${ratio(x => x.gzip)} | ${ratio(x => x.sent)} | ${ratio(x => x.files)} | ${ratio(x => x.requests)} | ${ratio(x => x.bytes)} |`)
  }
  const homeRuns = results[0]!
  const kib = median(homeRuns, x => x.bytes) / 1024
  console.info(`\nsigned-in home, app (medians): ${median(homeRuns, x => x.files)} scripts and style sheets (budget 6), ${median(homeRuns, x => x.requests)} requests (budget 25), ${kib.toFixed(1)} KiB with headers (budget 110)`)
  // Which files make up the app's signed-in figure (the last run's), largest first.
  const last = homeRuns.at(-1)!
  const origin = builtFrom(dist)
  console.info(`\nsigned-in home, app, files before ready (gzip -9, ${last.gzip} B in all):`)
  for (const f of [...last.list].sort((a, b) => b.gzip - a.gzip))
    console.info(`${String(f.gzip).padStart(7)} B  ${f.path}  ${origin.get(f.path.replace(/^\//, '')) ?? ''}`)
  console.info(`\nsigned-in home, app, every request before ready (${last.requests}, ${kb(last.bytes)} with headers):`)
  for (const r of last.all)
    console.info(`${String(r.bytes).padStart(7)} B  ${r.path}`)
  const launched = stats(homeRuns.map(x => x.fromLaunch))
  const launchAt = stats(homeRuns.map(x => x.ms - x.fromLaunch))
  console.info(`(the app waits for its ${LAUNCH_TIMER_MS} ms launch decision, the reference has none; signed in, the app starts its launch at median ${launchAt.median.toFixed(0)} ms and is ready ${launched.median.toFixed(0)} ms later)`)
}

// Alone: `npx tsx scripts/bench/cold-start.ts` (after `npx vite build`), BENCH_RUNS=n for fewer runs.
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = join(import.meta.dirname, '..', '..')
  const { startLocalServer } = await import('./local-server')
  await buildReference(root)
  delete process.env.NODE_ENV
  const server = await startLocalServer()
  try {
    await runColdStartBench(server.url, join(root, 'dist'))
  }
  finally {
    await server.stop()
  }
}
