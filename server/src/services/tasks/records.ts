import type { Kysely } from 'kysely'
import type { CatalogueCache } from '../../catalogue-cache'
import type { DB, Task } from '../../db'
import type { TaskRecord } from '../../schemas/task'
import { compiledSerializer } from '../../compiled-serializer'
import { fromMilli } from '../../money'
import { TaskRecord as TaskRecordSchema } from '../../schemas/task'
import { appTaskFields } from '../../schemas/task-form'
import { absoluteUrl } from '../links'
import { encodeRichText } from '../rich-text'
import { startedField, wireStatus } from './rules'

type TaskBase = Omit<TaskRecord, 'Status'>

const encodeRecord = compiledSerializer({ schema: TaskRecordSchema })
// Stands in for the status while a record is encoded; no text field can hold it unescaped.
const STATUS_MARK = -271828

export interface RecordDeps {
  db: Kysely<DB>
  cache: CatalogueCache
  /** A picture's address as replies give it (the server's own with their content tag). */
  pictures: (address: string) => string
}

/** The enabled tasks, and each as the app sees it but for the user's status: as records and as JSON text, kept per origin. */
export function createTaskRecords({ db, cache, pictures }: RecordDeps) {
  const catalogue = () => cache.get('tasks', () =>
    db.selectFrom('tasks').selectAll().where('enabled', '=', 1).orderBy('sort_order').orderBy('id').execute())

  // Links depend on the origin.
  const records = (origin: string) => cache.get(`task-records:${origin}`, async () =>
    new Map((await catalogue()).map(task => [task.id, toBase({ ...task, icon: pictures(task.icon) }, origin)])))

  return {
    catalogue,

    /** Each record as JSON text in two pieces, either side of its status, so a list costs a join. */
    encoded: (origin: string) => cache.get(`task-json:${origin}`, async () => {
      const pieces = new Map<number, [string, string]>()
      for (const [id, base] of await records(origin)) {
        const [before, after] = encodeRecord({ ...base, Status: STATUS_MARK }).split(`"Status":${STATUS_MARK}`)
        pieces.set(id, [`${before}"Status":`, after!])
      }
      return pieces
    }),

    async withRecords(rows: { task: Task, status: number }[], origin: string): Promise<TaskRecord[]> {
      const bases = await records(origin)
      return rows.map(({ task, status }) => ({ ...bases.get(task.id)!, Status: wireStatus(status), ...startedField(status) }))
    },
  }
}

export type TaskRecords = ReturnType<typeof createTaskRecords>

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
