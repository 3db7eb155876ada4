import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from './context'
import type { Envelope } from './schemas/common'
import type { Limit } from './throttle'
import { AppError, Code, TooManyRequests } from './errors'
import { logRefusal } from './refusals'
import { gate, GUESS_CODES } from './throttle'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    userId: number
    /** Set by each `limiter` the request passed: counts a failed guess against it. */
    failureCounts: Array<() => Promise<void>> | null
  }
}

export function ok<T>(data?: T, msg = 'success'): Envelope<T> {
  return data === undefined ? { code: Code.OK, msg } : { code: Code.OK, msg, data }
}

export const SIGNED_OUT_MSG = '登录已失效，请重新登录'

/** Answers 403 (which signs the app out) unless `Authorization` holds a live session token. */
export function requireUser(ctx: AppContext) {
  const refuse = (request: FastifyRequest, reply: FastifyReply, header: string | undefined) => {
    logRefusal(request, { reason: 'auth', status: 403, code: 403, msg: header ? 'token not accepted' : 'no token' })
    void reply.code(403).send({ code: 403, msg: SIGNED_OUT_MSG })
  }
  // A session this process accepted a moment ago is answered without waiting, so the request goes
  // on in the same turn of the event loop; any other token is looked up.
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const header = request.headers.authorization
    const token = typeof header === 'string' ? header.trim() : undefined
    const known = ctx.accounts.knownSession(token)
    if (known !== undefined) {
      request.userId = known
      return done()
    }
    ctx.accounts.authenticate(token).then((userId) => {
      if (userId === null)
        return refuse(request, reply, header)
      request.userId = userId
      done()
    }, done)
  }
}

/** A user id sent by the app must be the signed-in user's own; another user's data is never served. */
export function assertSelf(request: FastifyRequest, given: number | undefined): number {
  if (given !== undefined && given !== request.userId)
    throw new AppError(Code.NOT_YOUR_ACCOUNT, '无权访问其他用户的数据')
  return request.userId
}

/**
 * A preHandler that refuses a key once `limit.max` failed guesses (wrong password, SMS code or
 * ticket) were counted for it in the window. Requests that succeed are not counted, so many
 * honest people behind one address are never refused for sharing it.
 */
export function limiter(app: FastifyInstance, name: string, limit: Limit, key: (request: FastifyRequest) => string) {
  const cap = gate(app.ctx.counters, name, limit)
  return async (request: FastifyRequest) => {
    const value = key(request)
    await cap.check(value)
    request.failureCounts ??= []
    request.failureCounts.push(() => cap.count(value))
  }
}

/** Counts a refused guess against every limit the request passed; run from the app's onError hook. */
export async function countFailure(request: FastifyRequest, error: unknown): Promise<void> {
  if (request.failureCounts && error instanceof AppError && GUESS_CODES.has(error.code))
    await Promise.all(request.failureCounts.map(count => count()))
}

export { TooManyRequests }

export const byAddress = (request: FastifyRequest) => request.ip

/** The phone number a body names, whichever field the screen used, with its country code. */
export function byNumber(request: FastifyRequest): string {
  const body = (request.body ?? {}) as Record<string, unknown>
  const number = body.userName ?? body.mobile ?? body.Mobile ?? ''
  return `${String(body.countryCode ?? '86')}:${String(number)}`
}
