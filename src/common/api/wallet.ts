/*
 * Fetches the points and VexO change logs; both take the same paging request and share one record,
 * so changing it affects both.
 */
import { post } from '../http/client'
import { readsWith } from './reads'
import { BalanceLogPage } from './records/wallet'

export interface PageOptions { page: number, count: number }
export const integalChange = (req: PageOptions) => post('/vexo/integral/change_log/list', req, readsWith(BalanceLogPage))
export const vexoChange = (req: PageOptions) => post('/vexo/balance/change_log/list', req, readsWith(BalanceLogPage))
