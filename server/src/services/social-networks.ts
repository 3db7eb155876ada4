/*
 * Turns an app's access token or a web authorization code into a verified identity by asking
 * WeChat, QQ or Weibo over HTTP. Each provider has one shared inner lookup: resolve enters it with
 * the app's token and claimed id, while exchangeCode first trades the code for a token and then
 * enters the same lookup. Requests go through one helper that turns transport failures into
 * retryable errors, so the providers themselves only judge the fields of a reply. No state is kept
 * between calls.
 */
import type { AppCredential, SocialProvider, VerifiedIdentity } from './social-providers'
import { AppError, Code } from '../errors'
import { refused } from './social-providers'

/** The HTTP seam: the global fetch in the server, a stub in tests. */
export type Fetch = (url: string, init?: RequestInit) => Promise<Response>

/**
 * The id is also compared with what QQ and Weibo report about a token; the secret is sent only
 * when a code is exchanged.
 */
export interface AppKeys { appId: string, secret: string }

/**
 * Applies to each request, not to a whole login: a QQ code exchange makes three in a row, so it
 * can take up to 24 seconds.
 */
const TIMEOUT_MS = 8000

type Json = Record<string, unknown>
/**
 * Numbers become strings so that an id sent as 123 equals a claimed "123"; anything else, a
 * missing field included, becomes '', which callers treat as absent.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * One call to a network. A network that cannot be reached, or answers something other than a
 * JSON object, is a refusal the user can retry, never a server error.
 */
async function call(fetch: Fetch, name: string, url: string, init: RequestInit = {}): Promise<Json> {
  let body: unknown
  try {
    // The signal also covers reading the body below. The HTTP status is not looked at, so an error
    // reply with a JSON object still reaches the caller, which checks its error fields.
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) })
    body = JSON.parse(await res.text())
  }
  catch {
    throw new AppError(Code.INVALID, `暂时无法连接${name}，请稍后重试`)
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test before fields
  // are read.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new AppError(Code.INVALID, `暂时无法连接${name}，请稍后重试`)
  return body as Json
}

const query = (base: string, params: Record<string, string>) => `${base}?${new URLSearchParams(params)}`
const form = (params: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(params).toString(),
})

/** A present id the app claimed must be the one the network reports. */
function expectSame(claimed: string | undefined, actual: string) {
  // An empty reported id is refused even when nothing was claimed, so passing undefined as the
  // claim is how callers require that an id is present.
  if (actual === '' || (claimed !== undefined && claimed !== actual))
    throw refused()
}

export const WECHAT_API = 'https://api.weixin.qq.com'

/** WeChat Open Platform: the user-info call, and the code exchange of the web login. */
export function wechatProvider(keys: AppKeys, fetch: Fetch, base = WECHAT_API): SocialProvider {
  async function userInfo(accessToken: string, openid: string): Promise<VerifiedIdentity> {
    const info = await call(fetch, '微信', query(`${base}/sns/userinfo`, { access_token: accessToken, openid }))
    if (info.errcode !== undefined && info.errcode !== 0)
      throw refused()
    expectSame(openid, text(info.openid))
    const unionid = text(info.unionid)
    expectSame(undefined, unionid)
    return { network: 1, socialId: unionid, nickname: text(info.nickname), avatar: text(info.headimgurl), gender: info.sex === 2 ? 2 : 1 }
  }

  return {
    async resolve({ accessToken, openid }: AppCredential) {
      if (!openid)
        throw refused()
      return userInfo(accessToken, openid)
    },
    async exchangeCode(code) {
      const token = await call(fetch, '微信', query(`${base}/sns/oauth2/access_token`, {
        appid: keys.appId,
        secret: keys.secret,
        code,
        grant_type: 'authorization_code',
      }))
      if (token.errcode !== undefined || text(token.access_token) === '')
        throw refused()
      // A missing openid arrives as '' and is refused in userInfo, since it either differs from
      // the reported id or matches an empty one.
      return userInfo(text(token.access_token), text(token.openid))
    },
  }
}

export const QQ_API = 'https://graph.qq.com'

/**
 * QQ Connect: the OpenID call names the app a token was issued to, so a token another app
 * obtained for the same person is refused.
 */
export function qqProvider(keys: AppKeys, fetch: Fetch, base = QQ_API): SocialProvider {
  async function identify(accessToken: string, claimedOpenid?: string): Promise<VerifiedIdentity> {
    const me = await call(fetch, 'QQ', query(`${base}/oauth2.0/me`, { access_token: accessToken, unionid: '1', fmt: 'json' }))
    if (me.error !== undefined || text(me.client_id) !== keys.appId)
      throw refused()
    const openid = text(me.openid)
    expectSame(claimedOpenid, openid)
    const unionid = text(me.unionid)
    // Without a union id the login is refused; the openid is never used as the binding key
    // instead.
    expectSame(undefined, unionid)
    const info = await call(fetch, 'QQ', query(`${base}/user/get_user_info`, {
      access_token: accessToken,
      oauth_consumer_key: keys.appId,
      openid,
    }))
    // A reply with no ret at all is refused as well, since undefined is not 0.
    if (info.ret !== 0)
      throw refused()
    return {
      network: 2,
      socialId: unionid,
      nickname: text(info.nickname),
      avatar: text(info.figureurl_qq_2) || text(info.figureurl_qq_1),
      gender: info.gender === '女' ? 2 : 1,
    }
  }

  return {
    resolve: ({ accessToken, openid }) => identify(accessToken, openid),
    async exchangeCode(code, redirectUrl) {
      const token = await call(fetch, 'QQ', query(`${base}/oauth2.0/token`, {
        grant_type: 'authorization_code',
        client_id: keys.appId,
        client_secret: keys.secret,
        code,
        redirect_uri: redirectUrl,
        fmt: 'json',
      }))
      if (token.error !== undefined || text(token.access_token) === '')
        throw refused()
      return identify(text(token.access_token))
    },
  }
}

export const WEIBO_API = 'https://api.weibo.com'

/** Weibo: the token-info call names the app key a token belongs to and its uid. */
export function weiboProvider(keys: AppKeys, fetch: Fetch, base = WEIBO_API): SocialProvider {
  async function identify(accessToken: string, claimedUid?: string): Promise<VerifiedIdentity> {
    const token = await call(fetch, '微博', `${base}/oauth2/get_token_info`, form({ access_token: accessToken }))
    if (token.error !== undefined || text(token.appkey) !== keys.appId)
      throw refused()
    const uid = text(token.uid)
    expectSame(claimedUid, uid)
    const user = await call(fetch, '微博', query(`${base}/2/users/show.json`, { access_token: accessToken, uid }))
    // The string id comes first because JSON.parse rounds integers above 2^53, which could make a
    // long numeric id differ from the uid.
    if (user.error !== undefined || text(user.idstr || user.id) !== uid)
      throw refused()
    return {
      network: 3,
      socialId: uid,
      nickname: text(user.screen_name) || text(user.name),
      avatar: text(user.avatar_large) || text(user.profile_image_url),
      gender: user.gender === 'f' ? 2 : 1,
    }
  }

  return {
    resolve: ({ accessToken, uid }) => identify(accessToken, uid),
    async exchangeCode(code, redirectUrl) {
      const token = await call(fetch, '微博', `${base}/oauth2/access_token`, form({
        client_id: keys.appId,
        client_secret: keys.secret,
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUrl,
      }))
      if (token.error !== undefined || text(token.access_token) === '')
        throw refused()
      // An empty uid becomes undefined, meaning no claim; left as '', it would count as a claim
      // and refuse every real uid.
      return identify(text(token.access_token), text(token.uid) || undefined)
    },
  }
}
