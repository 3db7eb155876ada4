import type { Envelope } from '~/common/api'
import { onBeforeUnmount, ref } from 'vue'
import { isUnreadable } from '~/common/api'
import { hideLoading, navigateBack, showLoading, toast } from '~/kit'

export interface PasswordResetOptions {
  /** The message of the first failing form check, or ''. */
  check: () => string
  send: () => Promise<Envelope>
  /** The toast when the request gets no usable reply. */
  failedText: (e: unknown) => string
  /** The code button's countdown, stopped once the request is answered. */
  countdown: { stop: () => void }
}

/** The submit of the password reset forms: one request at a time, then back to the login screen. */
export function usePasswordReset(options: PasswordResetOptions) {
  const submitting = ref(false)
  let backTimer: ReturnType<typeof setTimeout> | undefined

  async function reset() {
    if (submitting.value)
      return
    const message = options.check()
    if (message) {
      toast(message)
      return
    }
    submitting.value = true
    showLoading('', { mask: true })
    try {
      let reply
      try {
        reply = await options.send()
      }
      finally {
        options.countdown.stop()
      }
      // A reply that cannot be read is a failed reset, told with the screen's own text.
      if (isUnreadable(reply))
        throw reply
      hideLoading()
      if (reply.code !== 0) {
        toast(reply.msg)
        submitting.value = false
        return
      }
      toast('重置密码成功', { icon: 'success', duration: 2000 })
      // Stays locked until the screen closes: the reset is done.
      backTimer = setTimeout(() => navigateBack(), 1500)
    }
    catch (e) {
      hideLoading()
      toast(options.failedText(e))
      submitting.value = false
    }
  }

  // Closed by other means within the delay: the back step must not close the page below.
  onBeforeUnmount(() => clearTimeout(backTimer))

  return { reset }
}
