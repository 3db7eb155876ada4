import type { ThirdInfo } from '~/common/api'
import type { ThirdLoginOptions } from '~/common/api/account'
import { base64Encode } from '~/common/codecs'

export interface SocialProfile { nickname: string, gender: '男' | '女', figureurl_qq_2: string }

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The social id and profile from the `data` of a `getThirdInfo` reply, in each network's own
 * field names. Undefined when the network's record carries no id.
 */
export function profileFromThirdInfo(type: 1 | 2 | 3, data: ThirdInfo): { id: string, profile: SocialProfile } | undefined {
  const user = data.data
  let id: string
  let profile: SocialProfile
  if (type === 1) {
    id = text(user.unionid)
    profile = { nickname: text(user.nickname), gender: Number(user.sex) === 1 ? '男' : '女', figureurl_qq_2: text(user.headimgurl) }
  }
  else if (type === 2) {
    id = text(data.unionid)
    profile = { nickname: text(user.nickname), gender: user.gender === '男' ? '男' : '女', figureurl_qq_2: text(user.figureurl_qq_2) }
  }
  else {
    id = text(user.idstr)
    profile = { nickname: text(user.name), gender: user.gender === 'm' ? '男' : '女', figureurl_qq_2: text(user.profile_image_url) }
  }
  return id.trim() === '' ? undefined : { id, profile }
}

/** The attach record as Base64 of its JSON text; the key order is part of the format. */
export function attachText(returnUrl: string, origin: string, guid: string): string {
  return base64Encode(JSON.stringify({
    inviter: 0,
    returnUrl,
    errorUrl: `${origin}/#/pages/login-error/login-error`,
    guid,
    channelId: 0,
  }))
}

/** `proof` is the code exchange's handle, which shows the server that this browser made it. */
export function thirdLoginRequest(type: 1 | 2 | 3, id: string, profile: SocialProfile, guid: string, attach: string, proof?: string): ThirdLoginOptions {
  return {
    unionid: id,
    type,
    nickname: profile.nickname,
    gender: profile.gender === '男' ? 1 : 2,
    avatar: profile.figureurl_qq_2,
    guid,
    attach,
    ...(proof ? { proof } : {}),
  }
}
