import { isErrorRecord, MSG_BAD_REPLY } from '~/common/api'
import { util } from '~/common/util'

// Form checks of the account screens. Each returns the message of the first failing rule, or ''.

const isBlank = (text: string) => text.trim() === ''
/** The app screens' password rule: 6 to 14 characters, not only blanks. */
const badAppPassword = (text: string) => text.length < 6 || text.length > 14 || isBlank(text)

export function checkAppRegister(f: { phoneNum: string, captcha: string, nickname: string, password: string }): string {
  if (!util.math.checkPhoneNumber(f.phoneNum))
    return '请输入正确的手机号'
  if (f.captcha === '')
    return '请填写验证码'
  if (f.nickname === '')
    return '请填写用户名'
  if (f.password === '')
    return '请输入密码'
  if (badAppPassword(f.password))
    return '密码长度必须6到14之间'
  return ''
}

export function checkAppReset(f: { phoneNum: string, captcha: string, newPassword: string, password: string }): string {
  if (!util.math.checkPhoneNumber(f.phoneNum))
    return '请输入正确的手机号'
  if (f.captcha === '')
    return '请填写验证码'
  if (f.newPassword === '')
    return '请输入新密码'
  if (badAppPassword(f.newPassword))
    return '新密码长度必须6到14之间'
  if (f.password === '')
    return '请输入确认密码'
  if (f.password !== f.newPassword)
    return '密码不一致'
  return ''
}

export function checkWebRegister(f: { phoneNum: string, captcha: string, nickname: string, password: string, isChecked: boolean }): string {
  if (!util.math.checkPhoneNumber(f.phoneNum))
    return '请输入正确的手机号'
  if (f.captcha === '')
    return '请填写验证码'
  if (isBlank(f.nickname))
    return '请填写用户名'
  if (f.password.length < 6)
    return '密码长度不符合要求'
  if (!f.isChecked)
    return '请同意协议'
  return ''
}

export function checkWebReset(f: { phoneNum: string, captcha: string, newPassword: string, password: string }): string {
  if (!util.math.checkPhoneNumber(f.phoneNum))
    return '请输入正确的手机号'
  if (f.captcha === '')
    return '请填写验证码'
  if (f.newPassword === '')
    return '请输入新密码'
  if (f.password === '')
    return '请输入确认密码'
  if (f.password !== f.newPassword)
    return '密码不一致'
  return ''
}

/** The SMS code as the server takes it: its leading decimal digits as an integer. */
export const codeNumber = (captcha: string) => Number.parseInt(captcha, 10)

/** A query value that the opener percent-encoded; text that is not valid encoding is kept as it is. */
export function decodeQueryValue(value: string | undefined): string {
  if (value === undefined)
    return ''
  try {
    return decodeURIComponent(value)
  }
  catch {
    return value
  }
}

/** The text of a thrown value for a toast. */
export function failureText(e: unknown): string {
  if (isErrorRecord(e))
    return e.error
  if (e instanceof Error && e.message !== '')
    return e.message
  return MSG_BAD_REPLY
}
