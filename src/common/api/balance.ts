import type { BalanceLogPage } from './types'
import { post } from '../http/client'

export const get_vexo_balance = () => post<{ vexo: number }>('/vexo/balance/get')
export const get_in_balance = () => post<{ integarl: number }>('/vexo/integral/balance/get')
export const get_today_integral = () => post<{ amount: number }>('/vexo/integral/today/get')
export const integralRate = () => post<{ rate: number }>('/vexo/integral/rate/get')

export type ExchangeOptions =
  | { direction: 1 | 2, amount: number }
  | { tokenid: number, amount: number, type: 1 | 2 }
export const exchange = (req: ExchangeOptions) => post<undefined>('/vexo/integral/exchange', req)
export const integralToVexo = (req: Record<string, unknown>) => post<undefined>('/vexo/integral/exchange', req)

export interface PageOptions { page: number, count: number }
export const integalChange = (req: PageOptions) => post<BalanceLogPage>('/vexo/integral/change_log/list', req)
export const vexoChange = (req: PageOptions) => post<BalanceLogPage>('/vexo/balance/change_log/list', req)
