import * as v from 'valibot'
import { figure, id, text } from './fields'

/** The fields of a task that the task item, the home list, the tracker and the detail read. */
export const TaskRecord = v.object({
  Id: id,
  TaskName: v.string(),
  IconUrl: text,
  Description: text,
  /** The reward amount, shown after a "+". */
  RewardContent: v.optional(figure),
  /** "vexo" or "integral"; anything else reads as VexO. */
  RewardType: text,
  /** 0 open, 1 and 2 done, 3 expired; other values show no label. */
  Status: v.optional(v.number()),
  ActionName: text,
  DetailActionName: text,
  Recommend: v.optional(v.number()),
  /** The task's kind: "download", "register", "deal" and the like. */
  Condition: text,
  /** Base64 of the percent-encoded HTML of the body. */
  Detail: text,
  TargetOpenAndroid: text,
  AndroidJumpUrl: text,
})
export type TaskRecord = v.InferOutput<typeof TaskRecord>

/** An absent list is an empty one. */
export const TaskList = v.optional(v.array(TaskRecord))
export type TaskList = v.InferOutput<typeof TaskList>

/** An absent record leaves the shown one. */
export const TaskDetail = v.optional(TaskRecord)
export type TaskDetail = v.InferOutput<typeof TaskDetail>
