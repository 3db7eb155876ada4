import { hmacHex } from '../../crypto'

/** How far a callback's `ts` may be from our clock. */
export const MAX_SKEW_S = 300

/** The parameters of a callback after the shape check; values are the texts as received. */
export interface Postback {
  partner: string
  tx: string
  user: string
  task: string
  event: 'complete' | 'reverse'
  ts: string
  amount?: string
  sig: string
  [name: string]: string | undefined
}

export type PostbackReply =
  | { status: 'ok' }
  | { status: 'duplicate' }
  | { status: 'ignored', reason: string }
  | { status: 'error', reason: string }

export interface PostbackResult { httpStatus: 200 | 400 | 403 | 429, reply: PostbackReply }

/**
 * Names that could reach an object's internals where parameters become object keys; refused as
 * malformed, whatever else the callback holds.
 */
export const RESERVED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

/** The text a partner signs: every parameter but `sig`, sorted by name, as `name=value` joined with `&`. */
export function canonicalString(params: Record<string, string | undefined>): string {
  return Object.keys(params)
    .filter(name => name !== 'sig' && params[name] !== undefined)
    .sort()
    .map(name => `${name}=${params[name]}`)
    .join('&')
}

export function signPostback(secret: string, params: Record<string, string | undefined>): string {
  return hmacHex(secret, canonicalString(params))
}
