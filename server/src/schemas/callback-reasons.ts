/**
 * Every reason a callback is turned away with: the text the partner reads in the reply (and the
 * console in the kept callback), and the label the console shows beside it. The partner guide's reply
 * table in server/README.md is written from this table (`npm run guide:reasons`; a test holds it to
 * it); the partners' own code may match on the texts, so a text never changes once published.
 */
interface Reason { text: string, label: string }

const texts = <T extends Record<string, Reason>>(table: T) =>
  Object.fromEntries(Object.entries(table).map(([key, reason]) => [key, reason.text])) as { readonly [K in keyof T]: T[K]['text'] }

/** Answered 403: the callback is not the partner's, or not from now. */
export const REFUSED_REASONS = {
  UNKNOWN_PARTNER: { text: 'unknown partner', label: '合作方不存在或已停用' },
  BAD_SIGNATURE: { text: 'bad signature', label: '签名不正确' },
  CLOCK_SKEW: { text: 'ts too far from our clock', label: '时间戳与我方时钟相差过大' },
} as const satisfies Record<string, Reason>

/** Answered 200 `ignored`: the callback is genuine, but nothing is paid and a retry would change nothing. */
export const IGNORED_REASONS = {
  UNKNOWN_USER: { text: 'unknown user', label: '用户不存在' },
  UNKNOWN_TASK: { text: 'unknown task', label: '任务不存在' },
  NOT_OFFERED: { text: 'task not offered by this partner', label: '该合作方未开通此任务' },
  EXPIRED: { text: 'task expired', label: '任务已过期' },
  FROZEN: { text: 'account frozen', label: '账号已冻结' },
  COMPLETED: { text: 'task already completed', label: '任务已完成过' },
  OTHER_OWNER: { text: 'tx belongs to another user or task', label: '交易号属于其他用户或任务' },
  BAD_AMOUNT: { text: 'amount not usable', label: '金额不可用' },
  OVER_CAP: { text: 'amount above cap', label: '金额超出回调上限' },
} as const satisfies Record<string, Reason>

export const REFUSED = texts(REFUSED_REASONS)
export const IGNORED = texts(IGNORED_REASONS)

/** Answered 429: past the limits of the sending address or of the partner; a later retry is taken. */
export const TOO_MANY = 'too many callbacks, retry later'

export type RefusedReason = typeof REFUSED[keyof typeof REFUSED]
export type IgnoredReason = typeof IGNORED[keyof typeof IGNORED]

/** The partner reads a callback's reason in English; the operator reads it here. */
export const CALLBACK_REASON_LABEL: Readonly<Record<string, string>> = Object.fromEntries(
  [...Object.values(REFUSED_REASONS), ...Object.values(IGNORED_REASONS)].map((r: Reason) => [r.text, r.label]),
)
