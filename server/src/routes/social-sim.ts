/*
 * Plays the part of WeChat, QQ and Weibo so that social logins can run against this server itself.
 * A phone login turns an account name straight into a signed token, and the user info routes get
 * the account back from that token with the same signing key. A web login opens a consent page,
 * whose form carries a signed one-time token; posting it spends the token, issues a login code and
 * redirects to the app with it. Spent forms are kept in the database, and network numbers 1, 2 and
 * 3 select the network throughout.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { Network } from '../services/social-providers'
import { z } from 'zod'
import { hmacSign, randomText, safeEqual, sha256Hex } from '../crypto'
import { isUniqueViolation } from '../db'
import { escapeHtml, htmlPage } from '../html'
import { NETWORK_NAMES } from '../services/social-providers'
import { qqIds, simAccountOf, simIdentity, simOpenIdOf, simToken, wechatUser } from '../services/social-sim'

/** The client id the simulated QQ reports for the app's registration. */
export const SIM_QQ_CLIENT_ID = '101000001'
/**
 * Half an hour in milliseconds, 1,800,000. It bounds both how long a form token is accepted and
 * how long a spent token's row is marked to be kept.
 */
const FORM_TTL_MS = 30 * 60_000
const ACCOUNT_DEFAULT = '演示用户'

/**
 * Optional, so a missing parameter passes the schema and the handler can answer it with a readable
 * page.
 */
const text = (max: number) => z.string().max(max).optional()

const AuthorizeQuery = z.object({
  client_id: text(128),
  appid: text(128),
  redirect_uri: text(2048),
  response_type: text(32),
  state: text(256),
  scope: text(256),
})

/**
 * `account` has room for 200 characters although a name may have 32: a name of 40 gets past the
 * schema, and the handler can show the form again with a message.
 */
const ConsentForm = z.object({
  redirect_uri: text(2048),
  state: text(256),
  account: text(200),
  form: text(200),
  client_id: text(128),
})

/**
 * Trimming comes before the length checks, so a name of spaces alone becomes empty and is refused.
 */
const SdkLogin = z.object({
  provider: z.enum(['weixin', 'qq', 'sinaweibo']),
  account: z.string().trim().min(1, '请填写1到32个字的模拟账号名').max(32, '请填写1到32个字的模拟账号名'),
})
/**
 * These numbers must agree with the ones given to `authorizePages` below, because tokens and ids
 * are derived per network number.
 */
const SDK_NETWORKS = { weixin: 1, qq: 2, sinaweibo: 3 } as const

const consentStyle = '.app{font-size:13px;color:#888;word-break:break-all}'

const simRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  // The consent pages post plain HTML forms; only this plugin takes that body type.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    // A repeated field keeps its last value, so the schema sees one string for each name.
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  const avatarBase = (origin: string) => `${origin}/passport/avatar/qrn_vexo/`

  /**
   * What the phone's login SDK answers once the user signs in to the network as `account`:
   * the network's access token (also WeChat's login code) with the ids beside it. Each token
   * stands for that one account.
   */
  app.post('/sdk/login', { schema: { operationId: 'simSdkLogin', description: 'What a network\'s phone SDK answers after signing in as the account named.', body: SdkLogin } }, async (request) => {
    const network = SDK_NETWORKS[request.body.provider]
    const account = request.body.account
    const token = simToken(ctx.signingKey, network, account)
    const id = simOpenIdOf(network, account)
    // Weibo names the id `uid` and gets no `code`; the other two get `openid`, with the token
    // repeated as `code`.
    return network === 3 ? { access_token: token, uid: id } : { access_token: token, openid: id, code: token }
  })

  app.get('/weixin/sns/userinfo', {
    schema: { operationId: 'simWechatUserInfo', description: 'Simulated WeChat user info for an access token.', querystring: z.object({ access_token: text(400), openid: text(128) }) },
  }, async (request) => {
    const { access_token: token, openid } = request.query
    const account = simAccountOf(ctx.signingKey, 1, token)
    if (account === null)
      return { errcode: 40001, errmsg: 'invalid credential' }
    // The id is derived again from the token's account, so a token cannot be paired with another
    // account's openid. A missing openid ends here too.
    if (openid !== simOpenIdOf(1, account))
      return { errcode: 40003, errmsg: 'invalid openid' }
    return wechatUser(openid, simIdentity(1, account).nickname, avatarBase(ctx.origin(request)))
  })

  app.get('/qq/oauth2.0/me', {
    schema: { operationId: 'simQqMe', description: 'Simulated QQ openid for an access token.', querystring: z.object({ access_token: text(400), unionid: text(8) }) },
  }, async (request, reply) => {
    // The answer is a script that calls `callback(...)`, not plain JSON, so the type is set before
    // either return, the error one included.
    reply.type('text/javascript; charset=utf-8')
    const { access_token: token, unionid } = request.query
    const account = simAccountOf(ctx.signingKey, 2, token)
    if (account === null)
      return `callback( ${JSON.stringify({ error: 100016, error_description: 'access token check failed' })} );\n`
    const ids = qqIds(account)
    // The further ids are added when `unionid` is exactly "1"; otherwise the answer holds the
    // client id and openid.
    const body = unionid === '1' ? { client_id: SIM_QQ_CLIENT_ID, ...ids } : { client_id: SIM_QQ_CLIENT_ID, openid: ids.openid }
    return `callback( ${JSON.stringify(body)} );\n`
  })

  app.get('/weixin/wxa/userdata', {
    schema: { operationId: 'simWechatUserData', description: 'Simulated WeChat mini-program user data.', querystring: z.object({ code: z.string().min(1).max(400) }) },
  }, async request => ctx.wechat.simulatedUserData(request.query.code, avatarBase(ctx.origin(request))))

  /** Only addresses on this server: the page must never forward a code to somebody else's site. */
  function ownAddress(uri: string | undefined, origin: string): string | null {
    // The URL parser drops tabs and line breaks, but the raw text goes into the Location header:
    // a URI is printable ASCII, and anything else is refused here.
    if (!uri || !/^[\x21-\x7E]+$/.test(uri))
      return null
    try {
      // A relative address makes the URL parser throw and so counts as refused. The origin covers
      // scheme, host and port, so the same host on another port is refused as well. The text is
      // returned as it came, not as the parser would rewrite it.
      return new URL(uri).origin === origin ? uri : null
    }
    catch {
      return null
    }
  }

  // A form token names when and for which network it was handed out; a nonce makes each one its own.
  const formToken = (network: Network, issued: number, nonce: string) =>
    `${issued}.${nonce}.${hmacSign(ctx.signingKey, `consent.${network}.${issued}.${nonce}`)}`
  function formTokenValid(network: Network, token: string): boolean {
    // Neither the nonce nor the signature may contain a dot: a fourth part makes the token
    // invalid.
    const [issued, nonce, sig, extra] = token.split('.')
    const at = Number(issued)
    // A token issued at 1,000,000 is accepted while the clock is below 2,800,000. The whole token
    // is rebuilt from the parsed number and compared, so an issue time written "1e6" fails even
    // though it parses to the same number. The network is part of the signed text, so a form for
    // one network does not pass at another.
    return Number.isSafeInteger(at) && at + FORM_TTL_MS > ctx.clock() && nonce !== undefined && sig !== undefined
      && extra === undefined && safeEqual(token, formToken(network, at, nonce))
  }
  /** A form posts once: a second post of the same page (a replay) is refused. */
  async function spendFormToken(token: string): Promise<boolean> {
    try {
      // The insert is itself the check: of two posts arriving together, one gets the row and the
      // other hits the unique hash. Looking first and inserting afterwards would let both through.
      // The row's time runs from the spending, so it outlasts the token: issued at minute 0 and
      // spent at minute 10, the token ends at 30 and the row at 40.
      await ctx.db.insertInto('spent_consent_forms').values({ hash: sha256Hex(token), expires_at: ctx.clock() + FORM_TTL_MS }).execute()
      return true
    }
    catch (error) {
      if (isUniqueViolation(error))
        return false
      // Other database failures are passed on, so an outage is not reported to the user as an
      // expired page.
      throw error
    }
  }

  const errorPage = (network: Network, message: string) =>
    htmlPage(`${NETWORK_NAMES[network]}授权`, `<header><h1>${escapeHtml(NETWORK_NAMES[network])}授权（模拟）</h1></header>
<main><div class="card"><p class="error">${escapeHtml(message)}</p></div></main>`)

  // Each rendering makes a fresh form token, which the page needs when it is shown again after a
  // bad name, as the posted token is spent by then. An undefined `state` leaves its field out, so
  // the redirect can tell it from an empty one.
  function consentPage(network: Network, q: { clientId: string, redirectUri: string, state?: string }, account: string, error?: string) {
    return htmlPage(`${NETWORK_NAMES[network]}授权`, `<header><h1>${escapeHtml(NETWORK_NAMES[network])}授权登录（模拟）</h1></header>
<main><form class="card" method="post">
  <p>应用将获得你的公开信息（昵称、头像、性别）。</p>
  <p class="app">应用ID：${escapeHtml(q.clientId || '未提供')}</p>
  <label for="account">模拟账号名</label>
  <input type="text" id="account" name="account" value="${escapeHtml(account)}" maxlength="32" required>
  ${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
  <input type="hidden" name="redirect_uri" value="${escapeHtml(q.redirectUri)}">
  ${q.state !== undefined ? `<input type="hidden" name="state" value="${escapeHtml(q.state)}">` : ''}
  <input type="hidden" name="form" value="${escapeHtml(formToken(network, ctx.clock(), randomText(12)))}">
  <input type="hidden" name="client_id" value="${escapeHtml(q.clientId)}">
  <button type="submit">同意并登录</button>
</form>
<p class="muted">本地环境的模拟页面：同一个账号名每次都对应同一个${escapeHtml(NETWORK_NAMES[network])}用户。</p></main>`, consentStyle)
  }

  // The two handlers must share one path, because the form names no action and the browser posts
  // it back to the page's own address.
  function authorizePages(network: Network, path: string, name: string) {
    app.get(path, { schema: { operationId: `sim${name}Authorize`, description: `The simulated ${name} consent page a web login opens.`, querystring: AuthorizeQuery } }, async (request, reply) => {
      const q = request.query
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      const redirectUri = ownAddress(q.redirect_uri, ctx.origin(request))
      if (!redirectUri)
        return reply.code(400).send(errorPage(network, '回调地址无效：只能回到本站的页面。'))
      return consentPage(network, { clientId: q.client_id ?? q.appid ?? '', redirectUri, state: q.state }, ACCOUNT_DEFAULT)
    })

    app.post(path, { schema: { operationId: `sim${name}Consent`, description: `Accepts the simulated ${name} consent form and redirects back with a login code.`, body: ConsentForm } }, async (request, reply) => {
      const form = request.body
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      // Checked again although the GET did so: the hidden field comes back from the browser and
      // may hold something else.
      const redirectUri = ownAddress(form.redirect_uri, ctx.origin(request))
      if (!redirectUri)
        return reply.code(400).send(errorPage(network, '回调地址无效：只能回到本站的页面。'))
      // The order matters: a forged or expired token is turned away before anything is written to
      // the database. `form.form!` holds because an empty token fails the first test.
      if (!formTokenValid(network, form.form ?? '') || !(await spendFormToken(form.form!)))
        return reply.code(400).send(errorPage(network, '页面已过期，请返回重新发起登录。'))
      const account = (form.account ?? '').trim()
      // The token is already spent at this point, so a bad name needs the new page. A name of 40
      // characters comes back cut to its first 32, which fits the input's own limit.
      if (account.length === 0 || account.length > 32) {
        const q = { clientId: form.client_id ?? '', redirectUri, state: form.state }
        return reply.code(400).send(consentPage(network, q, account.slice(0, 32), '请填写1到32个字的模拟账号名'))
      }
      const code = await ctx.oauth.issueCode(network, account, redirectUri)
      // Both values are encoded so that an `&` or `#` in them cannot break the address. An empty
      // state is still sent back, as `&state=`.
      const query = `code=${encodeURIComponent(code)}${form.state !== undefined ? `&state=${encodeURIComponent(form.state)}` : ''}`
      // The app's redirect address keeps its query inside the hash route, so the code goes at the very end.
      return reply.redirect(`${redirectUri}${redirectUri.includes('?') ? '&' : '?'}${query}`, 302)
    })
  }

  // The last argument goes into the operation ids, such as `simWeiboAuthorize`, so it must differ
  // between the calls.
  authorizePages(3, '/weibo/oauth2/authorize', 'Weibo')
  authorizePages(2, '/qq/oauth2.0/authorize', 'Qq')
  authorizePages(1, '/weixin/connect/qrconnect', 'Wechat')
}

export default simRoutes
