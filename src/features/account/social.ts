import type { SocialCredential, ThirdLoginOptions } from '~/common/api/account'
import type { SocialResult } from '~/platform'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The credentials of a provider's login answer, which nests them under `authResult`. */
export function authOf(result: SocialResult): Record<string, unknown> {
  return isRecord(result.authResult) ? result.authResult : result
}

/** The profile of a provider's user-info answer, which nests it under `userInfo`. */
export function profileOf(result: SocialResult): Record<string, unknown> {
  return isRecord(result.userInfo) ? result.userInfo : result
}

/**
 * QQ's OpenID reply is `callback( {...} );`. Only the text between the first "(" and the last ")"
 * is read, as JSON; the body is never run. Undefined when it is unreadable or has no union id.
 */
export function parseQQOpenId(body: string): { unionid: string, openid?: string } | undefined {
  const open = body.indexOf('(')
  const close = body.lastIndexOf(')')
  if (open < 0 || close <= open)
    return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(body.slice(open + 1, close))
  }
  catch {
    return undefined
  }
  if (!isRecord(parsed) || typeof parsed.unionid !== 'string' || parsed.unionid.trim() === '')
    return undefined
  return { unionid: parsed.unionid, openid: typeof parsed.openid === 'string' ? parsed.openid : undefined }
}

/** The record for `thirdToLogin` from WeChat's user-info reply; undefined without a union id. */
export function wechatRecord(info: unknown): ThirdLoginOptions | undefined {
  if (!isRecord(info) || text(info.unionid) === '')
    return undefined
  const record: ThirdLoginOptions = { unionid: text(info.unionid), type: 1, nickname: text(info.nickname), avatar: text(info.headimgurl) }
  const sex = Number(info.sex)
  if (sex > 0)
    record.gender = sex
  return record
}

export function qqRecord(unionid: string, profile: Record<string, unknown>): ThirdLoginOptions {
  const qqAvatar = text(profile.figureurl_qq_2)
  return {
    unionid,
    type: 2,
    nickname: text(profile.nickname),
    avatar: qqAvatar !== '' ? qqAvatar : text(profile.headimgurl),
    gender: profile.gender === '男' ? 1 : 2,
  }
}

export function weiboRecord(uid: string, profile: Record<string, unknown>, guid: string): ThirdLoginOptions {
  return {
    unionid: uid,
    type: 3,
    nickname: text(profile.nickname),
    avatar: text(profile.headimgurl),
    gender: profile.gender === 'f' ? 2 : 1,
    guid,
    attach: '',
  }
}

/** The access token of a provider's login answer and the id that came with it (`openid`, or Weibo's `uid`). */
export function credentialOf(auth: Record<string, unknown>, id: 'openid' | 'uid', value = text(auth[id])): SocialCredential {
  return { accessToken: text(auth.access_token), [id]: value }
}

// The login's access token reaches the binding screen beside its address, never in it: an
// address stays in the history and shows in the address bar. Session storage keeps it for a
// reload of that screen while the tab lives; it is tied to the social account it came with.
const HANDOVER_KEY = 'vexo.bindCredential'
interface Handover { unionid: string, type: number, credential: SocialCredential }
let handover: Handover | undefined

function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage
  }
  catch {
    return undefined
  }
}

/** Keeps the credential of the social login that the binding screen is about to finish. */
export function handOverCredential(record: Pick<ThirdLoginOptions, 'unionid' | 'type' | 'credential'>): void {
  const next = record.credential ? { unionid: record.unionid, type: record.type, credential: record.credential } : undefined
  handover = undefined
  try {
    const storage = sessionStore()
    if (!storage)
      throw new Error('no session storage')
    if (next)
      storage.setItem(HANDOVER_KEY, JSON.stringify(next))
    else
      storage.removeItem(HANDOVER_KEY)
  }
  catch {
    // A full or refused storage: memory keeps it, which is all but a reload needs.
    handover = next
  }
}

function readHandover(): Handover | undefined {
  if (handover)
    return handover
  try {
    const kept: unknown = JSON.parse(sessionStore()?.getItem(HANDOVER_KEY) ?? 'null')
    if (isRecord(kept) && isRecord(kept.credential) && typeof kept.credential.accessToken === 'string')
      return kept as unknown as Handover
  }
  catch {
    // Unreadable: the binding goes without it, and the server decides.
  }
  return undefined
}

/** The credential handed over for the social account the binding screen was opened with, if any. */
export function takeCredential(unionid: string, type: number): SocialCredential | undefined {
  const kept = readHandover()
  if (!kept || kept.unionid !== unionid || kept.type !== type)
    return undefined
  const { accessToken, openid, uid } = kept.credential
  return { accessToken, ...(typeof openid === 'string' && openid ? { openid } : {}), ...(typeof uid === 'string' && uid ? { uid } : {}) }
}

/** Forgets the handed-over credential once the binding is done. */
export function forgetCredential(): void {
  handOverCredential({ unionid: '', type: 0 })
}

/**
 * The phone-binding route for a social login the server could not finish, every value encoded:
 * the six values of the profile, and nothing else (the credential goes by `handOverCredential`).
 */
export function bindPhoneUrl(code: number, record: ThirdLoginOptions): string {
  const pairs: Array<[string, string]> = [
    ['code', String(code)],
    ['unionid', record.unionid],
    ['type', String(record.type)],
    ['nickname', record.nickname],
    ['gender', record.gender === undefined ? '' : String(record.gender)],
    ['avatarUrl', record.avatar],
  ]
  return `/pages/app-login/app-bindphone?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}
