import type { FastifyRequest, FastifyServerOptions } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { AppOptions } from '../config'
import { randomUUID } from 'node:crypto'
import { LogController } from 'fastify'
import { addressMatcher } from '../address-list'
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

/** A phone number in a log line keeps its first three and last two digits: enough to tell numbers apart. */
export function maskMobile(mobile: unknown): unknown {
  if (typeof mobile !== 'string')
    return mobile
  return mobile.length <= 5 ? '*'.repeat(mobile.length) : `${mobile.slice(0, 3)}${'*'.repeat(mobile.length - 5)}${mobile.slice(-2)}`
}

const REQUEST_ID = /^[\w.:@-]{1,128}$/

/**
 * Each request's id, on every log line it writes and in its reply's X-Request-Id. A trusted proxy's X-Request-Id is
 * kept, so one id follows a request through the proxy's log and ours; anyone else's is replaced.
 */
export function requestIds(trustProxy: string[] = []): (request: IncomingMessage) => string {
  const isProxy = addressMatcher(trustProxy)
  return (request) => {
    const given = request.headers['x-request-id']
    const trusted = isProxy(request.socket?.remoteAddress ?? '')
    return trusted && typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
  }
}

/**
 * The logger and what it writes per request. These are settings of the Fastify instance itself,
 * given when it is made, so they are not a plugin.
 */
export function logSettings(options: AppOptions): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  const logger = options.logger === false || options.logger === undefined
    ? false
    : { ...(typeof options.logger === 'object' ? options.logger : {}), serializers: { req: logRequest, mobile: maskMobile } }
  return { logger, logController: new RequestLines(), genReqId: requestIds(options.trustProxy) }
}
