/*
 * Takes a user from a social provider's own sign-in to a session in the app. Each provider path
 * gathers an auth result and the user's ids and profile, shapes them into a record with a
 * credential, and passes it to completeSocialLogin, which sends it to the server. From there the
 * user is signed in with the returned ticket, sent to the phone-binding page, or shown a toast.
 * Failed provider and server calls also end in a toast, and the steps after them do not run.
 */
import type { Envelope, LoginResult } from '~/common/api'
import type { ThirdLoginOptions } from '~/common/api/account'
import type { SocialProviderName } from '~/platform'
import { Code, isOk } from '~/common/api'
import { thirdToLogin, verifyTicket } from '~/common/api/account'
import { config } from '~/common/config'
import { getJSON, getText, withQuery } from '~/common/http/direct'
import { createLogger } from '~/common/logger'
import { util } from '~/common/util'
import { hideLoading, navigateTo, showLoading, toast } from '~/kit'
import { authOf, bindPhoneUrl, credentialOf, handOverCredential, parseQQOpenId, profileOf, qqRecord, wechatRecord, weiboRecord } from './social'
import { platform } from '~/platform'
import { signInWithTicket } from './sign-in'

// The app login screen's WeChat, QQ and Weibo logins. They run only on a tap, so the screen loads
// this module then rather than with its first paint.

const log = createLogger('app-login')

const AUTH_FAILED = '授权失败'

/** What a provider reported when it refused, as JSON text for the toast. */
function reportText(e: unknown): string {
  // An Error's message is not enumerable, so JSON.stringify on the Error itself would usually give
  // only {}.
  if (e instanceof Error)
    return JSON.stringify({ errMsg: e.message })
  try {
    // JSON.stringify returns undefined for undefined, which ?? turns into text; it throws on a
    // circular value, which the catch below covers.
    return JSON.stringify(e) ?? String(e)
  }
  catch {
    return String(e)
  }
}

/**
 * The ending shared by the three logins. hideLoading runs on both outcomes of the request because
 * wxLogin still has its loading indicator up when it calls this; qqLogin and wbLogin arrive
 * without having shown one.
 */
async function completeSocialLogin(record: ThirdLoginOptions) {
  let reply: Envelope<LoginResult>
  try {
    reply = await thirdToLogin(record)
  }
  catch (e) {
    hideLoading()
    toast(`登录失败${reportText(e)}`)
    return
  }
  hideLoading()
  if (isOk(reply)) {
    const login = reply.data
    try {
      const refused = await signInWithTicket({ ticket: login.ticket, exchange: verifyTicket, isBindWX: login.isBindWX, to: { reLaunch: '/pages/index/index' }, userIdFromTicket: true })
      if (refused)
        toast(refused.msg)
    }
    catch (e) {
      // No token came of the ticket: the user is not signed in and may try again.
      log.debug('verifyTicket failed: ', e)
      toast('登录失败')
    }
  }
  else if (reply.code === Code.SOCIAL_UNBOUND || reply.code === Code.SOCIAL_UNBOUND_OLD) {
    // bindPhoneUrl leaves the credential out of the address, so it is handed over separately,
    // before the binding page opens.
    handOverCredential(record)
    navigateTo(bindPhoneUrl(reply.code, record))
  }
  else {
    toast(`登录失败 ${reply.msg ?? ''}`)
  }
}

const provider = (name: SocialProviderName) => platform().social(name)

export async function wxLogin(): Promise<void> {
  showLoading('')
  let auth: Record<string, unknown>
  try {
    auth = authOf(await provider('weixin').login())
  }
  catch {
    hideLoading()
    toast(AUTH_FAILED)
    return
  }
  let record: ThirdLoginOptions | undefined
  try {
    const url = withQuery(config.wxUserInfoUrl, { access_token: String(auth.access_token ?? ''), openid: String(auth.openid ?? '') })
    record = wechatRecord(await getJSON(url))
  }
  catch {
    record = undefined
  }
  // No reply, or one without a union id (WeChat answers an expired token with an error record).
  if (!record) {
    hideLoading()
    toast(AUTH_FAILED)
    return
  }
  await completeSocialLogin({ ...record, credential: credentialOf(auth, 'openid') })
}

export async function qqLogin(): Promise<void> {
  let auth: Record<string, unknown>
  try {
    auth = authOf(await provider('qq').login())
  }
  catch (e) {
    toast(reportText(e))
    return
  }
  let ids: ReturnType<typeof parseQQOpenId>
  try {
    ids = parseQQOpenId(await getText(withQuery(config.qqOpenIdUrl, { access_token: String(auth.access_token ?? ''), unionid: '1' })))
  }
  catch {
    ids = undefined
  }
  if (!ids) {
    toast(AUTH_FAILED)
    return
  }
  let profile: Record<string, unknown>
  try {
    profile = profileOf(await provider('qq').getUserInfo())
  }
  catch (e) {
    log.debug('qq profile failed: ', e)
    toast(AUTH_FAILED)
    return
  }
  // The unionid goes into the record and the openid into the credential; both come from the same
  // parsed reply.
  await completeSocialLogin({ ...qqRecord(ids.unionid, profile), credential: credentialOf(auth, 'openid', ids.openid) })
}

export async function wbLogin(): Promise<void> {
  const guid = util.device.uuid()
  let auth: Record<string, unknown>
  try {
    auth = authOf(await provider('sinaweibo').login())
  }
  catch (e) {
    toast(reportText(e), { duration: 100000 })
    return
  }
  // A numeric uid is accepted too, so 123 becomes '123'; a missing one becomes '' and ends the
  // login before the profile is requested.
  const uid = typeof auth.uid === 'string' || typeof auth.uid === 'number' ? String(auth.uid) : ''
  if (uid === '') {
    toast(AUTH_FAILED)
    return
  }
  let profile: Record<string, unknown>
  try {
    profile = profileOf(await provider('sinaweibo').getUserInfo())
  }
  catch (e) {
    log.debug('weibo profile failed: ', e)
    toast(AUTH_FAILED)
    return
  }
  await completeSocialLogin({ ...weiboRecord(uid, profile, guid), credential: credentialOf(auth, 'uid', uid) })
}
