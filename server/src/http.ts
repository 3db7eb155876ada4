import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Limit } from './config'
import type { AppContext } from './context'
import type { Envelope } from './schemas/common'
import { AppError, Code } from './errors'
import { logRefusal } from './refusals'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    userId: number
  }
}

export function ok<T>(data?: T, msg = 'success'): Envelope<T> {
  return data === undefined ? { code: Code.OK, msg } : { code: Code.OK, msg, data }
}

export const SIGNED_OUT_MSG = '登录已失效，请重新登录'

/** Answers 403 (which signs the app out) unless `Authorization` holds a live session token. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization
    const userId = await ctx.accounts.authenticate(typeof header === 'string' ? header.trim() : undefined)
    if (userId === null) {
      logRefusal(request, { reason: 'auth', status: 403, code: 403, msg: header ? 'token not accepted' : 'no token' })
      return reply.code(403).send({ code: 403, msg: SIGNED_OUT_MSG })
    }
    request.userId = userId
  }
}

/** A user id sent by the app must be the signed-in user's own; another user's data is never served. */
export function assertSelf(request: FastifyRequest, given: number | undefined): number {
  if (given !== undefined && given !== request.userId)
    throw new AppError(Code.NOT_YOUR_ACCOUNT, '无权访问其他用户的数据')
  return request.userId
}

export class TooManyRequests extends Error {
  readonly statusCode = 429
  constructor(readonly retryAfterSeconds: number) {
    super('请求过于频繁，请稍后再试')
  }
}

/**
 * A preHandler counting requests per key. The plugin's own route hook runs only once per
 * request, so limits per number and per address are stacked with these instead.
 */
export function limiter(app: FastifyInstance, name: string, limit: Limit, key: (request: FastifyRequest) => string) {
  const check = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: request => `${name}:${key(request)}` })
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await check(request)
    if (!result.isAllowed && result.isExceeded) {
      reply.header('retry-after', result.ttlInSeconds)
      throw new TooManyRequests(result.ttlInSeconds)
    }
  }
}

export const byAddress = (request: FastifyRequest) => request.ip

/** The phone number a body names, whichever field the screen used, with its country code. */
export function byNumber(request: FastifyRequest): string {
  const body = (request.body ?? {}) as Record<string, unknown>
  const number = body.userName ?? body.mobile ?? body.Mobile ?? ''
  return `${String(body.countryCode ?? '86')}:${String(number)}`
}
