import type { FastifyError, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { outageLog, RETRY_AFTER_SECONDS, ServiceUnavailable, UNAVAILABLE_MESSAGE } from '../availability'
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod'
import { isUnstorableText } from '../db'
import { AppError, Code, TooManyRequests } from '../errors'
import { countFailure } from '../http'
import { logRefusal, refusalReason } from '../refusals'

/** Every failure becomes the envelope the app reads; refusals are logged at warn, faults at error. */
const errorReplies: FastifyPluginAsync = async (app) => {
  // Made per request by the first limiter it passes: a shared array on the prototype would mix requests up.
  app.decorateRequest('failureCounts', null)
  app.addHook('onError', async (request, _reply, error) => countFailure(request, error))

  const logOutage = outageLog()
  app.setErrorHandler((caught, request, reply) => {
    const error = caught as FastifyError | AppError | TooManyRequests
    if (hasZodFastifySchemaValidationErrors(error)) {
      const fields = error.validation.map(issue => `${error.validationContext ?? 'body'}${issue.instancePath}`)
      logRefusal(request, { reason: 'validation', status: 200, code: Code.INVALID, fields })
      return reply.code(200).send({ code: Code.INVALID, msg: error.validation[0]?.message ?? '参数不正确' })
    }
    if (error instanceof AppError) {
      const reason = refusalReason(error.code)
      if (reason)
        logRefusal(request, { reason, status: 200, code: error.code, msg: error.message })
      return reply.code(200).send(error.data === undefined ? { code: error.code, msg: error.message } : { code: error.code, msg: error.message, data: error.data })
    }
    if (error instanceof TooManyRequests) {
      logRefusal(request, { reason: 'rate-limit', status: 429, code: Code.TOO_FREQUENT })
      return reply.code(429).header('retry-after', error.retryAfterSeconds).send({ code: Code.TOO_FREQUENT, msg: error.message })
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      // Malformed or oversized bodies are answered like any other invalid input.
      const msg = error.statusCode === 413 ? '请求内容过大' : '请求格式不正确'
      logRefusal(request, { reason: 'validation', status: 200, code: Code.INVALID, msg })
      return reply.code(200).send({ code: Code.INVALID, msg })
    }
    if (error instanceof ServiceUnavailable) {
      logOutage(request.log, error)
      return reply.code(503).header('retry-after', RETRY_AFTER_SECONDS).send({ code: Code.INTERNAL, msg: UNAVAILABLE_MESSAGE })
    }
    if (isUnstorableText(error)) {
      // PostgreSQL stores no NUL character in text, where SQLite would; either way it is bad input.
      const msg = '参数包含无法保存的字符'
      logRefusal(request, { reason: 'validation', status: 200, code: Code.INVALID, msg })
      return reply.code(200).send({ code: Code.INVALID, msg })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ code: Code.INTERNAL, msg: '服务器繁忙，请稍后重试' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }))
}

export default fp(errorReplies, { name: 'error-replies' })
