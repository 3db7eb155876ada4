import type { SessionStore } from '~/store/session'
import { get_in_balance, get_today_integral, get_vexo_balance } from './api'
import { readBalance } from './utils/money'

export interface Balances { vexo?: number, integral?: number, today?: number }

/** A balance field as a number; anything else (missing, null, garbage, below 0) means "no value". */
function amount(data: unknown, field: string): number | undefined {
  const v = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[field] : undefined
  return readBalance(v)
}

/**
 * The VexO balance, the points balance and today's points, asked one after the other. Rejects
 * when any call fails, so that the caller commits all three or none.
 */
export async function fetchBalances(): Promise<Balances> {
  const vexo = await get_vexo_balance()
  const integral = await get_in_balance()
  const today = await get_today_integral()
  return {
    vexo: vexo.code === 0 ? amount(vexo.data, 'vexo') : undefined,
    integral: integral.code === 0 ? amount(integral.data, 'integarl') : undefined,
    today: today.code === 0 ? amount(today.data, 'amount') : undefined,
  }
}

/** Commits the values that came back; a refused or unreadable one leaves the store's value. */
export function commitBalances(store: SessionStore, balances: Balances): void {
  if (balances.vexo !== undefined)
    store.commit('vexoBalance', balances.vexo)
  if (balances.integral !== undefined)
    store.commit('integralBalance', balances.integral)
  if (balances.today !== undefined)
    store.commit('integralToday', balances.today)
}
