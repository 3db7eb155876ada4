import type { LoginResult } from '~/common/api'
import type { SmsCodeError } from '~/components/sms-code/sms-code.vue'
import type SmsCode from '~/components/sms-code/sms-code.vue'
import { ref, useTemplateRef } from 'vue'
import { verifyTicket } from '~/common/api/account'
import { util } from '~/common/util'
import { signInWithTicket } from './sign-in'
import { navigateBack, toast } from '~/kit'

/**
 * The screens that tie a social account to a phone: the phone field, the `SmsCode` component
 * (its template ref must be named `smsCode`), and the sign-in with the ticket the server returns.
 */
export function usePhoneBinding() {
  const phoneNum = ref('')
  const smsCode = useTemplateRef<InstanceType<typeof SmsCode>>('smsCode')

  function onSmsError(record: SmsCodeError) {
    if ('type' in record && record.type === -1)
      toast('手机号格式不正确')
    else if ('type' in record && record.type === -2)
      toast(record.message)
    else
      toast('发送失败')
  }

  function onSmsSuccess() {
    toast('发送成功')
  }

  /** The typed code once the phone and then the code pass; undefined after the toast of the first that fails. */
  function readForm(): string | undefined {
    if (!util.math.checkPhoneNumber(phoneNum.value)) {
      toast('请输入正确的手机号')
      return undefined
    }
    const code = smsCode.value?.getSMSCode() ?? ''
    if (code === '') {
      toast('请输入验证码')
      return undefined
    }
    return code
  }

  /** Trades the ticket for a token: the home tab when it is granted, the screen below when it is not. */
  async function signIn(login: LoginResult, doneText: string) {
    const refused = await signInWithTicket({
      ticket: login.ticket,
      exchange: verifyTicket,
      isBindWX: 'token-reply',
      to: { switchTab: '/pages/index/index' },
      answered: () => toast(doneText),
    })
    if (refused)
      navigateBack()
  }

  return { phoneNum, onSmsError, onSmsSuccess, readForm, signIn }
}
