import type { BusinessCoin, CoinAccount, CoinExchangeLogPage, VexoAccount } from './types'
import { post } from '../http/client'

export const getConfig = () => post<{ tokens: BusinessCoin[] }>('/vexo/token/config/get')
export const getAccountInfo = () => post<VexoAccount>('/vexo/token/account/vexo/get')
export const getTokenAccount = (req: { tokenid: number }) => post<CoinAccount>('/vexo/token/account/get', req)
export const listExchangeLog = (req: { page: number, count: number, tokenid: number }) =>
  post<CoinExchangeLogPage>('/vexo/token/exchange/log/list', req)
