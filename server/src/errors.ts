// The code table is shared with the app, which acts on the same codes.
import * as Code from '../../src/common/api/codes'

export { Code }
export type ResultCode = (typeof Code)[keyof typeof Code]

/** A refusal the caller can act on: answered with HTTP 200 and this code and message. */
export class AppError extends Error {
  constructor(readonly code: ResultCode, message: string, readonly data?: unknown) {
    super(message)
    this.name = 'AppError'
  }
}

export function fail(code: ResultCode, message: string): never {
  throw new AppError(code, message)
}

/** Answered with HTTP 429 and a Retry-After header. */
export class TooManyRequests extends Error {
  readonly statusCode = 429
  constructor(readonly retryAfterSeconds: number, message = '请求过于频繁，请稍后再试') {
    super(message)
  }
}
