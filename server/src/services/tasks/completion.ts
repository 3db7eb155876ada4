import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB, Task } from '../../db'
import type { TaskProgress } from './progress'
import { shanghaiDay } from '../../clock'
import { transact } from '../../db'
import { credit } from '../../db/wallet-repo'
import { Code, fail } from '../../errors'
import { assertNotFrozen } from '../frozen'
import { APP_REPORTABLE, ledgerType, PARTNER_CONFIRMED, periodOf, rewardCurrency, STARTED, Status, taskRef, wireStatus } from './rules'

export interface UpdateOutcome { TaskId: number, Status: number, Started?: true, credited: boolean }

/** The reply's message for a progress report. */
function updateMessage(outcome: UpdateOutcome): string {
  if (outcome.credited)
    return '任务完成，奖励已发放'
  return outcome.Started ? '任务已开始，合作方确认后发放奖励' : '任务已完成'
}

export interface CompletionDeps {
  db: Kysely<DB>
  clock: Clock
  progress: TaskProgress
}

/** Finishing a task and paying for it, and the app's progress report that starts or finishes one. */
export function createTaskCompletion({ db, clock, progress: { tasksWithStatus, changed } }: CompletionDeps) {
  /**
   * Marks the task done for its period and pays the reward, both in the caller's transaction.
   * The progress row's key makes a second completion a no-op that pays nothing. The caller
   * calls `progressChanged(userId)` once its transaction has ended.
   */
  async function complete(trx: Kysely<DB>, userId: number, given: Task, status: number): Promise<boolean> {
    // The reward as stored now: the caller's record may come from a copy that missed a change.
    const task = await trx.selectFrom('tasks').selectAll().where('id', '=', given.id).executeTakeFirst()
    if (!task)
      return false
    const now = clock()
    const period = periodOf(task, now)
    const inserted = await trx.insertInto('task_progress')
      .values({ user_id: userId, task_id: task.id, period, status, created_at: now })
      .onConflict(oc => oc.columns(['user_id', 'task_id', 'period']).doNothing())
      .executeTakeFirst()
    if (inserted.numInsertedOrUpdatedRows === 0n)
      return false
    await credit(trx, { userId, currency: rewardCurrency(task), amount: task.reward, type: ledgerType(task), ref: taskRef(task, period), at: now })
    return true
  }

  /** Marks a partner-confirmed task as started; the reward waits for the partner's callback. */
  async function start(userId: number, task: Task): Promise<void> {
    await db.insertInto('task_progress')
      .values({ user_id: userId, task_id: task.id, period: periodOf(task, clock()), status: STARTED, created_at: clock() })
      .onConflict(oc => oc.columns(['user_id', 'task_id', 'period']).doNothing())
      .execute()
  }

  return {
    complete,

    /**
     * The app's progress report. Without a task id (the detail screen sends only the kind), the
     * first open task of that kind is meant, as the download tracker would pick it.
     */
    async update(userId: number, input: { TaskId?: number, TaskType?: string }): Promise<UpdateOutcome & { msg: string }> {
      const rows = await tasksWithStatus(userId, undefined, { fresh: true })
      const row = input.TaskId !== undefined
        ? rows.find(r => r.task.id === input.TaskId)
        : rows.find(r => r.task.condition === input.TaskType && wireStatus(r.status) === Status.OPEN)
      if (!row)
        fail(Code.NOT_FOUND, input.TaskId !== undefined ? '任务不存在' : '没有进行中的该类任务')
      const { task, status } = row
      if (input.TaskType && input.TaskType !== task.condition)
        fail(Code.INVALID, '任务类型不符')
      const reply = (outcome: UpdateOutcome) => ({ ...outcome, msg: updateMessage(outcome) })
      if (status === Status.DONE_BY_APP || status === Status.DONE_BY_PARTNER)
        return reply({ TaskId: task.id, Status: status, credited: false })
      if (status === Status.EXPIRED)
        fail(Code.TASK_EXPIRED, '任务已过期')
      if (PARTNER_CONFIRMED.has(task.condition)) {
        await start(userId, task).finally(() => changed(userId))
        return reply({ TaskId: task.id, Status: Status.OPEN, Started: true, credited: false })
      }
      if (!APP_REPORTABLE.has(task.condition))
        fail(Code.TASK_NOT_REPORTABLE, '该任务由合作方确认完成后自动发放奖励')
      if (task.condition === 'checkIn') {
        const today = await db.selectFrom('checkins').select('day')
          .where('user_id', '=', userId).where('day', '=', shanghaiDay(clock())).executeTakeFirst()
        if (!today)
          fail(Code.INVALID, '请先完成今日签到')
      }
      const credited = await transact(db, async (trx) => {
        await assertNotFrozen(trx, userId)
        return complete(trx, userId, task, Status.DONE_BY_APP)
      }).finally(() => changed(userId))
      return reply({ TaskId: task.id, Status: Status.DONE_BY_APP, credited })
    },
  }
}
