import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { CounterStore } from '../../counters'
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

export function createOperatorService({ db, clock, scrypt, counters }: { db: Kysely<DB>, clock: Clock, scrypt: ScryptCost, counters: CounterStore }) {
  /** Spent on unknown names too, so a wrong name takes as long as a wrong password. */
  let dummyHash: Promise<string> | undefined
  // Per (name, address): a stranger's guesses lock only the stranger out. Kept for unknown names
  // too, so a lock says nothing about whether a name exists.
  const failuresKey = (name: string, client: string) => `console-failures:${client}:${name}`
  const lockKey = (name: string, client: string) => `console-lock:${client}:${name}`

  return {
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
     * Five wrong passwords in a row from one address lock the name there for 15 minutes; while
     * locked, even the right password is refused from that address, so guessing gains nothing from
     * the lock running out mid-attempt. Other addresses, the operator's own among them, go on.
     * An unknown name is hashed, counted and locked exactly like a known one.
     */
    async login(name: string, password: string, client: string): Promise<{ token: string, session: ConsoleSession }> {
      const now = clock()
      if (await counters.get(lockKey(name, client)))
        throw new AppError(Code.TOO_FREQUENT, '密码错误次数过多，请15分钟后再试')
      const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
      dummyHash ??= hashPassword(prepared(randomText()), scrypt)
      const right = await verifyPassword(prepared(password), operator?.password_hash ?? await dummyHash) && operator !== undefined
      if (!right) {
        // Counted atomically, so parallel guesses cannot all read the same count.
        const { count } = await counters.increment(failuresKey(name, client), LOCK_MS)
        if (count >= MAX_FAILURES) {
          await counters.increment(lockKey(name, client), LOCK_MS)
          await counters.delete(failuresKey(name, client))
        }
        throw new AppError(Code.LOGIN_FAILED, '用户名或密码错误')
      }
      await counters.delete(failuresKey(name, client))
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
        const row = await trx.updateTable('operators').set({ password_hash: hash, must_change: 1 })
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

    async list() {
      return db.selectFrom('operators').select(['id', 'name', 'role', 'created_at']).orderBy('id').execute()
    },
  }
}

export type OperatorService = ReturnType<typeof createOperatorService>
