import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { LoginResult, TokenResult } from '../../schemas/account'
import type { SessionCache } from '../../session-cache'
import type { UserDirectory } from './users'
import { newUserSecret, sha256Hex } from '../../crypto'
import { precompiled } from '../../db/precompiled'
import { AppError, Code } from '../../errors'

export const TICKET_TTL_MS = 5 * 60_000
export const SESSION_TTL_MS = 30 * 86_400_000
/** A ticket or token: the user's id, one non-digit, then 256 bits in base64url. */
const SECRET_SHAPE = /^(\d{1,15})\.[\w-]{43}$/

export interface SessionDeps {
  db: Kysely<DB>
  clock: Clock
  /** The copies of accepted tokens this process keeps. */
  sessions: SessionCache
  users: Pick<UserDirectory, 'isBindWX'>
}

/** A sign-in's one-time ticket, the session token it is spent for, and which user a token belongs to. */
export function createSessionDesk({ db, clock, sessions, users: { isBindWX } }: SessionDeps) {
  // Every signed-in request asks this.
  const sessionOf = precompiled<{ user_id: number, expires_at: number }, [string, number]>(db, db.selectFrom('sessions').select(['user_id', 'expires_at'])
    .where('hash', '=', '').where('expires_at', '>', 0))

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

  return {
    issueTicket,

    async loginResult(userId: number): Promise<LoginResult> {
      return { ticket: await issueTicket(userId), isBindWX: await isBindWX(userId) }
    },

    /** Spends a ticket once, within its lifetime, for a session token. */
    async redeemTicket(ticket: string): Promise<TokenResult> {
      const now = clock()
      const shape = SECRET_SHAPE.exec(ticket)
      const spent = shape
        ? await db.updateTable('tickets').set({ used_at: now })
          .where('hash', '=', sha256Hex(ticket)).where('used_at', 'is', null).where('expires_at', '>', now)
          .returning('user_id').executeTakeFirst()
        : undefined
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
      const seen = sessions.version
      const [row] = await sessionOf(sha256Hex(token!), now)
      if (!row || String(row.user_id) !== shape[1])
        return null
      sessions.set(token!, row.user_id, row.expires_at, seen)
      return row.user_id
    },
  }
}

export type SessionDesk = ReturnType<typeof createSessionDesk>
