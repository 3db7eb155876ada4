/**
 * Every reason a callback is turned away with, as the partner reads it in the reply and the console
 * in the kept callback. The partner guide in server/README.md lists the same texts (a test holds it to
 * this table); the partners' own code may match on them, so a text never changes once published.
 */
export const REFUSED = {
  UNKNOWN_PARTNER: 'unknown partner',
  BAD_SIGNATURE: 'bad signature',
  CLOCK_SKEW: 'ts too far from our clock',
} as const

/** Answered 200 `ignored`: the callback is genuine, but nothing is paid and a retry would change nothing. */
export const IGNORED = {
  UNKNOWN_USER: 'unknown user',
  UNKNOWN_TASK: 'unknown task',
  NOT_OFFERED: 'task not offered by this partner',
  EXPIRED: 'task expired',
  FROZEN: 'account frozen',
  COMPLETED: 'task already completed',
  OTHER_OWNER: 'tx belongs to another user or task',
  BAD_AMOUNT: 'amount not usable',
  OVER_CAP: 'amount above cap',
} as const

/** Answered 429: past the limits of the sending address or of the partner; a later retry is taken. */
export const TOO_MANY = 'too many callbacks, retry later'

export type RefusedReason = typeof REFUSED[keyof typeof REFUSED]
export type IgnoredReason = typeof IGNORED[keyof typeof IGNORED]
