import type { CatalogueCache } from '../../catalogue-cache'
import type { TaskRecord } from '../../schemas/task'
import type { TaskProgress } from './progress'
import type { TaskRecords } from './records'
import { Code, fail } from '../../errors'
import { STARTED, Status, USER_ID_MARK } from './rules'

const MAX_LIST_REPLIES = 512

export interface ReadingDeps {
  cache: CatalogueCache
  records: Pick<TaskRecords, 'encoded' | 'withRecords'>
  progress: TaskProgress
}

/** What the app reads: the task list (as records, or as the whole reply's bytes) and one task's detail. */
export function createTaskReading({ cache, records: { encoded, withRecords }, progress: { tasksWithStatus } }: ReadingDeps) {
  const replies = { version: -1, byKey: new Map<string, Buffer>() }

  return {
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
  }
}
