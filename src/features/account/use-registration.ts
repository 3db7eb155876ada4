import type { Envelope, LoginResult } from '~/common/api'
import { ref } from 'vue'
import { isOk, isUnreadable } from '~/common/api'
import { hideLoading, showLoading, toast } from '~/kit'

export interface RegistrationOptions {
  /** The message of the first failing form check, or ''. */
  check: () => string
  /**
   * Called once the checks pass: the request as the form reads now, and the sign-in that follows
   * a registration (the screens differ in how the ticket is traded and what a failure there shows).
   */
  prepare: () => { send: () => Promise<Envelope<LoginResult>>, signIn: (login: LoginResult) => Promise<void> }
  /** The toast when the registration gets no usable reply. */
  failedText: (e: unknown) => string
  /** The code button's countdown, stopped once the request is answered. */
  countdown: { stop: () => void }
}

/** The submit of the registration forms: one request at a time, then the new account signs in. */
export function useRegistration(options: RegistrationOptions) {
  const submitting = ref(false)

  async function regiter() {
    if (submitting.value)
      return
    const message = options.check()
    if (message) {
      toast(message)
      return
    }
    const { send, signIn } = options.prepare()
    submitting.value = true
    showLoading('', { mask: true })
    try {
      let reply
      try {
        reply = await send()
      }
      finally {
        // The code already sent stays valid; the button stays locked at its last count.
        options.countdown.stop()
      }
      // A reply that cannot be read is a failed registration, told with the screen's own text.
      if (isUnreadable(reply))
        throw reply
      if (!isOk(reply)) {
        hideLoading()
        toast(reply.msg)
        return
      }
      toast('注册成功', { icon: 'success' })
      await signIn(reply.data)
    }
    catch (e) {
      hideLoading()
      toast(options.failedText(e))
    }
    finally {
      submitting.value = false
    }
  }

  return { regiter }
}
