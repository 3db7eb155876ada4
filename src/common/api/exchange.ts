import { post } from '../http/client'
import { readsWith } from './reads'
import { PointsRate } from './records/exchange'

// The points and business-coin exchanges. Imported from here rather than from the Service API's
// index (see there), so they load with the exchange screens and not with the first one.

export const integralRate = () => post('/vexo/integral/rate/get', undefined, readsWith(PointsRate))

export type ExchangeOptions =
  | { direction: 1 | 2, amount: number }
  | { tokenid: number, amount: number, type: 1 | 2 }
export const exchange = (req: ExchangeOptions) => post<undefined>('/vexo/integral/exchange', req)
export const integralToVexo = (req: Record<string, unknown>) => post<undefined>('/vexo/integral/exchange', req)
