import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { ScryptCost } from '../../crypto'
import type { DB } from '../../db'
import { randomInt } from 'node:crypto'
import { hashPassword, randomText, sha256Hex, verifyPassword } from '../../crypto'
import { isUniqueViolation } from '../../db'
import { AppError, Code } from '../../errors'
import type { Actor, OperatorRole } from './audit'
import { audit } from './audit'

export interface ConsoleSession extends Actor {
  csrf: string
  /** Still on the password operator:add printed: nothing but changing it is allowed. */
  mustChange: boolean
}

export const MIN_OPERATOR_PASSWORD = 12

export type OperatorChange =
  | { kind: 'disable', disabled: boolean }
  | { kind: 'unlock' }
  | { kind: 'reset' }
  | { kind: 'role', role: OperatorRole }

const SESSION_MS = 8 * 3_600_000
const MAX_FAILURES = 5
const LOCK_MS = 15 * 60_000
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/** 20 characters from a 56-letter alphabet without look-alikes: about 116 bits. */
export function newOperatorPassword(): string {
  return Array.from({ length: 20 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('')
}

// Hashing a digest keeps the stored form the one the app accounts use, without its lowercasing.
const prepared = (password: string) => sha256Hex(password)

export function createOperatorService({ db, clock, scrypt }: { db: Kysely<DB>, clock: Clock, scrypt: ScryptCost }) {
  /** Spent on unknown names too, so a wrong name takes as long as a wrong password. */
  let dummyHash: Promise<string> | undefined

  const service = {
    async add(name: string, role: OperatorRole): Promise<{ id: number, password: string }> {
      const password = newOperatorPassword()
      try {
        const row = await db.insertInto('operators').values({
          name,
          role,
          password_hash: await hashPassword(prepared(password), scrypt),
          created_at: clock(),
        }).returning('id').executeTakeFirstOrThrow()
        return { id: row.id, password }
      }
      catch (error) {
        if (isUniqueViolation(error))
          throw new AppError(Code.INVALID, `操作员 ${name} 已存在`)
        throw error
      }
    },

    /**
     * Five wrong passwords in a row lock the name for 15 minutes; while locked, even the right
     * password is refused, so guessing gains nothing from the lock running out mid-attempt.
     */
    async login(name: string, password: string): Promise<{ token: string, session: ConsoleSession }> {
      const now = clock()
      const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
      if (!operator) {
        dummyHash ??= hashPassword(prepared(randomText()), scrypt)
        await verifyPassword(prepared(password), await dummyHash)
        throw new AppError(Code.LOGIN_FAILED, '用户名或密码错误')
      }
      if (operator.locked_until !== null && operator.locked_until > now)
        throw new AppError(Code.TOO_FREQUENT, '密码错误次数过多，请15分钟后再试')
      if (!(await verifyPassword(prepared(password), operator.password_hash))) {
        // Counted in the database, so parallel guesses cannot all read the same count.
        const counted = await db.updateTable('operators').where('id', '=', operator.id)
          .set(eb => ({ failed_logins: eb('failed_logins', '+', 1) }))
          .returning('failed_logins').executeTakeFirstOrThrow()
        if (counted.failed_logins >= MAX_FAILURES)
          await db.updateTable('operators').where('id', '=', operator.id).set({ failed_logins: 0, locked_until: now + LOCK_MS }).execute()
        throw new AppError(Code.LOGIN_FAILED, '用户名或密码错误')
      }
      // Told only to whoever knows the password, so the message gives nothing away to a guesser.
      if (operator.disabled_at !== null)
        throw new AppError(Code.LOGIN_FAILED, '该账号已停用，请联系管理员')
      await db.updateTable('operators').where('id', '=', operator.id).set({ failed_logins: 0, locked_until: null }).execute()
      const token = randomText(32)
      const csrf = randomText(32)
      await db.insertInto('operator_sessions').values({
        hash: sha256Hex(token),
        operator_id: operator.id,
        csrf,
        created_at: now,
        expires_at: now + SESSION_MS,
      }).execute()
      return { token, session: { id: operator.id, name: operator.name, role: operator.role, csrf, mustChange: operator.must_change === 1 } }
    },

    async authenticate(token: string | undefined): Promise<ConsoleSession | null> {
      if (!token)
        return null
      const row = await db.selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
        .select(['operators.id', 'operators.name', 'operators.role', 'operators.must_change', 'operator_sessions.csrf'])
        .where('operator_sessions.hash', '=', sha256Hex(token))
        .where('operator_sessions.expires_at', '>', clock())
        .where('operators.disabled_at', 'is', null)
        .executeTakeFirst()
      return row ? { id: row.id, name: row.name, role: row.role, csrf: row.csrf, mustChange: row.must_change === 1 } : null
    },

    /** The operator's own new password; every other session of theirs ends. */
    async changePassword(actor: Actor, token: string, current: string, next: string): Promise<void> {
      const operator = await db.selectFrom('operators').select('password_hash').where('id', '=', actor.id).executeTakeFirstOrThrow()
      if (!(await verifyPassword(prepared(current), operator.password_hash)))
        throw new AppError(Code.LOGIN_FAILED, '当前密码不正确')
      if (next === current)
        throw new AppError(Code.INVALID, '新密码不能与当前密码相同')
      const hash = await hashPassword(prepared(next), scrypt)
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ password_hash: hash, must_change: 0 }).where('id', '=', actor.id).execute()
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', actor.id).where('hash', '!=', sha256Hex(token)).execute()
        await audit(trx, actor, { action: 'operator.password', target: `operator:${actor.id}` }, clock())
      })
    },

    /** A new one-time password for a forgotten one (operator:add --reset); the operator's sessions end. */
    async reset(name: string): Promise<{ id: number, password: string }> {
      const password = newOperatorPassword()
      const hash = await hashPassword(prepared(password), scrypt)
      return db.transaction().execute(async (trx) => {
        const row = await trx.updateTable('operators').set({ password_hash: hash, must_change: 1, failed_logins: 0, locked_until: null })
          .where('name', '=', name).returning('id').executeTakeFirst()
        if (!row)
          throw new AppError(Code.NOT_FOUND, `操作员 ${name} 不存在`)
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
        return { id: row.id, password }
      })
    },

    async logout(token: string): Promise<void> {
      await db.deleteFrom('operator_sessions').where('hash', '=', sha256Hex(token)).execute()
    },

    /** Never the password hash. */
    async list() {
      return db.selectFrom('operators').select(['id', 'name', 'role', 'created_at', 'locked_until', 'disabled_at', 'must_change']).orderBy('id').execute()
    },

    /** An admin's change to another operator, audited in the same transaction. */
    async manage(actor: Actor, id: number, change: OperatorChange): Promise<{ id: number, name: string, password?: string }> {
      // Nobody disables or demotes themselves, so the admin acting is always one admin left.
      if (id === actor.id)
        throw new AppError(Code.INVALID, '不能在这里修改自己的账号；修改自己的密码请用“修改密码”')
      // Hashed before the transaction: scrypt is slow, and nothing waits on it inside.
      const password = change.kind === 'reset' ? newOperatorPassword() : undefined
      const hash = password === undefined ? undefined : await hashPassword(prepared(password), scrypt)
      return db.transaction().execute(async (trx) => {
        const now = clock()
        const before = await trx.selectFrom('operators').select(['id', 'name', 'role', 'locked_until', 'disabled_at']).where('id', '=', id).executeTakeFirst()
        if (!before)
          throw new AppError(Code.NOT_FOUND, '操作员不存在')
        const target = `operator:${id}`
        const endSessions = () => trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
        switch (change.kind) {
          case 'disable':
            await trx.updateTable('operators').set({ disabled_at: change.disabled ? now : null }).where('id', '=', id).execute()
            if (change.disabled)
              await endSessions()
            await audit(trx, actor, { action: change.disabled ? 'operator.disable' : 'operator.enable', target, before: { disabled: before.disabled_at !== null }, after: { disabled: change.disabled } }, now)
            break
          case 'unlock':
            await trx.updateTable('operators').set({ failed_logins: 0, locked_until: null }).where('id', '=', id).execute()
            await audit(trx, actor, { action: 'operator.unlock', target, before: { locked_until: before.locked_until } }, now)
            break
          case 'reset':
            await trx.updateTable('operators').set({ password_hash: hash!, must_change: 1, failed_logins: 0, locked_until: null }).where('id', '=', id).execute()
            await endSessions()
            await audit(trx, actor, { action: 'operator.reset', target }, now)
            break
          case 'role':
            await trx.updateTable('operators').set({ role: change.role }).where('id', '=', id).execute()
            await audit(trx, actor, { action: 'operator.role', target, before: { role: before.role }, after: { role: change.role } }, now)
            break
        }
        return { id, name: before.name, ...(password === undefined ? {} : { password }) }
      })
    },

    /** `add`, by an admin in the console: audited, the password never in the log. */
    async addBy(actor: Actor, name: string, role: OperatorRole): Promise<{ id: number, name: string, password: string }> {
      const made = await service.add(name, role)
      await audit(db, actor, { action: 'operator.add', target: `operator:${made.id}`, after: { name, role } }, clock())
      return { id: made.id, name, password: made.password }
    },
  }
  return service
}

export type OperatorService = ReturnType<typeof createOperatorService>
