import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB } from '../db'
import type { Network } from './social-providers'
import type { SocialProvider, VerifiedIdentity } from './social-providers'
import { hmacSign, randomText, safeEqual, sha256Hex } from '../crypto'
import { AppError, Code } from '../errors'
import { NICKNAME_MAX } from '../schemas/common'
import { refused } from './social-providers'

/**
 * Stand-ins for the three social networks, which this local build cannot reach. Every id is
 * derived from the simulated account name by hashing, so the same account always
 * comes back as the same person.
 */

export const OAUTH_CODE_TTL_MS = 5 * 60_000

const hex = (label: string) => sha256Hex(label)
const b64 = (label: string, length: number) => Buffer.from(hex(label), 'hex').toString('base64url').slice(0, length)

/** Where the simulated avatars are served. */
export const AVATAR_PATH = '/passport/avatar/qrn_vexo/'

const genderOf = (id: string) => (Number.parseInt(hex(`gender:${id}`).slice(0, 2), 16) % 2) + 1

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

/** The "sim-" in front keeps the ids of accounts made when the account name was the token. */
export function qqIds(account: string): { openid: string, unionid: string } {
  const openid = hex(`qq-openid:sim-${account}`).slice(0, 32).toUpperCase()
  return { openid, unionid: `UID_${hex(`qq-union:${openid}`).slice(0, 28).toUpperCase()}` }
}

export function weiboIdOf(account: string): string {
  return String(1_000_000_000n + (BigInt(`0x${hex(`wb:${account}`).slice(0, 12)}`) % 9_000_000_000n))
}

/** The simulated SDK's access tokens: the network and the account, signed with the server key. */
export function simToken(key: Uint8Array, network: Network, account: string): string {
  const body = `${network}.${Buffer.from(account, 'utf8').toString('base64url')}`
  return `sim-${body}.${hmacSign(key, `sim-token.${body}`)}`
}

/** The account a simulated token was minted for, or null for any other text. */
export function simAccountOf(key: Uint8Array, network: Network, token: string | undefined): string | null {
  const parts = typeof token === 'string' && token.length <= 400 ? token.split('.') : []
  if (parts.length !== 3 || parts[0] !== `sim-${network}`)
    return null
  const body = `${network}.${parts[1]}`
  if (!safeEqual(parts[2]!, hmacSign(key, `sim-token.${body}`)))
    return null
  return Buffer.from(parts[1]!, 'base64url').toString('utf8')
}

/** The id the network's SDK hands the phone beside the token: the open id, or Weibo's uid. */
export function simOpenIdOf(network: Network, account: string): string {
  if (network === 1)
    return wechatOpenIdOf(account)
  if (network === 2)
    return qqIds(account).openid
  return weiboIdOf(account)
}

/** The person behind a simulated account; avatars are paths on this server. */
export function simIdentity(network: Network, account: string): VerifiedIdentity {
  const openid = simOpenIdOf(network, account)
  // Like a network's display name, shown at most as long as this app lets a nickname be.
  const nickname = [...account].slice(0, NICKNAME_MAX).join('')
  if (network === 1) {
    const user = wechatUser(openid, nickname, AVATAR_PATH)
    return { network, socialId: user.unionid, nickname, avatar: user.headimgurl, gender: user.sex === 2 ? 2 : 1 }
  }
  if (network === 2) {
    const { unionid } = qqIds(account)
    return { network, socialId: unionid, nickname, avatar: `${AVATAR_PATH}qq-${b64(`qq-avatar:${openid}`, 16)}`, gender: genderOf(openid) === 2 ? 2 : 1 }
  }
  return { network, socialId: openid, nickname, avatar: `${AVATAR_PATH}wb-${b64(`wb-avatar:${openid}`, 16)}`, gender: genderOf(openid) === 2 ? 2 : 1 }
}

/**
 * A simulated network as a provider: a token resolves only to the account it was minted for,
 * and an id the app claims beside it must be that account's.
 */
export function simProvider(network: Network, key: Uint8Array, oauth: OauthSim): SocialProvider {
  return {
    async resolve({ accessToken, openid, uid }) {
      const account = simAccountOf(key, network, accessToken)
      const claimed = network === 3 ? uid : openid
      if (account === null || (claimed !== undefined && claimed !== simOpenIdOf(network, account)))
        throw refused()
      return simIdentity(network, account)
    },
    async exchangeCode(code, redirectUrl) {
      return simIdentity(network, await oauth.redeemCode(network, code, redirectUrl))
    },
  }
}

/** An address without the query of its hash route, or of the address itself when it has no hash. */
function withoutQuery(uri: string): string {
  const hash = uri.indexOf('#')
  return hash >= 0 ? uri.slice(0, hash) + uri.slice(hash).split('?')[0] : uri.split('?')[0]!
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
     * the code was issued for; the app sends it without the query part of its hash route.
     */
    async redeemCode(network: Network, code: string, redirectUrl: string): Promise<string> {
      const now = clock()
      const row = await db.updateTable('oauth_codes').set({ used_at: now })
        .where('hash', '=', sha256Hex(code)).where('network', '=', network)
        .where('used_at', 'is', null).where('expires_at', '>', now)
        .returning(['account', 'redirect_uri']).executeTakeFirst()
      if (!row)
        throw new AppError(Code.TICKET_INVALID, '授权码无效或已过期，请重新登录')
      let given: string
      try {
        given = decodeURIComponent(redirectUrl)
      }
      catch {
        given = ''
      }
      if (given === '' || withoutQuery(row.redirect_uri) !== withoutQuery(given))
        throw new AppError(Code.INVALID, '回调地址与授权时不一致')
      return row.account
    },
  }
}

export type OauthSim = ReturnType<typeof createOauthSim>
