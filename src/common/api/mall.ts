/*
 * Sends the mall's requests: the web mall's address, goods and orders. Three calls hand
 * `readsWith` a record imported here, so their check is ready without a wait; `createOrder` and
 * `listGoods` pass none, and what they answer reaches the caller unchecked.
 */
import { get, post } from '../http/client'
import { readsWith } from './reads'
import { GoodsRecord, MallAddress, OrderLogPage } from './records/mall'

export const loginMall = (userId: number | undefined) => get(`/vexo/mall/order/login?userId=${userId}`, undefined, readsWith(MallAddress))
export const goodDetail = (req: { id: number }) => post('/vexo/mall/goods/get', req, readsWith(GoodsRecord))

export interface CreateOrderOptions {
  ProductId: number
  Count: number
  DeliveryMethod: ''
  Contact: string
  ContactMobile: string
  OrderAddress: string
  /**
   * The literal type admits 0 alone, so no caller can create an order with another status.
   */
  OrderStatus: 0
  UserId: number | undefined
}
export const createOrder = (req: CreateOrderOptions) => post<undefined>('/vexo/mall/order/create', req)

export interface OrderLogOptions { UserId: number | undefined, Size: number, Page: number, Status: number[] }
export const orderLog = (req: OrderLogOptions) => post('/vexo/mall/order/get/user', req, readsWith(OrderLogPage))
/**
 * Typed `unknown` because no check has run: a caller must narrow the data before reading it.
 */
export const listGoods = (req: Record<string, unknown>) => post<unknown>('/vexo/mall/goods/list', req)
