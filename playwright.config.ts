import { execFileSync } from 'node:child_process'
import { defineConfig, devices } from '@playwright/test'

// Each run serves its own build on a port and database of its own, so a server left running by another
// checkout or run is never tested by mistake. The workers inherit both through the environment.
const givenPort = process.env.E2E_PORT
process.env.E2E_PORT ??= execFileSync(process.execPath, ['-e',
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"]).toString().trim()
process.env.E2E_DB ??= `data/e2e-${process.env.E2E_PORT}.db`
const PORT = Number(process.env.E2E_PORT)
export const BASE_URL = `http://127.0.0.1:${PORT}`

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  // The machine may be busy with other work: what is slow there is not wrong, so waits for the
  // app are generous (they end as soon as the condition holds).
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: BASE_URL,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  projects: [
    { name: 'screens', testIgnore: /journey\.test\.ts$/ },
    // The journeys order goods whose stock other tests count, so they start once those are done.
    // Alone: npx playwright test tests/e2e/journey.test.ts --no-deps
    { name: 'journeys', testMatch: /journey\.test\.ts$/, dependencies: ['screens'] },
  ],
  webServer: {
    command: 'npm run serve:e2e',
    url: `${BASE_URL}/`,
    // Only a server the developer started on a port named by hand is reused.
    reuseExistingServer: givenPort !== undefined && !process.env.CI,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
