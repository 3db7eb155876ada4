/** The console API: same-origin JSON with the session cookie, and the CSRF token on every change. */

export interface Me { name: string, role: 'admin' | 'support', csrfToken: string, mustChangePassword: boolean }

/**
 * A failed request as callers see it. status is the HTTP status, or 0 when fetch itself failed;
 * code is the server's own code, or -1 when there was no readable JSON reply.
 */
export class ApiError extends Error {
  constructor(readonly status: number, readonly code: number, message: string) {
    super(message)
  }
}

let csrf = ''
/**
 * Does nothing until the router registers its handler. The callback lets this module report a lost
 * session without importing the router, which itself imports this module.
 */
let onSignedOut: () => void = () => {}

export function setCsrf(token: string) {
  csrf = token
}

export function whenSignedOut(handler: () => void) {
  onSignedOut = handler
}

const BASE = '/console/api'

async function request<T>(method: string, path: string, body?: unknown, raw?: Blob): Promise<T> {
  const headers: Record<string, string> = {}
  if (method !== 'GET')
    headers['x-csrf-token'] = csrf
  if (body !== undefined)
    headers['content-type'] = 'application/json'
  // An upload sends the blob's bytes under the blob's own type, not as JSON; below, raw takes
  // precedence over body.
  if (raw)
    headers['content-type'] = raw.type
  let res: Response
  try {
    res = await fetch(BASE + path, { method, headers, credentials: 'same-origin', body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) })
  }
  catch {
    throw new ApiError(0, -1, '网络错误，请检查连接后重试')
  }
  const reply = await res.json().catch(() => null) as { code: number, msg: string, data?: T } | null
  // A 401 from /login is a refused sign-in, not an ended session, so it skips the handler.
  // Elsewhere the handler runs first and the caller still gets an ApiError.
  if (res.status === 401 && !path.startsWith('/login'))
    onSignedOut()
  if (!reply)
    throw new ApiError(res.status, -1, `服务器返回了无法识别的内容（HTTP ${res.status}）`)
  if (res.status !== 200 || reply.code !== 0)
    throw new ApiError(res.status, reply.code, reply.msg)
  // null, not undefined, for replies without data: undefined is what a failed action returns.
  return (reply.data ?? null) as T
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body),
  upload: (file: Blob) => request<{ url: string }>('POST', '/uploads', undefined, file),
}

/** A query string from the defined values only. */
export function query(params: Record<string, string | number | undefined>): string {
  // Zero is kept and the empty string dropped: { page: 0, q: '' } gives "?page=0", and { q: '' }
  // gives no question mark at all.
  const entries = Object.entries(params).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '')
  return entries.length ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString()}` : ''
}

export interface Page<T> { total: number, rows: T[] }
