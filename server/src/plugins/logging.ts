import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger'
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

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const
type Level = keyof typeof LEVELS

/**
 * A request's logger, made into the real child (with the request's id bound) only when a line is written at a level
 * that is on. Most requests write no line, and making a child on each cost a hot read ~5% of its time.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined
  readonly #parent: FastifyBaseLogger
  readonly #bindings: Bindings
  readonly #options: ChildLoggerOptions

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#options = options
  }

  get level(): string {
    return this.#child?.level ?? this.#options.level ?? this.#parent.level
  }

  set level(level: string) {
    this.#real().level = level
  }

  #real(): FastifyBaseLogger {
    return this.#child ??= this.#parent.child(this.#bindings, this.#options)
  }

  #write(level: Level, args: unknown[]): void {
    const current = this.level
    if (current === 'silent')
      return
    const least = LEVELS[current as Level] as number | undefined
    if (least === undefined || LEVELS[level] >= least)
      (this.#real()[level] as (...line: unknown[]) => void)(...args)
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options)
  }

  // Methods on the prototype, so a request's logger is one small object.
  trace(...args: unknown[]): void { this.#write('trace', args) }
  debug(...args: unknown[]): void { this.#write('debug', args) }
  info(...args: unknown[]): void { this.#write('info', args) }
  warn(...args: unknown[]): void { this.#write('warn', args) }
  error(...args: unknown[]): void { this.#write('error', args) }
  fatal(...args: unknown[]): void { this.#write('fatal', args) }
  silent(): void {}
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
export function logSettings(options: AppOptions): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId' | 'childLoggerFactory'> {
  const logger = options.logger === false || options.logger === undefined
    ? false
    : { ...(typeof options.logger === 'object' ? options.logger : {}), serializers: { req: logRequest, mobile: maskMobile } }
  return {
    logger,
    logController: new RequestLines(),
    genReqId: requestIds(options.trustProxy),
    childLoggerFactory: (parent, bindings, childOptions) => new RequestLogger(parent, bindings, childOptions),
  }
}
