import type { FastifyRequest } from 'fastify'
import type { ResultCode } from './errors'
import { Code } from './errors'

/**
 * Query parameters whose values may be logged: paging, filters and the partner callback's ids.
 * Any other value is blanked, since a name nobody listed (`?t=`, `?pw=`, `?authorization=`) is
 * exactly where a client puts a secret.
 */
const LOGGABLE_QUERY = new Set([
  'page',
  'size',
  'count',
  'status',
  'currency',
  'from',
  'to',
  'beforeId',
  'userId',
  'partner',
  'tx',
  'event',
  'user',
  'task',
  'ts',
  'amount',
  'response_type',
  'scope',
  'exp',
])

/** A request's URL as it may appear in the log: only listed query parameters keep their values. */
export function loggableUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0)
    return url
  const query = url.slice(start + 1).split('#')[0]!
  const kept = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    if (eq < 0)
      return pair
    const name = pair.slice(0, eq)
    return LOGGABLE_QUERY.has(decodedName(name)) ? pair : `${name}=***`
  })
  return `${url.slice(0, start)}?${kept.join('&')}`
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '))
  }
  catch {
    return name
  }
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
