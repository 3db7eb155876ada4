import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import type { TaskRecords } from './records'
import { shanghaiDay } from '../../clock'
import { batchedByUser } from '../../db/precompiled'
import { isExpired, periodOf, STARTED, Status } from './rules'

export interface ProgressDeps {
  db: Kysely<DB>
  clock: Clock
  records: Pick<TaskRecords, 'catalogue'>
}

/** Where a user stands on each task, read for all users asking in one turn with a single statement. */
export function createTaskProgress({ db, clock, records: { catalogue } }: ProgressDeps) {
  const progressOf = batchedByUser<{ user_id: number, task_id: number, period: string, status: number }, [string, string]>(db, (userIds, once, today) =>
    db.selectFrom('task_progress').select(['user_id', 'task_id', 'period', 'status']).where('user_id', 'in', userIds).where('period', 'in', [once, today]))

  return {
    async tasksWithStatus(userId: number, where?: { id?: number, recommendOnly?: boolean }) {
      const now = clock()
      const tasks = (await catalogue()).filter(task =>
        (where?.id === undefined || task.id === where.id) && (!where?.recommendOnly || task.recommend === 1))
      if (tasks.length === 0)
        return []
      const progress = await progressOf(userId, '', shanghaiDay(now))
      return tasks.map((task) => {
        const done = progress.find(p => p.task_id === task.id && p.period === periodOf(task, now))
        // A started task is still open, so it expires like one.
        const status = done !== undefined && done.status !== STARTED ? done.status : isExpired(task, now) ? Status.EXPIRED : done?.status ?? Status.OPEN
        return { task, status }
      })
    },
  }
}

export type TaskProgress = ReturnType<typeof createTaskProgress>
