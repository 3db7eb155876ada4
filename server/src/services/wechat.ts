import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB } from '../db'
import type { AccountService } from './accounts'
import type { SmsService } from './sms'
import type { SocialLoginService } from './social-login'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { AppError, Code, fail } from '../errors'
import { WECHAT } from './accounts'
import { isSimAccessToken, wechatOpenIdOf, wechatUnionId } from './social-sim'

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
}

/**
 * The mini-program login: a login code becomes an open id and a session key that never leaves
 * the server (the app sends `sessionKey` empty); the user data the phone gets from WeChat is
 * encrypted with that key, so being able to decrypt it proves who the user is.
 */
export function createWechatService({ db, clock, sms, accounts, social }: WechatDeps) {
  async function sessionKeyOf(openId: string): Promise<Buffer> {
    const session = await db.selectFrom('wechat_sessions').select(['session_key', 'expires_at'])
      .where('openid', '=', openId).executeTakeFirst()
    if (!session || session.expires_at <= clock())
      throw new AppError(Code.WECHAT_EXPIRED, '微信登录已过期，请重新登录')
    return Buffer.from(session.session_key, 'base64')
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
    /** The phone's simulated WeChat hands out login codes of the form "sim-<account>". */
    async miniLogin(code: string): Promise<{ openId: string }> {
      if (!isSimAccessToken(code))
        fail(Code.INVALID, '微信登录码无效')
      const openId = wechatOpenIdOf(code.slice(4))
      const session = { account: code.slice(4), session_key: randomBytes(16).toString('base64'), expires_at: clock() + WECHAT_SESSION_TTL_MS }
      await db.insertInto('wechat_sessions').values({ openid: openId, ...session })
        .onConflict(oc => oc.column('openid').doUpdateSet(session))
        .execute()
      return { openId }
    },

    /** What WeChat gives the phone for a signed-in user: the profile, encrypted with the session key. */
    async simulatedUserData(openId: string, avatarBase: string): Promise<{ encryptedData: string, iv: string }> {
      const key = await sessionKeyOf(openId)
      const account = (await db.selectFrom('wechat_sessions').select('account').where('openid', '=', openId).executeTakeFirstOrThrow()).account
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

    /** Needs a code checked for the number just before (/vexo/sms/verify). */
    async register(openId: string, encryptedData: string, iv: string, mobile: string): Promise<{ ticket: string }> {
      const user = await decryptUser(openId, encryptedData, iv)
      const phone = { countryCode: '86', mobile }
      if (!(await sms.spendMark(phone)))
        fail(Code.SMS_CODE_WRONG, '请先验证手机号')
      const result = await social.bindVerifiedPhone({
        network: WECHAT,
        socialId: user.unionId,
        nickname: user.nickName,
        avatar: user.avatarUrl,
        gender: user.gender === 2 ? 2 : 1,
      }, phone)
      return { ticket: result.ticket }
    },
  }
}

export type WechatService = ReturnType<typeof createWechatService>
