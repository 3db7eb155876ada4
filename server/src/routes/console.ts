/*
 * Serves the operators' console: sign-in, read views, CSV exports and administrative changes.
 * Access is built from nested Fastify scopes. The outer one holds `/login` and `/me`; the next
 * requires a session, and a CSRF token for requests other than GET and HEAD; the innermost also
 * requires the admin role. Hooks run from the outside in, so `request.operator` is set before the
 * role is checked and before a handler passes it on as the one acting. The work itself is done by
 * services on `ctx`, and handlers mostly unpack the request and wrap the result.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod, ZodTypeProvider } from 'fastify-type-provider-zod'
import type { ConsoleSession } from '../services/console/operators'
import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import cookie from '@fastify/cookie'
import { z } from 'zod'
import { safeEqual } from '../crypto'
import { AppError, Code } from '../errors'
import { byAddress, limiter, ok } from '../http'
import { logRefusal } from '../refusals'
import {
  AdjustBody,
  BonusBody,
  CallbacksQuery,
  CoinBody,
  FreezeBody,
  GoodsBody,
  IdParams,
  LedgerQuery,
  LoginBody,
  OperatorBody,
  OperatorDisableBody,
  OperatorRoleBody,
  OrderMoveBody,
  OrdersQuery,
  PageQuery,
  PartnerBody,
  PartnerCapBody,
  PartnerDisableBody,
  PartnerParams,
  PartnerTasksBody,
  PasswordBody,
  RangeQuery,
  ReasonBody,
  SettingsBody,
  TaskBody,
  TrendsQuery,
  UsersQuery,
} from '../schemas/console'
import { noData } from '../schemas/common'
import {
  auditReply,
  callbackDropsReply,
  callbacksReply,
  conversionsReply,
  dashboardReply,
  goodsListReply,
  goodsReply,
  ledgerReply,
  meReply,
  operatorMadeReply,
  operatorsReply,
  orderReply,
  ordersReply,
  owedReply,
  partnerSecretReply,
  partnersReply,
  sessionReply,
  settingsReply,
  taskReply,
  tasksReply,
  trendsReply,
  uploadReply,
  userReply,
  usersReply,
} from '../schemas/console-replies'
import { audit, auditPage } from '../services/console/audit'
import { dayRange, ledgerCsv, ordersCsv, userLedgerCsv } from '../services/console/exports'
import { firstRunChecklist } from '../services/console/first-run'
import { trends } from '../services/console/trends'
import fraudRoutes from './fraud'

/**
 * Typing only; the property itself is created by `decorateRequest` below. It stays null on
 * `/login` and `/me`, which no session hook covers.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, set on console routes. */
    operator: ConsoleSession | null
  }
}

export const SESSION_COOKIE = 'vexo_console'
export const CSRF_HEADER = 'x-csrf-token'
/**
 * Setting and clearing the cookie must use the same path, or the browser would keep the old cookie
 * after logout.
 */
const COOKIE_PATH = '/console'
/**
 * 28,800 seconds, or eight hours. It limits how long the browser keeps the cookie; whether the
 * token is still good is asked of `ctx.operators` on each request.
 */
const SESSION_SECONDS = 8 * 3600
/**
 * 2,097,152 bytes. Fastify applies it while reading the body, so a larger upload is refused before
 * the handler runs.
 */
const UPLOAD_LIMIT = 2 * 1024 * 1024

/** Pictures are recognised by their first bytes, never by the name or type the browser claims. */
const PICTURE_KINDS: Array<{ ext: string, magic: number[] }> = [
  { ext: 'png', magic: [0x89, 0x50, 0x4E, 0x47] },
  { ext: 'jpg', magic: [0xFF, 0xD8, 0xFF] },
  { ext: 'gif', magic: [0x47, 0x49, 0x46, 0x38] },
  { ext: 'webp', magic: [0x52, 0x49, 0x46, 0x46] },
]

/**
 * Answers the file extension for a picture's bytes, or null if no kind matches. Bytes starting FF
 * D8 FF give `jpg`. An empty or too short buffer reads undefined at the missing positions, which
 * equals no magic byte, so it gives null too.
 */
function pictureExt(bytes: Buffer): string | null {
  const kind = PICTURE_KINDS.find(k => k.magic.every((b, i) => bytes[i] === b))
  // The leading bytes listed for WebP belong to a container that other formats share, such as WAV
  // audio, so bytes 8 to 11 must also spell WEBP.
  if (kind?.ext === 'webp' && bytes.subarray(8, 12).toString('latin1') !== 'WEBP')
    return null
  return kind?.ext ?? null
}

/**
 * Logs the refusal, then answers with the same number as HTTP status and envelope code. Hooks must
 * return its result: handing back the sent reply is what tells Fastify to stop, so that the
 * route's handler does not run.
 */
function refuse(request: FastifyRequest, reply: FastifyReply, status: number, msg: string) {
  logRefusal(request, { reason: 'auth', status, code: status, msg })
  return reply.code(status).send({ code: status, msg })
}

/**
 * Picks the fields the page may see, so anything else the session object holds stays on the
 * server.
 */
const sessionOf = (s: ConsoleSession) => ({ name: s.name, role: s.role, csrfToken: s.csrf, mustChangePassword: s.mustChange })

/** What an operator still on a printed password may do. */
const FIRST_LOGIN_ROUTES = new Set(['/console/api/password', '/console/api/logout'])

/**
 * Narrows the nullable `operator` for handlers. It throws when a route is registered outside the
 * signed-in scope, so such a mistake ends in a server error and not in a change with nobody's name
 * on it.
 */
function actor(request: FastifyRequest): ConsoleSession {
  if (!request.operator)
    throw new Error('console route reached without a session')
  return request.operator
}

const consoleRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  // Awaited first because the routes below rely on `request.cookies` and `reply.setCookie`, which
  // this plugin adds here and to the nested scopes.
  await app.register(cookie)
  // Declares the property with a null start value, so each request begins without an operator
  // until the session hook sets one.
  app.decorateRequest('operator', null)

  const loginLimit = limiter(app, 'console-login', ctx.options.limits.loginPerAddress, byAddress)
  app.post('/login', { schema: { operationId: 'consoleLogin', description: 'Signs an operator in; sets the session cookie and answers the CSRF token.', body: LoginBody, response: { 200: sessionReply } }, preHandler: loginLimit }, async (request, reply) => {
    // The token goes into the cookie alone; the reply body carries the CSRF token and the
    // operator's name, role and password flag.
    const { token, session } = await ctx.operators.login(request.body.name, request.body.password, request.ip)
    // `httpOnly` keeps the token from page scripts. `secure` follows the request's protocol, since
    // a browser would not send a secure cookie back over plain HTTP. Behind a proxy that ends TLS,
    // Fastify reports `https` only if it is set to trust the proxy's headers.
    reply.setCookie(SESSION_COOKIE, token, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: SESSION_SECONDS,
    })
    return ok(sessionOf(session))
  })

  // Whether anyone is signed in is a question, not a failure: no session answers 200 without data,
  // so the sign-in page does not log a refused request in the browser's console on every visit.
  app.get('/me', { schema: { operationId: 'consoleSession', description: 'The operator signed in with the session cookie, or no data when nobody is.', response: { 200: meReply } } }, async (request) => {
    const session = await ctx.operators.authenticate(request.cookies[SESSION_COOKIE])
    // The CSRF token is answered again here, so a page that was reloaded and lost it from memory
    // can go on making changes.
    return ok(session ? sessionOf(session) : null)
  })

  // Hooks added inside this scope stay inside it, which is why `/login` and `/me` above work
  // without a session.
  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<ZodTypeProvider>()

    // A session cookie alone never authorises a change: the page must also echo its CSRF token,
    // which another site cannot read.
    signedIn.addHook('onRequest', async (request, reply) => {
      const session = await ctx.operators.authenticate(request.cookies[SESSION_COOKIE])
      if (!session)
        return refuse(request, reply, 401, '请先登录')
      // GET and HEAD are let through without the token, so no GET route in this scope may change
      // anything.
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const sent = request.headers[CSRF_HEADER]
        // A header can be missing or, by its type, a list; both are refused here before
        // `safeEqual` is given a value.
        if (typeof sent !== 'string' || !safeEqual(sent, session.csrf))
          return refuse(request, reply, 403, '请求校验失败，请刷新页面后重试')
      }
      // Set after the CSRF check, so a request refused there never carries an operator.
      request.operator = session
      // The set holds full route patterns, prefix included, so it matches only while this plugin
      // is mounted under `/console/api`. An operator who must change the password is otherwise
      // refused everything in this scope, reads included.
      if (session.mustChange && !FIRST_LOGIN_ROUTES.has(request.routeOptions.url ?? ''))
        return refuse(request, reply, 403, '请先修改初始密码')
    })


    signedIn.post('/password', { schema: { operationId: 'consolePassword', description: 'Changes the signed-in operator\'s password.', body: PasswordBody, response: { 200: sessionReply } } }, async (request) => {
      // The cookie is surely present, because the session hook has already authenticated it. The
      // token is passed as well as the operator, so the service knows which session is asking.
      await ctx.operators.changePassword(actor(request), request.cookies[SESSION_COOKIE]!, request.body.current, request.body.next)
      // `request.operator` was read before the change and still carries the old flag, so the reply
      // overrides it. Without that the page would go on asking for a new password.
      return ok(sessionOf({ ...actor(request), mustChange: false }))
    })

    signedIn.post('/logout', { schema: { operationId: 'consoleLogout', description: 'Ends the operator\'s session.', response: { 200: noData } } }, async (request, reply) => {
      // The session is ended on the server before the cookie is cleared; clearing the cookie alone
      // would leave a copied token usable.
      await ctx.operators.logout(request.cookies[SESSION_COOKIE]!)
      reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH })
      return ok()
    })

    // Outside production `firstRun` is an empty list and not a missing field, and the checklist is
    // not run at all.
    signedIn.get('/dashboard', { schema: { operationId: 'consoleDashboard', description: 'Today\'s new users and money flows, orders waiting, and the last day\'s partner callbacks.', response: { 200: dashboardReply } } }, async () => ok({
      ...await ctx.operations.dashboard(),
      // The demo's placeholders are the demo's own; only a production server asks for them to be replaced.
      firstRun: ctx.options.production ? await firstRunChecklist(ctx.db, ctx.options.staticDir) : [],
    }))
    signedIn.get('/dashboard/trends', { schema: { operationId: 'consoleTrends', description: 'Per Shanghai day of a range: new users, task rewards and reversals, callbacks accepted and refused, orders.', querystring: TrendsQuery, response: { 200: trendsReply } } }, async (request) => {
      // Turns the two days of the query into the start and end that the service takes. The two
      // range exports below use the same helper, so a given `from` and `to` mean the same span in
      // all three.
      const { start, end } = dayRange(request.query.from, request.query.to)
      return ok(await trends(ctx.db, start, end))
    })
    signedIn.get('/tasks', { schema: { operationId: 'consoleTasks', description: 'Every task, enabled or not, with the partners offering it.', response: { 200: tasksReply } } }, async () => ok(await ctx.catalogue.tasks()))
    signedIn.get('/goods', { schema: { operationId: 'consoleGoods', description: 'Every goods item, on sale or not.', response: { 200: goodsListReply } } }, async () => ok(await ctx.catalogue.goods()))
    signedIn.get('/settings', { schema: { operationId: 'consoleSettings', description: 'The app settings, the check-in bonuses and the business coins.', response: { 200: settingsReply } } }, async () => ok(await ctx.catalogue.settings()))

    // The target filter borrows the rule of the user search text. An empty one becomes undefined,
    // which means no filter, instead of a search for rows whose target is empty.
    signedIn.get('/audit', { schema: { operationId: 'consoleAudit', description: 'A page of the audit log, newest first, optionally for one target.', querystring: PageQuery.extend({ target: UsersQuery.shape.q }), response: { 200: auditReply } } }, async request =>
      ok(await auditPage(ctx.db, request.query.page, request.query.size, { target: request.query.target || undefined })))

    signedIn.get('/orders', { schema: { operationId: 'consoleOrders', description: 'A page of mall orders, newest first, by status, user, or an order id, user id or phone number.', querystring: OrdersQuery, response: { 200: ordersReply } } }, async (request) => {
      const { status, userId, q, page, size } = request.query
      return ok(await ctx.operations.orders({ status, userId, q }, page, size))
    })

    // Fulfilling orders is support's job, so this change is open to both roles.
    signedIn.post('/orders/:id/status', { schema: { operationId: 'consoleMoveOrder', description: 'Moves an order along its life: in process to shipped, shipped to completed, cancelled (refunded) from in process or shipped, and closed.', params: IdParams, body: OrderMoveBody, response: { 200: orderReply } } }, async request =>
      ok(await ctx.operations.moveOrder(actor(request), request.params.id, request.body.status, request.body.note)))

    signedIn.get('/users', { schema: { operationId: 'consoleUsers', description: 'A page of users found by id, phone number or nickname.', querystring: UsersQuery, response: { 200: usersReply } } }, async request =>
      ok(await ctx.operations.users(request.query.q, request.query.page, request.query.size)))
    signedIn.get('/users/:id', { schema: { operationId: 'consoleUser', description: 'One user with balances and live sessions.', params: IdParams, response: { 200: userReply } } }, async request => ok(await ctx.operations.user(request.params.id)))
    signedIn.get('/users/:id/ledger', { schema: { operationId: 'consoleUserLedger', description: 'A page of one user\'s ledger in one currency, newest first.', params: IdParams, querystring: LedgerQuery, response: { 200: ledgerReply } } }, async (request) => {
      const { currency, page, size } = request.query
      return ok(await ctx.operations.ledger(request.params.id, currency, page, size))
    })

    signedIn.get('/partners', { schema: { operationId: 'consolePartners', description: 'The partners, the tasks each offers, and any secret still valid after a rotation.', response: { 200: partnersReply } } }, async () => ok(await ctx.partners.list()))
    // Pages by `beforeId` instead of a page number, so rows arriving meanwhile do not shift the
    // next page. Empty `tx` and `partner` texts, as a blank form field sends them, become
    // undefined and do not filter.
    signedIn.get('/callbacks', { schema: { operationId: 'consoleCallbacks', description: 'Partner callbacks as received, newest first, with their outcome.', querystring: CallbacksQuery, response: { 200: callbacksReply } } }, async (request) => {
      const { tx, userId, partner, beforeId, size } = request.query
      return ok(await ctx.partners.callbacks({ tx: tx || undefined, userId, partner: partner || undefined, beforeId, limit: size }))
    })
    signedIn.get('/callbacks/drops', { schema: { operationId: 'consoleCallbackDrops', description: 'Callbacks the rate limits turned away in the last 24 hours, tallied per minute, source and partner name.', response: { 200: callbackDropsReply } } }, async () => ok(await ctx.partners.guard.drops()))
    // Shares the callbacks' filters but not `beforeId`, so it answers a single batch of up to
    // `size` rows.
    signedIn.get('/conversions', { schema: { operationId: 'consoleConversions', description: 'Partner transactions with their credit and reversal state.', querystring: CallbacksQuery.omit({ beforeId: true }), response: { 200: conversionsReply } } }, async (request) => {
      const { tx, userId, partner, size } = request.query
      return ok(await ctx.partners.conversions({ tx: tx || undefined, userId, partner: partner || undefined, limit: size }))
    })
    signedIn.get('/owed', { schema: { operationId: 'consoleOwed', description: 'What reversals left unpaid, per user and currency.', querystring: z.object({ userId: IdParams.shape.id.optional() }), response: { 200: owedReply } } }, async request =>
      ok(await ctx.partners.owed(request.query.userId)))

    // The exports have no response schema because they stream text and not a JSON envelope. The
    // range is worked out before any header is set, so an error there is still answered in the
    // ordinary way.
    signedIn.get('/export/ledger.csv', { schema: { operationId: 'consoleExportLedger', description: 'The ledger of a range of days as CSV.', querystring: RangeQuery } }, async (request, reply) => {
      const { start, end } = dayRange(request.query.from, request.query.to)
      return csvReply(reply, `ledger-${request.query.from}-${request.query.to}.csv`, ledgerCsv(ctx.db, start, end))
    })
    signedIn.get('/users/:id/ledger.csv', { schema: { operationId: 'consoleExportUserLedger', description: 'One user\'s whole ledger, every currency, as CSV, each row with what it was.', params: IdParams } }, async (request, reply) => {
      // The result is dropped on purpose. The lookup comes first so that an error for this id is
      // answered normally, before a CSV download has begun.
      await ctx.operations.user(request.params.id)
      return csvReply(reply, `ledger-user-${request.params.id}.csv`, userLedgerCsv(ctx.db, request.params.id))
    })
    signedIn.get('/export/orders.csv', { schema: { operationId: 'consoleExportOrders', description: 'The orders of a range of days as CSV.', querystring: RangeQuery } }, async (request, reply) => {
      const { start, end } = dayRange(request.query.from, request.query.to)
      return csvReply(reply, `orders-${request.query.from}-${request.query.to}.csv`, ordersCsv(ctx.db, start, end))
    })

    // Registered on the signed-in scope, so these routes inherit the session and CSRF checks. They
    // are outside the admin scope, so its role check does not cover them.
    await signedIn.register(fraudRoutes)

    // A route added inside this scope is open to admins alone, whatever its method. One that
    // support also needs belongs in the scope above, as the order move does.
    await signedIn.register(async (adminScope) => {
      const admin = adminScope.withTypeProvider<ZodTypeProvider>()
      admin.addHook('onRequest', async (request, reply) => {
        // The parent's hook has already run and set `operator`. The `?.` makes a missing one fail
        // the comparison, so the request is refused and not let through.
        if (request.operator?.role !== 'admin')
          return refuse(request, reply, 403, '该操作需要管理员权限')
      })

      admin.post('/tasks', { schema: { operationId: 'consoleCreateTask', description: 'Adds a task (admin).', body: TaskBody, response: { 200: taskReply } } }, async request => ok(await ctx.catalogue.createTask(actor(request), request.body)))
      admin.put('/tasks/:id', { schema: { operationId: 'consoleUpdateTask', description: 'Replaces a task and its partners (admin).', params: IdParams, body: TaskBody, response: { 200: taskReply } } }, async request =>
        ok(await ctx.catalogue.updateTask(actor(request), request.params.id, request.body)))
      admin.post('/goods', { schema: { operationId: 'consoleCreateGoods', description: 'Adds a goods item (admin).', body: GoodsBody, response: { 200: goodsReply } } }, async request => ok(await ctx.catalogue.createGoods(actor(request), request.body)))
      admin.put('/goods/:id', { schema: { operationId: 'consoleUpdateGoods', description: 'Replaces a goods item (admin).', params: IdParams, body: GoodsBody, response: { 200: goodsReply } } }, async request =>
        ok(await ctx.catalogue.updateGoods(actor(request), request.params.id, request.body)))

      // The service call is awaited before the empty `ok`, so a failed change is not answered as a
      // success.
      admin.put('/settings', { schema: { operationId: 'consoleUpdateSettings', description: 'Changes the app settings given (admin).', body: SettingsBody, response: { 200: noData } } }, async (request) => {
        await ctx.catalogue.updateSettings(actor(request), request.body)
        return ok()
      })
      admin.put('/settings/bonus', { schema: { operationId: 'consoleUpdateBonuses', description: 'Replaces the seven check-in bonuses (admin).', body: BonusBody, response: { 200: noData } } }, async (request) => {
        await ctx.catalogue.updateBonuses(actor(request), request.body.bonuses)
        return ok()
      })
      admin.put('/coins/:id', { schema: { operationId: 'consoleUpdateCoin', description: 'Changes a business coin\'s rate and minimum (admin).', params: IdParams, body: CoinBody, response: { 200: noData } } }, async (request) => {
        await ctx.catalogue.updateCoin(actor(request), request.params.id, request.body)
        return ok()
      })

      admin.post('/users/:id/freeze', { schema: { operationId: 'consoleFreezeUser', description: 'Freezes or unfreezes an account, with a reason (admin).', params: IdParams, body: FreezeBody, response: { 200: noData } } }, async (request) => {
        await ctx.operations.setFrozen(actor(request), request.params.id, request.body.frozen, request.body.reason)
        return ok()
      })
      admin.post('/users/:id/adjust', { schema: { operationId: 'consoleAdjustBalance', description: 'Credits or debits a balance, never below zero, with a reason (admin).', params: IdParams, body: AdjustBody, response: { 200: noData } } }, async (request) => {
        const { currency, amount, reason } = request.body
        await ctx.operations.adjust(actor(request), request.params.id, currency, amount, reason)
        return ok()
      })
      admin.post('/users/:id/revoke-sessions', { schema: { operationId: 'consoleRevokeSessions', description: 'Ends every session of a user, with a reason (admin).', params: IdParams, body: ReasonBody, response: { 200: noData } } }, async (request) => {
        await ctx.operations.revokeSessions(actor(request), request.params.id, request.body.reason)
        return ok()
      })

      // The secret is shown once in the reply and never written to the audit log.
      admin.post('/partners', { schema: { operationId: 'consoleAddPartner', description: 'Adds a partner; the secret is in this reply only (admin).', body: PartnerBody, response: { 200: partnerSecretReply } } }, async (request) => {
        // The partner service is not told who is acting, so the audit row is written here, once
        // the change has succeeded; a refused change leaves none. The row takes its id from the
        // result and lists the tasks, but must not be given `made` as a whole, since that holds
        // the secret.
        const made = await partnerChange(() => ctx.partners.add(request.body.id, request.body.taskIds))
        await audit(ctx.db, actor(request), { action: 'partner.add', target: `partner:${made.id}`, after: { taskIds: request.body.taskIds } }, ctx.clock())
        return ok(made)
      })
      admin.put('/partners/:id/cap', { schema: { operationId: 'consolePartnerCap', description: 'Sets the most one of the partner\'s callbacks may credit on a task without a cap of its own (admin).', params: z.object({ id: PartnerBody.shape.id }), body: PartnerCapBody, response: { 200: noData } } }, async (request) => {
        // `setCap` answers the cap it replaced, which gives the audit row both sides of the change
        // without a separate read that could be stale.
        const { before } = await partnerChange(() => ctx.partners.setCap(request.params.id, request.body.maxAmount))
        await audit(ctx.db, actor(request), { action: 'partner.cap', target: `partner:${request.params.id}`, before: { maxAmount: before }, after: { maxAmount: request.body.maxAmount } }, ctx.clock())
        return ok()
      })
      admin.post('/partners/:id/rotate', { schema: { operationId: 'consoleRotatePartner', description: 'Issues a partner a new secret; the one before works for another day (admin).', params: z.object({ id: PartnerBody.shape.id }), response: { 200: partnerSecretReply } } }, async (request) => {
        const rotated = await partnerChange(() => ctx.partners.rotate(request.params.id))
        // Records the partner's id and nothing of `rotated`, because the new secret is in it.
        await audit(ctx.db, actor(request), { action: 'partner.rotate', target: `partner:${rotated.id}` }, ctx.clock())
        return ok(rotated)
      })

      // This route and the disabling one below give the operator to `partnerDesk` directly,
      // without `partnerChange` or an `audit` call here. Errors thrown there therefore pass
      // through untranslated.
      admin.put('/partners/:id/tasks', { schema: { operationId: 'consolePartnerTasks', description: 'Replaces the tasks a partner may credit.', params: PartnerParams, body: PartnerTasksBody, response: { 200: noData } } }, async (request) => {
        await ctx.partnerDesk.setTasks(actor(request), request.params.id, request.body.taskIds)
        return ok()
      })
      admin.post('/partners/:id/disable', { schema: { operationId: 'consoleDisablePartner', description: 'Disables a partner (its callbacks are refused as from an unknown partner) or enables it again.', params: PartnerParams, body: PartnerDisableBody, response: { 200: noData } } }, async (request) => {
        await ctx.partnerDesk.setDisabled(actor(request), request.params.id, request.body.disabled)
        return ok()
      })

      admin.get('/operators', { schema: { operationId: 'consoleOperators', description: 'The console operators, their roles and states, never a password hash (admin).', response: { 200: operatorsReply } } }, async () => ok(await ctx.operators.list()))
      // A new or reset password is in this reply only; the audit row never holds it.
      admin.post('/operators', { schema: { operationId: 'consoleAddOperator', description: 'Adds an operator with a one-time password, shown once.', body: OperatorBody, response: { 200: operatorMadeReply } } }, async request =>
        ok(await ctx.operators.addBy(actor(request), request.body.name, request.body.role)))
      // Disabling, unlocking, resetting and changing a role all go through `manage`, told apart by
      // `kind`. A new action needs a new kind there and a route here.
      admin.post('/operators/:id/disable', { schema: { operationId: 'consoleDisableOperator', description: 'Disables an operator (their sessions end and they cannot sign in) or enables them again.', params: IdParams, body: OperatorDisableBody, response: { 200: operatorMadeReply } } }, async request =>
        ok(await ctx.operators.manage(actor(request), request.params.id, { kind: 'disable', disabled: request.body.disabled })))
      admin.post('/operators/:id/unlock', { schema: { operationId: 'consoleUnlockOperator', description: 'Lifts the lock five wrong passwords put on an operator.', params: IdParams, response: { 200: operatorMadeReply } } }, async request =>
        ok(await ctx.operators.manage(actor(request), request.params.id, { kind: 'unlock' })))
      admin.post('/operators/:id/reset', { schema: { operationId: 'consoleResetOperator', description: 'Gives an operator a new one-time password, shown once; their sessions end.', params: IdParams, response: { 200: operatorMadeReply } } }, async request =>
        ok(await ctx.operators.manage(actor(request), request.params.id, { kind: 'reset' })))
      admin.put('/operators/:id/role', { schema: { operationId: 'consoleOperatorRole', description: 'Changes an operator\'s role.', params: IdParams, body: OperatorRoleBody, response: { 200: operatorMadeReply } } }, async request =>
        ok(await ctx.operators.manage(actor(request), request.params.id, { kind: 'role', role: request.body.role })))

      // Fastify refuses content types it has no parser for, so pictures need this one; it hands
      // over the raw bytes unchanged. It is added inside the admin scope, so other scopes still do
      // not accept such bodies.
      admin.addContentTypeParser(PICTURE_TYPES, { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT }, (_request, body, done) => done(null, body))
      admin.post('/uploads', { schema: { operationId: 'consoleUpload', description: 'Stores a PNG, JPEG, GIF or WebP picture, named by its content (admin).', response: { 200: uploadReply } } }, async (request) => {
        const bytes = request.body
        // A JSON body would arrive as an object and not a Buffer, so it gets null here and is
        // refused below. The declared content type plays no part in choosing the extension.
        const ext = Buffer.isBuffer(bytes) ? pictureExt(bytes) : null
        // `isBuffer` is asked again so that TypeScript knows `bytes` is a Buffer in the lines that
        // follow.
        if (!Buffer.isBuffer(bytes) || !ext)
          throw new AppError(Code.INVALID, '只能上传 PNG、JPEG、GIF 或 WebP 图片')
        // Named by content: the same picture uploaded twice is stored once.
        const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`
        // With `recursive`, an existing directory is not an error, so this can run on each upload.
        await mkdir(ctx.options.uploadDir, { recursive: true })
        // The name is the first 32 of the hash's 64 hex digits plus the detected extension;
        // nothing from the client goes into the path. Writing over an existing name puts the same
        // bytes back.
        await writeFile(join(ctx.options.uploadDir, name), bytes)
        return ok({ url: `/uploads/${name}` })
      })
    })
  })
}

/** The partner service refuses with plain errors (they are also the CLI's messages). */
async function partnerChange<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection skip the `catch`
    // below.
    return await work()
  }
  catch (error) {
    // Recognises refusals by their wording, so the partner service's messages and this pattern
    // must change together. A match becomes an `INVALID` answer with the same text.
    if (error instanceof Error && /exists already|no partner/.test(error.message))
      throw new AppError(Code.INVALID, error.message)
    // Anything else, such as a database failure, is passed on unchanged and not shown as a mistake
    // in the input.
    throw error
  }
}

/**
 * Declared below its use, which works because the plugin function runs after the whole module has
 * been evaluated. The list decides which uploads are read at all; `pictureExt` decides which are
 * kept.
 */
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']

/**
 * Sends the generator's lines as a download. They are pulled as the client reads, so a long ledger
 * is not gathered in memory first. Once the first bytes are out the status can no longer change,
 * so a later error cuts the file short instead of giving an error reply.
 */
function csvReply(reply: FastifyReply, filename: string, lines: AsyncGenerator<string>) {
  reply.header('content-type', 'text/csv; charset=utf-8')
  reply.header('content-disposition', `attachment; filename="${filename}"`)
  // Exports hold users' records, so browsers and proxies are told not to keep a copy.
  reply.header('cache-control', 'no-store')
  return reply.send(Readable.from(lines))
}

export default consoleRoutes
