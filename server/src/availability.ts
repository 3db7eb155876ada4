/**
 * A backing service (PostgreSQL, Redis) that cannot be reached right now. Requests that need it are
 * answered at once with 503 and the envelope, and the log line names the service and its address,
 * so an outage reads as an outage rather than as a server fault.
 */
export class ServiceUnavailable extends Error {
  readonly statusCode = 503
  constructor(readonly service: 'PostgreSQL' | 'Redis', readonly address: string, cause: unknown) {
    super(`${service} at ${address} is unavailable (${(cause as Error | null)?.message ?? String(cause)})`, { cause })
    this.name = 'ServiceUnavailable'
  }
}

export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后重试'
/** What a 503 asks the client to wait; the services come back within seconds of their own return. */
export const RETRY_AFTER_SECONDS = 2

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED'])
// SQLSTATE 57P01–57P03: the server is shutting down, crashed or still starting.
const SERVER_GONE = new Set(['57P01', '57P02', '57P03'])
// pg names a lost or unusable connection only in its message.
const LOST_CONNECTION = /Connection terminated|connection error and is not queryable|Client was closed|timeout exceeded when trying to connect|Connection ended/i

/** True when a PostgreSQL error says the connection or the server is gone, not that the statement was wrong. */
export function isConnectionLoss(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown, message?: unknown }
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_GONE.has(code) || code.startsWith('08')))
    return true
  return typeof message === 'string' && LOST_CONNECTION.test(message)
}

/** host:port of a connection URL, for log lines: never its user or password. */
export function addressOf(url: string): string {
  try {
    const parsed = new URL(url)
    return parsed.host || parsed.pathname
  }
  catch {
    return 'the configured address'
  }
}

/** Rejects with `ServiceUnavailable` when `work` has not settled in `ms` (a probe must answer promptly). */
export async function within<T>(ms: number, work: Promise<T>, service: ServiceUnavailable['service'], address: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ServiceUnavailable(service, address, new Error(`no answer in ${ms} ms`))), ms)
  })
  try {
    return await Promise.race([work, timeout])
  }
  finally {
    clearTimeout(timer)
  }
}

const OUTAGE_LOG_EVERY_MS = 5_000

/**
 * One log line per service every few seconds while it is away, with how many requests were refused
 * since the last one: under load an outage would otherwise write a line per request.
 */
export function outageLog(now = () => Date.now()) {
  const last = new Map<string, { at: number, refused: number }>()
  return (log: { error: (details: object, message: string) => void }, error: ServiceUnavailable): void => {
    const key = `${error.service} ${error.address}`
    const seen = last.get(key)
    if (seen && now() - seen.at < OUTAGE_LOG_EVERY_MS) {
      seen.refused++
      return
    }
    last.set(key, { at: now(), refused: 0 })
    log.error({ service: error.service, address: error.address, refusedSinceLastLine: seen?.refused ?? 0, err: error.cause }, error.message)
  }
}
