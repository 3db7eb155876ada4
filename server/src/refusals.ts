import type { FastifyRequest } from 'fastify'
import type { ResultCode } from './errors'
import { Code } from './errors'

const SECRET_QUERY = /([?&](?:access_token|code|sig|ticket|token|state|vcode|verifyCode|password)=)[^&#]*/gi

/** A request's URL as it may appear in the log: secrets in the query string blanked out. */
export function loggableUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1***')
}

export type RefusalReason = 'auth' | 'rate-limit' | 'validation' | 'abuse'

/**
 * Business refusals that point at someone guessing or forging rather than at an ordinary user:
 * an operator wants to see these. A sold-out item or a second check-in is not one of them.
 */
const ABUSE_CODES: ReadonlyMap<ResultCode, RefusalReason> = new Map<ResultCode, RefusalReason>([
  [Code.LOGIN_FAILED, 'abuse'],
  [Code.SMS_CODE_WRONG, 'abuse'],
  [Code.SMS_CODE_EXPIRED, 'abuse'],
  [Code.TICKET_INVALID, 'abuse'],
  [Code.NOT_YOUR_ACCOUNT, 'abuse'],
  [Code.TOO_FREQUENT, 'rate-limit'],
  [Code.INVALID, 'validation'],
])

/** The reason to log a refusal answered with this result code, or undefined for an ordinary outcome. */
export function refusalReason(code: ResultCode): RefusalReason | undefined {
  return ABUSE_CODES.get(code)
}

export interface Refusal {
  reason: RefusalReason
  /** HTTP status of the answer. */
  status: number
  /** Result code in the envelope. */
  code: number
  /** The server's own message; never anything the client sent. */
  msg?: string
  /** For validation failures: which fields failed, never their values. */
  fields?: string[]
}

/**
 * Writes one warn line for a refused request. Only the request line (URL with secrets blanked),
 * the address and the signed-in user go with it: bodies and headers carry passwords, codes,
 * tickets and tokens, so they are never logged.
 */
export function logRefusal(request: FastifyRequest, refusal: Refusal): void {
  request.log.warn({
    refusal: {
      ...refusal,
      method: request.method,
      url: loggableUrl(request.url),
      route: request.routeOptions.url,
      ip: request.ip,
      ...(request.userId ? { userId: request.userId } : {}),
    },
  }, 'request refused')
}
