/*
 * Registers the account endpoints: signing in, registering, resetting a password and reading one's
 * own profile. The handlers are thin: the schema checks the body, a limiter counts the caller's
 * address, a service on `ctx` does the work, and `ok` wraps the result in the reply envelope. Two
 * of the sign-up paths hand their work to `ctx.fraud.registering` as a callback instead of calling
 * the service directly. Only the profile read asks for a signed-in user; the other routes are how
 * a caller gets that far, so they carry address limits instead.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { assertSelf, byAddress, limiter, ok, requireUser } from '../http'
import {
  loginReply,
  miniLoginReply,
  PhoneLoginBody,
  RawThirdLoginBody,
  RegisterBody,
  ResetBody,
  ThirdLoginBody,
  ThirdLoginStep2Body,
  thirdRecordReply,
  TicketBody,
  ticketOnlyReply,
  tokenReply,
  UserIdBody,
  userReply,
  WechatAesLoginBody,
  WechatMiniLoginBody,
  WechatRegisterBody,
} from '../schemas/account'
import { noData } from '../schemas/common'
import { thirdRecordOf } from '../services/social-providers'

const accountRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  // `loginPerAddress` feeds four limiters under separate names (`login-ip`, `ticket-ip`,
  // `third-ip`, `raw-third-ip`), so changing that one option moves all of them.
  const { limits } = ctx.options
  // Per number, wrong passwords are slowed by the accounts service, which knows who is guessing.
  const loginLimits = [limiter(app, 'login-ip', limits.loginPerAddress, byAddress)]
  // Wrong codes are counted per address; per number, each code's own tries bound the guessing, so
  // strangers' guesses never shut the owner out.
  const registerLimits = [limiter(app, 'register-ip', limits.registerPerAddress, byAddress)]
  // The simulated networks give avatars as paths on this server.
  const absolute = (url: string, origin: string) => (url.startsWith('/') ? `${origin}${url}` : url)

  // `userName` holds the phone number and reaches the service as `mobile`. Fastify validates the
  // body before `preHandler`, so a malformed body is refused before the limiter sees it.
  app.post('/vexo/account/oauth2', {
    schema: { operationId: 'passwordLogin', description: 'Signs in with a phone number and the SHA-1 of the password; answers a session token.', body: PhoneLoginBody, response: { 200: loginReply } },
    preHandler: loginLimits,
  }, async ({ body, ip }) => ok(await ctx.accounts.login({
    countryCode: body.countryCode,
    mobile: body.userName,
    passwordSha1: body.password,
  }, ip)))

  app.post('/vexo/account/token/get', {
    schema: { operationId: 'redeemTicket', description: 'Exchanges a one-time sign-in ticket for a session token.', body: TicketBody, response: { 200: tokenReply } },
    preHandler: [limiter(app, 'ticket-ip', limits.loginPerAddress, byAddress)],
  }, async ({ body }) => ok(await ctx.accounts.redeemTicket(body.ticket)))

  // The account is created inside the callback, so `registering` decides whether and when that
  // happens, from the number, the device `guid` and the address. An empty `guid` is turned into
  // undefined, so that it counts as absent and not as a value many devices share.
  app.post('/vexo/account/register', {
    schema: { operationId: 'register', description: 'Creates an account for a phone number verified by an SMS code, and signs it in.', body: RegisterBody, response: { 200: loginReply } },
    preHandler: registerLimits,
  }, async ({ body, ip }) => ok(await ctx.fraud.registering({ countryCode: body.countryCode, mobile: body.userName }, { guid: body.guid || undefined, ip }, () => ctx.accounts.register({
    client: ip,
    countryCode: body.countryCode,
    mobile: body.userName,
    code: body.verifyCode,
    nickname: body.nickname,
    passwordSha1: body.password,
  })), '注册成功'))

  app.post('/vexo/account/pw/reset', {
    schema: { operationId: 'resetPassword', description: 'Sets a new password for a phone number verified by an SMS code.', body: ResetBody, response: { 200: noData } },
    preHandler: registerLimits,
  }, async ({ body, ip }) => {
    // Awaited before the reply is built: a rejected code throws here, and the success message
    // below is never reached.
    await ctx.accounts.resetPassword({
      client: ip,
      countryCode: body.countryCode,
      mobile: body.userName,
      code: body.verifyCode,
      passwordSha1: body.password,
    })
    return ok(undefined, '重置密码成功')
  })

  // The whole body goes along as the third argument, next to the two fields picked out of it.
  app.post('/vexo/account/thirdlogin', {
    schema: { operationId: 'socialLogin', description: 'Signs in with a social network account the server verified itself; an unbound account gets a proof to bind a phone number with.', body: ThirdLoginBody, response: { 200: loginReply } },
    preHandler: [limiter(app, 'third-ip', limits.loginPerAddress, byAddress)],
  }, async ({ body }) => ok(await ctx.social.thirdLogin(body.type, body.unionid, body)))

  // The id is accepted in two spellings: `unionid` wins, and `unionId` is read when the first is
  // null or undefined. As in plain registration, the binding runs as the callback of
  // `registering`.
  app.post('/vexo/account/thirdlogin/step2', {
    schema: { operationId: 'bindSocialPhone', description: 'Binds a phone number, verified by an SMS code, to a social network account and signs in.', body: ThirdLoginStep2Body, response: { 200: loginReply } },
    preHandler: registerLimits,
  }, async ({ body, ip }) => ok(await ctx.fraud.registering({ countryCode: body.countryCode, mobile: body.mobile }, { guid: body.guid || undefined, ip }, () => ctx.social.bindPhone({
    network: body.type,
    socialId: (body.unionid ?? body.unionId)!,
    nickname: body.nickname,
    avatar: body.avatar,
    gender: body.gender,
  }, { countryCode: body.countryCode, mobile: body.mobile }, body.vcode, body, ip)), '绑定成功'))

  app.post('/vexo/account/raw/third/login', {
    schema: { operationId: 'socialCodeLogin', description: 'Exchanges a social network web login code and answers the identity with a proof for signing in.', body: RawThirdLoginBody, response: { 200: thirdRecordReply } },
    preHandler: [limiter(app, 'raw-third-ip', limits.loginPerAddress, byAddress)],
  }, async (request) => {
    const { body } = request
    const { identity, proof } = await ctx.social.exchangeCode(body.type, body.code, body.redirectUrl)
    // The avatar override must follow the spread, or the identity's own value would win. A path
    // such as `/a.png` gets this server's origin in front, while a full URL passes unchanged. The
    // proof is added outside `thirdRecordOf`, beside the record's fields.
    return ok({ ...thirdRecordOf({ ...identity, avatar: absolute(identity.avatar, ctx.origin(request)) }), proof })
  })

  // `slice(0, 1)` keeps the WeChat sign-ins to the address limiter, even if `loginLimits` later
  // gains entries that need a phone number, which this body lacks.
  app.post('/vexo/account/wechat/minilogin', {
    schema: { operationId: 'wechatMiniLogin', description: 'Signs in from WeChat with its login code.', body: WechatMiniLoginBody, response: { 200: miniLoginReply } },
    preHandler: loginLimits.slice(0, 1),
  }, async ({ body }) => ok(await ctx.wechat.miniLogin(body.code)))

  app.post('/vexo/account/wechat/aeslogin', {
    schema: { operationId: 'wechatPhoneLogin', description: 'Signs in from WeChat with the phone number WeChat encrypted for the app.', body: WechatAesLoginBody, response: { 200: ticketOnlyReply } },
    preHandler: loginLimits.slice(0, 1),
  }, async ({ body }) => ok(await ctx.wechat.aesLogin(body.openId, body.encryptedData, body.iv)))

  // Nothing is decrypted or compared here; the service gets the five values as they were sent.
  app.post('/vexo/account/wechat/register', {
    schema: { operationId: 'wechatRegister', description: 'Creates an account for a WeChat user and a phone number verified by an SMS code.', body: WechatRegisterBody, response: { 200: ticketOnlyReply } },
    preHandler: registerLimits,
  }, async ({ body }) => ok(await ctx.wechat.register(body.openId, body.encryptedData, body.iv, body.mobile, body.proof)))

  // `requireUser` runs in `onRequest`, before the body is parsed. The body may be missing, hence
  // `?.`, and the id looked up is the one `assertSelf` returns, not the one sent.
  app.post('/vexo/account/get', {
    schema: { operationId: 'getAccount', description: 'The signed-in user\'s own account.', body: UserIdBody, response: { 200: userReply } },
    onRequest: requireUser(ctx),
  }, async request => ok(await ctx.accounts.profile(assertSelf(request, request.body?.userId))))
}

export default accountRoutes
