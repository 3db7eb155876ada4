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
  const copies = createUserCopies<ProgressRow[]>()
  // A copy is handed out at the end of the turn, after every notice read in it: a change another
  // process made before this request came in has dropped the copy by then.
  let turnEnd: Promise<void> | null = null
  const endOfTurn = () => turnEnd ??= new Promise<void>(resolve => setImmediate(() => {
    turnEnd = null
    resolve()
  }))

  async function progressOf(userId: number, today: string, fresh: boolean): Promise<ProgressRow[]> {
    if (!fresh && copies.get(userId, today)) {
      await endOfTurn()
      const copy = copies.get(userId, today)
      if (copy)
        return copy
    }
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
