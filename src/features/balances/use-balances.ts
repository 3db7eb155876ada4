import { shallowRef } from 'vue'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import type { Figure } from '~/common/api'
import { get_in_balance, get_today_integral, get_vexo_balance, isOk } from '~/common/api'
import { useSessionStore } from '~/store/session'

/** What the last run read: a balance the server refused stays undefined (and keeps the store's). */
export interface Balances { vexo?: Figure, integral?: Figure, today?: Figure }

export interface UseBalancesOptions {
  /** Told when a call of the chain fails; nothing is committed then. */
  onError?: (e: unknown) => void
}

/**
 * The balance chain: the VexO balance, the points balance and today's points, each asked after
 * the reply to the one before; then the values that came back are committed all together, so no
 * screen mixes old and new. A failed call commits none of them. Once the caller's scope ends
 * (its page closed), a chain still running asks nothing more and commits nothing.
 */
export function useBalances(options: UseBalancesOptions = {}) {
  const store = useSessionStore()
  const data = shallowRef<Balances>()
  const error = shallowRef<unknown>()
  const busy = shallowRef(false)
  const { ended } = useReplyGuard()

  async function refresh(): Promise<void> {
    busy.value = true
    try {
      const vexo = await get_vexo_balance()
      if (ended())
        return
      const integral = await get_in_balance()
      if (ended())
        return
      const today = await get_today_integral()
      if (ended())
        return
      const read: Balances = {
        vexo: isOk(vexo) ? vexo.data.vexo : undefined,
        integral: isOk(integral) ? integral.data.integarl : undefined,
        today: isOk(today) ? today.data.amount : undefined,
      }
      if (read.vexo !== undefined)
        store.commit('vexoBalance', read.vexo)
      if (read.integral !== undefined)
        store.commit('integralBalance', read.integral)
      if (read.today !== undefined)
        store.commit('integralToday', read.today)
      data.value = read
      error.value = undefined
    }
    catch (e) {
      error.value = e
      if (!ended())
        options.onError?.(e)
    }
    finally {
      busy.value = false
    }
  }

  return { data, error, busy, refresh }
}
