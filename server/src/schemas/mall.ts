/*
 * Defines the mall's goods and order records, the requests that list, buy and look up orders, and
 * the enveloped replies. Requests tolerate numbers sent as text and fill in defaults for paging
 * and for optional delivery details. Record fields keep the capitalised names used on the wire, so
 * renaming one changes the API.
 */
import { z } from 'zod'
import { envelope, page, pageSize, shortText, userIdField, numeric } from './common'

export const GoodsRecord = z.object({
  ID: z.number().int(),
  ProductName: z.string(),
  ProductPrice: z.number(),
  ProductPricePer: z.string(),
  Inventory: z.number().int(),
  /** JSON text of a list of picture URLs. */
  ProductImg: z.string(),
  ProductImgD: z.string(),
  /** Base64 of the percent-encoded HTML. */
  ProductDesc: z.string(),
})
export type GoodsRecord = z.infer<typeof GoodsRecord>

/**
 * Picking from `GoodsRecord` keeps the field types in step; stock, the picture list and the
 * description are left out of an order.
 */
export const OrderGoods = GoodsRecord.pick({ ID: true, ProductName: true, ProductImgD: true, ProductPrice: true, ProductPricePer: true })

export const OrderRecord = z.object({
  OrderId: z.number().int(),
  /** ISO 8601 with the +08:00 offset. */
  CreateTime: z.string(),
  /** 2 in process; 3, 4, 5, 6 done. */
  OrderStatus: z.number().int(),
  Goods: OrderGoods,
  Count: z.number().int(),
  Amount: z.number(),
  PricePer: z.string(),
  Contact: z.string(),
  ContactMobile: z.string(),
  OrderAddress: z.string(),
  DeliveryMethod: z.string(),
})
export type OrderRecord = z.infer<typeof OrderRecord>

export const OrderLogPage = z.object({ total: z.number().int(), body: z.array(OrderRecord) })
export type OrderLogPage = z.infer<typeof OrderLogPage>

export const GoodsIdBody = z.object({ id: numeric(z.number().int().positive('商品ID不正确')) })
/**
 * The field defaults work only when an object is sent. A request without a body yields undefined,
 * so the transform repeats the same values, 0 and 20; change both places together.
 */
export const GoodsListBody = z.object({ page: page.default(0), count: pageSize(100).default(20) }).optional()
  .transform(b => b ?? { page: 0, count: 20 })

/**
 * `Count` accepts "3" as 3 and refuses 0, 11 or 1.5. `ContactMobile` is required and ends up as
 * trimmed text, so a leading + survives when it was sent as a string.
 */
export const CreateOrderBody = z.object({
  ProductId: numeric(z.number().int().positive('商品ID不正确')),
  Count: numeric(z.number().int('兑换数量须为整数').min(1, '兑换数量须在1到10之间').max(10, '兑换数量须在1到10之间')),
  DeliveryMethod: shortText(64).optional().default(''),
  Contact: shortText(64).optional().default(''),
  ContactMobile: z.union([z.string(), z.number()]).transform(v => String(v).trim())
    .pipe(z.string().regex(/^\+?\d{5,15}$/, '联系电话不正确')),
  OrderAddress: shortText(200).optional().default(''),
  OrderStatus: numeric(z.number().int()).optional(),
  UserId: userIdField.optional(),
})

/**
 * An empty object gives the first page of 10 orders in any of the five statuses.
 */
export const OrderLogBody = z.object({
  UserId: userIdField.optional(),
  Size: pageSize(50).default(10),
  Page: page.default(0),
  Status: z.array(numeric(z.number().int())).max(10).optional().default([2, 3, 4, 5, 6]),
})

export const MallLoginQuery = z.object({ userId: userIdField.optional() })

export const goodsReply = envelope(GoodsRecord)
export const goodsListReply = envelope(z.object({ infos: z.array(GoodsRecord), total: z.number().int() }))
export const createOrderReply = envelope(z.object({ OrderId: z.number().int() }))
export const orderLogReply = envelope(OrderLogPage)
/**
 * Here `data` is a bare string and not an object.
 */
export const mallLoginReply = envelope(z.string())
