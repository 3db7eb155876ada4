/*
 * Serves the console's user pages: searching, showing one account with its wallets and sessions,
 * paging through its ledger, and changing it. Reads run directly on the database, while each
 * change runs in a transaction that also writes its audit row. Balance corrections are tied to the
 * ledger view, which looks up their reasons in the audit log.
 */
import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { Actor } from './audit'
import { transact } from '../../db'
import { credit, debit } from '../../db/wallet-repo'
import { AppError, Code, fail } from '../../errors'
import { audit } from './audit'
import { describeLedger } from './ledger-notes'

/** Finding users and acting on their accounts. `sessionsEnded` is told after a write that ends a user's sessions commits. */
export function createUserDesk({ db, clock, sessionsEnded }: { db: Kysely<DB>, clock: Clock, sessionsEnded: () => void }) {
  return {
    // `page` counts from zero: page 2 of size 20 skips 40 rows. An empty `q` adds no filter and
    // lists everyone.
    async users(q: string, page: number, size: number) {
      let base = db.selectFrom('users')
      // Digits match an exact id or the start of a phone number, so 138 finds user 138 and numbers
      // beginning 138. Cutting at 15 digits keeps the id within what a JavaScript number holds
      // exactly.
      if (/^\d+$/.test(q))
        base = base.where(eb => eb.or([eb('id', '=', Number(q.slice(0, 15))), eb('mobile', 'like', `${q}%`)]))
      else if (q)
        base = base.where('nickname', 'like', `%${q.replace(/[\\%_]/g, m => `\\${m}`)}%`)
      const [rows, total] = await Promise.all([
        base.select(['id', 'country_code', 'mobile', 'nickname', 'status', 'created_at']).orderBy('id', 'desc').limit(size).offset(page * size).execute(),
        base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { total: Number(total.n), rows }
    },

    async user(id: number) {
      const user = await db.selectFrom('users').select(['id', 'country_code', 'mobile', 'nickname', 'status', 'created_at']).where('id', '=', id).executeTakeFirst()
      if (!user)
        fail(Code.NOT_FOUND, '用户不存在')
      const now = clock()
      // Only sessions that have not yet expired are counted, all against the one `now`.
      const [wallets, sessions] = await Promise.all([
        db.selectFrom('wallets').select(['currency', 'balance']).where('user_id', '=', id).orderBy('currency').execute(),
        db.selectFrom('sessions').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).where('expires_at', '>', now).executeTakeFirstOrThrow(),
      ])
      return { ...user, wallets, liveSessions: Number(sessions.n) }
    },

    async ledger(userId: number, currency: string, page: number, size: number) {
      const base = db.selectFrom('ledger').where('user_id', '=', userId).where('currency', '=', currency)
      const [rows, total] = await Promise.all([
        base.select(['id', 'currency', 'amount', 'type', 'ref', 'created_at']).orderBy('id', 'desc').limit(size).offset(page * size).execute(),
        base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // Notes are looked up for this page's rows only, while the total covers the whole currency.
      return { total: Number(total.n), rows: await describeLedger(db, userId, rows) }
    },

    /** A frozen account is refused every exchange with the -90001 anomaly until unfrozen. */
    async setFrozen(actor: Actor, id: number, frozen: boolean, reason: string) {
      // The status is written and audited even when it already has that value. Sessions are left
      // alone here.
      await transact(db, async (trx) => {
        const before = await trx.selectFrom('users').select(['id', 'status']).where('id', '=', id).executeTakeFirst()
        if (!before)
          fail(Code.NOT_FOUND, '用户不存在')
        const status = frozen ? 'frozen' as const : 'active' as const
        await trx.updateTable('users').set({ status }).where('id', '=', id).execute()
        await audit(trx, actor, { action: frozen ? 'user.freeze' : 'user.unfreeze', target: `user:${id}`, before: { status: before.status }, after: { status, reason } }, clock())
      })
    },

    /** A signed correction of a balance; a debit never takes the balance below zero. */
    async adjust(actor: Actor, id: number, currency: string, amount: number, reason: string) {
      await transact(db, async (trx) => {
        // One instant serves both the ledger write and the audit row. `describeLedger` pairs a
        // recharge row with its reason by equal times, so separate clock readings would lose the
        // reason.
        const at = clock()
        const user = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
        if (!user)
          fail(Code.NOT_FOUND, '用户不存在')
        const before = await trx.selectFrom('wallets').select('balance').where('user_id', '=', id).where('currency', '=', currency).executeTakeFirst()
        // The sign picks the direction and the wallet functions get the magnitude: -500 becomes a
        // debit of 500. A refused debit throws, which rolls the transaction back.
        const write = { userId: id, currency, amount: Math.abs(amount), type: 'recharge', at }
        if (amount > 0)
          await credit(trx, write)
        else if (!(await debit(trx, write)))
          throw new AppError(Code.BALANCE_TOO_LOW, '余额不足，无法扣减')
        // `describeLedger` finds this row by its action and target and reads `reason` out of
        // `after`, so these names must change together. A missing wallet counts as 0, and the new
        // balance is computed: 1200 with -500 is logged as 700.
        await audit(trx, actor, {
          action: 'user.adjust',
          target: `user:${id}`,
          before: { currency, balance: before?.balance ?? 0 },
          after: { currency, balance: (before?.balance ?? 0) + amount, amount, reason },
        }, at)
      })
    },

    async revokeSessions(actor: Actor, id: number, reason: string) {
      await transact(db, async (trx) => {
        const removed = await trx.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst()
        // Unused tickets go along with the sessions; used ones stay.
        await trx.deleteFrom('tickets').where('user_id', '=', id).where('used_at', 'is', null).execute()
        // Kysely reports the deleted count as a bigint, which JSON cannot represent, hence the
        // conversion.
        await audit(trx, actor, { action: 'user.revoke-sessions', target: `user:${id}`, after: { sessions: Number(removed.numDeletedRows), reason } }, clock())
      })
      // Called after the transaction has committed, so a rollback never announces sessions as
      // ended.
      sessionsEnded()
    },
  }
}
