import type { Kysely } from 'kysely'
import type { CatalogueCache } from '../catalogue-cache'
import type { Clock } from '../clock'
import type { DB, Goods } from '../db'
import type { GoodsRecord, OrderLogPage } from '../schemas/mall'
import { shanghaiIso } from '../clock'
import { debit, VEXO } from '../db/wallet-repo'
import { AppError, Code, fail } from '../errors'
import { fromMilli } from '../money'
import { assertNotFrozen } from './frozen'
import { reviewOrderIfFlagged } from './fraud/holds'
import { encodeRichText } from './rich-text'
import { absoluteUrl } from './links'
import { transact } from '../db'

/** A new order waits for staff to hand the goods over. */
export const ORDER_IN_PROCESS = 2

/**
 * `Count` is multiplied into the cost and subtracted from the stock as it stands, so callers must
 * pass a positive whole number.
 */
export interface NewOrder {
  ProductId: number
  Count: number
  DeliveryMethod: string
  Contact: string
  ContactMobile: string
  OrderAddress: string
}

export interface MallDeps {
  db: Kysely<DB>
  clock: Clock
  /**
   * Copies of the goods on sale as the app sees them, stock included. Every write that changes
   * goods (an order, a cancellation, a console edit) invalidates it after it commits.
   */
  goods: CatalogueCache
  /** A picture's address as replies give it (the server's own with their content tag). */
  pictures?: (address: string) => string
}

export function createMallService({ db, clock, goods: cache, pictures = a => a }: MallDeps) {
  // The records depend on the origin (their image links).
  const onSale = (origin: string) => cache.get(`goods:${origin}`, async () => {
    const rows = await db.selectFrom('goods').selectAll().where('on_sale', '=', 1).orderBy('sort_order').orderBy('id').execute()
    return rows.map(g => toGoodsRecord(g, origin, pictures))
  })

  return {
    async goods(id: number, origin: string): Promise<GoodsRecord> {
      const goods = (await onSale(origin)).find(g => g.ID === id)
      if (!goods)
        fail(Code.NOT_FOUND, '商品不存在或已下架')
      return goods
    },

    async list(page: number, count: number, origin: string): Promise<{ infos: GoodsRecord[], total: number }> {
      const all = await onSale(origin)
      return { infos: all.slice(page * count, page * count + count), total: all.length }
    },

    /**
     * Stock and VexO are taken in one transaction, each by a conditional UPDATE; if either
     * falls short the whole order is rolled back, so neither can go below zero.
     */
    async createOrder(userId: number, order: NewOrder): Promise<{ OrderId: number }> {
      const goods = await db.selectFrom('goods').selectAll()
        .where('id', '=', order.ProductId).where('on_sale', '=', 1).executeTakeFirst()
      if (!goods)
        fail(Code.NOT_FOUND, '商品不存在或已下架')
      const cost = goods.price * order.Count
      const at = clock()
      const placed = await transact(db, async (trx) => {
        await assertNotFrozen(trx, userId)
        const stock = await trx.updateTable('goods')
          .set(eb => ({ inventory: eb('inventory', '-', order.Count) }))
          .where('id', '=', goods.id).where('inventory', '>=', order.Count)
          .executeTakeFirst()
        if (stock.numUpdatedRows === 0n)
          throw new AppError(Code.OUT_OF_STOCK, '库存不足')
        const row = await trx.insertInto('orders').values({
          user_id: userId,
          goods_id: goods.id,
          count: order.Count,
          amount: cost,
          price_per: goods.price_per,
          status: ORDER_IN_PROCESS,
          contact: order.Contact,
          contact_mobile: order.ContactMobile,
          address: order.OrderAddress,
          delivery_method: order.DeliveryMethod,
          created_at: at,
        }).returning('id').executeTakeFirstOrThrow()
        if (!(await debit(trx, { userId, currency: VEXO, amount: cost, type: 'tradeShop', ref: `order:${row.id}`, at })))
          throw new AppError(Code.BALANCE_TOO_LOW, 'VexO余额不足')
        await reviewOrderIfFlagged(trx, userId, row.id, at)
        return { OrderId: row.id }
      })
      // The stock shown in the list changed.
      cache.invalidate()
      return placed
    },

    async orderLog(userId: number, statuses: number[], page: number, size: number, origin: string): Promise<OrderLogPage> {
      if (statuses.length === 0)
        return { total: 0, body: [] }
      const base = db.selectFrom('orders')
        .innerJoin('goods', 'goods.id', 'orders.goods_id')
        .where('orders.user_id', '=', userId)
        .where('orders.status', 'in', statuses)
      const [rows, total] = await Promise.all([
        base.select([
          'orders.id',
          'orders.created_at',
          'orders.status',
          'orders.count',
          'orders.amount',
          'orders.price_per',
          'orders.contact',
          'orders.contact_mobile',
          'orders.address',
          'orders.delivery_method',
          'goods.id as goods_id',
          'goods.name',
          'goods.list_image',
          'goods.price',
          'goods.price_per as goods_price_per',
        ]).orderBy('orders.id', 'desc').limit(size).offset(page * size).execute(),
        base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return {
        total: Number(total.n),
        body: rows.map(r => ({
          OrderId: r.id,
          CreateTime: shanghaiIso(r.created_at),
          OrderStatus: r.status,
          Goods: {
            ID: r.goods_id,
            ProductName: r.name,
            ProductImgD: absoluteUrl(origin, pictures(r.list_image)),
            ProductPrice: fromMilli(r.price),
            ProductPricePer: r.goods_price_per,
          },
          Count: r.count,
          Amount: fromMilli(r.amount),
          PricePer: r.price_per,
          Contact: r.contact,
          ContactMobile: r.contact_mobile,
          OrderAddress: r.address,
          DeliveryMethod: r.delivery_method,
        })),
      }
    },
  }
}

export type MallService = ReturnType<typeof createMallService>

export function toGoodsRecord(goods: Goods, origin: string, pictures: (address: string) => string = a => a): GoodsRecord {
  const images = (JSON.parse(goods.images) as string[]).map(src => absoluteUrl(origin, pictures(src)))
  return {
    ID: goods.id,
    ProductName: goods.name,
    ProductPrice: fromMilli(goods.price),
    ProductPricePer: goods.price_per,
    Inventory: goods.inventory,
    ProductImg: JSON.stringify(images),
    ProductImgD: absoluteUrl(origin, pictures(goods.list_image)),
    ProductDesc: encodeRichText(goods.desc_html),
  }
}
