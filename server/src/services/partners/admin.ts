import type { Kysely } from 'kysely'
import type { DB } from '../../db'
import type { PartnerDeps } from './secrets'
import { seal, unseal } from '../../crypto'
import { newSecret, secretKey } from './secrets'

/** How long the secret before a rotation keeps working. */
export const ROTATION_GRACE_MS = 24 * 3_600_000
export const LOCAL_PARTNER = 'local'

export const PARTNER_ID = /^[\w-]{1,64}$/

async function setTasks(trx: Kysely<DB>, partnerId: string, taskIds: number[]): Promise<void> {
  if (taskIds.length === 0)
    return
  const known = await trx.selectFrom('tasks').select('id').where('id', 'in', taskIds).execute()
  const missing = taskIds.filter(id => !known.some(t => t.id === id))
  if (missing.length > 0)
    throw new Error(`no task with id ${missing.join(', ')}`)
  await trx.insertInto('partner_tasks').values(taskIds.map(task_id => ({ partner_id: partnerId, task_id })))
    .onConflict(oc => oc.columns(['partner_id', 'task_id']).doNothing())
    .execute()
}

/** Adding partners, the tasks they offer, and their secrets. */
export function createPartnerAdmin({ db, clock, signingKey }: PartnerDeps) {
  const key = secretKey(signingKey)

  /** Creates a partner; the secret is returned once and kept only in encrypted form. */
  async function add(id: string, taskIds: number[] = []): Promise<{ id: string, secret: string }> {
    if (!PARTNER_ID.test(id))
      throw new Error('a partner id is 1 to 64 letters, digits, "_" or "-"')
    const secret = newSecret()
    await db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('partners').select('id').where('id', '=', id).executeTakeFirst()
      if (taken)
        throw new Error(`partner "${id}" exists already; rotate its secret instead`)
      await trx.insertInto('partners').values({ id, secret_enc: seal(key, secret), previous_secret_enc: null, previous_valid_until: null, created_at: clock() }).execute()
      await setTasks(trx, id, taskIds)
    })
    return { id, secret }
  }

  return {
    add,

    /** The partner-wide cap on a callback's amount (thousandths); null falls back to each task's reward. */
    async setCap(id: string, maxAmount: number | null): Promise<{ before: number | null }> {
      const row = await db.selectFrom('partners').select('max_amount').where('id', '=', id).executeTakeFirst()
      if (!row)
        throw new Error(`no partner "${id}"`)
      await db.updateTable('partners').set({ max_amount: maxAmount }).where('id', '=', id).execute()
      return { before: row.max_amount }
    },

    /** A new secret; the one before keeps working for ROTATION_GRACE_MS so the partner can switch over. */
    async rotate(id: string): Promise<{ id: string, secret: string }> {
      const row = await db.selectFrom('partners').select('secret_enc').where('id', '=', id).executeTakeFirst()
      if (!row)
        throw new Error(`no partner "${id}"`)
      const secret = newSecret()
      await db.updateTable('partners').set({
        secret_enc: seal(key, secret),
        previous_secret_enc: row.secret_enc,
        previous_valid_until: clock() + ROTATION_GRACE_MS,
      }).where('id', '=', id).execute()
      return { id, secret }
    },

    /**
     * The local demo's partner, offering every register and trade task. Its secret is kept while
     * the signing key stays the same, and issued anew when the key changed (a random one at each start).
     */
    async ensureLocal(): Promise<string> {
      const tasks = await db.selectFrom('tasks').select('id').where('condition', 'in', ['register', 'deal']).execute()
      const current = await db.selectFrom('partners').select('id').where('id', '=', LOCAL_PARTNER).executeTakeFirst()
      if (!current)
        return (await add(LOCAL_PARTNER, tasks.map(t => t.id))).secret
      await db.transaction().execute(trx => setTasks(trx, LOCAL_PARTNER, tasks.map(t => t.id)))
      const row = await db.selectFrom('partners').select('secret_enc').where('id', '=', LOCAL_PARTNER).executeTakeFirstOrThrow()
      const secret = unseal(key, row.secret_enc)
      if (secret !== null)
        return secret
      const fresh = newSecret()
      await db.updateTable('partners').set({ secret_enc: seal(key, fresh), previous_secret_enc: null, previous_valid_until: null })
        .where('id', '=', LOCAL_PARTNER).execute()
      return fresh
    },
  }
}
