/*
 * Exposes the fraud service to console operators, with handlers that pass validated input on and
 * wrap the result. Reads return what the service reports; decisions and rule changes also hand it
 * the operator's session, taken from the request by one helper. Rules and holds can be read in the
 * outer scope, but the routes that change them sit in a nested scope whose hook demands the admin
 * role. Rejecting an order has one extra step, which invalidates the goods data.
 */
import type { FastifyPluginAsyncZod, ZodTypeProvider } from 'fastify-type-provider-zod'
import type { FastifyRequest } from 'fastify'
import type { ConsoleSession } from '../services/console/operators'
import { ok } from '../http'
import { logRefusal } from '../refusals'
import { noData } from '../schemas/common'
import { IdParams } from '../schemas/console'
import {
  DecisionBody,
  fraudReportReply,
  FraudRulesBody,
  fraudRulesReply,
  HoldRuleBody,
  holdRulesReply,
  ReportQuery,
  reviewQueueReply,
  userReviewReply,
} from '../schemas/fraud'

/**
 * Gives the service the operator behind a change. A missing session means the plugin was
 * registered outside the signed-in scope, which is a wiring mistake, so it throws a plain Error
 * and not a refusal meant for the client.
 */
function actor(request: FastifyRequest): ConsoleSession {
  if (!request.operator)
    throw new Error('review route reached without a session')
  return request.operator
}

/**
 * The console's review desk, registered inside the console's signed-in scope (session and CSRF
 * checked there): the queue and decisions for both roles, the rules behind them for admins.
 */
const fraudRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app

  app.get('/fraud/queue', { schema: { operationId: 'consoleReviewQueue', description: 'Open flags with their evidence, credits held, and orders from flagged accounts waiting in process.', response: { 200: reviewQueueReply } } }, async () => ok(await ctx.fraud.queue()))
  app.get('/fraud/users/:id', { schema: { operationId: 'consoleUserReview', description: 'One user\'s flags and held credits, in every state.', params: IdParams, response: { 200: userReviewReply } } }, async request => ok(await ctx.fraud.user(request.params.id)))
  // The period is counted in days and comes from the validated query string.
  app.get('/fraud/report', { schema: { operationId: 'consoleFraudReport', description: 'Per partner and day: conversions, reversals, reversal rate and the share credited to accounts under review.', querystring: ReportQuery, response: { 200: fraudReportReply } } }, async request => ok(await ctx.fraud.report(request.query.days)))

  app.post('/fraud/flags/:id', { schema: { operationId: 'consoleDecideFlag', description: 'Clears (approve) or confirms (reject) an open flag, with a note.', params: IdParams, body: DecisionBody, response: { 200: noData } } }, async (request) => {
    // Awaited before the reply, so a decision the service rejects surfaces as an error and never
    // as ok.
    await ctx.fraud.decideFlag(actor(request), request.params.id, request.body.decision, request.body.note)
    return ok()
  })
  app.post('/fraud/credits/:id', { schema: { operationId: 'consoleDecideCredit', description: 'Lands a held credit now (approve), or drops it, taking it back through the ledger if it was already released (reject).', params: IdParams, body: DecisionBody, response: { 200: noData } } }, async (request) => {
    // Approve and reject share this route; the service picks the effect from the decision value.
    await ctx.fraud.decideCredit(actor(request), request.params.id, request.body.decision, request.body.note)
    return ok()
  })
  app.post('/fraud/orders/:id', { schema: { operationId: 'consoleDecideOrder', description: 'Lets an order from a flagged account be fulfilled (approve), or cancels it with its refund and stock (reject).', params: IdParams, body: DecisionBody, response: { 200: noData } } }, async (request) => {
    await ctx.fraud.decideOrder(actor(request), request.params.id, request.body.decision, request.body.note)
    // Only a rejection returns stock, so only then are the goods invalidated. This must follow the
    // awaited decision: done earlier, a concurrent read could load the old stock again.
    if (request.body.decision === 'reject')
      ctx.goods.invalidate()
    return ok()
  })

  // Registered outside the admin scope, so either role can see the limits; the PUT on the same
  // path is for admins.
  app.get('/fraud/rules', { schema: { operationId: 'consoleFraudRules', description: 'The limits the signals watch (0 is off).', response: { 200: fraudRulesReply } } }, async () => ok(await ctx.fraud.rules()))
  app.get('/fraud/holds', { schema: { operationId: 'consoleHoldRules', description: 'The holds set per partner and per task.', response: { 200: holdRulesReply } } }, async () => ok(await ctx.fraud.holdRules()))

  // Fastify confines a hook to the scope that adds it, so the role check below covers the two PUT
  // routes and leaves the routes above open to both roles.
  await app.register(async (adminScope) => {
    // Restores the Zod typing on the child instance, so that request.body has the schema's type in
    // the handlers.
    const admin = adminScope.withTypeProvider<ZodTypeProvider>()
    admin.addHook('onRequest', async (request, reply) => {
      // The optional chaining makes a request without an operator fail this check too. onRequest
      // runs before the body is parsed and validated, so a non-admin gets 403 even with a
      // malformed body.
      if (request.operator?.role !== 'admin') {
        // Logged with the same status and message as the reply; keep the two in step.
        logRefusal(request, { reason: 'auth', status: 403, code: 403, msg: '该操作需要管理员权限' })
        // Returning the reply stops the request here, before the PUT handler.
        return reply.code(403).send({ code: 403, msg: '该操作需要管理员权限' })
      }
    })
    admin.put('/fraud/rules', { schema: { operationId: 'consoleUpdateFraudRules', description: 'Replaces the limits the signals watch (admin).', body: FraudRulesBody, response: { 200: noData } } }, async (request) => {
      // The whole body goes to the service as the new set of limits, not as a patch merged here.
      await ctx.fraud.setRules(actor(request), request.body)
      return ok()
    })
    admin.put('/fraud/holds', { schema: { operationId: 'consoleSetHoldRule', description: 'Sets a partner\'s or a task\'s hold; hours 0 and not high-risk removes it (admin).', body: HoldRuleBody, response: { 200: noData } } }, async (request) => {
      // Setting and removing a hold share this call; the route does not tell them apart.
      await ctx.fraud.setHoldRule(actor(request), request.body)
      return ok()
    })
  })
}

export default fraudRoutes
