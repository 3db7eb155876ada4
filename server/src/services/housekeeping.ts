import type { Kysely } from 'kysely'
import type { DB } from '../db'

/** How long spent or expired codes stay for the outbox and for counting sends. */
export const SMS_KEEP_MS = 86_400_000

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
