/*
 * Lists the exchangeable business coins to anyone, and shows signed-in users their balances and
 * exchange history. The private routes sit in a child scope so that its session hook does not
 * reach the public list. They take the user id from the request's session, never from the body.
 */
import type { FastifyPluginAsyncZod, ZodTypeProvider } from 'fastify-type-provider-zod'
import { Code } from '../errors'
import { ok, requireUser } from '../http'
import { CoinLogBody, coinAccountReply, coinConfigReply, coinLogReply, TokenIdBody, vexoAccountReply } from '../schemas/coin'

const coinRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  app.post('/vexo/token/config/get', { schema: { operationId: 'coinConfig', description: 'The business coins that can be exchanged for VexO, with their rates and minimums.', response: { 200: coinConfigReply } } }, async () =>
    ok({ tokens: await ctx.coins.coins() }))

  await app.register(async (scope) => {
    // Changes types only: a nested scope does not inherit the Zod typing, and without it
    // `request.body` would be untyped.
    const user = scope.withTypeProvider<ZodTypeProvider>()
    user.addHook('onRequest', requireUser(ctx))

    user.post('/vexo/token/account/vexo/get', { schema: { operationId: 'coinVexoAccount', description: 'The signed-in user\'s VexO balance as the coin exchange shows it.', response: { 200: vexoAccountReply } } }, async request =>
      ok({ vexo: await ctx.wallet.vexo(request.userId) }))

    user.post('/vexo/token/account/get', { schema: { operationId: 'coinAccount', description: 'The signed-in user\'s balance of one business coin.', body: TokenIdBody, response: { 200: coinAccountReply } } }, async request =>
      ok(await ctx.coins.account(request.userId, request.body.tokenid)))

    user.post('/vexo/token/exchange/log/list', { schema: { operationId: 'coinExchangeLog', description: 'A page of the signed-in user\'s business coin exchanges, newest first.', body: CoinLogBody, response: { 200: coinLogReply } } }, async (request) => {
      const { page, count, tokenid } = request.body
      // `log.total` decides, not the page's length: with 3 entries in all, a page past the end is
      // still an ordinary `ok`.
      const log = await ctx.coins.log(request.userId, tokenid, page, count)
      // The log screen tells "no entries at all" by code 10, not by an empty first page.
      return log.total === 0 ? { code: Code.EMPTY, msg: '暂无兑换记录', data: log } : ok(log)
    })
  })
}

export default coinRoutes
