import type { CheckInStrip } from './check-in-strip'
import type { CheckInStatus } from '~/common/api/types'
import { computed, shallowRef } from 'vue'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import { isErrorRecord, isOk } from '~/common/api'
import { checkIn, getCheckInfo, getDailyBonus } from '~/common/api/checkin'
import { createLogger } from '~/common/logger'
import { util } from '~/common/util'
import { toast } from '~/kit'
import { useSessionStore } from '~/store/session'
import { buildCheckInStrip } from './check-in-strip'

const log = createLogger('check-in')

export interface UseCheckInOptions {
  /** Runs after a check-in the server took, beside the new status request (the balances moved). */
  onCheckedIn?: () => void
}

/**
 * The daily check-in of the signed-in user: the streak (`signCount`, `signToday`), the strip of
 * day cells, the bonus table (kept in the store), and `signIn` for the button. `data` is the last
 * status read; `busy` is true while a check-in request runs (the button is off), `error` holds
 * the last check-in failure. Replies that come after the caller's scope ends change nothing.
 */
export function useCheckIn(options: UseCheckInOptions = {}) {
  const store = useSessionStore()
  const data = shallowRef<CheckInStatus>()
  const error = shallowRef<unknown>()
  const busy = shallowRef(false)
  const signCount = shallowRef(0)
  const signToday = shallowRef(false)
  const strip = shallowRef<CheckInStrip>({ currentPostion: 0, cells: [] })
  const canSign = computed(() => !busy.value)
  const { ended } = useReplyGuard()
  // Status replies can cross (a pull-down during the check-in's follow-up): the newest one wins.
  const status = useReplyGuard()

  function generateDate(): void {
    strip.value = buildCheckInStrip(signCount.value, signToday.value, store.dailyBonus)
  }

  async function getBonus(): Promise<void> {
    try {
      const reply = await getDailyBonus({ userId: store.userId })
      if (ended() || !isOk(reply))
        return
      store.commit('dailyBonus', reply.data.checkInBonus)
      // The table can arrive after the status: show its rewards on a strip already drawn.
      if (strip.value.cells.length > 0)
        generateDate()
    }
    catch (e) {
      // Silent: the strip shows +0 until a later showing brings the table.
      log.debug('daily bonus failed: ', e)
    }
  }

  async function checkInfo(): Promise<void> {
    if (util.isNull(store.token))
      return
    const fresh = status.newest()
    try {
      const reply = await getCheckInfo({ userId: store.userId })
      if (!fresh())
        return
      data.value = isOk(reply) ? reply.data : undefined
      signCount.value = data.value?.checkInCount ?? 0
      signToday.value = data.value?.status === 1
    }
    catch (e) {
      // A failure keeps the streak shown; the strip is drawn all the same.
      log.debug('check-in status failed: ', e)
    }
    if (fresh())
      generateDate()
  }

  async function signIn(): Promise<void> {
    if (signToday.value || busy.value)
      return
    busy.value = true
    let reply
    try {
      reply = await checkIn({ userId: store.userId })
    }
    catch (e) {
      error.value = e
      if (!ended())
        toast(isErrorRecord(e) && e.error ? e.error : '签到失败，请稍后重试')
      return
    }
    finally {
      busy.value = false
    }
    if (ended())
      return
    if (!isOk(reply)) {
      // A refusal shows its code as a number, which the user can report.
      toast(String(reply.code))
      return
    }
    error.value = undefined
    toast('签到成功')
    signToday.value = true
    void checkInfo()
    options.onCheckedIn?.()
  }

  return { data, error, busy, signCount, signToday, strip, canSign, checkInfo, getBonus, signIn }
}
