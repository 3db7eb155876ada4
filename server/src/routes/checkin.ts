/*
 * Lets a signed-in user see today's check-in state, check in, and read the bonus table. One hook
 * demands a session for all three routes, and `assertSelf` then settles which user id the check-in
 * service is given.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { compiledSerializer } from '../compiled-serializer'
import { assertSelf, ok, requireUser } from '../http'
import { UserIdBody } from '../schemas/account'
import { checkInReply, checkInStatusReply, dailyBonusReply } from '../schemas/checkin'

const checkInRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  app.addHook('onRequest', requireUser(ctx))

  app.post('/vexo/user/dailybonus/stauts/get', {
    schema: { operationId: 'checkInStatus', description: 'Whether the user checked in today, and the current run of days.', body: UserIdBody, response: { 200: checkInStatusReply } },
    serializerCompiler: compiledSerializer,
  }, async request => ok(await ctx.checkIn.status(assertSelf(request, request.body?.userId))))

  app.post('/vexo/user/dailybonus/check_in', {
    schema: { operationId: 'checkIn', description: 'Checks the user in for today and pays the bonus of the day in the run.', body: UserIdBody, response: { 200: checkInReply } },
  }, async request => ok(await ctx.checkIn.checkIn(assertSelf(request, request.body?.userId)), '签到成功'))

  app.post('/vexo/user/dailybonus/setting/get', {
    schema: { operationId: 'checkInBonuses', description: 'The bonus for each day of a run of check-ins.', body: UserIdBody, response: { 200: dailyBonusReply } },
    serializerCompiler: compiledSerializer,
  }, async (request) => {
    // Called for its check alone: the bonus table is the same for everyone, so the returned id is
    // not needed, but a `userId` in the body is still held to the same rule as on the other
    // routes.
    assertSelf(request, request.body?.userId)
    return ok({ checkInBonus: await ctx.checkIn.bonusTable() })
  })
}

export default checkInRoutes
