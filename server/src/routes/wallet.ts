/*
 * Answers balance, ledger and exchange requests, plus the public exchange rate. The rate route
 * sits on the outer app, while the others live in an inner scope whose hook requires a signed-in
 * user. Handlers there pass `request.userId` to the wallet or coin service and wrap the result, so
 * the account acted on is not taken from the body.
 */
import type { FastifyPluginAsyncZod, ZodTypeProvider } from 'fastify-type-provider-zod'
import { compiledSerializer } from '../compiled-serializer'
import { POINTS, VEXO } from '../db/wallet-repo'
import { ok, requireUser } from '../http'
import {
  balanceLogReply,
  ExchangeBody,
  exchangeReply,
  LogPageBody,
  pointsBalanceReply,
  rateReply,
  todayPointsReply,
  vexoBalanceReply,
} from '../schemas/wallet'

const walletRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  // The rate is public; everything else belongs to the signed-in user.
  app.post('/vexo/integral/rate/get', { schema: { operationId: 'pointsRate', description: 'How many points buy one VexO.', response: { 200: rateReply } } }, async () =>
    ok({ rate: await ctx.wallet.rate() }))

  // Registering a nested plugin gives the hook its own scope. Added to `app` instead, it would
  // also cover the rate route; a route that needs a signed-in user belongs inside.
  await app.register(async (scope) => {
    // This changes types alone: `user` is the same instance as `scope`, now with request bodies
    // typed from their zod schemas.
    const user = scope.withTypeProvider<ZodTypeProvider>()
    user.addHook('onRequest', requireUser(ctx))

    user.post('/vexo/balance/get', { schema: { operationId: 'vexoBalance', description: 'The signed-in user\'s VexO balance.', response: { 200: vexoBalanceReply } }, serializerCompiler: compiledSerializer }, async request =>
      ok({ vexo: await ctx.wallet.vexo(request.userId) }))

    user.post('/vexo/integral/balance/get', { schema: { operationId: 'pointsBalance', description: 'The signed-in user\'s points balance.', response: { 200: pointsBalanceReply } }, serializerCompiler: compiledSerializer }, async request =>
      ok({ integarl: await ctx.wallet.points(request.userId) }))

    user.post('/vexo/integral/today/get', { schema: { operationId: 'pointsToday', description: 'The points the signed-in user earned today.', response: { 200: todayPointsReply } }, serializerCompiler: compiledSerializer }, async request =>
      ok({ amount: await ctx.wallet.pointsToday(request.userId) }))

    user.post('/vexo/integral/change_log/list', { schema: { operationId: 'pointsLog', description: 'A page of the signed-in user\'s points ledger, newest first.', body: LogPageBody, response: { 200: balanceLogReply } } }, async request =>
      ok(await ctx.wallet.log(request.userId, POINTS, request.body.page, request.body.count)))

    // The same `log` call as for points; the constant passed selects the ledger.
    user.post('/vexo/balance/change_log/list', { schema: { operationId: 'vexoLog', description: 'A page of the signed-in user\'s VexO ledger, newest first.', body: LogPageBody, response: { 200: balanceLogReply } } }, async request =>
      ok(await ctx.wallet.log(request.userId, VEXO, request.body.page, request.body.count)))

    // One path for both kinds of exchange: points with `direction`, business coins with `tokenid` and `type`.
    user.post('/vexo/integral/exchange', { schema: { operationId: 'exchange', description: 'Exchanges points and VexO, or business coins and VexO.', body: ExchangeBody, response: { 200: exchangeReply } }, serializerCompiler: compiledSerializer }, async (request) => {
      const body = request.body
      // The presence of the key decides, not its value: a body with `direction` and `amount` goes
      // to the wallet, and one with `tokenid`, `amount` and `type` to the coin service. Both
      // results must fit `exchangeReply`.
      const result = 'direction' in body
        ? await ctx.wallet.exchangePoints(request.userId, body.direction, body.amount)
        : await ctx.coins.exchange(request.userId, body.tokenid, body.amount, body.type)
      return ok(result, '兑换成功')
    })
  })
}

export default walletRoutes
