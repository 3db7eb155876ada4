import type { Kysely } from 'kysely'
import type { DB } from '../db'

/** How long spent or expired codes stay for the outbox and for counting sends. */
export const SMS_KEEP_MS = 86_400_000

/** The setting holding how many days partner callbacks are kept; unset or unusable means the default. */
export const RETENTION_KEY = 'callbackRetentionDays'
export const DEFAULT_RETENTION_DAYS = 90
const DAY_MS = 86_400_000

/**
 * Deletes the partner callbacks (and the tallies of those turned away) older than the retention the
 * operator set. The conversions themselves, which hold the money's history, are never purged.
 */
export async function purgeCallbacks(db: Kysely<DB>, now: number): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', RETENTION_KEY).executeTakeFirst()
  const days = Number(row?.value)
  const before = now - (Number.isInteger(days) && days > 0 ? days : DEFAULT_RETENTION_DAYS) * DAY_MS
  const results = await Promise.all([
    db.deleteFrom('partner_callbacks').where('created_at', '<', before).executeTakeFirst(),
    db.deleteFrom('partner_callback_drops').where('minute', '<', before).executeTakeFirst(),
  ])
  return results.reduce((sum, r) => sum + Number(r.numDeletedRows), 0)
}

/** Deletes credentials that can no longer be used; none of them is needed once expired. */
export async function purgeExpired(db: Kysely<DB>, now: number): Promise<number> {
  const results = await Promise.all([
    db.deleteFrom('tickets').where('expires_at', '<=', now).executeTakeFirst(),
    db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst(),
    db.deleteFrom('oauth_codes').where('expires_at', '<=', now).executeTakeFirst(),
    db.deleteFrom('social_proofs').where('expires_at', '<=', now).executeTakeFirst(),
    db.deleteFrom('wechat_sessions').where('expires_at', '<=', now).executeTakeFirst(),
    db.deleteFrom('spent_consent_forms').where('expires_at', '<=', now).executeTakeFirst(),
    db.deleteFrom('sms_verifications').where('expires_at', '<=', now).executeTakeFirst(),
    db.deleteFrom('sms_codes').where('created_at', '<=', now - SMS_KEEP_MS).executeTakeFirst(),
    db.deleteFrom('sms_outbox').where('created_at', '<=', now - SMS_KEEP_MS).executeTakeFirst(),
  ])
  return results.reduce((sum, r) => sum + Number(r.numDeletedRows), 0)
}
