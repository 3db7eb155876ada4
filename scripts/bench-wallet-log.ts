// Long-list check of the wallet log: seeds a VexO log of 10 000 entries for the demo user, opens the
// screen in Chromium at phone size and scrolls to its end, printing the JS heap, the document's
// node count and frame times before and after. Prints figures; it does not pass or fail.
//   npm run bench:wallet-log [-- entries-per-tab=10000]
import type { CDPSession, Page } from '@playwright/test'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { demoToken } from './bench/demo-login'

const ROOT = join(import.meta.dirname, '..')
/**
 * Entries wanted in each of the log's two tabs, from the first command-line argument.
 */
const PER_TAB = Number(process.argv[2] ?? 10_000)
const DEMO_MOBILE = '13800138000'

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * has closed, so that the server can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/**
 * Blocks until the command ends. Its standard output is dropped and its errors are shown; a
 * command that could not start or was killed has a null status and so throws too.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] })
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed`)
}

interface Sample { heapMB: number, nodes: number, rowsInDocument: number, frames: { p50: number, p95: number, max: number, over50: number } }

/**
 * Measures the list where it currently stands: heap and node count first, then frame times, then
 * the rows present in the document. The scroll position is put back afterwards, so sampling does
 * not move the list.
 */
async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  // Collecting garbage first leaves mostly live objects in the heap figure; otherwise the two
  // samples would differ by whatever had not been collected yet.
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find(m => m.name === name)?.value ?? 0
  const heapMB = Math.round(metric('JSHeapUsedSize') / 1024 / 1024 * 10) / 10
  // Two seconds of steady scrolling back and forth over the loaded rows, one step a frame.
  const frames = await page.evaluate(async () => {
    const body = document.querySelector<HTMLElement>('section.kit-page[data-route="pages/wallet-log/wallet-log"] .kit-page__body')!
    // The scrolling stays within 3000 px above the starting point. Starting at 5000 it runs
    // between 2000 and 5000, about 50 frames each way at 60 px a frame.
    const top = Math.max(0, body.scrollTop - 3000)
    const bottom = body.scrollTop
    const deltas: number[] = []
    let last = performance.now()
    let dir = -1
    await new Promise<void>((done) => {
      const step = (now: number) => {
        deltas.push(now - last)
        last = now
        body.scrollTop += dir * 60
        if (body.scrollTop <= top)
          dir = 1
        else if (body.scrollTop >= bottom - 60)
          dir = -1
        if (deltas.length < 120)
          requestAnimationFrame(step)
        else
          done()
      }
      requestAnimationFrame(step)
    })
    body.scrollTop = bottom
    // The first delta runs from the setup code to the first frame, not from frame to frame, so it
    // is dropped: 120 callbacks leave 119 values.
    const sorted = deltas.slice(1).sort((a, b) => a - b)
    // Picks a value by rank and rounds it to 0.1 ms. With 119 values, 0.5 takes index 59 and 0.95
    // index 113; 1 would give index 119, past the end, and is capped to 118.
    const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! * 10) / 10
    return { p50: at(0.5), p95: at(0.95), max: at(1), over50: sorted.filter(d => d > 50).length }
  })
  const rowsInDocument = await page.locator('.log-item').count()
  return { heapMB, nodes: metric('Nodes'), rowsInDocument, frames }
}

const port = await freePort()
const dbPath = join(mkdtempSync(join(tmpdir(), 'vexo-wallet-log-')), 'bench.db')
console.info('building the app…')
run('npx', ['vite', 'build', '--logLevel', 'error'])
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: ROOT,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: dbPath, DB_RESET: '1', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
})
const base = `http://127.0.0.1:${port}`
// Polls for about 30 seconds, 300 tries with 100 ms between them. A refused connection counts as
// not ready yet rather than as an error.
for (let i = 0; i < 300; i++) {
  if (await fetch(`${base}/`).then(r => r.ok, () => false))
    break
  await new Promise(r => setTimeout(r, 100))
}

try {
  const token = await demoToken(base)
  // The seed alternates the two balances, so twice the entries give each tab its count.
  console.info(`seeding ${PER_TAB * 2} ledger entries…`)
  // The seeder gets the same DB_PATH as the running server, so its entries land in the database
  // that the app reads. By default it writes 20000 entries, 10000 for each tab.
  run('npx', ['tsx', 'server/scripts/seed-wallet-log.ts', String(PER_TAB * 2), DEMO_MOBILE], { ...process.env, DB_PATH: dbPath })

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--enable-precise-memory-info'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' })
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('globalThis.__name = globalThis.__name || (f => f)')
  // Init scripts run before the page's own, so the app finds the token in storage at startup and
  // opens signed in.
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t))
    window.__VEXO_DEVICE__ = { os: 'ios', log: [] }
  }, token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Has to come before the first sample, which reads its figures through Performance.getMetrics
  // and shows 0 for a metric that is absent.
  await cdp.send('Performance.enable')
  await page.goto(`${base}/#/pages/wallet-log/wallet-log`)
  const list = page.locator('.wallet-log__list')
  await page.locator('.log-item').first().waitFor()
  // Asks for a single entry just to learn the total, which tells the loop below when the whole
  // list is loaded.
  const total = await page.evaluate(async (t) => {
    const res = await fetch('/api/v1/vexo/balance/change_log/list', { method: 'POST', headers: { 'Content-Type': 'application/json', 'Authorization': t }, body: JSON.stringify({ page: 0, count: 1 }) })
    return (await res.json()).data.total as number
  }, token)

  const before = await sample(page, cdp)
  const started = Date.now()
  let rows = Number(await list.getAttribute('data-rows'))
  // Each pass scrolls to the end to make the list load more, then waits for it to grow. data-rows
  // is the list's own count of its rows, read separately from the .log-item elements that sample
  // counts.
  while (rows < total) {
    await page.locator('.kit-page__body:visible').evaluate(el => el.scrollTo(0, el.scrollHeight))
    // Waiting for a count above the old one keeps a pass from scrolling again before new rows
    // arrive. If none come within 10 seconds this throws, so a stalled list ends the run instead
    // of looping forever.
    await page.waitForFunction(n => Number(document.querySelector('.wallet-log__list')?.getAttribute('data-rows')) > n, rows, { timeout: 10_000 })
    rows = Number(await list.getAttribute('data-rows'))
    if (rows % 1000 === 0)
      console.info(`  ${rows} / ${total} rows`)
  }
  const seconds = (Date.now() - started) / 1000
  // The last rows may have made the page taller, so it scrolls once more before reading the
  // closing text and sampling at the true end.
  await page.locator('.kit-page__body:visible').evaluate(el => el.scrollTo(0, el.scrollHeight))
  const state = await page.locator('[data-test="load-state"]').textContent()
  const after = await sample(page, cdp)

  console.info(`\nwallet log, VexO tab: ${total} entries, ${Math.ceil(total / 10)} pages of 10, scrolled to the end in ${seconds.toFixed(1)} s; last text "${state}"`)
  // The widths here match those of the header line below; change both together or the columns
  // shift.
  const line = (name: string, x: Sample) => `${name.padEnd(22)}${String(x.heapMB).padStart(11)}${String(x.nodes).padStart(11)}${String(x.rowsInDocument).padStart(9)}${String(x.frames.p50).padStart(10)}${String(x.frames.p95).padStart(10)}${String(x.frames.max).padStart(10)}${String(x.frames.over50).padStart(9)}`
  console.info(`${''.padEnd(22)}${'JS heap MB'.padStart(11)}${'DOM nodes'.padStart(11)}${'rows'.padStart(9)}${'p50 ms'.padStart(10)}${'p95 ms'.padStart(10)}${'max ms'.padStart(10)}${'>50 ms'.padStart(9)}`)
  console.info(line('before (first pages)', before))
  console.info(line(`after (${total} rows)`, after))
  console.info('rows: log rows in the document; p50/p95/max: frame times while scrolling; >50 ms: long frames of 120')
  await browser.close()
}
finally {
  // Runs after a failure as well, so that the server process does not outlive the benchmark.
  server.kill('SIGTERM')
}
