import { z } from 'zod'
import { countryCode, envelope, mobile, nickname, passwordDigest, shortText, smsCode, userIdField, numeric } from './common'

export const LoginResult = z.object({ ticket: z.string(), isBindWX: z.boolean() })
export const TokenResult = z.object({ token: z.string(), isBindWX: z.boolean() })
export const UserRecord = z.object({
  UserId: z.number().int(),
  Nickname: z.string(),
  Mobile: z.string(),
  CountryCode: z.string(),
  AvatarSeed: z.string(),
})

export type LoginResult = z.infer<typeof LoginResult>
export type TokenResult = z.infer<typeof TokenResult>
export type UserRecord = z.infer<typeof UserRecord>

export const loginReply = envelope(LoginResult)
export const tokenReply = envelope(TokenResult)
export const userReply = envelope(UserRecord)

const guid = shortText(128).optional()
const attach = shortText(4096).optional()

export const PhoneLoginBody = z.object({
  userName: mobile,
  password: passwordDigest,
  countryCode,
  guid,
  attach,
})

export const TicketBody = z.object({ ticket: z.string().min(1, '缺少登录凭证').max(200) })

export const RegisterBody = z.object({
  userName: mobile,
  accountType: z.literal(1).optional(),
  verifyCode: smsCode,
  nickname: nickname.pipe(z.string().min(1, '请填写昵称')),
  password: passwordDigest,
  attach: attach.nullable(),
  countryCode,
  guid,
})

export const ResetBody = z.object({
  userName: mobile,
  accountType: z.literal(1).optional(),
  countryCode,
  verifyCode: smsCode,
  password: passwordDigest,
})

/** 1 WeChat, 2 QQ, 3 Weibo. */
export const network = numeric(z.union([z.literal(1), z.literal(2), z.literal(3)], { error: '登录类型不正确' }))

/** 2 is female; anything else (WeChat may send none) is kept as 1. */
// Anything but 2 is 1; the value is never converted, so no object the client sends is walked.
const gender = z.unknown().optional().transform(v => (v === 2 || v === '2' ? 2 : 1))

/**
 * The app's proof of who it signed in as: the access token (and the id beside it) that the
 * network's own login handed the phone. The server resolves it with the network.
 */
const credential = z.object({
  accessToken: z.string().trim().min(1, '缺少社交账号授权').max(1024),
  openid: z.string().trim().min(1).max(128).optional(),
  uid: z.string().trim().regex(/^\d{1,20}$/, '微博用户ID不正确').optional(),
}).optional()

/** The handle the web code exchange returned; it stands for the identity the server resolved there. */
const proof = z.string().trim().min(1).max(128).optional()

export const ThirdLoginBody = z.object({
  unionid: z.string().trim().min(1, '缺少社交账号ID').max(128),
  type: network,
  nickname: shortText(64).optional().default(''),
  avatar: shortText(1024).optional().default(''),
  gender,
  guid,
  attach,
  credential,
  proof,
})

/** The binding screen names the social id `unionId`, the web redirect page `unionid`. */
export const ThirdLoginStep2Body = z.object({
  unionid: z.string().trim().min(1).max(128).optional(),
  unionId: z.string().trim().min(1).max(128).optional(),
  type: network,
  nickname: nickname.optional().default(''),
  avatar: shortText(1024).optional().default(''),
  gender,
  mobile,
  vcode: smsCode,
  countryCode,
  guid,
  attach,
  credential,
  proof,
}).refine(b => b.unionid ?? b.unionId, { message: '缺少社交账号ID', path: ['unionid'] })

export const UserIdBody = z.object({ userId: userIdField.optional() }).optional()

export const RawThirdLoginBody = z.object({
  code: z.string().trim().min(1, '缺少授权码').max(200),
  type: network,
  redirectUrl: z.string().max(2048).optional().default(''),
})

export const WechatMiniLoginBody = z.object({ code: z.string().trim().min(1, '缺少登录码').max(400) })
export const WechatAesLoginBody = z.object({
  openId: z.string().min(1).max(128),
  encryptedData: z.string().min(1).max(8192),
  iv: z.string().min(1).max(64),
  sessionKey: z.string().max(0).optional(),
})
/** `proof` is what `/vexo/sms/verify` gave the client that verified `mobile`. */
export const WechatRegisterBody = WechatAesLoginBody.extend({ mobile, proof: z.string().max(64).optional() })

/** The social network's user record in its own field names (they differ per network). */
export const ThirdRecord = z.object({
  data: z.record(z.string(), z.unknown()),
  unionid: z.string().optional(),
  /** Sent back with `thirdToLogin` and `thirdloginStep2`: only the caller of the exchange holds it. */
  proof: z.string().optional(),
})
export type ThirdRecord = z.infer<typeof ThirdRecord>
export const thirdRecordReply = envelope(ThirdRecord)

export const MiniLoginResult = z.object({ openId: z.string() })
export const miniLoginReply = envelope(MiniLoginResult)
export const ticketOnlyReply = envelope(z.object({ ticket: z.string() }))
