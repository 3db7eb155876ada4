import * as v from 'valibot'
import { credential, record, text } from './fields'

// `isBindWX` is only stored (and read back at the next launch), so it is kept as it came.
const storedFlag = v.optional(v.unknown())

/** What a login, registration or binding answers (the WeChat ones only the ticket). */
export const LoginResult = record({ ticket: credential, isBindWX: storedFlag })
export type LoginResult = v.InferOutput<typeof LoginResult>

/** What trading a ticket answers; some callers keep the whole record as the login. */
export const TokenResult = record({ token: credential, isBindWX: storedFlag })
export type TokenResult = v.InferOutput<typeof TokenResult>

/**
 * A web authorization traded by the server: the network's own user record (its field names
 * differ per network, so its fields are read where it is used), the QQ id beside it, and the
 * `proof` that goes back with `thirdToLogin` and `thirdloginStep2`.
 */
export const ThirdInfo = record({
  data: v.record(v.string(), v.unknown()),
  unionid: text,
  proof: text,
})
export type ThirdInfo = v.InferOutput<typeof ThirdInfo>
