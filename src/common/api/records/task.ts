import * as v from 'valibot'
import { id, label, listOf, maybe, orAbsent, record, text, whole } from './fields'

/** The fields of a task that the task item, the home list, the tracker and the detail read. */
const TASK_FIELDS = {
  TaskName: label,
  /** An address; a relative one is the server's (the screens resolve it). */
  IconUrl: text,
  Description: text,
  /** The reward amount, a number or a text, shown after a "+". */
  RewardContent: orAbsent(v.union([v.pipe(v.number(), v.finite()), v.string()])),
  /** "vexo" or "integral"; anything else reads as VexO. */
  RewardType: text,
  /** 0 open, 1 and 2 done, 3 expired; any other value (or none) shows no label. */
  Status: orAbsent(whole),
  ActionName: text,
  DetailActionName: text,
  Recommend: orAbsent(whole),
  /** The task's kind: "download", "register", "deal" and the like. */
  Condition: text,
  /** Base64 of the percent-encoded HTML of the body. */
  Detail: text,
  TargetOpenAndroid: text,
  AndroidJumpUrl: text,
}

/** A task of a list: its `Id` keys its row and opens its detail, so a task without one is left out. */
export const TaskRecord = record({ Id: id, ...TASK_FIELDS })
export type TaskRecord = v.InferOutput<typeof TaskRecord>

/** An absent list is the screen's to read (home keeps its list, the task tab empties it). */
export const TaskList = maybe(listOf(TaskRecord))
export type TaskList = v.InferOutput<typeof TaskList>

/** An absent record leaves the shown one; the screen already knows which task it asked for. */
export const TaskDetail = maybe(record({ ...TASK_FIELDS, Id: orAbsent(id) }))
export type TaskDetail = v.InferOutput<typeof TaskDetail>

