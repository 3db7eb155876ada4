/*
 * Texts verification codes for registering, password reset, binding and general use, and checks a
 * typed code. The sending routes share one path: the address gate is read first, register and
 * reset then look the number up among the accounts, and `send` hands the text to the SMS service
 * and adds to the gate's count. The verify route has a limiter of its own and answers with what
 * the SMS service returns.
 */
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { SmsPurpose } from '../services/sms-gateway'
import { byAddress, limiter, ok } from '../http'
import { Code, fail } from '../errors'
import { gate } from '../throttle'
import { noData } from '../schemas/common'
import { BindSmsBody, RegisterSmsBody, ResetSmsBody, SmsSendBody, SmsVerifyBody, smsVerifyReply, StockSmsBody } from '../schemas/sms'

const SENT = '验证码已发送'

const smsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  const { limits } = ctx.options
  // Codes sent at one address's request; the number texted has its own cap in the SMS service.
  const sentFor = gate(ctx.counters, 'sms-ip', limits.smsPerAddress)
  // This reads the gate without adding to it; `send` adds to it later. A request refused by an
  // account check therefore uses up none of the address's allowance.
  const preHandler = [async (request: FastifyRequest) => sentFor.check(request.ip)]
  const schema = <B>(body: B, operationId: string, description: string) => ({ operationId, description, body, response: { 200: noData } })
  const send = async ({ ip, id }: FastifyRequest, countryCode: string, mobile: string, purpose: SmsPurpose) => {
    await ctx.sms.send({ countryCode, mobile }, purpose, ip, id)
    // Counted after the SMS service has accepted the request: if `ctx.sms.send` throws, this line
    // is not reached and the address is not charged.
    await sentFor.count(ip)
    return ok(undefined, SENT)
  }

  app.post('/vexo/account/register/sms', { schema: schema(RegisterSmsBody, 'sendRegisterCode', 'Texts a code for registering the number.'), preHandler }, async (request) => {
    const { body } = request
    // `fail` has to throw here, since nothing else stops the handler from going on to `send`.
    if (await ctx.accounts.findByPhone({ countryCode: body.countryCode, mobile: body.userName }))
      fail(Code.PHONE_TAKEN, '该手机号已注册，请直接登录')
    return send(request, body.countryCode, body.userName, 'register')
  })

  app.post('/vexo/account/pw/reset/sms', { schema: schema(ResetSmsBody, 'sendResetCode', 'Texts a code for resetting the number\'s password.'), preHandler }, async (request) => {
    const { body } = request
    // The reverse of the register check: a number without an account is refused before any text
    // goes out.
    if (!(await ctx.accounts.findByPhone({ countryCode: body.countryCode, mobile: body.userName })))
      fail(Code.PHONE_UNKNOWN, '该手机号未注册')
    return send(request, body.countryCode, body.userName, 'reset')
  })

  app.post('/vexo/account/thirdlogin/sms', { schema: schema(BindSmsBody, 'sendBindCode', 'Texts a code for binding the number to a social network account.'), preHandler }, async request =>
    send(request, request.body.countryCode, request.body.Mobile, 'bind'))

  // The code button component sends the number alone; such numbers are mainland ones.
  app.post('/vexo/sms/send', { schema: schema(SmsSendBody, 'sendCode', 'Texts a code to a mainland number, for the purpose given.'), preHandler }, async request =>
    send(request, '86', request.body.mobile, 'generic'))

  // The first field that is not null or undefined wins, in the order mobile, Mobile, userName. The
  // `!` checks nothing at run time, so the body schema has to ensure that one is present.
  app.post('/stock/sms/send', { schema: schema(StockSmsBody, 'sendCodeAnyNumber', 'Texts a code to a number in any country; the screens name the number in one of three fields.'), preHandler }, async request =>
    send(request, request.body.countryCode, (request.body.mobile ?? request.body.Mobile ?? request.body.userName)!, 'generic'))

  // Wrong codes are counted per address; per number, each code's own tries bound the guessing.
  const guessLimits = [limiter(app, 'verify-ip', limits.registerPerAddress, byAddress)]
  // The country code is fixed at 86, matching `/vexo/sms/send`. The purposes passed are generic
  // and bind, so register and reset codes are not asked for here.
  app.post('/vexo/sms/verify', {
    schema: { operationId: 'verifyCode', description: 'Checks a texted code; the proof it answers lets the same client spend the verification once (WeChat registration).', body: SmsVerifyBody, response: { 200: smsVerifyReply } },
    preHandler: guessLimits,
  }, async ({ body, ip }) =>
    ok(await ctx.sms.verifyAndMark({ countryCode: '86', mobile: body.mobile }, body.code, ['generic', 'bind'], ip), '验证成功'))
}

export default smsRoutes
