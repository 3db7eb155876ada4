/*
 * Maps the mall's HTTP calls onto the mall service. Goods can be browsed without signing in, while
 * the page link, ordering and the order log sit in a nested scope that requires a user. Each of
 * those passes the user id sent by the client through assertSelf and works with the id it returns.
 * Placing an order also triggers a fraud check afterwards.
 */
import type { FastifyPluginAsyncZod, ZodTypeProvider } from 'fastify-type-provider-zod'
import { assertSelf, ok, requireUser } from '../http'
import {
  CreateOrderBody,
  createOrderReply,
  GoodsIdBody,
  GoodsListBody,
  goodsListReply,
  goodsReply,
  MallLoginQuery,
  mallLoginReply,
  OrderLogBody,
  orderLogReply,
} from '../schemas/mall'
import { mallPageUrl } from './mall-page'

const mallRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  app.post('/vexo/mall/goods/get', { schema: { operationId: 'mallGoods', description: 'One goods item of the mall.', body: GoodsIdBody, response: { 200: goodsReply } } }, async request =>
    ok(await ctx.mall.goods(request.body.id, ctx.origin(request))))

  app.post('/vexo/mall/goods/list', { schema: { operationId: 'mallGoodsList', description: 'A page of the goods on sale.', body: GoodsListBody, response: { 200: goodsListReply } } }, async request =>
    ok(await ctx.mall.list(request.body.page, request.body.count, ctx.origin(request))))

  // The nested scope keeps the sign-in hook away from the two goods routes above; a route that
  // needs a user belongs inside it.
  await app.register(async (scope) => {
    const user = scope.withTypeProvider<ZodTypeProvider>()
    // Runs before validation and the handlers, so assertSelf can rely on a signed-in request.
    user.addHook('onRequest', requireUser(ctx))

    user.get('/vexo/mall/order/login', { schema: { operationId: 'mallLink', description: 'A signed link to the mall page for the signed-in user.', querystring: MallLoginQuery, response: { 200: mallLoginReply } } }, async (request) => {
      const userId = assertSelf(request, request.query.userId)
      // The link carries its own signature and expiry, so the page it opens needs no session.
      return ok(mallPageUrl(ctx, ctx.origin(request), userId))
    })

    user.post('/vexo/mall/order/create', { schema: { operationId: 'mallCreateOrder', description: 'Orders goods, paid in VexO.', body: CreateOrderBody, response: { 200: createOrderReply } } }, async (request) => {
      const { body } = request
      const userId = assertSelf(request, body.UserId)
      const placed = await ctx.mall.createOrder(userId, body)
      // Runs only once the order has been placed: a failed createOrder throws first and never
      // reaches it. It is awaited, so the reply waits for the check.
      await ctx.fraud.afterOrder(userId)
      return ok(placed, '兑换成功')
    })

    user.post('/vexo/mall/order/get/user', { schema: { operationId: 'mallOrderLog', description: 'A page of the signed-in user\'s orders, newest first.', body: OrderLogBody, response: { 200: orderLogReply } } }, async (request) => {
      const { body } = request
      const userId = assertSelf(request, body.UserId)
      // Status, page and size come from the body, but whose orders are listed is decided by the
      // checked id.
      return ok(await ctx.mall.orderLog(userId, body.Status, body.Page, body.Size, ctx.origin(request)))
    })
  })
}

export default mallRoutes
