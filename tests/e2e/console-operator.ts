import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { expect } from '@playwright/test'

let serial = 0

/** Adds an operator to the end-to-end database with the real CLI and returns its one-time password. */
export function addOperator(role: 'admin' | 'support'): { name: string, password: string } {
  const name = `e2e-${role}-${process.pid}-${Date.now() % 100_000}-${serial++}`
  const out = execFileSync('npx', ['tsx', 'server/scripts/operator-add.ts', name, '--role', role], {
    env: { ...process.env, DB_PATH: process.env.E2E_DB },
    encoding: 'utf8',
  })
  const { password } = JSON.parse(out.trim().split('\n').pop()!) as { password: string }
  return { name, password }
}

type Operator = ReturnType<typeof addOperator>

/** Signs in with the printed one-time password: the console then asks for a new one. */
export async function firstSignIn(page: Page, operator: Operator) {
  await page.goto('/console/')
  await page.locator('input[name="name"]').fill(operator.name)
  await page.locator('input[name="password"]').fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  // The printed password is for this first login only.
  await expect(page.getByText('首次登录请把初始密码换成只有你知道的新密码。')).toBeVisible()
}

/** Replaces the printed password on the password screen; the console opens its overview. */
export async function replacePrintedPassword(page: Page, operator: Operator): Promise<Operator> {
  const password = `${operator.password}-mine`
  await page.locator('input[name="current"]').fill(operator.password)
  await page.locator('input[name="next"]').fill(password)
  await page.locator('input[name="again"]').fill(password)
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  return { ...operator, password }
}

export async function consoleSignIn(page: Page, role: 'admin' | 'support') {
  const operator = addOperator(role)
  await firstSignIn(page, operator)
  return replacePrintedPassword(page, operator)
}

/** Desktop Chromium: the console is built for a wide screen with a mouse. */
export const DESKTOP = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, userAgent: undefined }
