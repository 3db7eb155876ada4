import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { Postback } from '../services/partners/signing'
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod'
import { PostbackParams, postbackReply } from '../schemas/partner'

const MAX_PARAMS = 20

/** Top-level JSON numbers become the text they would have in a query string. */
function asTexts(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return value
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]))
}

/** A form body; a repeated name keeps every value, so that the shape check refuses it. */
function parseForm(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [name, value] of new URLSearchParams(text)) {
    const seen = out[name]
    out[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value]
  }
  return out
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
    done(null, parseForm(body as string))
  })

  // Partners read the HTTP status: 400 for a request we cannot read, 5xx only for our own failures.
  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    const fields = (request.method === 'GET' ? request.query : request.body) ?? {}
    const readable = hasZodFastifySchemaValidationErrors(error)
      ? `${error.validation[0]?.instancePath.slice(1) || 'parameters'}: ${error.validation[0]?.message ?? 'invalid'}`
      : error.message
    if (hasZodFastifySchemaValidationErrors(error) || (error.statusCode !== undefined && error.statusCode < 500)) {
      await ctx.partners.recordMalformed(fields as Record<string, unknown>, readable, request.ip)
        .catch(failure => request.log.error({ err: failure }, 'partner callback not recorded'))
      return reply.code(400).header('cache-control', 'no-store').send({ status: 'error', reason: readable })
    }
    request.log.error({ err: error }, 'partner callback failed')
    return reply.code(503).header('cache-control', 'no-store').send({ status: 'error', reason: 'storage unavailable, retry later' })
  })

  const handle = async (request: FastifyRequest, params: Postback) => {
    if (Object.keys(params).length > MAX_PARAMS)
      throw Object.assign(new Error(`more than ${MAX_PARAMS} parameters`), { statusCode: 400 })
    return ctx.partners.handle(params, request.ip)
  }
  const response = { 200: postbackReply, 400: postbackReply, 403: postbackReply }

  app.get('/postback', {
    schema: { operationId: 'partnerPostbackGet', description: 'A partner\'s signed callback: a conversion (complete) or its reversal (reverse), as query parameters.', summary: 'Partner callback (query string)', tags: ['partner'], querystring: PostbackParams, response },
  }, async (request, reply) => {
    const { httpStatus, reply: body } = await handle(request, request.query as Postback)
    return reply.code(httpStatus).header('cache-control', 'no-store').send(body)
  })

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
  }, async (request, reply) => {
    const { httpStatus, reply: body } = await handle(request, request.body as Postback)
    return reply.code(httpStatus).header('cache-control', 'no-store').send(body)
  })
}

export default partnerRoutes
