/*
 * Checks the account endpoints from the outside: an SMS code leads to a registration, a
 * registration or password sign-in yields a ticket, and the ticket is exchanged for the session
 * token that later requests carry. The HTTP tests build their own app and mostly use fresh
 * numbers, so limits and codes of one test do not reach another. Time passes only where a test
 * advances the app's clock. A few tests look into the tables or call the hashing functions
 * directly, for what the replies cannot show.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { newSmsCode, sha1Hex } from '../src/crypto'
import { smsCodeHash } from '../src/services/sms'
import { build, DEMO, freshMobile, get, HOUR, lastCode, login, post, register, tokenFor } from './helper'

/**
 * The tests write passwords in plain text and send this digest, the form the API expects; plain
 * text is refused with 2001 below.
 */
const digest = sha1Hex

async function sendRegisterCode(app: Parameters<typeof lastCode>[0], mobile: string) {
  const res = await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })
  // Asserted here so that a refused send fails at this point and not later as a puzzling wrong
  // code.
  expect(res.body).toMatchObject({ code: 0 })
  return lastCode(app, mobile)
}

/**
 * A complete valid body; a test that needs one bad field spreads this and overrides it. The code
 * may be a number or a text, and the tests send both.
 */
const registration = (mobile: string, verifyCode: number | string, password = 'secret1') => ({
  userName: mobile,
  accountType: 1,
  verifyCode,
  nickname: '小明',
  password: digest(password),
  attach: '',
  countryCode: '86',
})

describe('registration and login', () => {
  it('registers with the SMS code, signs in with the password and serves the profile', async () => {
    const { app } = await build()
    const mobile = freshMobile()
    const code = await sendRegisterCode(app, mobile)
    // Converting to a number loses nothing, because a code never starts with 0.
    const reg = await post(app, '/vexo/account/register', registration(mobile, Number(code)))
    expect(reg.body).toMatchObject({ code: 0, data: { isBindWX: false } })
    // Digits, a dot and 43 URL-safe characters. The forged tickets further down are made by
    // changing one side of that dot.
    expect(reg.body.data.ticket).toMatch(/^\d+\.[\w-]{43}$/)

    // A ticket does not authorise requests itself; it has to be exchanged for a token first.
    const session = await tokenFor(app, reg.body.data.ticket)
    // The token, too, carries the user id before its dot.
    expect(session.token).toMatch(new RegExp(`^${session.userId}\\.`))
    const profile = await post(app, '/vexo/account/get', { userId: session.userId }, session.token)
    expect(profile.body.data).toMatchObject({ Nickname: '小明', Mobile: mobile })

    // Signing in by password must reach the same user, which shows that the registration stored
    // the password it was given.
    const again = await login(app, { mobile, password: 'secret1' })
    expect(again.userId).toBe(session.userId)
  })

  it('keeps only a salted scrypt of the digest, never the digest itself', async () => {
    const { app } = await build()
    const { mobile } = await register(app, freshMobile(), 'secret1')
    const row = await app.ctx.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // Guards against the digest being kept beside the scrypt value in the same column.
    expect(row.password_hash).not.toContain(digest('secret1'))
    // A second user with the same password: equal hashes would mean the salt is missing or shared.
    const other = await register(app, freshMobile(), 'secret1')
    const otherRow = await app.ctx.db.selectFrom('users').select('password_hash').where('mobile', '=', other.mobile).executeTakeFirstOrThrow()
    expect(otherRow.password_hash).not.toBe(row.password_hash)
  })

  it('accepts the digest in capitals too, since it is the same password', async () => {
    const { app } = await build()
    // Hex digits mean the same in either case, so a client that sends capitals must still get in.
    const res = await post(app, '/vexo/account/oauth2', { userName: DEMO.mobile, password: digest(DEMO.password).toUpperCase(), countryCode: '86', guid: 'g', attach: '' })
    expect(res.body.code).toBe(0)
  })

  // One row has a known number with a wrong password, the other an unknown number. Comparing the
  // whole body ensures the reply does not tell which of the two was wrong.
  it.each([
    ['a wrong password', DEMO.mobile, 'wrong-password'],
    ['an unknown number', '13700000000', DEMO.password],
  ])('refuses %s with the same message', async (_case, mobile, password) => {
    const { app } = await build()
    const res = await post(app, '/vexo/account/oauth2', { userName: mobile, password: digest(password), countryCode: '86', guid: 'g', attach: '' })
    expect(res.body).toEqual({ code: 3103, msg: '手机号或密码错误' })
  })

  it('refuses a second registration of the same number before any code is sent', async () => {
    const { app } = await build()
    // The demo account already owns this number, so the refusal comes from the request for a code,
    // before any registration is tried.
    const res = await post(app, '/vexo/account/register/sms', { userName: DEMO.mobile, countryCode: '86' })
    expect(res.body).toMatchObject({ code: 3101 })
  })

  it('answers validation failures with HTTP 200, a code and a Chinese message', async () => {
    const { app } = await build()
    // No code was ever sent to this number, yet the answer is about the password format: the body
    // is validated before the code is looked up.
    const res = await post(app, '/vexo/account/register', { ...registration(freshMobile(), 123456), password: 'plain-text' })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 2001, msg: '密码格式不正确' })
  })
})

describe('SMS codes', () => {
  it('never starts a code with 0, because the app sends codes as integers', () => {
    // If a leading 0 were possible in even one draw out of ten, 2000 draws would practically never
    // miss it.
    for (let i = 0; i < 2000; i++)
      expect(newSmsCode()).toMatch(/^[1-9]\d{5}$/)
  })

  it('allows one send per number per minute', async () => {
    const { app, clock } = await build()
    const mobile = freshMobile()
    await sendRegisterCode(app, mobile)
    const second = await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })
    // The clock has not moved since the first send, so the full 60 seconds are still to wait.
    expect(second.body).toMatchObject({ code: 2029, msg: '验证码发送过于频繁，请60秒后再试' })
    // Exactly one minute is enough; the limit ends at 60 seconds, not after them.
    clock.advance(60_000)
    expect((await post(app, '/vexo/account/register/sms', { userName: mobile, countryCode: '86' })).body.code).toBe(0)
  })

  it('refuses an expired code', async () => {
    const { app, clock } = await build()
    const mobile = freshMobile()
    const code = await sendRegisterCode(app, mobile)
    // Exactly five minutes, so this also fixes the boundary: a code is already dead at the moment
    // its lifetime is reached.
    clock.advance(5 * 60_000)
    const res = await post(app, '/vexo/account/register', registration(mobile, code))
    expect(res.body).toEqual({ code: 3002, msg: '验证码已过期，请重新获取' })
  })

  it('kills a code after five wrong tries, even for the right code afterwards', async () => {
    const { app } = await build()
    const mobile = freshMobile()
    const code = await sendRegisterCode(app, mobile)
    // Always a different six-digit code. The remainder lies between 0 and 899998, so the result
    // lies between 100001 and 999999: 123456 becomes 223457, and 950000 becomes 150002.
    const wrong = String((Number(code) % 899_999) + 100_001)
    const messages = []
    // The tries are awaited one after another, because each message depends on how many came
    // before it.
    for (let i = 0; i < 5; i++)
      messages.push((await post(app, '/vexo/account/register', registration(mobile, wrong))).body.msg)
    expect(messages).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    // The right code now gets the same refusal as the fifth wrong try, so the count is checked
    // before the code can succeed.
    const right = await post(app, '/vexo/account/register', registration(mobile, code))
    expect(right.body).toMatchObject({ code: 3002, msg: '验证码错误次数过多，请重新获取' })
  })

  it('spends a code once', async () => {
    const { app, clock } = await build()
    const { mobile } = await register(app)
    // Moves past the one-minute limit between sends to one number before the reset code is
    // requested.
    clock.advance(60_000)
    expect((await post(app, '/vexo/account/pw/reset/sms', { userName: mobile, accountType: 1, countryCode: 86 })).body.code).toBe(0)
    const code = await lastCode(app, mobile)
    const reset = { userName: mobile, accountType: 1, countryCode: 86, verifyCode: Number(code), password: digest('newpass1') }
    expect((await post(app, '/vexo/account/pw/reset', reset)).body.code).toBe(0)
    // The identical request again: a spent code is answered with 3001, as if none had been
    // requested, not with the 3002 of an expired one.
    expect((await post(app, '/vexo/account/pw/reset', reset)).body).toMatchObject({ code: 3001, msg: '请先获取验证码' })
  })

  it('accepts a code only for the purpose it was sent for', async () => {
    const { app } = await build()
    const mobile = freshMobile()
    // This endpoint sends a general code, not one for registering. The registration must answer
    // that no code was requested, although the digits are right.
    await post(app, '/vexo/sms/send', { mobile: Number(mobile) })
    const res = await post(app, '/vexo/account/register', registration(mobile, await lastCode(app, mobile)))
    expect(res.body).toMatchObject({ code: 3001 })
  })
})

describe('stored SMS codes', () => {
  // Builds an app under the given server key and returns the code as sent together with its stored
  // row. The number is fresh, so only one row can match.
  async function stored(signingKey: string) {
    const { app } = await build({ signingKey })
    const mobile = freshMobile()
    const code = await sendRegisterCode(app, mobile)
    const row = await app.ctx.db.selectFrom('sms_codes').select(['id', 'code_hash']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    return { app, mobile, code, row }
  }

  it('is no plain digest of the code, which a copy of the table would give away in a second', async () => {
    const { mobile, code, row } = await stored('k'.repeat(32))
    // Tries the code alone and joined with the number in two ways, each as hex and as base64url.
    // There are only 900,000 possible codes, so an unkeyed hash of such a text could be undone by
    // trying them all.
    for (const text of [code, `86:${mobile}:${code}`, `${mobile}${code}`]) {
      const plain = createHash('sha256').update(text).digest()
      expect([plain.toString('hex'), plain.toString('base64url')]).not.toContain(row.code_hash)
    }
  })

  it('differs for the same code under another server key', () => {
    // Calls the hash directly with the same phone, purpose and code, so the key is the only thing
    // that can make the results differ.
    const phone = { countryCode: '86', mobile: '13900000000' }
    expect(smsCodeHash(Buffer.from('a'.repeat(32)), phone, 'register', '123456'))
      .not.toBe(smsCodeHash(Buffer.from('b'.repeat(32)), phone, 'register', '123456'))
  })

  it('is bound to its purpose: relabelling the row does not let it reset a password', async () => {
    const { app, clock } = await build()
    const user = await register(app)
    clock.advance(60_000)
    expect((await post(app, '/vexo/sms/send', { mobile: Number(user.mobile) })).body.code).toBe(0)
    // A code from the general endpoint, which a password reset must not accept.
    const generic = await lastCode(app, user.mobile)
    // Relabels only the unused code, so the row looks like a reset code. The purpose is also an
    // input of `smsCodeHash`, so changing the column does not change what was hashed.
    await app.ctx.db.updateTable('sms_codes').set({ purpose: 'reset' }).where('mobile', '=', user.mobile).where('used_at', 'is', null).execute()
    const res = await post(app, '/vexo/account/pw/reset', { userName: user.mobile, accountType: 1, countryCode: '86', verifyCode: Number(generic), password: digest('newpass1') })
    expect(res.body.code).toBe(3001)
  })
})

describe('password reset', () => {
  it('changes the password and signs out the old sessions and the tickets not yet spent', async () => {
    const { app, clock } = await build()
    const user = await register(app, freshMobile(), 'oldpass1')
    // Signs in without exchanging the ticket, so that one unspent ticket exists when the password
    // changes.
    const pending = await post(app, '/vexo/account/oauth2', { userName: user.mobile, password: digest('oldpass1'), countryCode: '86', guid: 'g', attach: '' })
    // Long enough for another SMS, but well within a ticket's five minutes, so the refusal of the
    // pending ticket below cannot be put down to its age.
    clock.advance(60_000)
    expect((await post(app, '/vexo/account/pw/reset/sms', { userName: user.mobile, accountType: 1, countryCode: '86' })).body.code).toBe(0)
    const res = await post(app, '/vexo/account/pw/reset', {
      userName: user.mobile,
      accountType: 1,
      countryCode: '86',
      verifyCode: Number(await lastCode(app, user.mobile)),
      password: digest('newpass1'),
    })
    expect(res.body).toEqual({ code: 0, msg: '重置密码成功' })
    // The session opened by registering has to end with the reset, although it is far from its
    // thirty days.
    expect((await post(app, '/vexo/balance/get', undefined, user.token)).status).toBe(403)
    expect((await post(app, '/vexo/account/token/get', { ticket: pending.body.data.ticket })).body).toMatchObject({ code: 3104 })
    // The old password must fail and the new one must reach the same user: a reset changes the
    // password, not the account.
    await expect(login(app, { mobile: user.mobile, password: 'oldpass1' })).rejects.toThrow('手机号或密码错误')
    expect((await login(app, { mobile: user.mobile, password: 'newpass1' })).userId).toBe(user.userId)
  })

  it('tells an unknown number before sending a code', async () => {
    const { app } = await build()
    const res = await post(app, '/vexo/account/pw/reset/sms', { userName: freshMobile(), accountType: 1, countryCode: '86' })
    expect(res.body).toEqual({ code: 3102, msg: '该手机号未注册' })
  })
})

describe('tickets and tokens', () => {
  // Stops at the ticket, unlike `login`, which goes on to return a token.
  async function ticket(app: Parameters<typeof lastCode>[0]) {
    const res = await post(app, '/vexo/account/oauth2', { userName: DEMO.mobile, password: digest(DEMO.password), countryCode: '86', guid: 'g', attach: '' })
    return res.body.data.ticket as string
  }

  it('exchanges a ticket once', async () => {
    const { app } = await build()
    const t = await ticket(app)
    expect((await post(app, '/vexo/account/token/get', { ticket: t })).body.code).toBe(0)
    // The same ticket a moment later: only the first exchange can explain the refusal.
    expect((await post(app, '/vexo/account/token/get', { ticket: t })).body).toMatchObject({ code: 3104 })
  })

  it('refuses a ticket after five minutes', async () => {
    const { app, clock } = await build()
    const t = await ticket(app)
    // Exactly five minutes, so a ticket is no longer valid at the moment its lifetime ends.
    clock.advance(5 * 60_000)
    expect((await post(app, '/vexo/account/token/get', { ticket: t })).body).toMatchObject({ code: 3104 })
  })

  // The first row keeps the id and replaces the secret with one of the right length, the second
  // puts the genuine secret behind another id, and the third leaves nothing before the dot.
  it.each([
    ['a forged ticket', (t: string) => t.replace(/\..*/, `.${'A'.repeat(43)}`)],
    ['another user id in front', (t: string) => t.replace(/^\d+/, '2')],
    ['a ticket without an id', (t: string) => t.replace(/^\d+/, '')],
  ])('refuses %s', async (_case, forge) => {
    const { app } = await build()
    // Each forgery starts from a fresh, unspent ticket, so the changed part alone accounts for the
    // refusal.
    const res = await post(app, '/vexo/account/token/get', { ticket: forge(await ticket(app)) })
    expect(res.body).toMatchObject({ code: 3104 })
  })

  // The last row shows that the header carries the bare token, with no scheme word before it.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['a forged token', `1.${'x'.repeat(43)}`],
    ['a token with a scheme word', 'Bearer 1.abc'],
  ])('answers 403 with an envelope for %s', async (_case, header) => {
    const { app } = await build()
    // Injects the request directly to control the header: undefined sends none at all, which is a
    // different case from an empty one.
    const res = await app.inject({ method: 'POST', url: '/api/v1/vexo/balance/get', headers: header === undefined ? {} : { authorization: header } })
    // A missing or invalid session is a real HTTP 403, unlike validation failures, which come with
    // status 200 and a code.
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 403, msg: '登录已失效，请重新登录' })
  })

  it('checks the token before it looks at the body', async () => {
    const { app } = await build()
    // The body is invalid and no token is sent. A 403 shows that the session check comes first;
    // otherwise this would be a validation reply with status 200.
    const res = await post(app, '/vexo/integral/exchange', { direction: 'sideways' })
    expect(res.status).toBe(403)
  })

  it('answers 403 for a genuine token with another user id put in front', async () => {
    const { app } = await build()
    const { token, userId } = await login(app)
    // The secret is genuine but stands behind the next user's id, so accepting it would mean the
    // id in front is trusted without being matched to the secret.
    const res = await post(app, '/vexo/balance/get', undefined, token.replace(/^\d+/, String(userId + 1)))
    expect(res.status).toBe(403)
  })

  it('lets a session expire after thirty days', async () => {
    const { app, clock } = await build()
    const { token } = await login(app)
    // Exactly thirty days, which already counts as expired.
    clock.advance(30 * 24 * HOUR)
    expect((await post(app, '/vexo/balance/get', undefined, token)).status).toBe(403)
  })

  // Each row gives a path and a body built around a user id; the field is spelled `userId` or
  // `UserId` depending on the endpoint, and both must be compared with the session's user.
  it.each([
    ['account/get', () => '/vexo/account/get', (id: number) => ({ userId: id })],
    ['check-in status', () => '/vexo/user/dailybonus/stauts/get', (id: number) => ({ userId: id })],
    ['check-in', () => '/vexo/user/dailybonus/check_in', (id: number) => ({ userId: id })],
    ['order log', () => '/vexo/mall/order/get/user', (id: number) => ({ UserId: id, Size: 10, Page: 0, Status: [2] })],
    ['order', () => '/vexo/mall/order/create', (id: number) => ({ ProductId: 2, Count: 1, ContactMobile: '13800138000', UserId: id })],
  ])('refuses another user\'s id in the body (%s)', async (_case, path, body) => {
    const { app } = await build()
    const me = await login(app)
    // The token is valid and the body well formed, so the id of another user is the only reason
    // left for 2003.
    const res = await post(app, path(), body(me.userId + 1), me.token)
    expect(res.body).toEqual({ code: 2003, msg: '无权访问其他用户的数据' })
  })

  it('refuses another user\'s id in the mall login query', async () => {
    const { app } = await build()
    const me = await login(app)
    // The same rule for an id that arrives in the query string of a GET request.
    const res = await get(app, `/vexo/mall/order/login?userId=${me.userId + 1}`, me.token)
    expect(res.body).toMatchObject({ code: 2003 })
  })
})
