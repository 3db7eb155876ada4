import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { TaskRecords } from './records'
import { shanghaiDay } from '../../clock'
import { batchedByUser } from '../../db/precompiled'
import { createUserCopies } from '../../user-copies'
import { isExpired, periodOf, STARTED, Status } from './rules'

export interface ProgressDeps {
  db: Kysely<DB>
  clock: Clock
  records: Pick<TaskRecords, 'catalogue'>
}

type ProgressRow = { user_id: number, task_id: number, period: string, status: number }

/**
 * Where a user stands on each task, read for all users asking in one turn with a single statement,
 * and kept per user until one of the writers below says it changed (`changed`, after it commits):
 * a task completed, started, checked in, or confirmed or reversed by a partner.
 */
export function createTaskProgress({ db, clock, records: { catalogue } }: ProgressDeps) {
  const read = batchedByUser<ProgressRow, [string, string]>(db, (userIds, once, today) =>
    db.selectFrom('task_progress').select(['user_id', 'task_id', 'period', 'status']).where('user_id', 'in', userIds).where('period', 'in', [once, today]))
  // Another process's change reaches this copy when its notice does, a moment after the commit;
  // waiting for the end of each turn to hand copies out caught a notice only in the same turn as the
  // request, and cost the workers 3-5 % of their task lists.
  const copies = createUserCopies<ProgressRow[]>()

  async function progressOf(userId: number, today: string, fresh: boolean): Promise<ProgressRow[]> {
    const copy = fresh ? undefined : copies.get(userId, today)
    if (copy)
      return copy
    const seen = copies.version
    const rows = await read(userId, '', today)
    copies.set(userId, today, rows, seen)
    return rows
  }

  return {
    /** Each task with the user's status; `fresh` reads past the copy, for a write that decides on it. */
    async tasksWithStatus(userId: number, where?: { id?: number, recommendOnly?: boolean }, { fresh = false } = {}) {
      const now = clock()
      const tasks = (await catalogue()).filter(task =>
        (where?.id === undefined || task.id === where.id) && (!where?.recommendOnly || task.recommend === 1))
      if (tasks.length === 0)
        return []
      const progress = await progressOf(userId, shanghaiDay(now), fresh)
      return tasks.map((task) => {
        const done = progress.find(p => p.task_id === task.id && p.period === periodOf(task, now))
        // A started task is still open, so it expires like one.
        const status = done !== undefined && done.status !== STARTED ? done.status : isExpired(task, now) ? Status.EXPIRED : done?.status ?? Status.OPEN
        return { task, status }
      })
    },

    /** Called by each writer of a user's progress once it has committed (or failed). */
    changed: copies.invalidate,
    /** For carrying `changed` to the other processes. */
    copies,
  }
}

export type TaskProgress = ReturnType<typeof createTaskProgress>
