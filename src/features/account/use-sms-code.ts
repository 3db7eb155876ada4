import type { Envelope } from '~/common/api'
import { shallowRef } from 'vue'
import { isUnreadable } from '~/common/api'
import { util } from '~/common/util'
import { useCountdown } from '~/components/sms-code/use-countdown'
import { hideLoading, toast } from '~/kit'

export interface SmsCodeOptions {
  phone: () => string
  send: () => Promise<Envelope>
  /** The toast when the server refuses to send a code. */
  refusedText: (reply: Envelope) => string
  /** The toast when the request gets no usable reply. */
  failedText: (e: unknown) => string
  /**
   * Which outcomes close a loading toast that may still be showing: the screens differ here,
   * and a form submitted while a code request runs depends on it.
   */
  hidesLoading: 'always' | 'on-failure' | 'never'
}

/**
 * The SMS code of the account forms: `getCode` checks the phone, asks for a code (`send` names
 * the operation), then counts 120 s down on the button. `busy` is true while a request runs
 * (taps meanwhile still send: the forms never blocked them); `error` holds the last failure.
 */
export function useSmsCode(options: SmsCodeOptions) {
  const countdown = useCountdown(120, 'form')
  const busy = shallowRef(false)
  const error = shallowRef<unknown>()

  async function getCode() {
    if (countdown.locked.value)
      return
    if (!util.math.checkPhoneNumber(options.phone())) {
      toast('手机号格式不正确')
      return
    }
    busy.value = true
    try {
      const reply = await options.send()
      // A reply that cannot be read is a failed request, told with the screen's own text.
      if (isUnreadable(reply))
        throw reply
      error.value = undefined
      if (options.hidesLoading === 'always')
        hideLoading()
      if (reply.code === 0) {
        toast('发送成功')
        countdown.start()
      }
      else {
        toast(options.refusedText(reply))
      }
    }
    catch (e) {
      error.value = e
      if (options.hidesLoading !== 'never')
        hideLoading()
      toast(options.failedText(e))
    }
    finally {
      busy.value = false
    }
  }

  return { countdown, buttonText: countdown.label, codeDisable: countdown.locked, getCode, busy, error }
}
