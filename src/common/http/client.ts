import type { Envelope, ErrorRecord } from '../api/types'
import * as Code from '../api/codes'
import { config, REQUEST_TIMEOUT_MS } from '../config'
import { createLogger } from '../logger'

const log = createLogger('http')

export const MSG_FORBIDDEN = '访问受限,请重新登录'
export const MSG_BUSY = '服务器忙，请稍后重试'
export const MSG_NETWORK = '网络错误'
export const MSG_BAD_REPLY = '服务器返回的数据无法识别，请稍后重试'
/** The code of the envelope the client makes up for a 200 reply it cannot read. */
export const CODE_BAD_REPLY = Code.BAD_REPLY

/**
 * What an operation reads of its reply: `read` turns `data` on the code that carries it (0 unless
 * said) into what the screens use, or answers undefined when it cannot be read. A reply read so
 * resolves with what was read; one that cannot be read resolves as an unreadable reply. A read
 * that cannot run rejects with the error record it gives.
 */
export interface Reads<T> {
  read: (data: unknown) => Read<T> | Promise<Read<T>>
  code?: number
}
/** What a read made of a reply's data; undefined when it could not read it. */
export type Read<T> = { data: T } | undefined

/** What the client needs of the session: the token to send and what to do on a 403. */
export interface SessionBinding {
  token: () => string | null | undefined
  onForbidden: () => void
}

let session: SessionBinding = { token: () => undefined, onForbidden: () => {} }

export function bindSession(binding: SessionBinding): void {
  session = binding
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  }
  catch {
    return undefined
  }
}

// Replies asked for ahead of the screen that needs them (during the launch decision's wait).
// The first identical request takes the reply instead of sending again; each is taken once.
const HEAD_START_TTL_MS = 10_000
const headStarts = new Map<string, { reply: Promise<Envelope<unknown>>, at: number }>()
let recording = false
const requestKey = (method: string, path: string, body: object | undefined) => `${method} ${path} ${JSON.stringify(body ?? null)}`

/** Sends the requests that `call` makes at once; a screen making the same request later takes their replies. */
export function headStart<T>(call: () => Promise<T>): Promise<T> {
  recording = true
  try {
    return call()
  }
  finally {
    recording = false
  }
}

/**
 * Sends one request: resolves with the envelope of every 200 reply, rejects with an error record
 * otherwise. With `reads`, a reply on the code it names resolves with its `data` as read, or as
 * an unreadable reply when it cannot be read.
 */
export function request<T = unknown>(method: 'POST' | 'GET', path: string, body?: object, reads?: Reads<T>): Promise<Envelope<T>> {
  const reply = sendOrTakeEarly(method, path, body)
  return reads ? reply.then(envelope => checked(path, envelope, reads)) : reply as Promise<Envelope<T>>
}

function sendOrTakeEarly(method: 'POST' | 'GET', path: string, body?: object): Promise<Envelope<unknown>> {
  const key = requestKey(method, path, body)
  if (recording) {
    const reply = send(method, path, body)
    headStarts.set(key, { reply, at: Date.now() })
    return reply
  }
  const early = headStarts.get(key)
  headStarts.delete(key)
  if (early && Date.now() - early.at < HEAD_START_TTL_MS)
    return early.reply
  return send(method, path, body)
}

function checked<T>(path: string, envelope: Envelope<unknown>, reads: Reads<T>): Envelope<T> | Promise<Envelope<T>> {
  if (envelope.code !== (reads.code ?? Code.OK))
    return envelope as Envelope<T>
  const verdict = (read: Read<T>): Envelope<T> => {
    if (read)
      return { ...envelope, data: read.data }
    log.warn(path, ' answered data the app cannot read')
    return { code: CODE_BAD_REPLY, msg: MSG_BAD_REPLY }
  }
  // Once the read's code is in, it runs at once: the reply comes no later than without it.
  const read = reads.read(envelope.data)
  return read instanceof Promise ? read.then(verdict) : verdict(read)
}

async function send(method: 'POST' | 'GET', path: string, body?: object): Promise<Envelope<unknown>> {
  log.debug(method, ' - ', path, ' data :', body === undefined ? 'undefined' : body)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  let res: Response
  let parsed: unknown
  try {
    res = await fetch(config.domainApi + path, {
      method,
      headers: { 'Content-Type': 'application/json', 'Authorization': session.token() ?? '' },
      body: method === 'POST' && body !== undefined ? JSON.stringify(body) : undefined,
      signal: controller.signal,
      // Replies gate what the screen shows; images of the same screen may wait.
      priority: 'high',
    })
    parsed = await readBody(res)
  }
  catch {
    throw { error: MSG_NETWORK, code: -1 } satisfies ErrorRecord
  }
  finally {
    clearTimeout(timer)
  }

  if (res.status === 200) {
    if (isRecord(parsed) && typeof parsed.code === 'number')
      return parsed as unknown as Envelope<unknown>
    // A 200 that is not an envelope (an HTML page from a proxy, say) must still read as a failure.
    log.warn(path, ' answered 200 without an envelope')
    return { code: CODE_BAD_REPLY, msg: MSG_BAD_REPLY }
  }
  if (res.status === 403) {
    session.onForbidden()
    throw { error: MSG_FORBIDDEN, code: 403 } satisfies ErrorRecord
  }
  const msg = isRecord(parsed) && typeof parsed.msg === 'string' && parsed.msg !== '' ? parsed.msg : MSG_BUSY
  throw { error: msg, code: res.status } satisfies ErrorRecord
}

export const post = <T = unknown>(path: string, body?: object, reads?: Reads<T>) => request<T>('POST', path, body, reads)
export const get = <T = unknown>(path: string, body?: object, reads?: Reads<T>) => request<T>('GET', path, body, reads)

/** Whether a rejection is the client's error record (anything else is a programming fault). */
export function isErrorRecord(e: unknown): e is ErrorRecord {
  return isRecord(e) && typeof e.error === 'string' && typeof e.code === 'number'
}

/**
 * What to tell the user about a rejected request: the error record's own text ("网络错误" when
 * no reply came); a 403 has already signed them out, so says nothing.
 */
export function failureMessage(e: unknown): string | undefined {
  if (!isErrorRecord(e))
    return undefined
  return e.code === 403 ? undefined : e.error
}

/** The envelope the client makes up for a 200 reply it cannot read (not an envelope, or data the app cannot read). */
export const isUnreadable = (reply: { code: unknown, msg?: unknown }): boolean => reply.code === CODE_BAD_REPLY && reply.msg === MSG_BAD_REPLY
