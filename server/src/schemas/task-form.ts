import type { z } from 'zod'
import type { consoleTask, TaskBody, TaskInput } from './console'

/**
 * One task between the console and the server. The console lists tasks as their rows (snake_case,
 * amounts in thousandths, flags as 0 or 1) and edits them in a form (camelCase, amounts in units,
 * flags as booleans); this is the one mapping between the two, used by the console's editor and by
 * the server's writes. Each form field is stored in the column of its name in snake_case, so a new
 * field needs nothing here unless it is a flag or an amount. It imports types only, so the
 * console's bundle takes nothing else with it.
 */

/** A task as the console lists it: its row, with the partners offering it. */
export type ConsoleTask = z.output<typeof consoleTask>
/** A task as the console's form edits it and sends it. */
export type TaskForm = Required<z.input<typeof TaskBody>>
/** The columns a task's write sets. */
export type TaskColumns = Omit<ConsoleTask, 'id' | 'partners'>

type Field = Exclude<keyof TaskForm, 'partners'>
type Snake<S extends string> = S extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Head : `_${Lowercase<Head>}`}${Snake<Tail>}`
  : S

/** Fields stored as 0 or 1, and amounts the form shows in units and the row keeps in thousandths. */
const FLAGS: ReadonlySet<string> = new Set<Field>(['recommend', 'enabled'])
const AMOUNTS: ReadonlySet<string> = new Set<Field>(['reward'])

// The type checker holds the convention: every field has its column, and every column its field.
type Unstored = Exclude<Snake<Field>, keyof TaskColumns>
type Unedited = Exclude<keyof TaskColumns, Snake<Field>>
const mapped: [Unstored | Unedited] extends [never] ? true : Unstored | Unedited = true
void mapped

const columnOf = (field: string) => field.replace(/[A-Z]/g, letter => `_${letter.toLowerCase()}`)
const fieldOf = (column: string) => column.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())

/** The form for editing a listed task. */
export function taskForm(task: ConsoleTask): TaskForm {
  const form: Record<string, unknown> = {}
  for (const [column, value] of Object.entries(task)) {
    const field = fieldOf(column)
    if (column !== 'id')
      form[field] = FLAGS.has(field) ? value === 1 : AMOUNTS.has(field) ? (value as number) / 1000 : value
  }
  form.partners = [...task.partners]
  return form as TaskForm
}

/** The columns a checked form sets; its amounts are thousandths by then. */
export function taskColumns(input: TaskInput): TaskColumns {
  const columns: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(input)) {
    if (field !== 'partners')
      columns[columnOf(field)] = FLAGS.has(field) ? (value ? 1 : 0) : value
  }
  return columns as TaskColumns
}
