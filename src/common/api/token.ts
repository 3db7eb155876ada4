import { post } from '../http/client'
import { reads } from './reads'

export const getConfig = () => post('/vexo/token/config/get', undefined, reads('token', 'CoinConfig'))
export const getAccountInfo = () => post('/vexo/token/account/vexo/get', undefined, reads('token', 'VexoAccount'))
export const getTokenAccount = (req: { tokenid: number }) => post('/vexo/token/account/get', req, reads('token', 'CoinAccount'))
export const listExchangeLog = (req: { page: number, count: number, tokenid: number }) =>
  post('/vexo/token/exchange/log/list', req, reads('token', 'CoinExchangeLogPage'))
