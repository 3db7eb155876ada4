import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import { randomBytes } from 'node:crypto'
import { deriveKey, unseal } from '../../crypto'

export interface PartnerDeps {
  db: Kysely<DB>
  clock: Clock
  signingKey: Uint8Array
}

/** Partner secrets are stored sealed with a key of their own, derived from the signing key. */
export const secretKey = (signingKey: Uint8Array) => deriveKey(signingKey, 'partner-secrets')

export const newSecret = () => randomBytes(32).toString('hex')

/** The secrets a partner's callbacks may be signed with now (the one before a rotation, during its grace); null for no such partner, or a disabled one. */
export async function secretsOf(db: Kysely<DB>, key: Buffer, now: number, partnerId: string): Promise<string[] | null> {
  const row = await db.selectFrom('partners').selectAll().where('id', '=', partnerId).executeTakeFirst()
  // A disabled partner is answered as one we do not know.
  if (!row || row.disabled_at !== null)
    return null
  const secrets = [unseal(key, row.secret_enc)]
  if (row.previous_secret_enc && (row.previous_valid_until ?? 0) > now)
    secrets.push(unseal(key, row.previous_secret_enc))
  return secrets.filter((s): s is string => s !== null)
}
