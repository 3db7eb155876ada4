/*
 * Opens the API reference in a browser and checks that its heading and the postback path show and
 * that no Content Security Policy error is logged.
 */
import { expect, test } from '@playwright/test'

test('the API reference at /docs renders in the browser under the page\'s security policy', async ({ page }) => {
  const refused: string[] = []
  page.on('console', (m) => { if (m.type() === 'error') refused.push(m.text()) })
  await page.goto('/docs/')
  await expect(page.getByRole('heading', { name: /Vexo积分墙 server/ })).toBeVisible()
  await expect(page.getByText('/partner/v1/postback').first()).toBeVisible()
  expect(refused.filter(text => /Content Security Policy/i.test(text))).toEqual([])
})
