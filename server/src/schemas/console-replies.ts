/*
 * Describes what the operators' console gets back, each reply wrapped in `envelope`, whose `data`
 * stays optional so that a refusal fits the same schema. Rows sent as stored are built with
 * `rowOf`, which holds their keys and value types to the table's types at compile time; summaries
 * and joined values are plain objects without that hold. The row schemas stand first because the
 * replies wrap them while the module loads.
 */
import type { BusinessCoin, Goods, PartnerCallback } from '../db'
import type { Selectable } from 'kysely'
import type { OperatorsTable, OrdersTable, PartnerConversionsTable } from '../db/types'
import { z } from 'zod'
import { consoleTask } from './console'
import { envelope, rowOf } from './common'

/**
 * Nullable is not optional: a row has to carry the key, with null for an unset value, and a
 * missing key fails the check.
 */
const nullableNumber = z.number().nullable()
const role = z.enum(['admin', 'support'])

/**
 * A goods row is not shaped like the `GoodsBody` that edits it: `images` is one JSON string
 * instead of an array, `on_sale` a number instead of a boolean, and the names are in snake_case.
 * An editor has to convert a row before sending it back.
 */
export const consoleGoods = rowOf<Goods>()({
  id: z.number(),
  name: z.string(),
  price: z.number(),
  price_per: z.string(),
  inventory: z.number(),
  images: z.string().describe('a JSON array of picture paths'),
  list_image: z.string(),
  desc_html: z.string(),
  on_sale: z.number(),
  sort_order: z.number(),
})

const order = rowOf<Selectable<OrdersTable>>()({
  id: z.number(),
  user_id: z.number(),
  goods_id: z.number(),
  count: z.number(),
  amount: z.number(),
  price_per: z.string(),
  status: z.number(),
  contact: z.string(),
  contact_mobile: z.string(),
  address: z.string(),
  delivery_method: z.string(),
  created_at: z.number(),
  note: z.string(),
  updated_at: nullableNumber,
})

const coin = rowOf<BusinessCoin>()({ id: z.number(), name: z.string(), rate: z.number(), least: z.number(), auto_open: z.number() })

/**
 * `amount` may be null here, whereas a conversion's may not, so code that reads kept callbacks has
 * to cope with one that has no amount.
 */
const callback = rowOf<PartnerCallback>()({
  id: z.number(),
  partner: z.string(),
  tx: z.string(),
  event: z.string(),
  user_ref: z.string(),
  task_ref: z.string(),
  amount: nullableNumber,
  outcome: z.string(),
  reason: z.string().nullable(),
  ip: z.string(),
  created_at: z.number(),
})

const conversion = rowOf<Selectable<PartnerConversionsTable>>()({
  partner_id: z.string(),
  tx: z.string(),
  user_id: z.number(),
  task_id: z.number(),
  currency: z.string(),
  amount: z.number(),
  period: z.string(),
  credited_at: nullableNumber,
  reversed_at: nullableNumber,
})

/**
 * The `Pick` decides which operator columns may leave the server. `rowOf` refuses a key outside
 * it, so showing another column means widening the `Pick` as well as the shape.
 */
const operator = rowOf<Pick<Selectable<OperatorsTable>, 'id' | 'name' | 'role' | 'created_at' | 'locked_until' | 'disabled_at' | 'must_change'>>()({
  id: z.number(),
  name: z.string(),
  role,
  created_at: z.number(),
  locked_until: nullableNumber.describe('until when the newest lock, at any address, holds'),
  disabled_at: nullableNumber,
  must_change: z.number().describe('1 while the operator is still on a printed password'),
})

/**
 * Written without `rowOf`, so the type checker will not report a user column that is renamed or
 * added; this shape has to be kept in step by hand.
 */
const userSummary = z.object({
  id: z.number(),
  country_code: z.string(),
  mobile: z.string(),
  nickname: z.string(),
  status: z.enum(['active', 'frozen']),
  created_at: z.number(),
})

const paged = <T extends z.ZodType>(row: T) => z.object({ total: z.number(), rows: z.array(row) })

export const sessionReply = envelope(z.object({ name: z.string(), role, csrfToken: z.string(), mustChangePassword: z.boolean() }))
/**
 * `envelope` made `data` optional, so `unwrap` takes that layer off before `nullable` goes on, and
 * the outer `envelope` makes it optional again. A success can thus carry `data: null` where
 * `sessionReply` would demand a session.
 */
export const meReply = envelope(sessionReply.shape.data.unwrap().nullable())

export const dashboardReply = envelope(z.object({
  newUsersToday: z.number(),
  today: z.array(z.object({ currency: z.string(), credits: z.number(), debits: z.number() })),
  pendingOrders: z.number(),
  callbacks: z.object({ accepted: z.number(), refused: z.number() }).describe('callbacks of the last 24 hours'),
  firstRun: z.array(z.object({ setting: z.string(), text: z.string() })).describe('demo placeholders still in use (production only)'),
}))

/**
 * `consoleTask` is generated from `TASK_FIELDS`, so a field added there reaches both task replies
 * with no edit here.
 */
export const tasksReply = envelope(z.array(consoleTask))
export const taskReply = envelope(consoleTask)
export const goodsListReply = envelope(z.array(consoleGoods))
export const goodsReply = envelope(consoleGoods)
/**
 * Setting values are all text, even switches: `forceUpdate` is saved as '0' or '1', so a
 * truthiness test would take '0' for on.
 */
export const settingsReply = envelope(z.object({
  values: z.record(z.string(), z.string()),
  bonuses: z.array(z.number()).describe('bonus points for the 1st to 7th day of a run of check-ins'),
  coins: z.array(coin),
}))
export const operatorsReply = envelope(z.array(operator))
export const operatorMadeReply = envelope(z.object({ id: z.number(), name: z.string(), password: z.string().optional().describe('a new one-time password, shown this once') }))

export const auditReply = envelope(paged(z.object({
  id: z.number(),
  operator: z.string(),
  action: z.string(),
  target: z.string(),
  before: z.unknown().describe('the changed thing before, as JSON; null for a creation'),
  after: z.unknown().describe('the changed thing after, as JSON'),
  created_at: z.number(),
})))

/**
 * The two extra keys are added with `extend` because they lie outside what `rowOf` checks against
 * the orders table. `orderReply` sends the bare order without them.
 */
export const ordersReply = envelope(paged(order.extend({ goods_name: z.string(), mobile: z.string() })))
export const orderReply = envelope(order)
export const usersReply = envelope(paged(userSummary))
export const userReply = envelope(userSummary.extend({
  wallets: z.array(z.object({ currency: z.string(), balance: z.number() })),
  liveSessions: z.number(),
}))
/**
 * `ref` is needed to name a row, not just to trace it: `ledgerTypeLabel` shows a `tradeShop` row
 * as a refund only when its `ref` starts with `refund:`.
 */
export const ledgerReply = envelope(paged(z.object({ id: z.number(), currency: z.string(), amount: z.number(), type: z.string(), ref: z.string().nullable(), created_at: z.number(), note: z.string().describe('what the row was: its task, order, adjustment reason or the partner transaction a reversal took back') })))

export const partnersReply = envelope(z.array(z.object({
  id: z.string(),
  createdAt: z.number(),
  previousValidUntil: nullableNumber.describe('until when the secret before the last rotation still works'),
  maxAmount: nullableNumber.describe('thousandths: the most one callback credits on a task without a cap of its own; null: the task\'s reward'),
  disabledAt: nullableNumber.describe('when the partner was disabled; its callbacks are refused meanwhile'),
  taskIds: z.array(z.number()),
})))
export const partnerSecretReply = envelope(z.object({ id: z.string(), secret: z.string().describe('shown once; only its sealed form is kept') }))
export const callbacksReply = envelope(z.array(callback))
export const callbackDropsReply = envelope(z.array(z.object({
  minute: z.number().describe('start of the minute, ms'),
  ip: z.string(),
  partner: z.string().describe('as the callback named it; empty when it named none'),
  count: z.number().describe('callbacks turned away by the rate limits in that minute, not kept one by one'),
})).describe('the last 24 hours'))
export const conversionsReply = envelope(z.array(conversion))
export const owedReply = envelope(z.array(z.object({ userId: z.number(), currency: z.string(), amount: z.number() })))
export const uploadReply = envelope(z.object({ url: z.string() }))

/**
 * The keys are open because currencies are not a fixed set: besides `vexo` and `integral` there
 * are codes such as `coin:3`. An amount of 1.5 units appears as 1500.
 */
const perCurrency = z.record(z.string(), z.number()).describe('per currency code, in thousandths')

export const trendsReply = envelope(z.array(z.object({
  day: z.string().describe('Shanghai calendar day, yyyy-MM-dd'),
  newUsers: z.number(),
  rewards: perCurrency,
  reversals: perCurrency,
  callbacksAccepted: z.number(),
  callbacksRefused: z.number(),
  orders: z.number(),
  orderAmount: z.number().describe('VexO spent on the day\'s orders, in thousandths'),
})))
