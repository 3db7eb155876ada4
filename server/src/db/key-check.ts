import type { Kysely } from 'kysely'
import type { DB } from './types'
import { deriveKey, hmacSign, safeEqual } from '../crypto'

const PURPOSE = 'signing-key'

/**
 * True when `signingKey` is the one this database was first used with. The first caller with a key records its
 * check value; later callers are compared with it. The value is derived one-way, so it gives nothing away.
 */
export async function isDatabaseSigningKey(db: Kysely<DB>, signingKey: Uint8Array): Promise<boolean> {
  const value = hmacSign(deriveKey(signingKey, 'key-check'), PURPOSE)
  await db.insertInto('key_checks').values({ purpose: PURPOSE, check_value: value })
    .onConflict(oc => oc.column('purpose').doNothing()).execute()
  const stored = await db.selectFrom('key_checks').select('check_value').where('purpose', '=', PURPOSE).executeTakeFirstOrThrow()
  return safeEqual(stored.check_value, value)
}

export const WRONG_SIGNING_KEY = 'SIGNING_KEY is not the key this database was first used with (partner secrets and SMS codes '
  + 'are sealed with it); set SIGNING_KEY to that key, or point DB_PATH / DATABASE_URL at the database this key belongs to'
