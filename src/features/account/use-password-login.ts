import { ref } from 'vue'
import { isOk, isUnreadable, MSG_NETWORK } from '~/common/api'
import { getToken, phoneLogin } from '~/common/api/account'
import { util } from '~/common/util'
import { signInWithTicket } from './sign-in'
import { hideLoading, showLoading, toast } from '~/kit'

export interface PasswordLoginOptions {
  /** What the user typed, read once when the form is sent. */
  form: () => { phone: string, password: string, countryCode: string }
  /** Runs once the login reply is read, before its ticket is traded for a token. */
  onTicket?: (phone: string) => void
  /** Logs a login that ended without a usable reply; each screen has its own logger. */
  logFailure: (e: unknown) => void
}

// The login form's check lives here, not with the other forms' checks: the login screen is the
// first screen, and those checks need not load with it.
function checkLogin(f: { phoneNum: string, password: string }): string {
  if (f.phoneNum === '')
    return '请输入手机号'
  if (f.password === '')
    return '请输入密码'
  return ''
}

/** The phone and password login of the app and web login screens. */
export function usePasswordLogin(options: PasswordLoginOptions) {
  // One login at a time: a second tap while a login runs would send a second request.
  const busy = ref(false)

  async function phone_login() {
    if (busy.value)
      return
    const typed = options.form()
    const message = checkLogin({ phoneNum: typed.phone, password: typed.password })
    if (message) {
      toast(message)
      return
    }
    busy.value = true
    showLoading('正在登录...')
    try {
      // The hashing code is not needed to draw the first screen: it loads on the first submit.
      // Offline it cannot arrive either, which the user is told like any missing reply.
      const { sha1Hex } = await import('~/common/codecs').catch(() => Promise.reject({ error: MSG_NETWORK, code: -1 }))
      const reply = await phoneLogin({
        userName: typed.phone,
        password: sha1Hex(typed.password),
        countryCode: typed.countryCode,
        guid: util.device.uuid(),
        attach: '',
      })
      hideLoading()
      // A reply that cannot be read fails the login like no reply at all.
      if (isUnreadable(reply))
        throw reply
      if (!isOk(reply)) {
        toast(reply.msg)
        return
      }
      const { ticket, isBindWX } = reply.data
      options.onTicket?.(typed.phone)
      const refused = await signInWithTicket({ ticket, exchange: getToken, isBindWX, to: { reLaunch: '/pages/index/index' }, userIdFromTicket: true })
      if (refused && isUnreadable(refused))
        throw refused
      if (refused)
        toast(refused.msg)
    }
    catch (e) {
      options.logFailure(e)
      hideLoading()
      toast('登录失败')
    }
    finally {
      busy.value = false
    }
  }

  return { busy, phone_login }
}
