import { config, settings } from '~/common/config'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A fresh login state of 32 letters and digits from the system's secure random source. */
export function newLoginState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  // 62 does not divide 256: drawing again for the top bytes keeps every letter equally likely.
  let out = ''
  while (out.length < 32) {
    for (const b of bytes) {
      if (b < 248 && out.length < 32)
        out += ALPHABET[b % 62]
    }
    crypto.getRandomValues(bytes)
  }
  return out
}

export interface AuthorizeUrls { wxUrl: string, qqUrl: string, wbUrl: string }

/**
 * The three authorization addresses. The return address is encoded once inside each redirect
 * address and again with it, as the redirect screen expects. Every network gets the login state,
 * so the redirect screen can refuse a login it did not start.
 */
export function authorizeUrls(returnUrl: string, state: string): AuthorizeUrls {
  const r = encodeURIComponent(returnUrl)
  const wx = encodeURIComponent(`${config.wxLoginRedirect}?type=1&return_url=${r}`)
  const qq = encodeURIComponent(`${config.qqLoginRedirect}?type=2&return_url=${r}`)
  const wb = encodeURIComponent(`${config.wbLoginRedirect}?type=3&return_url=${r}`)
  const s = encodeURIComponent(state)
  return {
    wbUrl: `${config.wbAuthorizeUrl}?client_id=${settings.weiboClientId}&response_type=code&redirect_uri=${wb}&state=${s}`,
    qqUrl: `${config.qqAuthorizeUrl}?client_id=${settings.qqClientId}&redirect_uri=${qq}&response_type=code&state=${s}&scope=get_user_info,list_album,upload_pic,do_like`,
    wxUrl: `${config.wxAuthorizeUrl}?appid=${settings.wechatWebAppId}&redirect_uri=${wx}&response_type=code&scope=snsapi_login&state=${s}#wechat_redirect`,
  }
}
