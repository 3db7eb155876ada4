import * as v from 'valibot'
import { credential } from './fields'

/** What a login, registration or binding answers (the WeChat ones only the ticket). */
export const LoginResult = v.object({ ticket: credential, isBindWX: v.optional(v.boolean()) })
export type LoginResult = v.InferOutput<typeof LoginResult>

/** What trading a ticket answers; some callers keep the whole record as the login. */
export const TokenResult = v.object({ token: credential, isBindWX: v.optional(v.boolean()) })
export type TokenResult = v.InferOutput<typeof TokenResult>

/**
 * A web authorization traded by the server: the network's own user record (its field names
 * differ per network, so its fields are read where it is used), the QQ id beside it, and the
 * `proof` that goes back with `thirdToLogin` and `thirdloginStep2`.
 */
export const ThirdInfo = v.object({
  data: v.record(v.string(), v.unknown()),
  unionid: v.optional(v.union([v.string(), v.number()])),
  proof: v.optional(v.string()),
})
export type ThirdInfo = v.InferOutput<typeof ThirdInfo>
