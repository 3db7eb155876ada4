/*
 * Checks that a token this process has already accepted stops working as soon as its session ends,
 * although a copy is held in memory. Two ways of ending a session, a password reset and a console
 * revocation, run against one app and then against two apps that share a database schema and a
 * Redis prefix. A further case lets the session reach its full lifetime. The last one drives the
 * cache alone with a hand-set clock to pin its age limit, version check and size limit.
 */
import type { FastifyInstance } from 'fastify'
import type { Session } from './helper'
import { describe, expect, it, vi } from 'vitest'
import { sha1Hex } from '../src/crypto'
import { SESSION_TTL_MS } from '../src/services/accounts'
import { createSessionCache } from '../src/session-cache'
import { build, DATABASE_URL, lastCode, login, post, REDIS_URL, register } from './helper'

async function revokeInConsole(app: FastifyInstance, user: Session) {
  // The operator's name carries the user id, and the generated password is replaced before the
  // revocation is sent, under the same cookie and CSRF token.
  const { password } = await app.ctx.operators.add(`admin${user.userId}`, 'admin')
  const signIn = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: `admin${user.userId}`, password } })
  // Set-Cookie also holds attributes such as the path; a request sends back just the name and
  // value before the first semicolon.
  const headers = { 'cookie': String(signIn.headers['set-cookie']).split(';')[0]!, 'x-csrf-token': signIn.json().data.csrfToken as string }
  await app.inject({ method: 'POST', url: '/console/api/password', headers, payload: { current: password, next: 'a-long-new-password' } })
  const res = await app.inject({ method: 'POST', url: `/console/api/users/${user.userId}/revoke-sessions`, headers, payload: { reason: '账号被盗' } })
  expect(res.json().code).toBe(0)
}

async function resetPassword(app: FastifyInstance, user: Session & { mobile: string }) {
  const phone = { userName: user.mobile, accountType: 1, countryCode: '86' }
  expect((await post(app, '/vexo/account/pw/reset/sms', phone)).body.code).toBe(0)
  const res = await post(app, '/vexo/account/pw/reset', { ...phone, verifyCode: Number(await lastCode(app, user.mobile)), password: sha1Hex('newpass1') })
  expect(res.body.code).toBe(0)
}

const balance = (app: FastifyInstance, token: string) => post(app, '/vexo/balance/get', undefined, token)

// Each case uses the token first, so this process holds a copy of its session, then ends it.
const ENDINGS: [string, (app: FastifyInstance, user: Session & { mobile: string }) => Promise<void>][] = [
  ['a password reset', resetPassword],
  ['a revocation in the console', revokeInConsole],
]

describe('accepted session tokens kept in memory', () => {
  it.each(ENDINGS)('are refused right after %s', async (_name, end) => {
    const { app, clock } = await build()
    const user = await register(app)
    // A second signed-in user, whose token must outlive the ending of the first one's session.
    const bystander = await login(app)
    expect((await balance(app, user.token)).status).toBe(200)
    expect((await balance(app, bystander.token)).status).toBe(200)
    clock.advance(60_000)
    await end(app, user)
    expect((await balance(app, user.token)).body).toEqual({ code: 403, msg: '登录已失效，请重新登录' })
    expect((await balance(app, bystander.token)).status).toBe(200)
  })

  // Two server processes on one database and one Redis: the notice travels through Redis.
  it.runIf(DATABASE_URL && REDIS_URL).each(ENDINGS)('are refused by another process soon after %s', async (_name, end) => {
    const { app: here, clock } = await build()
    const { dbSchema, redisPrefix } = here.ctx.options
    // Sharing the schema and prefix makes this app see the same sessions while it keeps a cache of
    // its own.
    const { app: there } = await build({ dbSchema, redisPrefix })
    const user = await register(here)
    expect((await balance(there, user.token)).status).toBe(200)
    clock.advance(60_000)
    await end(here, user)
    // Polls because the notice arrives some time after the ending request has been answered.
    await vi.waitFor(async () => expect((await balance(there, user.token)).status).toBe(403), { timeout: 30_000, interval: 50 })
  })

  it('are refused once the session expires', async () => {
    const { app, clock } = await build()
    const user = await login(app)
    expect((await balance(app, user.token)).status).toBe(200)
    // Moving on by exactly the lifetime is enough: the end of a session counts as expired.
    clock.advance(SESSION_TTL_MS)
    expect((await balance(app, user.token)).status).toBe(403)
  })

  it('are kept only for a short while, never past a change, and within bounds', () => {
    let now = 0
    const cache = createSessionCache({ ttlMs: 1000, maxEntries: 2, now: () => now })
    // Two limits apply. The 5000 is the session's own expiry, compared with the time passed to
    // get, while the age of the copy is measured by the now function given to the cache.
    cache.set('a', 1, 5000, cache.version)
    expect(cache.get('a', 0)).toBe(1)
    expect(cache.get('a', 5000)).toBeUndefined()
    cache.set('a', 1, 5000, cache.version)
    // Stored at 0 with a limit of 1000, the copy is gone at 1000, though its session would last
    // until 5000.
    now = 1000
    expect(cache.get('a', 0)).toBeUndefined()

    // A lookup that read the session before it was ended must not put it back.
    const seen = cache.version
    const told = vi.fn()
    cache.subscribe(told)
    // Moves the version on and tells subscribers, so the set below, which brings the version seen
    // earlier, is ignored.
    cache.invalidate()
    cache.set('b', 2, 5000, seen)
    expect(cache.get('b', 0)).toBeUndefined()
    expect(told).toHaveBeenCalledTimes(1)

    cache.set('c', 3, 5000, cache.version)
    // Empties the cache without telling subscribers, which is why their count stays at one.
    cache.drop()
    expect(cache.get('c', 0)).toBeUndefined()
    expect(told).toHaveBeenCalledTimes(1)

    for (const token of ['d', 'e', 'f'])
      cache.set(token, 4, 5000, cache.version)
    // The limit is two, yet only the third token remains: an overflow clears the cache before
    // storing, where evicting the oldest would have left two.
    expect(['d', 'e', 'f'].filter(token => cache.get(token, 0) !== undefined)).toEqual(['f'])
  })
})
