import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { SmsPurpose } from '../services/sms-gateway'
import { byAddress, byNumber, limiter, ok } from '../http'
import { Code, fail } from '../errors'
import { gate } from '../throttle'
import { noData } from '../schemas/common'
import { BindSmsBody, RegisterSmsBody, ResetSmsBody, SmsSendBody, SmsVerifyBody, StockSmsBody } from '../schemas/sms'

const SENT = '验证码已发送'

const smsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  const { limits } = ctx.options
  // Codes sent at one address's request; the number texted has its own cap in the SMS service.
  const sentFor = gate(ctx.counters, 'sms-ip', limits.smsPerAddress)
  const preHandler = [async (request: FastifyRequest) => sentFor.check(request.ip)]
  const schema = <B>(body: B, operationId: string, description: string) => ({ operationId, description, body, response: { 200: noData } })
  const send = async (ip: string, countryCode: string, mobile: string, purpose: SmsPurpose) => {
    await ctx.sms.send({ countryCode, mobile }, purpose)
    await sentFor.count(ip)
    return ok(undefined, SENT)
  }

  app.post('/vexo/account/register/sms', { schema: schema(RegisterSmsBody, 'sendRegisterCode', 'Texts a code for registering the number.'), preHandler }, async ({ body, ip }) => {
    if (await ctx.accounts.findByPhone({ countryCode: body.countryCode, mobile: body.userName }))
      fail(Code.PHONE_TAKEN, '该手机号已注册，请直接登录')
    return send(ip, body.countryCode, body.userName, 'register')
  })

  app.post('/vexo/account/pw/reset/sms', { schema: schema(ResetSmsBody, 'sendResetCode', 'Texts a code for resetting the number\'s password.'), preHandler }, async ({ body, ip }) => {
    if (!(await ctx.accounts.findByPhone({ countryCode: body.countryCode, mobile: body.userName })))
      fail(Code.PHONE_UNKNOWN, '该手机号未注册')
    return send(ip, body.countryCode, body.userName, 'reset')
  })

  app.post('/vexo/account/thirdlogin/sms', { schema: schema(BindSmsBody, 'sendBindCode', 'Texts a code for binding the number to a social network account.'), preHandler }, async ({ body, ip }) =>
    send(ip, body.countryCode, body.Mobile, 'bind'))

  // The code button component sends the number alone; such numbers are mainland ones.
  app.post('/vexo/sms/send', { schema: schema(SmsSendBody, 'sendCode', 'Texts a code to a mainland number, for the purpose given.'), preHandler }, async ({ body, ip }) =>
    send(ip, '86', body.mobile, 'generic'))

  app.post('/stock/sms/send', { schema: schema(StockSmsBody, 'sendCodeAnyNumber', 'Texts a code to a number in any country; the screens name the number in one of three fields.'), preHandler }, async ({ body, ip }) =>
    send(ip, body.countryCode, (body.mobile ?? body.Mobile ?? body.userName)!, 'generic'))

  const guessLimits = [
    limiter(app, 'verify-ip', limits.registerPerAddress, byAddress),
    limiter(app, 'verify-number', limits.registerPerNumber, byNumber),
  ]
  app.post('/vexo/sms/verify', { schema: schema(SmsVerifyBody, 'verifyCode', 'Checks a texted code and marks the number verified for the next step.'), preHandler: guessLimits }, async ({ body }) => {
    await ctx.sms.verifyAndMark({ countryCode: '86', mobile: body.mobile }, body.code, ['generic', 'bind'])
    return ok(undefined, '验证成功')
  })
}

export default smsRoutes
