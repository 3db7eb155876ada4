import * as v from 'valibot'
import { amount, count, text } from './fields'

/** The fields of a goods record that the goods detail and the order form read. */
export const GoodsRecord = v.object({
  ID: v.optional(v.number()),
  ProductName: v.string(),
  /** The price of one piece in VexO. */
  ProductPrice: amount,
  ProductPricePer: text,
  /** Pieces in stock; 0 is sold out. */
  Inventory: v.optional(count),
  /** The JSON text of a list of picture addresses (the goods detail parses it). */
  ProductImg: text,
  ProductImgD: text,
  /** Base64 of the percent-encoded HTML of the description. */
  ProductDesc: text,
})
export type GoodsRecord = v.InferOutput<typeof GoodsRecord>

export const OrderRecord = v.object({
  OrderId: v.number(),
  /** A date-time text the app's date parsing reads. */
  CreateTime: v.string(),
  /** 2 in process; 3 to 6 done. */
  OrderStatus: v.number(),
  Goods: v.object({ ProductName: v.string(), ProductImgD: text }),
  Count: v.number(),
  Amount: amount,
  PricePer: text,
})
export type OrderRecord = v.InferOutput<typeof OrderRecord>

export const OrderLogPage = v.object({ total: count, body: v.array(OrderRecord) })
export type OrderLogPage = v.InferOutput<typeof OrderLogPage>

/** The signed-in address of the web mall. */
export const MallAddress = v.string()
export type MallAddress = v.InferOutput<typeof MallAddress>
