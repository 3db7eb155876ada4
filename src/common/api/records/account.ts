import * as v from 'valibot'
import { credential } from './fields'

/** What a login, registration or binding answers (the WeChat ones only the ticket). */
export const LoginResult = v.object({ ticket: credential, isBindWX: v.optional(v.boolean()) })
export type LoginResult = v.InferOutput<typeof LoginResult>

/** What trading a ticket answers; some callers keep the whole record as the login. */
export const TokenResult = v.object({ token: credential, isBindWX: v.optional(v.boolean()) })
export type TokenResult = v.InferOutput<typeof TokenResult>
