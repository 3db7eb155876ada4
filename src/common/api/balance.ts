/*
 * Fetches the VexO balance, the points balance and today's points; none takes arguments, as the
 * requests have no body.
 */
import { post } from '../http/client'
import { reads } from './reads'

export const get_vexo_balance = () => post('/vexo/balance/get', undefined, reads('balance', 'VexoBalance'))
export const get_in_balance = () => post('/vexo/integral/balance/get', undefined, reads('balance', 'PointsBalance'))
export const get_today_integral = () => post('/vexo/integral/today/get', undefined, reads('balance', 'TodayPoints'))

