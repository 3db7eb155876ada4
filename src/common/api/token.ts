/*
 * Sends the exchange requests: coins, balances and the log. A reply on code 0 must match the
 * record imported here; other codes pass unchecked.
 */
import { post } from '../http/client'
import { readsWith } from './reads'
import { CoinAccount, CoinConfig, CoinExchangeLogPage, VexoAccount } from './records/token'

export const getConfig = () => post('/vexo/token/config/get', undefined, readsWith(CoinConfig))
export const getAccountInfo = () => post('/vexo/token/account/vexo/get', undefined, readsWith(VexoAccount))
/**
 * `least` may be missing from a reply that passes, so callers need a fallback for it.
 */
export const getTokenAccount = (req: { tokenid: number }) => post('/vexo/token/account/get', req, readsWith(CoinAccount))
export const listExchangeLog = (req: { page: number, count: number, tokenid: number }) =>
  post('/vexo/token/exchange/log/list', req, readsWith(CoinExchangeLogPage))
