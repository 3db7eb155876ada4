import type { GoodsRecord, OrderLogPage } from './types'
import { get, post } from '../http/client'

export const loginMall = (userId: number | undefined) => get<string>(`/vexo/mall/order/login?userId=${userId}`)
export const goodDetail = (req: { id: number }) => post<GoodsRecord>('/vexo/mall/goods/get', req)

export interface CreateOrderOptions {
  ProductId: number
  Count: number
  DeliveryMethod: ''
  Contact: string
  ContactMobile: string
  OrderAddress: string
  OrderStatus: 0
  UserId: number | undefined
}
export const createOrder = (req: CreateOrderOptions) => post<undefined>('/vexo/mall/order/create', req)

export interface OrderLogOptions { UserId: number | undefined, Size: number, Page: number, Status: number[] }
export const orderLog = (req: OrderLogOptions) => post<OrderLogPage>('/vexo/mall/order/get/user', req)
export const listGoods = (req: Record<string, unknown>) => post<unknown>('/vexo/mall/goods/list', req)
