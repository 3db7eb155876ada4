import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { Actor } from './audit'
import { shanghaiDayStart } from '../../clock'
import { transact } from '../../db'
import { credit, debit, VEXO } from '../../db/wallet-repo'
import { AppError, Code, fail } from '../../errors'
import { ORDER_IN_PROCESS } from '../mall'
import { audit } from './audit'

/** Statuses a handed-over order can reach; the app shows every one of them as done. */
export const ORDER_OUTCOME = { SHIPPED: 3, COMPLETED: 4, CANCELLED: 5, CLOSED: 6 } as const

const DAY_MS = 86_400_000
const ACCEPTED = ['ok', 'duplicate']
const REFUSED = ['refused', 'ignored', 'malformed']

/** Moving an order here gives the VexO and the stock back. */
const REFUNDED = new Set<number>([ORDER_OUTCOME.CANCELLED])

/** Orders and users: what support and admins do to keep the business running. */
/**
 * `sessionsEnded` is told after a write that ends a user's sessions commits, `goodsChanged` after
 * one that puts stock back.
 */
export function createOperationsService({ db, clock, sessionsEnded, goodsChanged }: { db: Kysely<DB>, clock: Clock, sessionsEnded: () => void, goodsChanged: () => void }) {
  return {
    async orders(filter: { status?: number, userId?: number }, page: number, size: number) {
      let base = db.selectFrom('orders').innerJoin('goods', 'goods.id', 'orders.goods_id').innerJoin('users', 'users.id', 'orders.user_id')
      if (filter.status !== undefined)
        base = base.where('orders.status', '=', filter.status)
      if (filter.userId !== undefined)
        base = base.where('orders.user_id', '=', filter.userId)
      const [rows, total] = await Promise.all([
        base.selectAll('orders').select(['goods.name as goods_name', 'users.mobile'])
          .orderBy('orders.id', 'desc').limit(size).offset(page * size).execute(),
        base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { total: Number(total.n), rows }
    },

    /**
     * Only an order still in process moves, by a conditional UPDATE, so two operators acting at
     * once cannot both move it (and a cancellation cannot refund twice). The refund, the stock
     * and the audit row share the status change's transaction.
     */
    async moveOrder(actor: Actor, id: number, status: number, note: string) {
      const moved = await transact(db, async (trx) => {
        const at = clock()
        const before = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before)
          fail(Code.NOT_FOUND, '订单不存在')
        const moved = await trx.updateTable('orders').set({ status, note, updated_at: at })
          .where('id', '=', id).where('status', '=', ORDER_IN_PROCESS).returningAll().executeTakeFirst()
        if (!moved)
          throw new AppError(Code.INVALID, '只有处理中的订单可以变更状态')
        if (REFUNDED.has(status)) {
          await credit(trx, { userId: moved.user_id, currency: VEXO, amount: moved.amount, type: 'tradeShop', ref: `refund:order:${id}`, at })
          await trx.updateTable('goods').set(eb => ({ inventory: eb('inventory', '+', moved.count) })).where('id', '=', moved.goods_id).execute()
        }
        await audit(trx, actor, { action: 'order.move', target: `order:${id}`, before, after: moved }, at)
        return moved
      })
      if (REFUNDED.has(status))
        goodsChanged()
      return moved
    },

    async users(q: string, page: number, size: number) {
      let base = db.selectFrom('users')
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
      const [wallets, sessions] = await Promise.all([
        db.selectFrom('wallets').select(['currency', 'balance']).where('user_id', '=', id).orderBy('currency').execute(),
        db.selectFrom('sessions').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).where('expires_at', '>', now).executeTakeFirstOrThrow(),
      ])
      return { ...user, wallets, liveSessions: Number(sessions.n) }
    },

    async ledger(userId: number, currency: string, page: number, size: number) {
      const base = db.selectFrom('ledger').where('user_id', '=', userId).where('currency', '=', currency)
      const [rows, total] = await Promise.all([
        base.select(['id', 'amount', 'type', 'ref', 'created_at']).orderBy('id', 'desc').limit(size).offset(page * size).execute(),
        base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { total: Number(total.n), rows }
    },

    /** A frozen account is refused every exchange with the -90001 anomaly until unfrozen. */
    async setFrozen(actor: Actor, id: number, frozen: boolean, reason: string) {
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
        const at = clock()
        const user = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
        if (!user)
          fail(Code.NOT_FOUND, '用户不存在')
        const before = await trx.selectFrom('wallets').select('balance').where('user_id', '=', id).where('currency', '=', currency).executeTakeFirst()
        const write = { userId: id, currency, amount: Math.abs(amount), type: 'recharge', at }
        if (amount > 0)
          await credit(trx, write)
        else if (!(await debit(trx, write)))
          throw new AppError(Code.BALANCE_TOO_LOW, '余额不足，无法扣减')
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
        await trx.deleteFrom('tickets').where('user_id', '=', id).where('used_at', 'is', null).execute()
        await audit(trx, actor, { action: 'user.revoke-sessions', target: `user:${id}`, after: { sessions: Number(removed.numDeletedRows), reason } }, clock())
      })
      sessionsEnded()
    },

    async dashboard() {
      const now = clock()
      const today = shanghaiDayStart(now)
      const [users, flows, pending, callbacks] = await Promise.all([
        db.selectFrom('users').select(eb => eb.fn.countAll<number>().as('n')).where('created_at', '>=', today).executeTakeFirstOrThrow(),
        db.selectFrom('ledger')
          .select(eb => [
            'currency',
            eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('amount', '>', 0).then(eb.ref('amount')).else(0).end()), eb.lit(0)).as('credits'),
            eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('amount', '<', 0).then(eb.ref('amount')).else(0).end()), eb.lit(0)).as('debits'),
          ])
          .where('created_at', '>=', today).groupBy('currency').orderBy('currency').execute(),
        db.selectFrom('orders').select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', ORDER_IN_PROCESS).executeTakeFirstOrThrow(),
        db.selectFrom('partner_callbacks').select(['outcome', eb => eb.fn.countAll<number>().as('n')])
          .where('created_at', '>=', now - DAY_MS).groupBy('outcome').execute(),
      ])
      const count = (outcomes: string[]) => callbacks.filter(c => outcomes.includes(c.outcome)).reduce((sum, c) => sum + Number(c.n), 0)
      return {
        newUsersToday: Number(users.n),
        today: flows.map(f => ({ currency: f.currency, credits: Number(f.credits), debits: -Number(f.debits) })),
        pendingOrders: Number(pending.n),
        // A duplicate is a retry of an applied callback: accepted, though it paid nothing more.
        callbacks: { accepted: count(ACCEPTED), refused: count(REFUSED) },
      }
    },
  }
}

export type OperationsService = ReturnType<typeof createOperationsService>
