import type { ThirdRecord } from '../schemas/account'
import { AppError, Code, fail } from '../errors'

export type Network = 1 | 2 | 3
export const NETWORK_NAMES: Record<Network, string> = { 1: '微信', 2: 'QQ', 3: '微博' }

/** What the app already holds after the network's own login: its access token, and the ids it came with. */
export interface AppCredential {
  accessToken: string
  /** WeChat and QQ. */
  openid?: string
  /** Weibo. */
  uid?: string
}

/** A person as the network itself vouched for them to this server. */
export interface VerifiedIdentity {
  network: Network
  /** The id bindings are keyed on: the union id for WeChat and QQ, the uid for Weibo. */
  socialId: string
  nickname: string
  avatar: string
  gender: 1 | 2
}

/** One social network, as far as signing in goes. Both calls throw an AppError when the network refuses. */
export interface SocialProvider {
  /** The person an access token from the app belongs to. */
  resolve: (credential: AppCredential) => Promise<VerifiedIdentity>
  /** The person a web authorization code was issued to; the code is spent. */
  exchangeCode: (code: string, redirectUrl: string) => Promise<VerifiedIdentity>
}

export type SocialProviders = Record<Network, SocialProvider | null>

export const NOT_OFFERED = '暂不支持该登录方式'
export const UNVERIFIED = '社交账号授权无效或已过期，请重新授权登录'

export function providerFor(providers: SocialProviders, network: Network): SocialProvider {
  const provider = providers[network]
  if (!provider)
    fail(Code.INVALID, NOT_OFFERED)
  return provider
}

/** The network's user record in its own field names, as the web redirect page reads it. */
export function thirdRecordOf(identity: VerifiedIdentity): ThirdRecord {
  const { socialId, nickname, avatar, gender } = identity
  if (identity.network === 1)
    return { data: { unionid: socialId, nickname, sex: gender, headimgurl: avatar } }
  if (identity.network === 2)
    return { data: { nickname, gender: gender === 1 ? '男' : '女', figureurl_qq_2: avatar }, unionid: socialId }
  return { data: { idstr: socialId, name: nickname, gender: gender === 1 ? 'm' : 'f', profile_image_url: avatar } }
}

export const refused = () => new AppError(Code.INVALID, UNVERIFIED)
