import type { TaskField } from './task-fields'
import type { AppTaskFields } from './task-form'
import { z } from 'zod'
import { envelope, numeric } from './common'
import { TASK_FIELDS } from './task-fields'

type AppShape = { [K in keyof AppTaskFields]-?: z.ZodOptional<z.ZodType<NonNullable<AppTaskFields[K]>>> }
/** The fields with `app` in TASK_FIELDS, as stored: text as text, the rest as numbers; absent while NULL. */
const appShape = Object.fromEntries(Object.values(TASK_FIELDS as Record<string, TaskField>).flatMap(field =>
  field.app ? [[field.app, (['text', 'link', 'picture', 'html', 'choice'].includes(field.kind) ? z.string() : z.number()).optional()]] : [])) as unknown as AppShape

export const TaskRecord = z.object({
  Id: z.number().int(),
  TaskName: z.string(),
  IconUrl: z.string(),
  Description: z.string(),
  RewardContent: z.number(),
  RewardType: z.string(),
  /** 0 open, 1 done (reported by the app), 2 done (confirmed by the partner service), 3 expired. */
  Status: z.number().int(),
  /** Present on an open register or trade task the user has started: its partner has not confirmed it yet. */
  Started: z.literal(true).optional(),
  ActionName: z.string(),
  DetailActionName: z.string(),
  Recommend: z.number().int(),
  Condition: z.string(),
  /** Base64 of the percent-encoded HTML. */
  Detail: z.string(),
  TargetOpenAndroid: z.string(),
  AndroidJumpUrl: z.string(),
  ...appShape,
})
export type TaskRecord = z.infer<typeof TaskRecord>

/**
 * A request with no body at all is treated like `{}`: `RecommendOnly` is false.
 */
export const TaskListBody = z.object({ RecommendOnly: z.boolean().optional().default(false) }).optional()
  .transform(b => b ?? { RecommendOnly: false })
export const TaskDetailBody = z.object({ TaskId: numeric(z.number().int().min(0, '任务ID不正确')) })
/**
 * Either field is enough. `TaskType` is trimmed first, so one made of spaces is empty and does not
 * count as naming a task.
 */
export const TaskUpdateBody = z.object({
  TaskId: numeric(z.number().int().positive('任务ID不正确')).optional(),
  TaskType: z.string().trim().max(32).optional(),
}).refine(b => b.TaskId !== undefined || b.TaskType, { message: '请指定任务', path: ['TaskId'] })

export const taskListReply = envelope(z.array(TaskRecord))
export const taskReply = envelope(TaskRecord)
export const taskUpdateReply = envelope(z.object({ TaskId: z.number().int(), Status: z.number().int(), Started: z.literal(true).optional(), credited: z.boolean() }))
