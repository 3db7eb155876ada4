import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB, Task } from '../db'
import type { CatalogueCache } from '../catalogue-cache'
import type { TaskRecord } from '../schemas/task'
import { compiledSerializer } from '../compiled-serializer'
import { shanghaiDay } from '../clock'
import { batchedByUser } from '../db/precompiled'
import { credit, POINTS, VEXO } from '../db/wallet-repo'
import { Code, fail } from '../errors'
import { fromMilli } from '../money'
import { assertNotFrozen } from './frozen'
import { absoluteUrl } from './links'
import { TaskRecord as TaskRecordSchema } from '../schemas/task'
import { appTaskFields } from '../schemas/task-form'
import { encodeRichText } from './rich-text'
import { transact } from '../db'

/** A task's `Status` as the app reads it: 0 open, 1 done (reported by the app), 2 done (confirmed by the partner), 3 expired. */
export const Status = { OPEN: 0, DONE_BY_APP: 1, DONE_BY_PARTNER: 2, EXPIRED: 3 } as const
/**
 * Stored only: a register or trade task the user started, waiting for its partner. The app still
 * sees it open (`Status` 0) and may start it again; the added `Started` field says it was started.
 */
export const STARTED = 4

/** The `Status` sent for a stored status. */
export const wireStatus = (stored: number): number => (stored === STARTED ? Status.OPEN : stored)
const startedField = (stored: number): { Started?: true } => (stored === STARTED ? { Started: true } : {})

/** What the app itself may report as done; registering and trading are confirmed by the partner service. */
const APP_REPORTABLE = new Set(['download', 'checkIn'])
export const PARTNER_CONFIRMED = new Set(['register', 'deal'])
const LEDGER_TYPE: Record<string, string> = { download: 'download', register: 'register', deal: 'deal', checkIn: 'checkIn' }

export const periodOf = (task: Pick<Task, 'repeat'>, now: number) => (task.repeat === 'daily' ? shanghaiDay(now) : '')
export const rewardCurrency = (task: Pick<Task, 'reward_type'>) => (task.reward_type === 'vexo' ? VEXO : POINTS)
export const ledgerType = (task: Pick<Task, 'condition'>) => LEDGER_TYPE[task.condition] ?? task.condition
export const taskRef = (task: Pick<Task, 'id'>, period: string) => `task:${task.id}:${period}`
export const isExpired = (task: Pick<Task, 'expires_at'>, now: number) => task.expires_at !== null && task.expires_at <= now

export interface TaskDeps {
  db: Kysely<DB>
  clock: Clock
  cache: CatalogueCache
  /** A picture's address as replies give it (the server's own with their content tag). */
  pictures?: (address: string) => string
}

export interface UpdateOutcome { TaskId: number, Status: number, Started?: true, credited: boolean }

/** The reply's message for a progress report. */
export function updateMessage(outcome: UpdateOutcome): string {
  if (outcome.credited)
    return '任务完成，奖励已发放'
  return outcome.Started ? '任务已开始，合作方确认后发放奖励' : '任务已完成'
}

type TaskBase = Omit<TaskRecord, 'Status'>

const encodeRecord = compiledSerializer({ schema: TaskRecordSchema })
// Stands in for the status while a record is encoded; no text field can hold it unescaped.
const STATUS_MARK = -271828
const MAX_LIST_REPLIES = 512

/** Written in a task's link by the operator; the task detail replaces it with the user's id. */
export const USER_ID_MARK = '{userId}'

export function createTaskService({ db, clock, cache, pictures = a => a }: TaskDeps) {
  const catalogue = () => cache.get('tasks', () =>
    db.selectFrom('tasks').selectAll().where('enabled', '=', 1).orderBy('sort_order').orderBy('id').execute())

  // The records as the app sees them, but for the user's status; links depend on the origin.
  const records = (origin: string) => cache.get(`task-records:${origin}`, async () =>
    new Map((await catalogue()).map(task => [task.id, toBase({ ...task, icon: pictures(task.icon) }, origin)])))

  const replies = { version: -1, byKey: new Map<string, Buffer>() }

  const progressOf = batchedByUser<{ user_id: number, task_id: number, period: string, status: number }, [string, string]>(db, (userIds, once, today) =>
    db.selectFrom('task_progress').select(['user_id', 'task_id', 'period', 'status']).where('user_id', 'in', userIds).where('period', 'in', [once, today]))

  async function tasksWithStatus(userId: number, where?: { id?: number, recommendOnly?: boolean }) {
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
  }

  // Each record as JSON text in two pieces, either side of its status, so a list costs a join.
  const encoded = (origin: string) => cache.get(`task-json:${origin}`, async () => {
    const pieces = new Map<number, [string, string]>()
    for (const [id, base] of await records(origin)) {
      const [before, after] = encodeRecord({ ...base, Status: STATUS_MARK }).split(`"Status":${STATUS_MARK}`)
      pieces.set(id, [`${before}"Status":`, after!])
    }
    return pieces
  })

  async function withRecords(rows: { task: Task, status: number }[], origin: string): Promise<TaskRecord[]> {
    const bases = await records(origin)
    return rows.map(({ task, status }) => ({ ...bases.get(task.id)!, Status: wireStatus(status), ...startedField(status) }))
  }

  /**
   * Marks the task done for its period and pays the reward, both in the caller's transaction.
   * The progress row's key makes a second completion a no-op that pays nothing.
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

    async list(userId: number, recommendOnly: boolean, origin: string): Promise<TaskRecord[]> {
      return withRecords(await tasksWithStatus(userId, { recommendOnly }), origin)
    },

    /**
     * The whole reply to the task list, as bytes. Users whose tasks stand the same get the same
     * bytes, so each combination of statuses is encoded once until the catalogue changes.
     */
    async listReply(userId: number, recommendOnly: boolean, origin: string): Promise<Buffer> {
      const version = cache.version
      const [rows, pieces] = await Promise.all([tasksWithStatus(userId, { recommendOnly }), encoded(origin)])
      if (replies.version !== version) {
        replies.byKey.clear()
        replies.version = version
      }
      const key = `${recommendOnly ? 1 : 0}${rows.map(row => row.status).join(',')} ${origin}`
      let reply = replies.byKey.get(key)
      if (!reply) {
        reply = Buffer.from(`{"code":0,"msg":"success","data":[${rows.map(({ task, status }) => {
          const [before, after] = pieces.get(task.id)!
          return before + (status === STARTED ? `${Status.OPEN},"Started":true` : status) + after
        }).join(',')}]}`)
        // Kept only if the catalogue did not change while it was read; bounded, as the origin comes from the request.
        if (cache.version === version) {
          if (replies.byKey.size >= MAX_LIST_REPLIES)
            replies.byKey.clear()
          replies.byKey.set(key, reply)
        }
      }
      return reply
    },

    async detail(userId: number, taskId: number, origin: string): Promise<TaskRecord> {
      const rows = await tasksWithStatus(userId, { id: taskId })
      if (rows.length === 0)
        fail(Code.NOT_FOUND, '任务不存在')
      const record = (await withRecords(rows, origin))[0]!
      // The partner learns who the user is from the link the user follows: {userId} in it becomes their id.
      return { ...record, AndroidJumpUrl: record.AndroidJumpUrl.replaceAll(USER_ID_MARK, String(userId)) }
    },

    /**
     * The app's progress report. Without a task id (the detail screen sends only the kind), the
     * first open task of that kind is meant, as the download tracker would pick it.
     */
    async update(userId: number, input: { TaskId?: number, TaskType?: string }): Promise<UpdateOutcome & { msg: string }> {
      const rows = await tasksWithStatus(userId)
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
        await start(userId, task)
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
      })
      return reply({ TaskId: task.id, Status: Status.DONE_BY_APP, credited })
    },
  }
}

export type TaskService = ReturnType<typeof createTaskService>

function toBase(task: Task, origin: string): TaskBase {
  return {
    Id: task.id,
    TaskName: task.name,
    IconUrl: absoluteUrl(origin, task.icon),
    Description: task.description,
    RewardContent: fromMilli(task.reward),
    RewardType: task.reward_type,
    ActionName: task.action_name,
    DetailActionName: task.detail_action_name,
    Recommend: task.recommend,
    Condition: task.condition,
    Detail: encodeRichText(task.detail_html),
    TargetOpenAndroid: task.target_open_android,
    AndroidJumpUrl: absoluteUrl(origin, task.android_jump_url),
    ...appTaskFields(task),
  }
}
