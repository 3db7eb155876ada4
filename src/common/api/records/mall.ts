import * as v from 'valibot'
import { count, figure, id, label, listOf, numeric, orAbsent, record, text, whole } from './fields'

/** The fields of a goods record that the goods detail and the order form read. */
export const GoodsRecord = record({
  ID: orAbsent(id),
  ProductName: label,
  /** The price of one piece in VexO, read as a number. */
  ProductPrice: orAbsent(numeric),
  ProductPricePer: text,
  /** Pieces in stock; 0 is sold out. */
  Inventory: orAbsent(whole),
  /** The JSON text of a list of picture addresses (the goods detail parses it). */
  ProductImg: text,
  ProductImgD: text,
  /** Base64 of the percent-encoded HTML of the description. */
  ProductDesc: text,
})
export type GoodsRecord = v.InferOutput<typeof GoodsRecord>

/** The goods of an order; left out or odd, the entry shows no name and the placeholder picture. */
const OrderGoods = v.fallback(record({ ProductName: label, ProductImgD: text }), { ProductName: '' })

export const OrderRecord = record({
  /** The entry's key in its list; without one, its place is. */
  OrderId: orAbsent(id),
  /** A date-time text the app's date parsing reads. */
  CreateTime: text,
  /** 2 in process; any other is done. */
  OrderStatus: orAbsent(whole),
  Goods: OrderGoods,
  Count: orAbsent(figure),
  Amount: orAbsent(figure),
  PricePer: text,
})
export type OrderRecord = v.InferOutput<typeof OrderRecord>

/** A page without `body` is no page: the tab keeps its list and state line. */
export const OrderLogPage = record({ total: count, body: listOf(OrderRecord) })
export type OrderLogPage = v.InferOutput<typeof OrderLogPage>

/** The signed-in address of the web mall (the mall screen opens only a web address). */
export const MallAddress = v.string()
export type MallAddress = v.InferOutput<typeof MallAddress>
