/*
 * Checks a partner's callback and shapes the answer to it. Nothing is converted, so `user`,
 * `task`, `ts` and `amount` remain strings for the code that uses them. Unlisted parameters are
 * kept, not dropped, if they are at most 256 characters.
 */
import { z } from 'zod'

/** Callback parameters as received: texts, checked for shape only, so the signed text stays as sent. */
export const PostbackParams = z.object({
  partner: z.string().regex(/^[\w-]{1,64}$/).describe('partner id'),
  tx: z.string().regex(/^[\x21-\x7E]{1,128}$/).describe('the partner\'s transaction id (printable ASCII, up to 128)'),
  user: z.string().regex(/^[1-9]\d{0,15}$/).describe('our user id'),
  task: z.string().regex(/^[1-9]\d{0,9}$/).describe('our task id'),
  event: z.enum(['complete', 'reverse']),
  ts: z.string().regex(/^\d{1,12}$/).describe('Unix seconds; refused when more than 5 minutes from our clock'),
  amount: z.string().regex(/^\d{1,9}(?:\.\d{1,3})?$/).optional().describe('reward in the task\'s unit; the task\'s own reward when absent'),
  sig: z.string().regex(/^[0-9a-f]{64}$/).describe('lowercase hex HMAC-SHA256 of the canonical string'),
}).catchall(z.string().max(256))

/**
 * This reply has its own form, without the `code` and `msg` envelope.
 */
export const postbackReply = z.object({
  status: z.enum(['ok', 'duplicate', 'ignored', 'error']),
  reason: z.string().optional(),
})
