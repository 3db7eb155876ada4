import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB } from '../db'
import type { AccountService } from './accounts'
import type { SmsService } from './sms'
import type { SocialLoginService } from './social-login'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { deriveKey, seal, unseal } from '../crypto'
import { AppError, Code, fail } from '../errors'
import { NICKNAME_TOO_LONG, nicknameFits } from '../schemas/common'
import { WECHAT } from './accounts'
import { simAccountOf, wechatOpenIdOf, wechatUnionId } from './social-sim'

export const WECHAT_SESSION_TTL_MS = 2 * 3600_000

/** The app id written into the simulated user data's watermark. */
export const SIM_WECHAT_APPID = 'wx-sim-local'

interface WechatUserData {
  openId: string
  unionId: string
  nickName: string
  gender: number
  avatarUrl: string
  watermark: { appid: string, timestamp: number }
}

export interface WechatDeps {
  db: Kysely<DB>
  clock: Clock
  sms: SmsService
  accounts: AccountService
  social: SocialLoginService
  /** Seals the session keys at rest. */
  signingKey: Uint8Array
}

const SESSION_KEY_PURPOSE = 'wechat-session-key'

/**
 * The mini-program login: a login code becomes an open id and a session key that never leaves
 * the server (the app sends `sessionKey` empty); the user data the phone gets from WeChat is
 * encrypted with that key, so being able to decrypt it proves who the user is.
 */
export function createWechatService({ db, clock, sms, accounts, social, signingKey }: WechatDeps) {
  const sealKey = deriveKey(signingKey, SESSION_KEY_PURPOSE)
  async function sessionKeyOf(openId: string): Promise<Buffer> {
    const session = await db.selectFrom('wechat_sessions').select(['session_key', 'expires_at'])
      .where('openid', '=', openId).executeTakeFirst()
    // A key sealed under another server key (set anew after a restart) is as good as expired.
    const key = session && session.expires_at > clock() ? unseal(sealKey, session.session_key) : null
    if (!key)
      throw new AppError(Code.WECHAT_EXPIRED, '微信登录已过期，请重新登录')
    return Buffer.from(key, 'base64')
  }

  async function decryptUser(openId: string, encryptedData: string, iv: string): Promise<WechatUserData> {
    const key = await sessionKeyOf(openId)
    let data: WechatUserData
    try {
      const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(iv, 'base64'))
      const text = Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8')
      data = JSON.parse(text) as WechatUserData
    }
    catch {
      throw new AppError(Code.INVALID, '微信用户数据无效')
    }
    if (data.openId !== openId || data.watermark?.appid !== SIM_WECHAT_APPID || typeof data.unionId !== 'string')
      fail(Code.INVALID, '微信用户数据无效')
    return data
  }

  return {
    /** The phone's simulated WeChat hands out its signed tokens as login codes. */
    async miniLogin(code: string): Promise<{ openId: string }> {
      const account = simAccountOf(signingKey, WECHAT, code)
      if (account === null)
        fail(Code.INVALID, '微信登录码无效')
      const openId = wechatOpenIdOf(account)
      const session = { account, session_key: seal(sealKey, randomBytes(16).toString('base64')), expires_at: clock() + WECHAT_SESSION_TTL_MS }
      await db.insertInto('wechat_sessions').values({ openid: openId, ...session })
        .onConflict(oc => oc.column('openid').doUpdateSet(session))
        .execute()
      return { openId }
    },

    /**
     * What WeChat gives the phone of a signed-in user: the profile, encrypted with the session key.
     * Only the holder of the login code gets it; an open id alone is not a secret.
     */
    async simulatedUserData(code: string, avatarBase: string): Promise<{ encryptedData: string, iv: string }> {
      const account = simAccountOf(signingKey, WECHAT, code)
      if (account === null)
        fail(Code.INVALID, '微信登录码无效')
      const openId = wechatOpenIdOf(account)
      const key = await sessionKeyOf(openId)
      const data: WechatUserData = {
        openId,
        unionId: wechatUnionId(openId),
        nickName: account,
        gender: 1,
        avatarUrl: `${avatarBase}wx-${openId.slice(1, 17)}`,
        watermark: { appid: SIM_WECHAT_APPID, timestamp: Math.floor(clock() / 1000) },
      }
      const iv = randomBytes(16)
      const cipher = createCipheriv('aes-128-cbc', key, iv)
      const encrypted = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()])
      return { encryptedData: encrypted.toString('base64'), iv: iv.toString('base64') }
    },

    async aesLogin(openId: string, encryptedData: string, iv: string): Promise<{ ticket: string }> {
      const user = await decryptUser(openId, encryptedData, iv)
      const binding = await db.selectFrom('social_bindings').select('user_id')
        .where('network', '=', WECHAT).where('social_id', '=', user.unionId).executeTakeFirst()
      if (!binding)
        fail(Code.WECHAT_NO_ACCOUNT, '该微信用户尚未注册')
      return { ticket: await accounts.issueTicket(binding.user_id) }
    },

    /** Needs the proof of a code checked for the number just before (/vexo/sms/verify) by the same client. */
    async register(openId: string, encryptedData: string, iv: string, mobile: string, proof: string | undefined): Promise<{ ticket: string }> {
      const user = await decryptUser(openId, encryptedData, iv)
      if (typeof user.nickName !== 'string' || !nicknameFits(user.nickName.trim()))
        fail(Code.INVALID, NICKNAME_TOO_LONG)
      const phone = { countryCode: '86', mobile }
      if (!(await sms.spendMark(phone, proof)))
        fail(Code.SMS_CODE_WRONG, '请先验证手机号')
      const result = await social.bindVerifiedPhone({
        network: WECHAT,
        socialId: user.unionId,
        nickname: user.nickName.trim(),
        avatar: user.avatarUrl,
        gender: user.gender === 2 ? 2 : 1,
      }, phone)
      return { ticket: result.ticket }
    },
  }
}

export type WechatService = ReturnType<typeof createWechatService>
