/**
 * The fields of a task as the console edits it, in the order its editor shows them. Each entry
 * gives the console's label and control, and the server builds the body it accepts and the row it
 * lists from the same entry (`schemas/console.ts`), so a new field is one entry here beside its
 * column (`db/types.ts`, a migration). An entry with `app` is also sent to the app as stored, under
 * that name, left out while the column holds NULL. Plain data, so the console's bundle takes no
 * schema library with it.
 */

/** What a field holds, which picks its check on the server and its control in the console. */
export type TaskFieldKind =
  | 'text' // a line of text; `min: 1` makes it required, `max` caps it
  | 'link' // a path on this server or a web address
  | 'picture' // a link, with an upload button
  | 'html' // the body's HTML
  | 'choice' // one of `options` (value: label)
  | 'amount' // units with at most three decimals, stored in thousandths
  | 'integer' // a whole number within `min`..`max`
  | 'flag' // on or off, stored as 1 or 0
  | 'time' // a date and time, stored as milliseconds since the epoch
  | 'partners' // the partners whose callbacks may credit the task, stored in partner_tasks

type Condition = 'download' | 'register' | 'deal' | 'checkIn'

export interface TaskField {
  kind: TaskFieldKind
  /** The label of the field's form item, or of its control when it shares a `row`. */
  label: string
  /** Null is a value of its own (none set), and the value a body that leaves the field out gets. */
  optional?: true
  /** Fields with the same row are drawn on one form item under this label; each control then carries its own label. */
  row?: string
  /** Only task kinds in this list show the field. */
  when?: readonly Condition[]
  min?: number
  max?: number
  options?: Readonly<Record<string, string>>
  /** A new task's value, where it is not the kind's own blank (empty text, the first option, 0, off). */
  initial?: string | number | boolean
  placeholder?: string
  /** A line of help after the control. */
  hint?: string
  /** The control's width in pixels; else its natural width. */
  width?: number
  /** The name the app reads the field under; only for a field the app takes as stored. */
  app?: string
}

const PARTNER_CONFIRMED = ['register', 'deal'] as const

export const TASK_FIELDS = {
  name: { kind: 'text', label: '名称', min: 1, max: 60 },
  icon: { kind: 'picture', label: '图标' },
  description: { kind: 'text', label: '简介', max: 200 },
  condition: {
    kind: 'choice',
    label: '类型',
    options: { download: '下载', register: '注册', deal: '成交', checkIn: '签到' },
    initial: 'register',
    width: 140,
  },
  reward: { kind: 'amount', label: '奖励', row: '奖励', min: 0, initial: 1 },
  rewardType: { kind: 'choice', label: '奖励类型', row: '奖励', options: { integral: '积分', vexo: 'VexO' }, width: 100 },
  actionName: { kind: 'text', label: '列表按钮', row: '按钮文字', min: 1, max: 20, initial: '去完成', placeholder: '列表按钮', width: 160 },
  detailActionName: { kind: 'text', label: '详情按钮', row: '按钮文字', min: 1, max: 20, initial: '立即参与', placeholder: '详情按钮', width: 160 },
  detailHtml: { kind: 'html', label: '详情（HTML）', max: 20_000 },
  targetOpenAndroid: { kind: 'text', label: '安卓包名', max: 200, placeholder: 'com.example.app' },
  androidJumpUrl: { kind: 'link', label: '跳转链接', placeholder: '/media/… 或 https://…' },
  partners: { kind: 'partners', label: '合作方', when: PARTNER_CONFIRMED, placeholder: '可回调此任务的合作方', width: 320 },
  partnerMaxAmount: {
    kind: 'amount',
    label: '回调上限',
    optional: true,
    min: 0.001,
    when: PARTNER_CONFIRMED,
    placeholder: '留空用合作方默认',
    hint: '合作方一次回调最多可发放的奖励；未设置时用合作方默认上限，再无则为任务奖励',
  },
  repeat: { kind: 'choice', label: '重复', options: { once: '一次', daily: '每天' }, width: 140 },
  expiresAt: { kind: 'time', label: '有效期至', optional: true, placeholder: '留空为长期有效' },
  sortOrder: { kind: 'integer', label: '排序', min: -1e6, max: 1e6 },
  recommend: { kind: 'flag', label: '推荐' },
  enabled: { kind: 'flag', label: '上线', initial: true },
} as const satisfies Record<string, TaskField>

export type TaskFields = typeof TASK_FIELDS
export type TaskFieldName = keyof TaskFields

export type Snake<S extends string> = S extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Head : `_${Lowercase<Head>}`}${Snake<Tail>}`
  : S
type OrNull<F, V> = F extends { optional: true } ? V | null : V
type Plain<F> = F extends { kind: 'text' | 'link' | 'picture' | 'html' } ? string
  : F extends { kind: 'choice', options: infer O } ? Extract<keyof O, string>
    : F extends { kind: 'amount' | 'integer' | 'time' } ? number
      : F extends { kind: 'flag' } ? boolean
        : F extends { kind: 'partners' } ? string[]
          : never

/** A task as the console's form edits it and sends it (amounts in units; the checked body has them in thousandths). */
export type TaskForm = { -readonly [K in TaskFieldName]: OrNull<TaskFields[K], Plain<TaskFields[K]>> }

/** The fields stored in a column of their name in snake_case (the partners are rows of partner_tasks). */
export type StoredField = Exclude<TaskFieldName, 'partners'>
/** A stored field's value as the row holds it: flags as 1 or 0, amounts in thousandths. */
export type RowValue<K extends StoredField> = OrNull<TaskFields[K], TaskFields[K] extends { kind: 'flag' } ? number : Plain<TaskFields[K]>>
/** The names the app reads the fields with `app` under. */
export type AppName<K extends TaskFieldName> = TaskFields[K] extends { app: infer A extends string } ? A : never

export const columnOf = (field: string) => field.replace(/[A-Z]/g, letter => `_${letter.toLowerCase()}`)
export const fieldOf = (column: string) => column.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())
