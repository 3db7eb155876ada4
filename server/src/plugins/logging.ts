import type { FastifyRequest, FastifyServerOptions } from 'fastify'
import type { AppOptions } from '../config'
import { LogController } from 'fastify'
import { loggableUrl } from '../refusals'

/**
 * Fastify writes two info lines per request, a tenth of the cost of a hot read; this writes one,
 * at debug. Failures are still logged at error by the error handler, refusals at warn.
 */
class RequestLines extends LogController {
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, request: Parameters<LogController['requestCompleted']>[1], reply: Parameters<LogController['requestCompleted']>[2]) {
    if (error)
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else
      request.log.debug({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  }
}

/** Request lines in the log, with secrets in the query string blanked out. */
function logRequest(request: FastifyRequest) {
  return { method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip }
}

/**
 * The logger and what it writes per request. These are settings of the Fastify instance itself,
 * given when it is made, so they are not a plugin.
 */
export function logSettings(options: AppOptions): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const logger = options.logger === false || options.logger === undefined
    ? false
    : { ...(typeof options.logger === 'object' ? options.logger : {}), serializers: { req: logRequest } }
  return { logger, logController: new RequestLines() }
}
