import type { TaskField, TaskFieldKind, TaskForm } from './task-fields'
import type { ConsoleTask } from './task-form'
import { z } from 'zod'
import { toMilli } from '../money'
import { page, pageSize, shortText, numeric } from './common'
import { columnOf, TASK_FIELDS } from './task-fields'

/** An amount in units with at most three decimals, carried on as thousandths. */
const amount = (min: number) => z.number().min(min).max(1e9).transform((v, ctx) => {
  // With three decimals allowed, 1.25 is carried on as 1250.
  const milli = toMilli(v)
  if (milli === null) {
    // The issue is what makes the parse fail; `z.NEVER` only satisfies the return type, so no null
    // gets through as an amount.
    ctx.addIssue({ code: 'custom', message: '金额最多三位小数' })
    return z.NEVER
  }
  return milli
})

/** A picture or link the app can open: a path on this server, or a web address. */
const link = z.string().max(500).refine(v => v === '' || /^\/(?!\/)\S*$/.test(v) || /^https?:\/\/\S+$/.test(v), '须为以 / 开头的站内路径或 http(s) 网址')

export const LoginBody = z.object({ name: z.string().min(1).max(64), password: z.string().min(1).max(200) })

/**
 * The 12-character minimum applies to the new password only, so a shorter current one can still be
 * entered and replaced.
 */
export const PasswordBody = z.object({
  current: z.string().min(1).max(200),
  next: z.string().min(12, '新密码至少12位').max(200),
})

/**
 * Path parameters arrive as text, hence `numeric`: "12" becomes 12.
 */
export const IdParams = z.object({ id: numeric(z.number().int().positive()) })

/**
 * Pages count from 0, and a size above 200 is refused, not cut down.
 */
export const PageQuery = z.object({ page: page.default(0), size: pageSize(200).default(20) })

/** A field's check in the body the console sends; an optional one may be null or left out, and empty text is null. */
function bodyOf(field: TaskField): z.ZodType {
  const required: z.ZodType = (() => {
    switch (field.kind) {
      case 'text': return field.min ? z.string().min(field.min).max(field.max!) : shortText(field.max!)
      case 'html': return shortText(field.max!)
      case 'link':
      case 'picture': return link
      case 'choice': return z.enum(Object.keys(field.options!) as [string, ...string[]])
      case 'amount': return amount(field.min!)
      case 'integer': return z.number().int().min(field.min!).max(field.max!)
      case 'flag': return z.boolean()
      case 'time': return z.number().int().positive()
      case 'partners': return z.array(z.string().regex(/^[\w-]{1,64}$/)).max(20).default([]).describe('the partners whose callbacks may credit this task')
    }
  })()
  if (!field.optional)
    return required
  const blankIsNull = field.kind === 'text' || field.kind === 'link' || field.kind === 'picture' || field.kind === 'html'
  return (blankIsNull ? z.preprocess(v => (v === '' ? null : v), required.nullable()) : required.nullable()).default(null)
}

const ROW_NOTE: Partial<Record<TaskFieldKind, string>> = { amount: 'thousandths', flag: '1 or 0', time: 'milliseconds since the epoch' }

/** A field's column as the console lists it. */
function rowOf(field: TaskField): z.ZodType {
  const value = field.kind === 'choice' ? z.enum(Object.keys(field.options!) as [string, ...string[]])
    : field.kind === 'amount' || field.kind === 'integer' || field.kind === 'flag' || field.kind === 'time' ? z.number()
      : z.string()
  const note = [field.label, ROW_NOTE[field.kind], field.optional ? 'null: none set' : undefined].filter(Boolean).join('; ')
  return (field.optional ? value.nullable() : value).describe(note)
}

const fields = Object.entries(TASK_FIELDS as Record<string, TaskField>)

/** A task as the console sends it, one check per entry of `TASK_FIELDS`; amounts come out in thousandths. */
export const TaskBody = z.object(Object.fromEntries(fields.map(([name, field]) => [name, bodyOf(field)]))) as unknown as z.ZodType<TaskInput>
/** The checked body: the form's fields, amounts in thousandths. */
export type TaskInput = TaskForm

/** A task as the console lists it: its row, with the partners offering it. */
export const consoleTask = z.object({
  id: z.number(),
  ...Object.fromEntries(fields.filter(([, field]) => field.kind !== 'partners').map(([name, field]) => [columnOf(name), rowOf(field)])),
  partners: z.array(z.string()).describe('the partners whose callbacks may credit the task'),
}) as unknown as z.ZodType<ConsoleTask>

/**
 * The lowest price is 0.001, which is 1 after conversion, so goods cannot be free.
 */
export const GoodsBody = z.object({
  name: z.string().min(1).max(60),
  price: amount(0.001),
  pricePer: z.string().min(1).max(10),
  inventory: z.number().int().min(0).max(1e7),
  images: z.array(link).max(10),
  listImage: link,
  descHtml: shortText(20_000),
  onSale: z.boolean(),
  sortOrder: z.number().int().min(-1e6).max(1e6),
})
export type GoodsInput = z.output<typeof GoodsBody>

/**
 * These are the same codes `OrderLogBody` uses as its default `Status` list.
 */
export const ORDER_STATUS = [2, 3, 4, 5, 6] as const

export const OrdersQuery = PageQuery.extend({
  status: numeric(z.number().int().refine(v => (ORDER_STATUS as readonly number[]).includes(v))).optional(),
  userId: numeric(z.number().int().positive()).optional(),
  /** An order id, a user id or a phone number (or its start). */
  q: z.string().trim().regex(/^\d{0,20}$/, '请输入订单号、用户ID或手机号（数字）').default(''),
})

/**
 * Status 2 is left out on purpose of the type: no request can move an order back to it.
 */
export const OrderMoveBody = z.object({
  status: z.union([z.literal(3), z.literal(4), z.literal(5), z.literal(6)]),
  note: shortText(200).default(''),
})

export const UsersQuery = PageQuery.extend({ q: z.string().trim().max(20).default('') })

/**
 * A business coin is named with its id, as in `coin:12`.
 */
export const LedgerQuery = PageQuery.extend({ currency: z.string().regex(/^(?:vexo|integral|coin:\d+)$/).default('vexo') })

/**
 * Trimming comes before the length check, so spaces cannot make up the two characters.
 */
const reason = z.string().trim().min(2, '请填写原因（至少2个字）').max(200)

export const FreezeBody = z.object({ frozen: z.boolean(), reason })

/**
 * The sign survives conversion: -2.5 becomes -2500. Zero is refused before the conversion runs.
 */
export const AdjustBody = z.object({
  currency: z.enum(['vexo', 'integral']),
  /** Signed: a negative amount takes from the balance, and never below zero. */
  amount: z.number().min(-1e9).max(1e9).refine(v => v !== 0, '调整金额不能为0').transform((v, ctx) => {
    const milli = toMilli(v)
    if (milli === null) {
      ctx.addIssue({ code: 'custom', message: '金额最多三位小数' })
      return z.NEVER
    }
    return milli
  }),
  reason,
})

export const ReasonBody = z.object({ reason })

/**
 * The value stays JSON text after the check. `{"1":"A"}` and `{}` pass, while `{"1":2}` fails
 * because a name must be a string.
 */
const platList = z.string().max(2000).refine((v) => {
  try {
    const parsed: unknown = JSON.parse(v)
    // `typeof` is also 'object' for null and for arrays, so both need their own test.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      && Object.values(parsed).every(name => typeof name === 'string')
  }
  catch {
    // Malformed JSON makes `JSON.parse` throw; returning false turns that into an ordinary
    // validation message.
    return false
  }
}, 'platList 须为 {"编号":"名称"} 形式的 JSON')

export const SettingsBody = z.object({
  loginDomain: z.string().max(200),
  platList,
  vexoDownLink: link,
  qrnStockDownLink: link,
  integralRate: z.string().regex(/^\d+(?:\.\d{1,3})?$/, '兑换比例须为正数').refine(v => Number(v) > 0, '兑换比例须为正数'),
  latestAppVersion: z.string().regex(/^\d+(?:\.\d+){0,3}$/, '版本号形如 1.0.2'),
  appUpdateLink: link,
  appUpdateComment: shortText(500),
  forceUpdate: z.enum(['0', '1']),
  adminQQ: z.string().regex(/^(?:[1-9]\d{4,11})?$/, '管理员QQ须为5到12位数字'),
  /** Days partner callbacks are kept; empty keeps the default (90). */
  callbackRetentionDays: z.string().regex(/^(?:[1-9]\d{0,3})?$/, '回调保留天数须为1到9999的整数'),
}).partial()
export type SettingsInput = z.output<typeof SettingsBody>

/**
 * Exactly seven entries are needed, with index 0 for the first day.
 */
export const BonusBody = z.object({
  /** Bonus points for the 1st to 7th day of a run; longer runs keep the 7th day's bonus. */
  bonuses: z.array(z.number().int().min(0).max(1e6)).length(7),
})

export const CoinBody = z.object({ rate: amount(0.001), least: amount(0.001) })

export const RangeQuery = z.object({
  /** Shanghai calendar days, both included. */
  from: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  to: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
})

export const CallbacksQuery = z.object({
  tx: z.string().trim().max(128).optional(),
  userId: z.coerce.number().int().positive().optional(),
  partner: z.string().trim().max(64).optional(),
  beforeId: z.coerce.number().int().positive().optional(),
  size: pageSize(200).default(50),
})

/** The partner-wide cap on one callback's amount; null: the task's own reward, unless the task has a cap. */
export const PartnerCapBody = z.object({ maxAmount: amount(0.001).nullable() })

/**
 * The id pattern matches the one in `TaskBody.partners` and `PostbackParams.partner`; keep the
 * three in step.
 */
export const PartnerBody = z.object({
  id: z.string().regex(/^[\w-]{1,64}$/, '合作方ID为1到64位字母、数字、_ 或 -'),
  taskIds: z.array(z.number().int().positive()).max(200).default([]),
})

const operatorRole = z.enum(['admin', 'support'], { message: '角色须为管理员或客服' })

export const OperatorBody = z.object({
  name: z.string().trim().regex(/^[\w.@-]{1,64}$/, '用户名为1到64位字母、数字或 . _ @ -'),
  role: operatorRole,
})

export const OperatorDisableBody = z.object({ disabled: z.boolean() })

export const OperatorRoleBody = z.object({ role: operatorRole })

export const PartnerTasksBody = z.object({ taskIds: PartnerBody.shape.taskIds })

export const PartnerDisableBody = z.object({ disabled: z.boolean() })

export const PartnerParams = z.object({ id: PartnerBody.shape.id })

/** A chart's range: at most a year, the first day not after the last. */
export const TrendsQuery = RangeQuery.refine(r => r.from <= r.to, '开始日期不能晚于结束日期')
  .refine(r => Date.parse(r.to) - Date.parse(r.from) <= 366 * 86_400_000, '范围最长一年')
