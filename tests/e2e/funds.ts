import type { APIRequestContext, Page } from '@playwright/test'
import type { TestUser } from './session'
import { sha1 } from './session'

/** Recharges a test account through the local server's back-office stand-in. */
export async function fund(request: APIRequestContext, user: TestUser, amounts: { vexo?: number, integral?: number }): Promise<void> {
  for (const [currency, amount] of Object.entries(amounts)) {
    if (!amount)
      continue
    const res = await request.post('/dev/wallet/credit', { data: { mobile: user.phone, countryCode: '86', currency, amount } })
    const body = await res.json() as { code: number, msg: string }
    if (body.code !== 0)
      throw new Error(`credit ${currency}: ${body.msg}`)
  }
}

/** Opens a page of the running app the way a screen would, by pushing its route. */
export const pushRoute = (page: Page, url: string) => page.evaluate(u => window.__vexoKit!.navigateTo(u), url)

/** Signs in an existing account (the seeded demo ones) through the API. */
export async function signInAs(request: APIRequestContext, phone: string, password: string): Promise<TestUser> {
  const login = await request.post('/api/v1/vexo/account/oauth2', { data: { userName: phone, password: sha1(password), countryCode: '86', guid: 'e2e', attach: '' } })
  const ticket = (await login.json() as { data?: { ticket: string } }).data?.ticket
  if (!ticket)
    throw new Error(`login ${phone} refused`)
  const res = await request.post('/api/v1/vexo/account/token/get', { data: { ticket } })
  const token = (await res.json() as { data?: { token: string } }).data?.token
  if (!token)
    throw new Error(`token for ${phone} refused`)
  return { phone, password, token, userId: Number.parseInt(token, 10) }
}
