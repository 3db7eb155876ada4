import type { Envelope } from '~/common/api'
import { util } from '~/common/util'
import { useCountdown } from '~/components/sms-code/use-countdown'
import { hideLoading, toast } from '~/kit'

export interface CodeButtonOptions {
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

/** The code button of the account forms: checks the phone, asks for a code, then counts 120 s down. */
export function useCodeButton(options: CodeButtonOptions) {
  const countdown = useCountdown(120, 'form')

  async function getCode() {
    if (countdown.locked.value)
      return
    if (!util.math.checkPhoneNumber(options.phone())) {
      toast('手机号格式不正确')
      return
    }
    try {
      const reply = await options.send()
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
      if (options.hidesLoading !== 'never')
        hideLoading()
      toast(options.failedText(e))
    }
  }

  return { countdown, buttonText: countdown.label, codeDisable: countdown.locked, getCode }
}
