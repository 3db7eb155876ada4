/*
 * Exercises the request limits by sending from chosen client addresses and moving the app's clock,
 * so no test waits in real time. Most tests override one limit with a small number to reach it in
 * a few requests; two rely on the limits the app is built with. Hitting a cap shows as HTTP 429,
 * while a wrong password or code is reported in the body, which is why some checks read the status
 * and others the code.
 */
import type { FastifyInstance } from 'fastify'
import type { AppOverrides } from '../src/config'
import { describe, expect, it } from 'vitest'
import { sha1Hex } from '../src/crypto'
import { build, DEMO, freshMobile, lastCode } from './helper'

const minute = 60_000

async function from(app: FastifyInstance, ip: string, path: string, body: unknown) {
  // `remoteAddress` sets the peer address the app sees, so one app can face many clients.
  // `retry-after` comes back as text, or undefined when the header is absent.
  const res = await app.inject({ method: 'POST', url: `/api/v1${path}`, remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] }
}

/**
 * The password travels as its SHA-1 hex digest, so callers pass plain text here.
 */
const signIn = (app: FastifyInstance, ip: string, password: string, mobile = DEMO.mobile) =>
  from(app, ip, '/vexo/account/oauth2', { userName: mobile, password: sha1Hex(password), countryCode: '86', guid: 'g', attach: '' })

async function limited(limits: AppOverrides['limits']) {
  return build({ limits })
}

describe('wrong passwords', () => {
  it('make the guessing client wait longer each time, while the owner elsewhere signs in', async () => {
    const { app, clock } = await limited({ loginPerClient: { max: 3, windowMs: 24 * 60 * minute } })
    const attacker = '203.0.113.9'
    for (let i = 0; i < 3; i++)
      expect((await signIn(app, attacker, 'guess')).body.code).toBe(3103)
    const waits: unknown[] = []
    for (let round = 0; round < 3; round++) {
      // The correct password is refused too: during the wait the answer does not reveal whether a
      // guess was right.
      const refused = await signIn(app, attacker, DEMO.password)
      expect(refused.status).toBe(429)
      expect(refused.body.msg).toMatch(/^密码错误次数过多，请\d+秒后再试$/)
      waits.push(refused.retryAfter)
      // A sign-in from another address works in the middle of the wait, so the wait belongs to the
      // client and not to the number. It does not clear the guesser's count either, as the growing
      // waits show.
      expect((await signIn(app, '198.51.100.4', DEMO.password)).body.code).toBe(0)
      // Moving on by exactly the announced seconds must be enough to be heard again. The wrong
      // guess that follows is one more failure, which doubles the next wait: 1, 2, then 4.
      clock.advance(Number(refused.retryAfter) * 1000)
      expect((await signIn(app, attacker, 'guess')).body.code).toBe(3103)
    }
    expect(waits).toEqual(['1', '2', '4'])
  })

  it('are capped per number across every client, for the clients that guessed, until the owner resets the password by SMS', async () => {
    const { app } = await limited({ loginPerNumber: { max: 4, windowMs: 24 * 60 * minute } })
    for (let i = 0; i < 4; i++)
      expect((await signIn(app, `203.0.113.${i}`, 'guess')).body.code).toBe(3103)
    // This address guessed just once, yet the four failures from .0 to .3 together fill the
    // number's cap of 4.
    const refused = await signIn(app, '203.0.113.2', DEMO.password)
    expect(refused.status).toBe(429)
    expect(refused.body.msg).toBe('该账号今日密码错误次数过多，请通过短信验证码重置密码')
    expect(Number(refused.retryAfter)).toBeGreaterThan(23 * 3600)

    expect((await from(app, '198.51.100.4', '/vexo/account/pw/reset/sms', { userName: DEMO.mobile, countryCode: '86' })).body.code).toBe(0)
    const reset = await from(app, '198.51.100.4', '/vexo/account/pw/reset', {
      userName: DEMO.mobile,
      countryCode: '86',
      verifyCode: Number(await lastCode(app, DEMO.mobile)),
      password: sha1Hex('fresh-pass'),
    })
    expect(reset.body.code).toBe(0)
    // The address that was refused gets in with the new password, so the reset lifted the cap
    // without the clock moving.
    expect((await signIn(app, '203.0.113.2', 'fresh-pass')).body.code).toBe(0)
  })

  it('count toward an address\'s cap, successful sign-ins do not', async () => {
    const { app } = await limited({ loginPerAddress: { max: 3, windowMs: 10 * minute } })
    const shared = '192.0.2.50'
    for (let i = 0; i < 20; i++)
      expect((await signIn(app, shared, DEMO.password)).body.code).toBe(0)
    // Another number for each guess keeps the failures from gathering on one account, so the
    // address's own cap of 3 is what the next sign-in meets.
    for (let i = 0; i < 3; i++)
      expect((await signIn(app, shared, 'guess', freshMobile())).body.code).toBe(3103)
    expect((await signIn(app, shared, DEMO.password)).status).toBe(429)
    expect((await signIn(app, '192.0.2.51', DEMO.password)).body.code).toBe(0)
  })
})

describe('SMS caps', () => {
  const sendTo = (app: FastifyInstance, mobile: string, ip = '192.0.2.7') =>
    from(app, ip, '/vexo/sms/send', { mobile })

  it('count only codes sent, not refused requests', async () => {
    const { app, clock } = await limited({ smsPerNumber: { max: 2, windowMs: 60 * minute } })
    // Twelve refusals for a number that already has an account, and five more within the minute
    // below, add nothing to the cap of 2. What counts is the reset code and the one sent a minute
    // later, so the third send is the one refused.
    for (let i = 0; i < 12; i++)
      expect((await from(app, '192.0.2.7', '/vexo/account/register/sms', { userName: DEMO.mobile, countryCode: '86' })).body.code).toBe(3101)
    expect((await from(app, '192.0.2.7', '/vexo/account/pw/reset/sms', { userName: DEMO.mobile, countryCode: '86' })).body.code).toBe(0)
    for (let i = 0; i < 5; i++)
      expect((await sendTo(app, DEMO.mobile)).body.code).toBe(2029)
    clock.advance(minute)
    expect((await sendTo(app, DEMO.mobile)).body.code).toBe(0)
    clock.advance(minute)
    expect((await sendTo(app, DEMO.mobile)).status).toBe(429)
  })

  it('count the number texted by the stock route, whatever userName says', async () => {
    const { app, clock } = await limited({ smsPerNumber: { max: 1, windowMs: 60 * minute } })
    const texted = freshMobile()
    const stock = (userName: string) => from(app, '192.0.2.7', '/stock/sms/send', { mobile: texted, userName, countryCode: '86' })
    expect((await stock(freshMobile())).body.code).toBe(0)
    // Moves past the one-minute pause between codes, so the refusal comes from the cap of 1.
    // `userName` differs between the two requests and must not split the count.
    clock.advance(minute)
    expect((await stock(freshMobile())).status).toBe(429)
  })

  it('per address count codes sent, so malformed requests do not use it up', async () => {
    const { app } = await limited({ smsPerAddress: { max: 3, windowMs: 10 * minute } })
    for (let i = 0; i < 10; i++)
      expect((await sendTo(app, '12345')).body.code).toBe(2001)
    const statuses = []
    for (let i = 0; i < 4; i++)
      statuses.push((await sendTo(app, freshMobile())).status)
    // A fresh number per request keeps the pause between codes out of the picture, leaving the
    // address's limit of 3 to stop the fourth.
    expect(statuses).toEqual([200, 200, 200, 429])
    expect((await sendTo(app, freshMobile(), '192.0.2.8')).status).toBe(200)
  })
})

describe('wrong SMS codes', () => {
  it('are capped per address, right ones are not counted', async () => {
    const { app } = await limited({ registerPerAddress: { max: 2, windowMs: 10 * minute } })
    const mobile = freshMobile()
    expect((await from(app, '192.0.2.7', '/vexo/sms/send', { mobile })).body.code).toBe(0)
    const verify = (code: string) => from(app, '192.0.2.7', '/vexo/sms/verify', { mobile, code })
    const right = await lastCode(app, mobile)
    // Picks a code that differs from the real one even when that happens to be 111111.
    const wrong = right === '111111' ? '222222' : '111111'
    expect((await verify(wrong)).body.code).toBe(3001)
    expect((await verify(wrong)).body.code).toBe(3001)
    expect((await verify(right)).status).toBe(429)
    // The code still works from another address, so the two wrong tries used up the first
    // address's allowance and not the code.
    expect((await from(app, '192.0.2.8', '/vexo/sms/verify', { mobile, code: right })).body.code).toBe(0)
  })
})

describe('a stranger cannot lock the owner out', () => {
  const OWNER = '198.51.100.4'
  const resetSms = (app: FastifyInstance, ip: string) =>
    from(app, ip, '/vexo/account/pw/reset/sms', { userName: DEMO.mobile, countryCode: '86' })
  const reset = (app: FastifyInstance, ip: string, code: string, password = 'fresh-pass') =>
    from(app, ip, '/vexo/account/pw/reset', { userName: DEMO.mobile, countryCode: '86', verifyCode: Number(code), password: sha1Hex(password) })
  const wrongOf = (code: string) => (code === '111111' ? '222222' : '111111')

  it('with made-up codes for a number that was sent none: they count against the guessing address only', async () => {
    const { app } = await limited({ registerPerAddress: { max: 10, windowMs: 10 * minute } })
    for (let i = 0; i < 10; i++)
      expect((await reset(app, '203.0.113.9', '123456')).body.code).toBe(3001)
    expect((await reset(app, '203.0.113.9', '123456')).status).toBe(429)

    expect((await resetSms(app, OWNER)).body.code).toBe(0)
    // The ten earlier guesses came before a code existed and take nothing from the tries of the
    // one sent now.
    expect((await reset(app, OWNER, await lastCode(app, DEMO.mobile))).body.code).toBe(0)
  })

  it('with wrong guesses at the code just sent to the owner: it keeps its own tries, strangers get five in all', async () => {
    const { app } = await build()
    expect((await resetSms(app, OWNER)).body.code).toBe(0)
    const right = await lastCode(app, DEMO.mobile)
    // Five addresses guess twice. The first round, i from 0 to 4, is judged wrong; from i = 5 the
    // shared allowance is gone, so address .0 gets 3002 on its second guess.
    for (let i = 0; i < 10; i++)
      expect((await reset(app, `203.0.113.${i % 5}`, wrongOf(right))).body.code).toBe(i < 5 ? 3001 : 3002)
    // The code is spent for strangers: the right digits from another address no longer open it.
    expect((await reset(app, '203.0.113.77', right, 'stolen-pass')).body.code).toBe(3002)
    // The address that asked for the code has tries of its own: it can still mistype once after
    // strangers have used up theirs, and then succeed.
    expect((await reset(app, OWNER, wrongOf(right))).body.code).toBe(3001)
    expect((await reset(app, OWNER, right)).body.code).toBe(0)
    expect((await signIn(app, OWNER, 'fresh-pass')).body.code).toBe(0)
  })

  it('with wrong passwords from many addresses: the right one from an address with no recent failures signs in', async () => {
    const { app } = await build()
    // Four from each of 25 addresses: none is slowed on its own, the number reaches its daily 100.
    for (let i = 0; i < 100; i++)
      expect((await signIn(app, `203.0.113.${i % 25}`, `guess-${i}`)).body.code).toBe(3103)
    // Address .3 guessed at i = 3, 28, 53 and 78, so it has recent failures and even the right
    // password is refused.
    const guesser = await signIn(app, '203.0.113.3', DEMO.password)
    expect(guesser.status).toBe(429)
    expect(guesser.body.msg).toBe('该账号今日密码错误次数过多，请通过短信验证码重置密码')
    expect((await signIn(app, OWNER, DEMO.password)).body.code).toBe(0)
    // Signing in a second time shows that a success does not spend the single try an address gets
    // while the number is over its cap.
    expect((await signIn(app, OWNER, DEMO.password)).body.code).toBe(0)
    // A fresh address still gets one wrong try at most while the number is over its cap, also side by side.
    const together = await Promise.all(Array.from({ length: 5 }, () => signIn(app, '192.0.2.200', 'guess')))
    // A wrong password answers HTTP 200 with its code in the body, so a single 200 means a single
    // guess was judged. Sent together, the five must not slip through before the first one is
    // counted.
    expect(together.map(r => r.status).sort()).toEqual([200, 429, 429, 429, 429])
    expect((await signIn(app, '192.0.2.200', DEMO.password)).status).toBe(429)
  })
})
