import { platform } from '~/platform'
import { createLogger } from '../logger'
import { post } from '../http/client'
import { session } from '../session'
import { reads } from './reads'

const log = createLogger('api')

export interface MiniLoginResult { openId: string, [field: string]: unknown }

/** Logs in with the phone's WeChat provider and trades its code for the user's open id. */
export async function miniLogin4wx(): Promise<MiniLoginResult> {
  const login = await platform().social('weixin').login()
  const reply = await post<MiniLoginResult>('/vexo/account/wechat/minilogin', { code: login.code })
  const openId = reply.data?.openId
  if (typeof openId !== 'string' || openId === '')
    throw reply
  session().commit('openid', openId)
  return reply.data!
}

export const getUserInfo4wx = () => platform().social('weixin').getUserInfo({ withCredentials: true })

export interface AesLoginOptions { openId: string, encryptedData: string, iv: string, sessionKey?: string }
export const aeslogin = (req: AesLoginOptions) => post('/vexo/account/wechat/aeslogin', { ...req, sessionKey: '' }, reads('account', 'LoginResult'))

/** `proof`: the `/vexo/sms/verify` reply's, which ties the verified number to this client. */
export interface Register4wxOptions { encryptedData: string, iv: string, openId: string, mobile: string, proof?: string, sessionKey?: string }
export const register4wx = (req: Register4wxOptions) => post('/vexo/account/wechat/register', { ...req, sessionKey: '' }, reads('account', 'LoginResult'))

/** The phone's WeChat authorization settings; no value when the platform cannot tell. */
export async function getSetting4wx(): Promise<Record<string, unknown> | undefined> {
  try {
    const profile = await platform().social('weixin').getUserInfo()
    return { 'scope.userInfo': profile !== undefined }
  }
  catch {
    return undefined
  }
}

/** Whether the WeChat login is still valid: a login attempt that succeeds says yes. */
export async function checkSession4wx(): Promise<boolean> {
  try {
    await platform().social('weixin').login()
    return true
  }
  catch {
    return false
  }
}

export async function checkLogin4wx(): Promise<void> {
  try {
    const setting = await getSetting4wx()
    session().commit('authSetting', setting)
    if (setting?.['scope.userInfo'] !== true)
      await miniLogin4wx()
  }
  catch (e) {
    log.debug('checkLogin4wx err: ', e)
  }
}
