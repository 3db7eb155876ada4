import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { Actor } from './audit'
import { transact } from '../../db'
import { credit, VEXO } from '../../db/wallet-repo'
import { AppError, Code, fail } from '../../errors'
import { assertNotUnderReview } from '../fraud/holds'
import { ORDER_IN_PROCESS } from '../mall'
import { audit } from './audit'

/** Statuses a handed-over order can reach; the app shows every one of them as done. */
export const ORDER_OUTCOME = { SHIPPED: 3, COMPLETED: 4, CANCELLED: 5, CLOSED: 6 } as const

/** Moving an order here gives the VexO and the stock back. */
const REFUNDED = new Set<number>([ORDER_OUTCOME.CANCELLED])

/** The mall's orders as support fulfils them. `goodsChanged` is told after a write that puts stock back. */
export function createOrderDesk({ db, clock, goodsChanged }: { db: Kysely<DB>, clock: Clock, goodsChanged: () => void }) {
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
        await assertNotUnderReview(trx, id)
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
  }
}
