import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { Postback } from '../services/partners/signing'
import { TOO_MANY } from '../schemas/callback-reasons'
import { RESERVED_NAMES } from '../services/partners/signing'
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { PostbackParams, postbackReply } from '../schemas/partner'

const MAX_PARAMS = 20
/** A callback answered 429 may come again after this long: the limits count in 10 s windows. */
const RETRY_AFTER_S = 10

/** Top-level JSON numbers become the text they would have in a query string. */
function asTexts(value: unknown): unknown {
  // Arrays, null and bare values pass through untouched and are left for the schema to judge.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return value
  // {"task": 12, "amount": 1.50} becomes task "12" and amount "1.5": the number is written anew,
  // so a trailing zero is lost. Nested values and booleans keep their type.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]))
}

const reservedName = (names: Iterable<string>) => {
  for (const name of names) {
    if (RESERVED_NAMES.has(name))
      return name
  }
  return undefined
}
const refuseReserved = (name: string) => Object.assign(new Error(`parameter name not allowed: ${name}`), { statusCode: 400 })

/** A form body; a repeated name keeps every value, so that the shape check refuses it. */
function parseForm(text: string): Record<string, string | string[]> {
  // Without a prototype, no name the sender picks can reach one.
  const out = Object.create(null) as Record<string, string | string[]>
  for (const [name, value] of new URLSearchParams(text)) {
    const seen = out[name]
    out[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value]
  }
  return out
}

const ENGLISH = z.locales.en().localeError

/**
 * Partners read English: a failed check is said in English here, whatever language the app's own messages use.
 * The check's issue is rebuilt from what the validation error kept of it.
 */
function englishReason(item: { keyword: string, instancePath: string, params: Record<string, unknown> } | undefined): string {
  if (!item)
    return 'parameters: invalid'
  const path = item.instancePath.slice(1)
  const text = ENGLISH?.({ ...item.params, code: item.keyword, path: path ? path.split('/') : [] } as unknown as Parameters<NonNullable<typeof ENGLISH>>[0])
  const message = typeof text === 'string' ? text : text?.message ?? 'invalid'
  return `${path || 'parameters'}: ${message}`
}

/** Partner services confirm register and trade tasks here, server to server. */
const partnerRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  // Fastify's own parser (it refuses prototype keys), then numbers as texts.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parseJson(request, body as string, (error, value) => done(error ?? null, error ? undefined : asTexts(value)))
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const form = parseForm(body as string)
    const reserved = reservedName(Object.keys(form))
    done(reserved === undefined ? null : refuseReserved(reserved), reserved === undefined ? form : undefined)
  })

  // Before anything is read or stored: past its limit an address is answered at once and tallied.
  // The names are checked here, before the shape check copies the parameters into an object.
  app.addHook('preValidation', async (request, reply) => {
    const fields = ((request.method === 'GET' ? request.query : request.body) ?? {}) as Record<string, unknown>
    if (!(await ctx.partners.guard.addressOver(request.ip))) {
      const reserved = typeof fields === 'object' ? reservedName(Object.keys(fields)) : undefined
      if (reserved !== undefined)
        throw refuseReserved(reserved)
      return
    }
    const partner = Object.hasOwn(fields, 'partner') && typeof fields.partner === 'string' ? fields.partner.slice(0, 64) : ''
    ctx.partners.guard.tally(request.ip, partner)
    return reply.code(429).header('retry-after', RETRY_AFTER_S).header('cache-control', 'no-store').send({ status: 'error', reason: TOO_MANY })
  })

  // Partners read the HTTP status: 400 for a request we cannot read, 5xx only for our own failures.
  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    const fields = (request.method === 'GET' ? request.query : request.body) ?? {}
    const readable = hasZodFastifySchemaValidationErrors(error) ? englishReason(error.validation[0]) : error.message
    if (hasZodFastifySchemaValidationErrors(error) || (error.statusCode !== undefined && error.statusCode < 500)) {
      await ctx.partners.recordMalformed(fields as Record<string, unknown>, readable, request.ip)
        .catch(failure => request.log.error({ err: failure }, 'partner callback not recorded'))
      return reply.code(400).header('cache-control', 'no-store').send({ status: 'error', reason: readable })
    }
    request.log.error({ err: error }, 'partner callback failed')
    return reply.code(503).header('cache-control', 'no-store').send({ status: 'error', reason: 'storage unavailable, retry later' })
  })

  const handle = async (request: FastifyRequest, reply: FastifyReply, params: Postback) => {
    if (Object.keys(params).length > MAX_PARAMS)
      throw Object.assign(new Error(`more than ${MAX_PARAMS} parameters`), { statusCode: 400 })
    const { httpStatus, reply: body } = await ctx.partners.handle(params, request.ip)
    if (httpStatus === 429)
      void reply.header('retry-after', RETRY_AFTER_S)
    return reply.code(httpStatus).header('cache-control', 'no-store').send(body)
  }
  const response = { 200: postbackReply, 400: postbackReply, 403: postbackReply, 429: postbackReply }

  app.get('/postback', {
    schema: { operationId: 'partnerPostbackGet', description: 'A partner\'s signed callback: a conversion (complete) or its reversal (reverse), as query parameters.', summary: 'Partner callback (query string)', tags: ['partner'], querystring: PostbackParams, response },
  }, async (request, reply) => handle(request, reply, request.query as Postback))

  app.post('/postback', {
    schema: {
      operationId: 'partnerPostback',
      description: 'A partner\'s signed callback: a conversion (complete) or its reversal (reverse), as a form or JSON body.',
      summary: 'Partner callback (form or JSON body)',
      tags: ['partner'],
      consumes: ['application/x-www-form-urlencoded', 'application/json'],
      body: PostbackParams,
      response,
    },
  }, async (request, reply) => handle(request, reply, request.body as Postback))
}

export default partnerRoutes
