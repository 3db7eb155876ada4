// The result codes of the envelope, one table for the server that sends them and the app that
// acts on them. Each is its own export, so the app's bundle keeps only the codes it reads; both
// sides use them as the namespace `Code` (`Code.OK`).

export const OK = 0
/** The business-coin exchange log has no entries. */
export const EMPTY = 10
export const INVALID = 2001
/** A user id in the request that is not the signed-in user's. */
export const NOT_YOUR_ACCOUNT = 2003
export const NOT_FOUND = 2004
export const TOO_FREQUENT = 2029
export const SMS_CODE_WRONG = 3001
export const SMS_CODE_EXPIRED = 3002
/** The SMS provider refused or could not be reached; nothing was sent. */
export const SMS_NOT_SENT = 3003
export const PHONE_TAKEN = 3101
export const PHONE_UNKNOWN = 3102
export const LOGIN_FAILED = 3103
export const TICKET_INVALID = 3104
export const SOCIAL_TAKEN = 3105
export const TASK_EXPIRED = 4002
export const TASK_NOT_REPORTABLE = 4003
export const ALREADY_CHECKED_IN = 5001
export const OUT_OF_STOCK = 6001
/** The social account has no bound phone yet; 1010 is the older servers' form of it. */
export const SOCIAL_UNBOUND = 40001
export const SOCIAL_UNBOUND_OLD = 1010
export const WECHAT_NO_ACCOUNT = 10104
export const WECHAT_EXPIRED = 10105
export const UPDATE_AVAILABLE = 140001
export const ACCOUNT_ANOMALY = -90001
export const NO_COIN_ACCOUNT = -90002
export const BALANCE_TOO_LOW = -90003
export const INTERNAL = 5000
/** Never sent by the server: what the app's HTTP client makes of a reply it cannot read. */
export const BAD_REPLY = -2
