// Cold start to the home tab showing balances and tasks, in Chromium against the local server.
import { chromium } from '@playwright/test'
import { demoToken } from './demo-login'

const LAUNCH_TIMER_MS = 500

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
  return { min: s[0]!, median: mid, max: s.at(-1)! }
}

export async function runColdStartBench(base: string, runs = 12): Promise<void> {
  const token = await demoToken(base)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  const times: number[] = []
  const fromLaunch: number[] = []
  for (let i = 0; i < runs; i++) {
    // A fresh context each run: empty HTTP cache, nothing compiled, like a first start.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true })
    await context.addInitScript((t) => {
      localStorage.setItem('token', JSON.stringify(t))
      window.__VEXO_DEVICE__ = { os: 'ios', log: [] }
    }, token)
    const page = await context.newPage()
    await page.goto(base, { waitUntil: 'commit' })
    await page.waitForFunction(() => {
      const home = document.querySelector('section[data-route="pages/index/index"]') as HTMLElement | null
      const balance = home?.querySelector('[data-test="vexo-balance"]')?.textContent?.trim()
      return !!home && home.offsetParent !== null && balance !== undefined && balance !== '0' && home.querySelectorAll('.task-item').length > 0
    }, undefined, { polling: 'raf', timeout: 30_000 })
    const t = await page.evaluate(() => ({ now: performance.now(), launch: performance.getEntriesByName('vexo:launch')[0]?.startTime ?? 0 }))
    times.push(t.now)
    fromLaunch.push(t.now - t.launch)
    await context.close()
  }
  await browser.close()
  console.info(`\n== Cold start to home with balances and tasks, ${runs} runs (ms) ==`)
  for (const [label, values] of [['from navigation start', times], ['from app launch', fromLaunch]] as const) {
    const s = stats(values)
    console.info(`${label.padEnd(22)} median ${s.median.toFixed(0)}, min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}; floor ${LAUNCH_TIMER_MS}, median / floor ${(s.median / LAUNCH_TIMER_MS).toFixed(2)}`)
  }
}
