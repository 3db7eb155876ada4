import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { util } from '~/common/util'

export const LABEL_FIRST = '获取验证码'
export const LABEL_AGAIN = '重新获取'

// The utility module has one timer for the whole app; starting it again replaces whatever ran.
// Remembering which countdown started it lets a screen stop only its own when it closes.
let owner: object | undefined

/**
 * The code-button countdown on the shared one-second timer.
 * 'sms': the label shows the full count at once, then one second less per tick (60s … 1s).
 * 'form': the first tick shows the full count, so the label reads "获取验证码" for one second
 * (120s … 2s), and `locked` stays set until the last tick unlocks the button.
 */
export function useCountdown(seconds: number, mode: 'sms' | 'form') {
  const label = ref(LABEL_FIRST)
  const locked = ref(false)
  const me = {}

  function finish() {
    label.value = LABEL_AGAIN
    locked.value = false
    stop()
  }

  function start() {
    let n = seconds
    locked.value = true
    if (mode === 'sms')
      label.value = `${n}s`
    owner = me
    util.setInterVal(() => {
      if (mode === 'sms') {
        n -= 1
        label.value = `${n}s`
      }
      else {
        label.value = `${n}s`
        n -= 1
      }
      if (n <= 0)
        finish()
    })
  }

  /** Stops this countdown where it is: the label keeps its count and the button stays locked. */
  function stop() {
    if (owner !== me)
      return
    owner = undefined
    util.clearInterval()
  }

  if (getCurrentInstance())
    onBeforeUnmount(stop)

  return { label, locked, start, stop }
}
