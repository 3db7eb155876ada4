/*
 * Changes a partner's record in the database and writes an audit row about it. Both operations
 * follow one path: open a transaction, confirm the partner exists, apply the change, then record
 * the state before and after. An error thrown along the way rolls back the change and its audit
 * row together.
 */
import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { Actor } from './audit'
import { AppError, Code } from '../../errors'
import { audit } from './audit'

/** The console's changes to a partner: which tasks it may credit, and whether it may call at all. */
export function createPartnerDesk({ db, clock }: { db: Kysely<DB>, clock: Clock }) {
  // Takes the caller's transaction so the check and the later writes belong to one unit; it throws
  // for an unknown id, so callers always get a row.
  async function existing(trx: Kysely<DB>, id: string) {
    const row = await trx.selectFrom('partners').select(['id', 'disabled_at']).where('id', '=', id).executeTakeFirst()
    if (!row)
      throw new AppError(Code.NOT_FOUND, `合作方 ${id} 不存在`)
    return row
  }

  return {
    /** Replaces the partner's tasks with exactly these. */
    async setTasks(actor: Actor, id: string, taskIds: number[]): Promise<number[]> {
      // Duplicates are dropped and ids sorted numerically, so [10, 2, 10] becomes [2, 10]. An
      // empty list is valid and leaves the partner with no tasks.
      const wanted = [...new Set(taskIds)].sort((a, b) => a - b)
      return db.transaction().execute(async (trx) => {
        await existing(trx, id)
        if (wanted.length > 0) {
          const known = await trx.selectFrom('tasks').select('id').where('id', 'in', wanted).execute()
          const missing = wanted.filter(t => !known.some(k => k.id === t))
          if (missing.length > 0)
            throw new AppError(Code.INVALID, `任务不存在：${missing.join('、')}`)
        }
        // Must be read before the delete below, or the audit row would lose the old list.
        const before = (await trx.selectFrom('partner_tasks').select('task_id').where('partner_id', '=', id).orderBy('task_id').execute()).map(r => r.task_id)
        await trx.deleteFrom('partner_tasks').where('partner_id', '=', id).execute()
        if (wanted.length > 0)
          await trx.insertInto('partner_tasks').values(wanted.map(task_id => ({ partner_id: id, task_id }))).execute()
        await audit(trx, actor, { action: 'partner.tasks', target: `partner:${id}`, before: { taskIds: before }, after: { taskIds: wanted } }, clock())
        return wanted
      })
    },

    /** A disabled partner's callbacks are refused as from an unknown partner until it is enabled again. */
    async setDisabled(actor: Actor, id: string, disabled: boolean): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const before = await existing(trx, id)
        const at = clock()
        // Disabling again keeps the first time: disabled at 1000 and again at 5000, it stays 1000.
        // Enabling clears it.
        await trx.updateTable('partners').set({ disabled_at: disabled ? (before.disabled_at ?? at) : null }).where('id', '=', id).execute()
        await audit(trx, actor, { action: disabled ? 'partner.disable' : 'partner.enable', target: `partner:${id}`, before: { disabled: before.disabled_at !== null }, after: { disabled } }, at)
      })
    },
  }
}

export type PartnerDesk = ReturnType<typeof createPartnerDesk>
