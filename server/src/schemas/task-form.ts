import type { Task } from '../db'
import type { AppName, RowValue, Snake, StoredField, TaskField, TaskFieldName, TaskForm } from './task-fields'
import { columnOf, fieldOf, TASK_FIELDS } from './task-fields'

/**
 * One task between the console and the server. The console lists tasks as their rows (snake_case,
 * amounts in thousandths, flags as 0 or 1) and edits them in a form (camelCase, amounts in units,
 * flags as booleans); this is the one mapping between the two, used by the console's editor and by
 * the server's writes, and it reads each field's kind from `TASK_FIELDS`. It imports no schema
 * library, so the console's bundle takes nothing else with it.
 */

export type { TaskForm }

/** The columns a task's write sets: one per stored field, as the table types it. */
export type TaskColumns = Pick<Omit<Task, 'id'>, Snake<StoredField> & keyof Task>
/** A task as the console lists it: its row, with the partners offering it. */
export type ConsoleTask = { id: number } & TaskColumns & { partners: string[] }
/** The fields the app is sent as stored, under their `app` names; each absent while its column is NULL. */
export type AppTaskFields = { [K in StoredField as AppName<K>]?: NonNullable<RowValue<K>> }

const FIELDS: Readonly<Record<string, TaskField>> = TASK_FIELDS
const kindOf = (field: string) => FIELDS[field]?.kind

// The type checker holds the fields to the table: every field has its column, every column its
// field, each field's value fits its column, and a field is optional exactly where its column can hold NULL.
type Columns = Omit<Task, 'id'>
type ColumnOf<K extends StoredField> = Snake<K> & keyof Columns
type Unstored = { [K in StoredField]: Snake<K> extends keyof Columns ? never : K }[StoredField]
type Unedited = Exclude<keyof Columns, Snake<StoredField>>
type Misfit = {
  [K in StoredField]: [NonNullable<RowValue<K>>] extends [NonNullable<Columns[ColumnOf<K>]>]
    ? (null extends Columns[ColumnOf<K>] ? 1 : 0) extends (null extends RowValue<K> ? 1 : 0) ? never : K
    : K
}[StoredField]
const mapped: [Unstored | Unedited | Misfit] extends [never] ? true : Unstored | Unedited | Misfit = true
void mapped

/** The form for a new task: each field's `initial`, else its kind's blank. */
export function blankTaskForm(): TaskForm {
  const form: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(FIELDS)) {
    const blank = field.kind === 'partners' ? [] : field.optional ? null
      : field.kind === 'choice' ? Object.keys(field.options ?? {})[0]
        : field.kind === 'flag' ? false
          : field.kind === 'amount' || field.kind === 'integer' || field.kind === 'time' ? 0
            : ''
    form[name] = field.initial ?? blank
  }
  return form as TaskForm
}

/** One form item of the editor: a field alone, or the fields that share its row, and the task kinds that show it. */
export interface TaskFormRow { label: string, names: TaskFieldName[], when?: readonly string[] }

/** The editor's form items, in the fields' order. */
export function taskFormRows(): TaskFormRow[] {
  const rows: TaskFormRow[] = []
  for (const [name, field] of Object.entries(FIELDS) as Array<[TaskFieldName, TaskField]>) {
    const last = rows.at(-1)
    if (field.row && last?.label === field.row)
      last.names.push(name)
    else
      rows.push({ label: field.row ?? field.label, names: [name], ...(field.when ? { when: field.when } : {}) })
  }
  return rows
}

/** The form for editing a listed task. */
export function taskForm(task: ConsoleTask): TaskForm {
  const form: Record<string, unknown> = {}
  for (const [column, value] of Object.entries(task)) {
    const field = fieldOf(column)
    const kind = kindOf(field)
    if (column !== 'id')
      form[field] = kind === 'flag' ? value === 1 : kind === 'amount' && value !== null ? (value as number) / 1000 : value
  }
  form.partners = [...task.partners]
  return form as TaskForm
}

/** The columns a checked form sets; its amounts are thousandths by then. */
export function taskColumns(input: TaskForm): TaskColumns {
  const columns: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(input)) {
    if (field !== 'partners')
      columns[columnOf(field)] = kindOf(field) === 'flag' ? (value ? 1 : 0) : value
  }
  return columns as TaskColumns
}

/** The fields the app is sent as stored (those with `app`), under their app names; NULL ones are left out. */
export function appTaskFields(task: Task, fields: Readonly<Record<string, TaskField>> = FIELDS): AppTaskFields {
  const sent: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(fields)) {
    const value = (task as unknown as Record<string, unknown>)[columnOf(name)]
    if (field.app && value !== null && value !== undefined)
      sent[field.app] = value
  }
  return sent as AppTaskFields
}
