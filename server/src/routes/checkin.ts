import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { compiledSerializer } from '../compiled-serializer'
import { assertSelf, ok, requireUser } from '../http'
import { UserIdBody } from '../schemas/account'
import { checkInReply, checkInStatusReply, dailyBonusReply } from '../schemas/checkin'

const checkInRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  app.addHook('onRequest', requireUser(ctx))

  app.post('/vexo/user/dailybonus/stauts/get', {
    schema: { body: UserIdBody, response: { 200: checkInStatusReply } },
    serializerCompiler: compiledSerializer,
  }, async request => ok(await ctx.checkIn.status(assertSelf(request, request.body?.userId))))

  app.post('/vexo/user/dailybonus/check_in', {
    schema: { body: UserIdBody, response: { 200: checkInReply } },
  }, async request => ok(await ctx.checkIn.checkIn(assertSelf(request, request.body?.userId)), '签到成功'))

  app.post('/vexo/user/dailybonus/setting/get', {
    schema: { body: UserIdBody, response: { 200: dailyBonusReply } },
    serializerCompiler: compiledSerializer,
  }, async (request) => {
    assertSelf(request, request.body?.userId)
    return ok({ checkInBonus: await ctx.checkIn.bonusTable() })
  })
}

export default checkInRoutes
