import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { Actor } from './audit'
import { transact } from '../../db'
import { credit, VEXO } from '../../db/wallet-repo'
import { AppError, Code, fail } from '../../errors'
import { ORDER_REFUNDED, orderMoveRefusal } from '../../schemas/labels'
import { assertNotUnderReview } from '../fraud/holds'
import { audit } from './audit'

/** What finds an order: its id, its user's id, or its user's phone number (or the start of one). */
export interface OrderFilter { status?: number, userId?: number, q?: string }

/** The mall's orders as support fulfils them. `goodsChanged` is told after a write that puts stock back. */
export function createOrderDesk({ db, clock, goodsChanged }: { db: Kysely<DB>, clock: Clock, goodsChanged: () => void }) {
  return {
    async orders(filter: OrderFilter, page: number, size: number) {
      let base = db.selectFrom('orders').innerJoin('goods', 'goods.id', 'orders.goods_id').innerJoin('users', 'users.id', 'orders.user_id')
      if (filter.status !== undefined)
        base = base.where('orders.status', '=', filter.status)
      if (filter.userId !== undefined)
        base = base.where('orders.user_id', '=', filter.userId)
      const q = filter.q
      if (q) {
        const n = Number(q.slice(0, 15))
        base = base.where(eb => eb.or([eb('orders.id', '=', n), eb('orders.user_id', '=', n), eb('users.mobile', 'like', `${q}%`)]))
      }
      const [rows, total] = await Promise.all([
        base.selectAll('orders').select(['goods.name as goods_name', 'users.mobile'])
          .orderBy('orders.id', 'desc').limit(size).offset(page * size).execute(),
        base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { total: Number(total.n), rows }
    },

    /**
     * An order moves only along ORDER_MOVES, by an UPDATE conditional on the status it was read
     * in, so two operators acting at once cannot both move it (and a cancellation cannot refund
     * twice). The refund, the stock and the audit row share the status change's transaction.
     * An empty note keeps the note before, so marking a shipped order completed keeps its
     * tracking number; every note stays in the audit log.
     */
    async moveOrder(actor: Actor, id: number, status: number, note: string) {
      const moved = await transact(db, async (trx) => {
        const at = clock()
        const before = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before)
          fail(Code.NOT_FOUND, '订单不存在')
        // An order from an account under review moves only through the review desk.
        await assertNotUnderReview(trx, id)
        const refusal = orderMoveRefusal(before.status, status)
        if (refusal)
          throw new AppError(Code.INVALID, refusal)
        const moved = await trx.updateTable('orders').set({ status, note: note || before.note, updated_at: at })
          .where('id', '=', id).where('status', '=', before.status).returningAll().executeTakeFirst()
        if (!moved)
          throw new AppError(Code.INVALID, '订单刚被其他人处理过，请刷新后再试')
        if (status === ORDER_REFUNDED) {
          await credit(trx, { userId: moved.user_id, currency: VEXO, amount: moved.amount, type: 'tradeShop', ref: `refund:order:${id}`, at })
          await trx.updateTable('goods').set(eb => ({ inventory: eb('inventory', '+', moved.count) })).where('id', '=', moved.goods_id).execute()
        }
        await audit(trx, actor, { action: 'order.move', target: `order:${id}`, before: { status: before.status, note: before.note }, after: { status, note } }, at)
        return moved
      })
      if (status === ORDER_REFUNDED)
        goodsChanged()
      return moved
    },
  }
}
