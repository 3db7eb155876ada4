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

export function createOperatorService({ db, clock, scrypt, counters }: { db: Kysely<DB>, clock: Clock, scrypt: ScryptCost, counters: CounterStore }) {
  /** Spent on unknown names too, so a wrong name takes as long as a wrong password. */
  let dummyHash: Promise<string> | undefined
  // Per (name, address): a stranger's guesses lock only the stranger out. Kept for unknown names
  // too, so a lock says nothing about whether a name exists.
  // An admin's unlock starts a new round of the name's counts, lifting its locks at every address at once;
  // `lockedKey` says a name is locked somewhere, for the console's list.
  const roundKey = (name: string) => `console-round:${name}`
  const round = async (name: string) => (await counters.get(roundKey(name)))?.count ?? 0
  const failuresKey = (name: string, client: string, r: number) => `console-failures:${r}:${client}:${name}`
  const lockKey = (name: string, client: string, r: number) => `console-lock:${r}:${client}:${name}`
  const lockedKey = (name: string, r: number) => `console-locked:${r}:${name}`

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
     * Five wrong passwords in a row from one address lock the name there for 15 minutes; while
     * locked, even the right password is refused from that address, so guessing gains nothing from
     * the lock running out mid-attempt. Other addresses, the operator's own among them, go on.
     * An unknown name is hashed, counted and locked exactly like a known one.
     */
    async login(name: string, password: string, client: string): Promise<{ token: string, session: ConsoleSession }> {
      const now = clock()
      const r = await round(name)
      if (await counters.get(lockKey(name, client, r)))
        throw new AppError(Code.TOO_FREQUENT, '密码错误次数过多，请15分钟后再试')
      const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
      dummyHash ??= hashPassword(prepared(randomText()), scrypt)
      const right = await verifyPassword(prepared(password), operator?.password_hash ?? await dummyHash) && operator !== undefined
      if (!right) {
        // Counted atomically, so parallel guesses cannot all read the same count.
        const { count } = await counters.increment(failuresKey(name, client, r), LOCK_MS)
        if (count >= MAX_FAILURES) {
          await counters.increment(lockKey(name, client, r), LOCK_MS)
          await counters.increment(lockedKey(name, r), LOCK_MS)
          await counters.delete(failuresKey(name, client, r))
        }
        throw new AppError(Code.LOGIN_FAILED, '用户名或密码错误')
      }
      await counters.delete(failuresKey(name, client, r))
      // Told only to whoever knows the password, so the message gives nothing away to a guesser.
      if (operator.disabled_at !== null)
        throw new AppError(Code.LOGIN_FAILED, '该账号已停用，请联系管理员')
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

    /** Never the password hash. */
    async list() {
      const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'created_at', 'disabled_at', 'must_change']).orderBy('id').execute()
      // Locks are per address; the list says until when the newest one at any address holds.
      return Promise.all(rows.map(async (row) => {
        const locked = await counters.get(lockedKey(row.name, await round(row.name)))
        return { ...row, locked_until: locked ? clock() + locked.ttlMs : null }
      }))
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
        const before = await trx.selectFrom('operators').select(['id', 'name', 'role', 'disabled_at']).where('id', '=', id).executeTakeFirst()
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
            // A new round: every address's failures and locks for the name stop counting.
            await counters.increment(roundKey(before.name), LOCK_MS)
            await audit(trx, actor, { action: 'operator.unlock', target }, now)
            break
          case 'reset':
            await trx.updateTable('operators').set({ password_hash: hash!, must_change: 1 }).where('id', '=', id).execute()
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
