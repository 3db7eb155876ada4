import { post } from '../http/client'
import { shell } from '../shell'
import { reads } from './reads'

/**
 * A function rather than a constant, so `reads` runs when a request is made and not while the
 * module loads.
 */
const login = () => reads('account', 'LoginResult')
const token = () => reads('account', 'TokenResult')

export interface PhoneLoginOptions { userName: string, password: string, countryCode: string, guid: string, attach: string }
export const phoneLogin = (req: PhoneLoginOptions) => post('/vexo/account/oauth2', req, login())

export const getToken = (req: { ticket: string }) => post('/vexo/account/token/get', req, token())
/**
 * Same endpoint, body and reader as `getToken`; a change to one has to be made to the other, and a
 * test compares them.
 */
export const verifyTicket = (req: { ticket: string }) => post('/vexo/account/token/get', req, token())

/** What the network's own login handed the app; the server checks it with the network. */
export interface SocialCredential { accessToken: string, openid?: string, uid?: string }

/** Either proves who the user is: the app's credential, or the web code exchange's `proof`. */
interface SocialEvidence { credential?: SocialCredential, proof?: string }

export interface ThirdLoginOptions extends SocialEvidence {
  unionid: string
  type: number
  nickname: string
  avatar: string
  gender?: number
  guid?: string
  attach?: string
}
export const thirdToLogin = (req: ThirdLoginOptions) => post('/vexo/account/thirdlogin', req, login())

/**
 * Adds the phone number and its SMS code to the social evidence. Both spellings of the union id
 * are accepted and neither is converted, so the server receives whichever the caller used.
 */
export interface ThirdLoginStep2Options extends SocialEvidence {
  type: number | string
  nickname: string
  avatar: string
  gender?: number | string
  unionId?: string
  unionid?: string
  guid?: string
  attach?: string
  mobile: string
  vcode: string
  countryCode: string
}
export const thirdloginStep2 = (req: ThirdLoginStep2Options) => post('/vexo/account/thirdlogin/step2', req, login())

export interface RegisterOptions {
  userName: string
  accountType: 1
  verifyCode: number
  nickname: string
  password: string
  attach?: string
  countryCode: string
  guid?: string
}
export const register = (req: RegisterOptions) => post('/vexo/account/register', req, login())

/** The web reset screen sends the calling code as a number, the app screen as text. */
export interface ResetPsdOptions { userName: string, accountType: 1, countryCode: string | number, verifyCode: number, password: string }
export const resetPsd = (req: ResetPsdOptions) => post<undefined>('/vexo/account/pw/reset', req)

/**
 * The last member admits any other number with any fields; `getSMSCode` sends those to the general
 * SMS endpoint.
 */
export type SMSCodeOptions =
  | { sms_type: 1, Mobile: string, countryCode: string }
  | { sms_type: 2, userName: string, countryCode: string }
  | { sms_type: 3, userName: string, accountType: 1, countryCode: string }
  | { sms_type: number, [field: string]: unknown }

const SMS_PATHS: Record<number, string> = {
  1: '/vexo/account/thirdlogin/sms',
  2: '/vexo/account/register/sms',
  3: '/vexo/account/pw/reset/sms',
}

/** Shows the loading indicator "验证码发送中..." and leaves hiding it to the caller. */
export function getSMSCode(req: SMSCodeOptions) {
  shell().showLoading('验证码发送中...')
  const record = req as Record<string, unknown>
  // Read before the delete below, which acts on the caller's own object. Sending again therefore
  // takes a record with `sms_type` set anew; without it the type is NaN and the general endpoint
  // is chosen.
  const type = Number(record.sms_type)
  delete record.sms_type
  return post<undefined>(SMS_PATHS[type] ?? '/stock/sms/send', record)
}

export const sendSMSCode = (req: { mobile: string }) => post<undefined>('/vexo/sms/send', req)
/** On `code` 0, `data.proof` is what the step that uses the verification must send back (`register4wx`). */
export const verifyMSMCode = (req: { mobile: string, code: string }) => post<{ proof?: string } | undefined>('/vexo/sms/verify', req)
export const getThirdInfo = (req: { code: string, type: number, redirectUrl: string }) => post('/vexo/account/raw/third/login', req, reads('account', 'ThirdInfo'))
