/** Result codes in the envelope. The negative and the large ones are what the app's screens act on. */
export const Code = {
  OK: 0,
  /** The business-coin exchange log has no entries. */
  EMPTY: 10,
  INVALID: 2001,
  /** A user id in the request that is not the signed-in user's. */
  NOT_YOUR_ACCOUNT: 2003,
  NOT_FOUND: 2004,
  TOO_FREQUENT: 2029,
  SMS_CODE_WRONG: 3001,
  SMS_CODE_EXPIRED: 3002,
  /** The SMS provider refused or could not be reached; nothing was sent. */
  SMS_NOT_SENT: 3003,
  PHONE_TAKEN: 3101,
  PHONE_UNKNOWN: 3102,
  LOGIN_FAILED: 3103,
  TICKET_INVALID: 3104,
  SOCIAL_TAKEN: 3105,
  TASK_EXPIRED: 4002,
  TASK_NOT_REPORTABLE: 4003,
  ALREADY_CHECKED_IN: 5001,
  OUT_OF_STOCK: 6001,
  SOCIAL_UNBOUND: 40001,
  WECHAT_NO_ACCOUNT: 10104,
  WECHAT_EXPIRED: 10105,
  UPDATE_AVAILABLE: 140001,
  ACCOUNT_ANOMALY: -90001,
  NO_COIN_ACCOUNT: -90002,
  BALANCE_TOO_LOW: -90003,
  INTERNAL: 5000,
} as const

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
