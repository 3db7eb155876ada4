import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB } from '../db'
import type { Network } from './social-login'
import { randomText, sha256Hex } from '../crypto'
import { AppError, Code } from '../errors'

/**
 * Stand-ins for the three social networks, which this local build cannot reach. Every id is
 * derived from the simulated account (or access token) by hashing, so the same account always
 * comes back as the same person.
 */

export const OAUTH_CODE_TTL_MS = 5 * 60_000

const hex = (label: string) => sha256Hex(label)
const b64 = (label: string, length: number) => Buffer.from(hex(label), 'hex').toString('base64url').slice(0, length)
const genderOf = (id: string) => (Number.parseInt(hex(`gender:${id}`).slice(0, 2), 16) % 2) + 1

/** Access tokens the simulated phone hands out; anything else is refused like an expired one. */
export const isSimAccessToken = (token: string | undefined): token is string =>
  typeof token === 'string' && token.startsWith('sim-') && token.length <= 200

export interface WechatUser {
  openid: string
  unionid: string
  nickname: string
  sex: number
  province: string
  city: string
  country: string
  headimgurl: string
}

export function wechatUnionId(openid: string): string {
  return `u${b64(`wx-union:${openid}`, 27)}`
}

export function wechatOpenIdOf(account: string): string {
  return `o${b64(`wx-openid:${account}`, 27)}`
}

export function wechatUser(openid: string, nickname: string, avatarBase: string): WechatUser {
  return {
    openid,
    unionid: wechatUnionId(openid),
    nickname,
    sex: genderOf(openid),
    province: 'Guangdong',
    city: 'Shenzhen',
    country: 'CN',
    headimgurl: `${avatarBase}wx-${b64(`wx-avatar:${openid}`, 16)}`,
  }
}

export function qqIds(accessToken: string): { openid: string, unionid: string } {
  const openid = hex(`qq-openid:${accessToken}`).slice(0, 32).toUpperCase()
  return { openid, unionid: `UID_${hex(`qq-union:${openid}`).slice(0, 28).toUpperCase()}` }
}

/** The web consent page's account name stands for the access token the phone would hold. */
export const accessTokenOf = (account: string) => `sim-${account}`

export function weiboIdOf(account: string): string {
  return String(1_000_000_000n + (BigInt(`0x${hex(`wb:${account}`).slice(0, 12)}`) % 9_000_000_000n))
}

export interface ThirdRecord { data: Record<string, unknown>, unionid?: string }

export interface ThirdInfo {
  /** The id the app sends on to `thirdlogin`. */
  socialId: string
  /** The reply's `data`: the network's own user record, and QQ's union id beside it. */
  data: ThirdRecord
}

/** What each network's user-info call answers for a simulated account. */
export function thirdInfoOf(network: Network, account: string, avatarBase: string): ThirdInfo {
  if (network === 1) {
    const user = wechatUser(wechatOpenIdOf(account), account, avatarBase)
    return {
      socialId: user.unionid,
      data: { data: { unionid: user.unionid, nickname: user.nickname, sex: user.sex, headimgurl: user.headimgurl } },
    }
  }
  if (network === 2) {
    const { unionid, openid } = qqIds(accessTokenOf(account))
    return {
      socialId: unionid,
      data: {
        data: {
          nickname: account,
          gender: genderOf(openid) === 1 ? '男' : '女',
          figureurl_qq_2: `${avatarBase}qq-${b64(`qq-avatar:${openid}`, 16)}`,
        },
        unionid,
      },
    }
  }
  const idstr = weiboIdOf(account)
  return {
    socialId: idstr,
    data: {
      data: {
        idstr,
        name: account,
        gender: genderOf(idstr) === 1 ? 'm' : 'f',
        profile_image_url: `${avatarBase}wb-${b64(`wb-avatar:${idstr}`, 16)}`,
      },
    },
  }
}

export function createOauthSim(db: Kysely<DB>, clock: Clock) {
  return {
    async issueCode(network: Network, account: string, redirectUri: string): Promise<string> {
      const code = randomText(16)
      await db.insertInto('oauth_codes').values({
        hash: sha256Hex(code),
        network,
        account,
        redirect_uri: redirectUri,
        expires_at: clock() + OAUTH_CODE_TTL_MS,
        used_at: null,
      }).execute()
      return code
    },

    /**
     * Spends a code once. As with a real network, the redirect address given now must be the one
     * the code was issued for (the app sends it without its own query part).
     */
    async redeemCode(network: Network, code: string, redirectUrl: string): Promise<string> {
      const now = clock()
      const row = await db.updateTable('oauth_codes').set({ used_at: now })
        .where('hash', '=', sha256Hex(code)).where('network', '=', network)
        .where('used_at', 'is', null).where('expires_at', '>', now)
        .returning(['account', 'redirect_uri']).executeTakeFirst()
      if (!row)
        throw new AppError(Code.TICKET_INVALID, '授权码无效或已过期，请重新登录')
      let expected: string
      try {
        expected = decodeURIComponent(redirectUrl)
      }
      catch {
        expected = ''
      }
      if (!expected || !row.redirect_uri.startsWith(expected))
        throw new AppError(Code.INVALID, '回调地址与授权时不一致')
      return row.account
    },
  }
}

export type OauthSim = ReturnType<typeof createOauthSim>
