/*
 * Chooses the server addresses for this build and holds the constants the rest of the app reads. A
 * build-time index selects one of three hosted sets or, for any other value, a local set in which
 * every address hangs off a single origin. buildConfig flattens the chosen set into one
 * ServerConfig, and that happens once, while the module loads. The constants and tables it reads
 * must therefore be initialised above the line that calls it.
 */
import { createLogger } from '../logger'

/**
 * Replaced or defined by the build; it may be absent at run time, so it is read only behind a
 * typeof check.
 */
declare const __VEXO_ENV__: number

export interface ServerConfig {
  /**
   * The HTTP client appends request paths to this as they are, so it carries the /api/v1 prefix
   * and no trailing slash, and paths begin with a slash.
   */
  domainApi: string
  domainUrl: string
  passportUrl: string
  wxLoginRedirect: string
  qqLoginRedirect: string
  wbLoginRedirect: string
  /** WeChat's user-info endpoint, called directly by the app login. */
  wxUserInfoUrl: string
  /** QQ's OpenID endpoint, called directly by the app login. */
  qqOpenIdUrl: string
  /** The three web authorization endpoints of the social networks. */
  wbAuthorizeUrl: string
  qqAuthorizeUrl: string
  wxAuthorizeUrl: string
  unitMoney: string
  unitStock: string
  unitCash: string
  placeholder: string
  minDecimals: number
  version: string
  devType: number
}

interface ServerSet { api: string, site: string, passport: string, social: SocialSet }
interface SocialSet { wxUserInfo: string, qqOpenId: string, wbAuthorize: string, qqAuthorize: string, wxAuthorize: string }

const env = import.meta.env as Record<string, string | undefined>
/**
 * Uses || rather than ??, so a variable set to an empty string also gives the fallback.
 */
const setting = (name: string, fallback: string) => env[name] || fallback

const NETWORKS: SocialSet = {
  wxUserInfo: 'https://api.weixin.qq.com/sns/userinfo',
  qqOpenId: 'https://graph.qq.com/oauth2.0/me',
  wbAuthorize: 'https://api.weibo.com/oauth2/authorize',
  qqAuthorize: 'https://graph.qq.com/oauth2.0/authorize',
  wxAuthorize: 'https://open.weixin.qq.com/connect/qrconnect',
}

/**
 * The social networks' endpoints also point at the origin, under /sim, so a local build calls that
 * origin in place of the real networks.
 */
function localSet(origin: string): ServerSet {
  return {
    api: `${origin}/api/v1`,
    site: origin,
    passport: `${origin}/passport`,
    social: {
      wxUserInfo: `${origin}/sim/weixin/sns/userinfo`,
      qqOpenId: `${origin}/sim/qq/oauth2.0/me`,
      wbAuthorize: `${origin}/sim/weibo/oauth2/authorize`,
      qqAuthorize: `${origin}/sim/qq/oauth2.0/authorize`,
      wxAuthorize: `${origin}/sim/weixin/connect/qrconnect`,
    },
  }
}

/** The hosted server sets; their host names are build settings. */
function hostedSet(index: 0 | 1 | 2): ServerSet {
  // An override replaces the whole value, so it has to include the /api/v1 part itself.
  const prodApi = setting('VEXO_PROD_API', 'https://api.vexo.example/api/v1')
  const testApi = setting('VEXO_TEST_API', 'https://test-api.vexo.example/api/v1')
  const prodSite = setting('VEXO_PROD_SITE', 'https://www.vexo.example')
  const testSite = setting('VEXO_TEST_SITE', 'http://test.vexo.example')
  const prodPassport = setting('VEXO_PROD_PASSPORT', 'http://passport.vexo.example')
  const testPassport = setting('VEXO_TEST_PASSPORT', 'http://test-passport.vexo.example')
  const table = {
    0: { api: prodApi, site: prodSite, passport: prodPassport },
    1: { api: testApi, site: prodSite, passport: prodPassport },
    2: { api: testApi, site: testSite, passport: testPassport },
  }
  // Index 1 is the mixed set: the test API with the production site and passport. The three hosted
  // sets share the real social endpoints.
  return { ...table[index], social: NETWORKS }
}

/**
 * Anything but exactly 0, 1 or 2 gets the local set, so 3 and -1 behave alike. The origin matters
 * only there; hosted sets ignore it.
 */
export function buildConfig(index: number, origin: string): ServerConfig {
  const set = index === 0 || index === 1 || index === 2 ? hostedSet(index) : localSet(origin)
  // One landing page serves all three networks. The route sits behind the #, so the site's server
  // is asked only for its root page.
  const redirect = `${set.site}/#/pages/third-redirect/third-redirect`
  return {
    domainApi: set.api,
    domainUrl: set.site,
    passportUrl: set.passport,
    wxLoginRedirect: redirect,
    qqLoginRedirect: redirect,
    wbLoginRedirect: redirect,
    wxUserInfoUrl: set.social.wxUserInfo,
    qqOpenIdUrl: set.social.qqOpenId,
    wbAuthorizeUrl: set.social.wbAuthorize,
    qqAuthorizeUrl: set.social.qqAuthorize,
    wxAuthorizeUrl: set.social.wxAuthorize,
    unitMoney: '金币',
    unitStock: '秒',
    unitCash: '元',
    placeholder: '- - -',
    minDecimals: 3,
    version: '1.0.0',
    devType: 2,
  }
}

/**
 * typeof does not throw on an undeclared name, so code run without the build constant, such as
 * under Node, falls to 3 and with it the local set.
 */
export const ENV_INDEX: number = typeof __VEXO_ENV__ === 'number' ? __VEXO_ENV__ : 3

/**
 * Outside a browser there is no window to read, and the fixed loopback address stands in.
 */
const origin = typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8080'

/** The server configuration of this build, made once at start. */
export const config: ServerConfig = buildConfig(ENV_INDEX, origin)
createLogger('config').debug('config: ', config)

/** Values the build fixes; set them through VEXO_* environment variables at build time. */
export const settings = {
  siteDomain: setting('VEXO_SITE_DOMAIN', 'vexo.example'),
  weiboClientId: setting('VEXO_WEIBO_CLIENT_ID', 'local-weibo-client'),
  qqClientId: setting('VEXO_QQ_CLIENT_ID', 'local-qq-client'),
  wechatWebAppId: setting('VEXO_WECHAT_WEB_APPID', 'local-wechat-web'),
  siblingClientUrl: setting('VEXO_SIBLING_CLIENT_URL', 'qrnstock://'),
  walletAppUrl: setting('VEXO_WALLET_APP_URL', 'vexowallet://'),
  adminQQ: setting('VEXO_ADMIN_QQ', '10000'),
} as const

/** Every key the app keeps in the device's key-value storage. */
export const STORAGE_KEYS = {
  token: 'token',
  isBindWX: 'isBindWX',
  openid: 'openid',
  loginDomain: 'loginDomain',
  phoneNum: 'phoneNum',
  shareAttach: 'share_attach',
  oauthState: 'oauthState',
  guid: 'guid',
} as const

export const APP_NAME = 'Vexo积分墙'
/**
 * buildConfig writes its own version literal, so a change here does not reach config.version.
 */
export const APP_VERSION = '1.0.0'
/**
 * The HTTP client and the direct social-network requests both abort after this long; the limit
 * covers reading the body as well as waiting for the headers.
 */
export const REQUEST_TIMEOUT_MS = 60000
