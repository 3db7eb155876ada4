/*
 * Serves local testing routes that answer only callers on this machine; the onRequest hook turns
 * others away before a handler runs. Two GET routes show the same outbox rows, read by one shared
 * query, as an HTML table and as JSON. The two POST routes first resolve a phone number to an
 * account. One then builds a signed postback, injects it into the app's own partner endpoint and
 * translates the answer, while the other writes a credit straight to the wallet in a transaction.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { shanghaiDateTime, shanghaiIso } from '../clock'
import { AppError, Code, fail } from '../errors'
import { escapeHtml, htmlPage } from '../html'
import { ok } from '../http'
import { countryCode, mobile, numeric } from '../schemas/common'
import { credit, POINTS, VEXO } from '../db/wallet-repo'
import { toMilli } from '../money'
import { isLoopback } from '../settings'
import type { PostbackReply } from '../services/partners/signing'
import { LOCAL_PARTNER } from '../services/partners/admin'
import { IGNORED } from '../schemas/callback-reasons'
import { signPostback } from '../services/partners/signing'
import { transact } from '../db'

/**
 * A purpose with no entry here is shown on the page under its raw stored value.
 */
const PURPOSE_LABELS: Record<string, string> = { register: '注册', reset: '重置密码', bind: '绑定手机', generic: '通用验证' }

/** Local testing aids, off when DEV_TOOLS=0 and in production: the SMS outbox and a stand-in for the partner service. */
const devRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  // They hand out money and every SMS code: only a caller on this machine may use them.
  app.addHook('onRequest', async (request, reply) => {
    // Both the peer and, behind a trusted proxy, the client it forwards for must be this machine.
    const local = (address: string | undefined) => isLoopback(address?.replace(/^::ffff:/, '') ?? '')
    if (!local(request.socket.remoteAddress) || !local(request.ip))
      return reply.code(404).send({ code: 404, msg: '接口不存在' })
  })

  // Returns at most 100 rows, newest first by id. Only the digits are compared, so the same number
  // under two country codes yields the rows of both.
  const recent = (digits?: string) => {
    let query = ctx.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(100)
    // The condition is part of the SQL and applies before the limit: the result is the last 100
    // rows of this number, not its share of the last 100 overall. Kysely builders are immutable,
    // so the result has to be assigned back.
    if (digits)
      query = query.where('mobile', '=', digits)
    return query.execute()
  }

  app.get('/sms', { schema: { operationId: 'devSmsOutbox', description: 'The SMS outbox as a page: every code the demo would have texted.' } }, async (_request, reply) => {
    const rows = await recent()
    // An empty outbox still gives one row, whose colspan must match the four column headings
    // below. Stored values are escaped because they go into markup.
    const body = rows.length === 0
      ? '<tr><td colspan="4" class="muted">还没有发送过验证码</td></tr>'
      : rows.map(r => `<tr><td>+${escapeHtml(r.country_code)} ${escapeHtml(r.mobile)}</td><td><b>${escapeHtml(r.code)}</b></td>`
        + `<td>${escapeHtml(PURPOSE_LABELS[r.purpose] ?? r.purpose)}</td><td>${escapeHtml(shanghaiDateTime(r.created_at))}</td></tr>`).join('\n')
    // no-store makes a reload fetch the outbox again, so new codes show up.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(htmlPage('短信发件箱', `<header><h1>短信发件箱（本地）</h1></header>
<main><div class="card"><table>
<thead><tr><th>手机号</th><th>验证码</th><th>用途</th><th>时间</th></tr></thead>
<tbody>${body}</tbody></table></div>
<p class="muted">本地环境不发送真实短信，验证码显示在这里（最新的在最前）。</p></main>`))
  })

  app.get('/sms.json', {
    schema: { operationId: 'devSmsOutboxJson', description: 'The SMS outbox as JSON.', querystring: z.object({ mobile: z.string().regex(/^\d{1,15}$/).optional() }) },
  }, async (request, reply) => {
    const rows = await recent(request.query.mobile)
    return reply.header('cache-control', 'no-store').send({
      code: Code.OK,
      data: rows.map(r => ({ mobile: r.mobile, code: r.code, purpose: r.purpose, createdAt: shanghaiIso(r.created_at) })),
    })
  })

  // Signs a real callback as the demo partner and sends it through the partner endpoint.
  app.post('/partner/report', {
    schema: {
      operationId: 'devPartnerReport',
      description: 'Signs a callback as the local demo partner and sends it through the partner endpoint.',
      body: z.object({
        mobile,
        countryCode,
        TaskId: numeric(z.number().int().positive()),
        event: z.enum(['complete', 'reverse']).default('complete'),
        tx: z.string().regex(/^[\x21-\x7E]{1,128}$/).optional(),
        amount: z.number().positive().optional(),
      }),
    },
  }, async (request) => {
    const { body } = request
    const user = await ctx.accounts.findByPhone({ countryCode: body.countryCode, mobile: body.mobile })
    if (!user)
      fail(Code.PHONE_UNKNOWN, '该手机号未注册')
    // Every value is a string because the signature is computed over these fields and the same
    // object is sent. Without a tx, user 7 and task 12 always give dev-7-12, so a later reverse
    // names the same transaction as the earlier complete. ts is in whole seconds: a clock of
    // 1700000000999 ms becomes 1700000000. An absent amount is left out entirely.
    const params: Record<string, string> = {
      partner: LOCAL_PARTNER,
      tx: body.tx ?? `dev-${user.id}-${body.TaskId}`,
      user: String(user.id),
      task: String(body.TaskId),
      event: body.event,
      ts: String(Math.floor(ctx.clock() / 1000)),
      ...(body.amount === undefined ? {} : { amount: String(body.amount) }),
    }
    // The signature is added last, so it is not among the fields it covers; changing a field after
    // this line would make it stale.
    params.sig = signPostback(app.localPartnerSecret ?? '', params)
    // inject runs the real route in process, without a network connection. The caller's address is
    // passed on so that the endpoint sees it as the sender.
    const res = await app.inject({ method: 'POST', url: '/partner/v1/postback', payload: params, remoteAddress: request.ip })
    const reply = res.json() as PostbackReply
    // Refusals become errors of this route: an unknown task maps to NOT_FOUND, an expired one to
    // TASK_EXPIRED and other reasons to INVALID. The partner's full reply travels along as detail.
    if (reply.status === 'ignored' || reply.status === 'error')
      throw new AppError(reply.reason === IGNORED.UNKNOWN_TASK ? Code.NOT_FOUND : reply.reason === IGNORED.EXPIRED ? Code.TASK_EXPIRED : Code.INVALID, reply.reason, { reply })
    // Read after the postback has been answered, so the status reflects its effect.
    const { Status } = await ctx.tasks.detail(user.id, body.TaskId, '')
    // credited is true only for an accepted complete; an accepted reverse reports false.
    return ok({ TaskId: body.TaskId, Status, credited: reply.status === 'ok' && body.event === 'complete', reply })
  })

  // The operator's back-office recharge: puts VexO or points into a test account.
  app.post('/wallet/credit', {
    schema: {
      operationId: 'devWalletCredit',
      description: 'Puts VexO or points into a test account.',
      body: z.object({
        mobile,
        countryCode,
        currency: z.enum([VEXO, POINTS]),
        amount: z.number().positive().max(1_000_000),
      }),
    },
  }, async (request) => {
    const { body } = request
    const user = await ctx.accounts.findByPhone({ countryCode: body.countryCode, mobile: body.mobile })
    if (!user)
      fail(Code.PHONE_UNKNOWN, '该手机号未注册')
    const amount = toMilli(body.amount)
    // The schema only demands a positive number up to 1,000,000, so an amount too small or too
    // fine, such as 0.0004, has to be caught here.
    if (amount === null || amount === 0)
      fail(Code.INVALID, '金额须至少为0.001，且最多保留三位小数')
    // The wallet receives the converted amount, while the reply below echoes the figure as the
    // caller sent it.
    await transact(ctx.db, trx => credit(trx, { userId: user!.id, currency: body.currency, amount: amount!, type: 'recharge', at: ctx.clock() }))
    return ok({ credited: body.amount })
  })
}

export default devRoutes
