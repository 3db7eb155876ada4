import type { z } from 'zod'
import type { TaskBody, TaskInput } from './console'
import type { consoleTask } from './console-replies'

/**
 * One task between the console and the server. The console lists tasks as their rows (snake_case,
 * amounts in thousandths, flags as 0 or 1) and edits them in a form (camelCase, amounts in units,
 * flags as booleans); this is the one mapping between the two, used by the console's editor and by
 * the server's writes. It imports types only, so the console's bundle takes nothing else with it.
 */

/** A task as the console lists it: its row, with the partners offering it. */
export type ConsoleTask = z.output<typeof consoleTask>
/** A task as the console's form edits it and sends it. */
export type TaskForm = Required<z.input<typeof TaskBody>>
/** The columns a task's write sets. */
export type TaskColumns = Omit<ConsoleTask, 'id' | 'partners'>

type Carried = 'as is' | 'flag' | 'amount'

/** Every form field, the column it is stored in, and how its value is carried between them. */
const FIELDS = {
  name: ['name', 'as is'],
  icon: ['icon', 'as is'],
  description: ['description', 'as is'],
  reward: ['reward', 'amount'],
  rewardType: ['reward_type', 'as is'],
  actionName: ['action_name', 'as is'],
  detailActionName: ['detail_action_name', 'as is'],
  recommend: ['recommend', 'flag'],
  condition: ['condition', 'as is'],
  detailHtml: ['detail_html', 'as is'],
  targetOpenAndroid: ['target_open_android', 'as is'],
  androidJumpUrl: ['android_jump_url', 'as is'],
  repeat: ['repeat', 'as is'],
  expiresAt: ['expires_at', 'as is'],
  sortOrder: ['sort_order', 'as is'],
  enabled: ['enabled', 'flag'],
} as const satisfies { [F in Exclude<keyof TaskForm, 'partners'>]: readonly [keyof TaskColumns, Carried] }

// A column no field is stored in would be lost on every edit.
type Unmapped = Exclude<keyof TaskColumns, (typeof FIELDS)[keyof typeof FIELDS][0]>
const everyColumnMapped: [Unmapped] extends [never] ? true : Unmapped = true
void everyColumnMapped

const entries = Object.entries(FIELDS) as Array<[keyof typeof FIELDS, readonly [keyof TaskColumns, Carried]]>

/** The form for editing a listed task. Amounts go from thousandths to units, which the form shows. */
export function taskForm(task: ConsoleTask): TaskForm {
  const form: Record<string, unknown> = { partners: [...task.partners] }
  for (const [field, [column, carried]] of entries) {
    const value = task[column]
    form[field] = carried === 'flag' ? value === 1 : carried === 'amount' ? (value as number) / 1000 : value
  }
  return form as TaskForm
}

/** The columns a checked form sets; its amounts are thousandths by then. */
export function taskColumns(input: TaskInput): TaskColumns {
  const columns: Record<string, unknown> = {}
  for (const [field, [column, carried]] of entries)
    columns[column] = carried === 'flag' ? (input[field] ? 1 : 0) : input[field]
  return columns as TaskColumns
}
