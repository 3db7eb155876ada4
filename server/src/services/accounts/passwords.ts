import type { Kysely } from 'kysely'
import type { ScryptCost } from '../../crypto'
import type { DB } from '../../db'
import type { LoginResult } from '../../schemas/account'
import type { SessionCache } from '../../session-cache'
import type { LoginThrottle } from '../login-throttle'
import type { Phone } from '../phone'
import type { SmsService } from '../sms'
import type { SessionDesk } from './sessions'
import type { UserDirectory } from './users'
import { hashPassword, verifyPassword } from '../../crypto'
import { isUniqueViolation, transact } from '../../db'
import { Code, fail } from '../../errors'
import { assertMobile } from '../sms'

export interface PasswordDeps {
  db: Kysely<DB>
  sms: SmsService
  scrypt: ScryptCost
  throttle: LoginThrottle
  /** Told after every write that ends sessions. */
  sessions: SessionCache
  users: Pick<UserDirectory, 'findByPhone' | 'createUser'>
  tickets: Pick<SessionDesk, 'issueTicket' | 'loginResult'>
}

/** Registering with a phone number and password, signing in with them, and resetting the password by SMS. */
export function createPasswordSignIn({ db, sms, scrypt, throttle, sessions, users: { findByPhone, createUser }, tickets: { issueTicket, loginResult } }: PasswordDeps) {
  // Compared against when the number is unknown, so that a miss takes as long as a wrong password.
  let decoy: Promise<string> | undefined

  return {
    /** `client`, the caller's address, tells the owner's tries at the SMS code from strangers'. */
    async register(input: Phone & { code: string, nickname: string, passwordSha1: string, client: string }): Promise<LoginResult> {
      assertMobile(input)
      if (await findByPhone(input))
        fail(Code.PHONE_TAKEN, '该手机号已注册，请直接登录')
      await sms.consume(input, input.code, ['register'], input.client)
      const passwordHash = await hashPassword(input.passwordSha1, scrypt)
      let userId: number
      try {
        userId = await transact(db, trx => createUser(trx, { ...input, passwordHash }))
      }
      catch (error) {
        if (isUniqueViolation(error))
          fail(Code.PHONE_TAKEN, '该手机号已注册，请直接登录')
        throw error
      }
      return { ticket: await issueTicket(userId), isBindWX: false }
    },

    /** `client` tells callers apart for the wrong-password waits: the caller's address. */
    async login(input: Phone & { passwordSha1: string }, client: string): Promise<LoginResult> {
      await throttle.check(input, client)
      const user = await findByPhone(input)
      let right: boolean
      if (!user || user.password_hash === null) {
        decoy ??= hashPassword('0'.repeat(40), scrypt)
        await verifyPassword(input.passwordSha1, await decoy)
        right = false
      }
      else {
        right = await verifyPassword(input.passwordSha1, user.password_hash)
      }
      if (!right) {
        await throttle.failed(input, client)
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
      sessions.invalidate()
      await throttle.passwordChanged(input)
    },
  }
}
