import type { APIRequestContext, Page } from '@playwright/test'
import { createHash } from 'node:crypto'

const API = '/api/v1'
export const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex')

let counter = 0
/** A phone number no other test uses (the tests of one run share the database). */
export function freshPhone(): string {
  counter++
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${Date.now() % 100}`.padStart(2, '0') + `${counter % 100}`.padStart(2, '0')
  return `139${tail.slice(-8)}`
}

async function postJSON<T = any>(request: APIRequestContext, path: string, data: object, token = ''): Promise<{ code: number, data?: T, msg: string }> {
  const res = await request.post(API + path, { data, headers: { Authorization: token } })
  return res.json()
}

/** The newest SMS code the local server sent to a number. */
export async function latestSmsCode(request: APIRequestContext, mobile: string): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const res = await request.get(`/dev/sms.json?mobile=${mobile}`)
    const body = await res.json() as { data?: Array<{ code: string }> }
    if (body.data?.[0])
      return body.data[0].code
    await new Promise(r => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${mobile}`)
}

export interface TestUser { phone: string, password: string, token: string, userId: number }

/** Registers a new user through the API (SMS code from the outbox) and signs in. */
export async function signUp(request: APIRequestContext, password = 'pass1234'): Promise<TestUser> {
  const phone = freshPhone()
  const sent = await postJSON(request, '/vexo/account/register/sms', { userName: phone, countryCode: '86' })
  if (sent.code !== 0)
    throw new Error(`register sms: ${sent.msg}`)
  const code = await latestSmsCode(request, phone)
  const reg = await postJSON<{ ticket: string }>(request, '/vexo/account/register', {
    userName: phone, accountType: 1, verifyCode: Number(code), nickname: phone, password: sha1(password), attach: '', countryCode: '86',
  })
  if (reg.code !== 0 || !reg.data)
    throw new Error(`register: ${reg.msg}`)
  const tok = await postJSON<{ token: string }>(request, '/vexo/account/token/get', { ticket: reg.data.ticket })
  if (tok.code !== 0 || !tok.data)
    throw new Error(`token: ${tok.msg}`)
  return { phone, password, token: tok.data.token, userId: Number.parseInt(tok.data.token, 10) }
}

/** Starts the app already signed in as the user (the launch decision restores the token). */
export async function signedIn(page: Page, user: TestUser): Promise<void> {
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem('__signed')) {
      sessionStorage.setItem('__signed', '1')
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('isBindWX', 'false')
    }
  }, user.token)
}

/** Calls an authenticated API operation as the user. */
export const apiAs = <T = any>(request: APIRequestContext, user: TestUser, path: string, data: object = {}) =>
  postJSON<T>(request, path, data, user.token)
