/*
 * Runs phone-number accounts on top of the database: registering, signing in by password,
 * resetting the password and checking sessions. A successful `register` or `login` yields a
 * short-lived ticket, `redeemTicket` swaps it once for a session token, and `authenticate` turns
 * that token back into a user id. Tickets and tokens are stored as SHA-256 hashes, so a lookup
 * hashes what the caller presents. The session cache sits in front of the sessions table, and a
 * password reset has to clear both.
 */
import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { ScryptCost } from '../crypto'
import type { DB } from '../db'
import type { LoginResult, TokenResult, UserRecord } from '../schemas/account'
import type { SessionCache } from '../session-cache'
import type { LoginThrottle } from './login-throttle'
import type { Phone } from './phone'
import type { SmsService } from './sms'
import { hashPassword, newUserSecret, randomText, sha256Hex, verifyPassword } from '../crypto'
import { precompiled } from '../db/precompiled'
import { isUniqueViolation, transact } from '../db'
import { coinCurrency, openWallet, POINTS, VEXO } from '../db/wallet-repo'
import { AppError, Code, fail } from '../errors'
import { assertMobile } from './sms'

/**
 * Five minutes, 300,000 ms. `redeemTicket` wants `expires_at` strictly later than now, so a ticket
 * issued at t is already refused at t + 300,000.
 */
export const TICKET_TTL_MS = 5 * 60_000
/**
 * Thirty days, 2,592,000,000 ms, counted from the redemption of the ticket; `authenticate` does
 * not extend it.
 */
export const SESSION_TTL_MS = 30 * 86_400_000
/** A ticket or token: the user's id, one non-digit, then 256 bits in base64url. */
const SECRET_SHAPE = /^(\d{1,15})\.[\w-]{43}$/

/**
 * Stored in `social_bindings.network` and matched by `isBindWX`, so a different number here would
 * stop existing bindings from being found.
 */
export const WECHAT = 1

export interface NewUser extends Phone {
  nickname: string
  /**
   * Null means an account without a password: `login` answers it like a wrong password until
   * `resetPassword` sets one.
   */
  passwordHash: string | null
}

export interface AccountDeps {
  db: Kysely<DB>
  sms: SmsService
  clock: Clock
  scrypt: ScryptCost
  throttle: LoginThrottle
  /** Told after every write that ends sessions. */
  sessions: SessionCache
}

export function createAccountService({ db, sms, clock, scrypt, throttle, sessions }: AccountDeps) {
  // Compared against when the number is unknown, so that a miss takes as long as a wrong password.
  let decoy: Promise<string> | undefined

  // Every signed-in request asks these.
  const sessionOf = precompiled<{ user_id: number, expires_at: number }, [string, number]>(db, db.selectFrom('sessions').select(['user_id', 'expires_at'])
    .where('hash', '=', '').where('expires_at', '>', 0))
  const statusOf = precompiled<{ status: string }, [number]>(db, db.selectFrom('users').select('status').where('id', '=', 0))

  async function findByPhone(p: Phone) {
    return db.selectFrom('users').selectAll()
      .where('country_code', '=', p.countryCode).where('mobile', '=', p.mobile)
      .executeTakeFirst()
  }

  async function isBindWX(userId: number): Promise<boolean> {
    const row = await db.selectFrom('social_bindings').select('user_id')
      .where('user_id', '=', userId).where('network', '=', WECHAT).executeTakeFirst()
    return row !== undefined
  }

  // Pass a transaction as `executor` to have the ticket commit or roll back with the caller's
  // other writes. The plain ticket exists only in the return value, since the row keeps just its
  // hash.
  async function issueTicket(userId: number, executor: Kysely<DB> = db): Promise<string> {
    const ticket = newUserSecret(userId)
    await executor.insertInto('tickets').values({
      hash: sha256Hex(ticket),
      user_id: userId,
      expires_at: clock() + TICKET_TTL_MS,
      used_at: null,
    }).execute()
    return ticket
  }

  // Checks nothing itself: call it once the user has proved who they are.
  async function loginResult(userId: number): Promise<LoginResult> {
    return { ticket: await issueTicket(userId), isBindWX: await isBindWX(userId) }
  }

  /** Inserts the user with empty wallets; call inside the caller's transaction. */
  async function createUser(trx: Kysely<DB>, u: NewUser): Promise<number> {
    const row = await trx.insertInto('users').values({
      country_code: u.countryCode,
      mobile: u.mobile,
      nickname: u.nickname,
      password_hash: u.passwordHash,
      avatar_seed: randomText(12),
      status: 'active',
      created_at: clock(),
    }).returning('id').executeTakeFirstOrThrow()
    await openWallet(trx, row.id, VEXO)
    await openWallet(trx, row.id, POINTS)
    // Covers the coins flagged at this moment; flagging a coin later opens no wallet here for
    // users who already exist.
    const coins = await trx.selectFrom('business_coins').select('id').where('auto_open', '=', 1).execute()
    for (const coin of coins)
      await openWallet(trx, row.id, coinCurrency(coin.id))
    return row.id
  }

  return {
    findByPhone,
    isBindWX,
    issueTicket,
    loginResult,
    createUser,

    /** `client`, the caller's address, tells the owner's tries at the SMS code from strangers'. */
    async register(input: Phone & { code: string, nickname: string, passwordSha1: string, client: string }): Promise<LoginResult> {
      assertMobile(input)
      // Looked up before the SMS code is consumed, so a number already registered is turned away
      // without spending its code.
      if (await findByPhone(input))
        fail(Code.PHONE_TAKEN, '该手机号已注册，请直接登录')
      await sms.consume(input, input.code, ['register'], input.client)
      // Hashed before the transaction opens, so the deliberately slow scrypt work does not hold it
      // open.
      const passwordHash = await hashPassword(input.passwordSha1, scrypt)
      let userId: number
      try {
        userId = await transact(db, trx => createUser(trx, { ...input, passwordHash }))
      }
      catch (error) {
        // Two registrations of one number can both pass the lookup above; the unique constraint
        // then lets one insert through, and the other gets the same answer as the early check.
        if (isUniqueViolation(error))
          fail(Code.PHONE_TAKEN, '该手机号已注册，请直接登录')
        throw error
      }
      // The user was created a moment ago without any binding, so no query is needed.
      return { ticket: await issueTicket(userId), isBindWX: false }
    },

    /** `client` tells callers apart for the wrong-password waits: the caller's address. */
    async login(input: Phone & { passwordSha1: string }, client: string): Promise<LoginResult> {
      // Comes before the lookup and the hashing, so a call refused here costs no scrypt work.
      await throttle.check(input, client)
      const user = await findByPhone(input)
      let right: boolean
      if (!user || user.password_hash === null) {
        // Keeps the promise rather than the hash, so simultaneous first misses share one
        // computation. The 40 characters match the length of a SHA-1 digest in hex, and the
        // outcome of the comparison is ignored.
        decoy ??= hashPassword('0'.repeat(40), scrypt)
        await verifyPassword(input.passwordSha1, await decoy)
        right = false
      }
      else {
        right = await verifyPassword(input.passwordSha1, user.password_hash)
      }
      if (!right) {
        await throttle.failed(input, client)
        // Unknown number, missing password and wrong password share one code and message, so the
        // reply does not reveal which numbers are registered.
        fail(Code.LOGIN_FAILED, '手机号或密码错误')
      }
      await throttle.succeeded(input, client)
      return loginResult(user!.id)
    },

    async resetPassword(input: Phone & { code: string, passwordSha1: string, client: string }): Promise<void> {
      const user = await findByPhone(input)
      if (!user)
        fail(Code.PHONE_UNKNOWN, '该手机号未注册')
      await sms.consume(input, input.code, ['reset'], input.client)
      const passwordHash = await hashPassword(input.passwordSha1, scrypt)
      await transact(db, async (trx) => {
        await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
        // Whoever knew the old password is signed out everywhere, including a login not yet finished.
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
        await trx.deleteFrom('tickets').where('user_id', '=', user.id).execute()
      })
      // Must follow the commit: cleared earlier, the cache could be refilled by an `authenticate`
      // that still finds the old session row.
      sessions.invalidate()
      await throttle.passwordChanged(input)
    },

    /** Spends a ticket once, within its lifetime, for a session token. */
    async redeemTicket(ticket: string): Promise<TokenResult> {
      const now = clock()
      const shape = SECRET_SHAPE.exec(ticket)
      // Checking and marking happen in one UPDATE, so of two simultaneous redemptions only one
      // gets a row back. A malformed ticket never reaches the database.
      const spent = shape
        ? await db.updateTable('tickets').set({ used_at: now })
          .where('hash', '=', sha256Hex(ticket)).where('used_at', 'is', null).where('expires_at', '>', now)
          .returning('user_id').executeTakeFirst()
        : undefined
      // The id in front of the ticket must equal the row's owner: one starting with `42.` has to
      // belong to user 42.
      if (!spent || String(spent.user_id) !== shape![1])
        throw new AppError(Code.TICKET_INVALID, '登录凭证无效或已过期，请重新登录')
      const token = newUserSecret(spent.user_id)
      await db.insertInto('sessions').values({
        hash: sha256Hex(token),
        user_id: spent.user_id,
        created_at: now,
        expires_at: now + SESSION_TTL_MS,
      }).execute()
      return { token, isBindWX: await isBindWX(spent.user_id) }
    },

    /** The user of a token this process accepted a moment ago; undefined means ask `authenticate`. */
    knownSession(token: string | undefined): number | undefined {
      return token ? sessions.get(token, clock()) : undefined
    },

    /** The user a session token belongs to, or null for anything else. */
    async authenticate(token: string | undefined): Promise<number | null> {
      const shape = token ? SECRET_SHAPE.exec(token) : null
      if (!shape)
        return null
      const now = clock()
      const known = sessions.get(token!, now)
      if (known !== undefined)
        return known
      // Read before the query and handed to `set` with the result, so the cache can tell whether
      // sessions were invalidated while the query was running.
      const seen = sessions.version
      const [row] = await sessionOf(sha256Hex(token!), now)
      if (!row || String(row.user_id) !== shape[1])
        return null
      sessions.set(token!, row.user_id, row.expires_at, seen)
      return row.user_id
    },

    async profile(userId: number): Promise<UserRecord> {
      const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
      return {
        UserId: user.id,
        Nickname: user.nickname,
        Mobile: user.mobile,
        CountryCode: user.country_code,
        AvatarSeed: user.avatar_seed,
      }
    },

    // Reads the database on each call instead of the session cache, so a freeze shows at the next
    // check. An unknown id counts as not frozen.
    async isFrozen(userId: number): Promise<boolean> {
      const [user] = await statusOf(userId)
      return user?.status === 'frozen'
    },
  }
}

export type AccountService = ReturnType<typeof createAccountService>
