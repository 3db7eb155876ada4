import type { Kysely } from 'kysely'
import type { DB } from '../../db'
import type { FraudRules } from './rules'
import { isUniqueViolation } from '../../db'
import { AppError, Code } from '../../errors'

const HOUR_MS = 3_600_000

export const SIGNAL = {
  DEVICE: 'duplicate-device',
  ADDRESS: 'duplicate-address',
  VELOCITY_HOUR: 'credits-per-hour',
  VELOCITY_DAY: 'credits-per-day',
  REVERSAL_RATE: 'reversal-rate',
  PREFIX: 'duplicate-number-block',
  ORDERS_DAY: 'orders-per-day',
  CONVERSION_SPIKE: 'conversion-spike',
  EXCHANGES_HOUR: 'exchanges-per-hour',
} as const

export const REFUSED_DEVICE = '该设备注册的账号过多，请联系客服'
export const REFUSED_ADDRESS = '当前网络注册的账号过多，请稍后再试'
export const REFUSED_PREFIX = '该号段注册的账号过多，请联系客服'

/** A flag that is not cleared keeps its subject under review: open, or confirmed by an operator. */
const UNDER_REVIEW = ['open', 'confirmed'] as const

export async function isFlagged(db: Kysely<DB>, subject: 'user' | 'partner', id: string | number): Promise<boolean> {
  const row = await db.selectFrom('fraud_flags').select('id')
    .where('subject', '=', subject).where('subject_id', '=', String(id)).where('status', 'in', UNDER_REVIEW)
    .limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * Raises a flag with what the signal saw; a subject keeps one open flag per signal, so a signal that
 * keeps firing adds nothing until an operator has looked. Returns whether a flag was raised.
 * Never call inside a transaction: PostgreSQL ends one on the duplicate it may meet.
 */
export async function raiseFlag(db: Kysely<DB>, subject: 'user' | 'partner', id: string | number, signal: string, evidence: Record<string, unknown>, now: number): Promise<boolean> {
  try {
    await db.insertInto('fraud_flags').values({ subject, subject_id: String(id), signal, evidence: JSON.stringify(evidence), status: 'open', created_at: now }).execute()
    return true
  }
  catch (error) {
    if (isUniqueViolation(error))
      return false
    throw error
  }
}

export interface Origin { guid: string | undefined, ip: string, mobile: string }

/** A number block: the first seven digits of a mainland number (network and area), the whole of a shorter one. */
const blockOf = (mobile: string) => mobile.slice(0, 7)

interface OverLimit { signal: string, key: string, count: number, limit: number, userIds: number[] }

/** The registration limits an account from this origin would go past, with the accounts already there. */
async function overLimits(db: Kysely<DB>, rules: FraudRules, origin: Origin, now: number): Promise<OverLimit[]> {
  const { perDevice, perAddress, windowHours } = rules.registration
  const since = now - windowHours * HOUR_MS
  const checks: Array<{ signal: string, column: 'guid' | 'ip' | 'block', key: string, limit: number }> = []
  if (perDevice > 0 && origin.guid)
    checks.push({ signal: SIGNAL.DEVICE, column: 'guid', key: origin.guid, limit: perDevice })
  if (perAddress > 0)
    checks.push({ signal: SIGNAL.ADDRESS, column: 'ip', key: origin.ip, limit: perAddress })
  if (rules.registration.perPrefix > 0)
    checks.push({ signal: SIGNAL.PREFIX, column: 'block', key: blockOf(origin.mobile), limit: rules.registration.perPrefix })
  const over: OverLimit[] = []
  for (const check of checks) {
    const base = db.selectFrom('account_origins').innerJoin('users', 'users.id', 'account_origins.user_id').select('account_origins.user_id')
      .where('account_origins.created_at', '>=', since).orderBy('account_origins.user_id')
    const rows = await (check.column === 'block'
      ? base.where('users.mobile', 'like', `${check.key}%`)
      : base.where(`account_origins.${check.column}`, '=', check.key)).execute()
    if (rows.length >= check.limit)
      over.push({ signal: check.signal, key: check.key, count: rows.length, limit: check.limit, userIds: rows.map(r => r.user_id) })
  }
  return over
}

/** Refuses a registration past a limit when the operator chose refusal; otherwise lets it through. */
export async function checkRegistration(db: Kysely<DB>, rules: FraudRules, origin: Origin, now: number): Promise<void> {
  if (rules.registration.action !== 'refuse')
    return
  const [first] = await overLimits(db, rules, origin, now)
  if (first)
    throw new AppError(Code.INVALID, first.signal === SIGNAL.DEVICE ? REFUSED_DEVICE : first.signal === SIGNAL.ADDRESS ? REFUSED_ADDRESS : REFUSED_PREFIX)
}

/** Records where the new account came from, and flags it when that origin was already past a limit. */
export async function recordRegistration(db: Kysely<DB>, rules: FraudRules, userId: number, origin: Origin, now: number): Promise<void> {
  const over = await overLimits(db, rules, origin, now)
  await db.insertInto('account_origins').values({ user_id: userId, guid: origin.guid ?? null, ip: origin.ip, created_at: now })
    .onConflict(oc => oc.column('user_id').doNothing()).execute()
  for (const o of over) {
    await raiseFlag(db, 'user', userId, o.signal, {
      [o.signal === SIGNAL.DEVICE ? 'guid' : o.signal === SIGNAL.ADDRESS ? 'ip' : 'numberBlock']: o.key,
      accountsBefore: o.count,
      limit: o.limit,
      windowHours: rules.registration.windowHours,
      otherUserIds: o.userIds.slice(0, 50),
    }, now)
  }
}

/** After a credit: too many credits for one user in an hour or a day flags the user. */
export async function checkVelocity(db: Kysely<DB>, rules: FraudRules, userId: number, now: number): Promise<void> {
  const windows = [
    { signal: SIGNAL.VELOCITY_HOUR, limit: rules.velocity.perHour, ms: HOUR_MS },
    { signal: SIGNAL.VELOCITY_DAY, limit: rules.velocity.perDay, ms: 24 * HOUR_MS },
  ].filter(w => w.limit > 0)
  for (const w of windows) {
    const since = now - w.ms
    const row = await db.selectFrom('partner_conversions').select(eb => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('credited_at', '>=', since).executeTakeFirstOrThrow()
    const count = Number(row.n)
    if (count > w.limit)
      await raiseFlag(db, 'user', userId, w.signal, { credits: count, limit: w.limit, since, until: now }, now)
  }
}

/** After a reversal: a partner reversing more than the operator's share of its window's conversions is flagged. */
export async function checkReversalRate(db: Kysely<DB>, rules: FraudRules, partnerId: string, now: number): Promise<void> {
  const { reversalRate, minConversions, windowHours } = rules.partner
  if (reversalRate <= 0)
    return
  const since = now - windowHours * HOUR_MS
  const row = await db.selectFrom('partner_conversions')
    .select(eb => [
      eb.fn.count<number>('credited_at').as('credited'),
      eb.fn.count<number>('reversed_at').as('reversed'),
    ])
    .where('partner_id', '=', partnerId)
    .where(eb => eb.or([eb('credited_at', '>=', since), eb('reversed_at', '>=', since)]))
    .executeTakeFirstOrThrow()
  const credited = Number(row.credited)
  const reversed = Number(row.reversed)
  if (credited >= Math.max(1, minConversions) && reversed / credited > reversalRate)
    await raiseFlag(db, 'partner', partnerId, SIGNAL.REVERSAL_RATE, { conversions: credited, reversals: reversed, rate: Math.round(reversed / credited * 1000) / 1000, limit: reversalRate, since, until: now }, now)
}

/** After an order: more orders from one account in a day than the operator allows flags the account. */
export async function checkOrders(db: Kysely<DB>, rules: FraudRules, userId: number, now: number): Promise<void> {
  const limit = rules.velocity.ordersPerDay
  if (limit <= 0)
    return
  const since = now - 24 * HOUR_MS
  const row = await db.selectFrom('orders').select(eb => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('created_at', '>=', since).executeTakeFirstOrThrow()
  const count = Number(row.n)
  if (count > limit)
    await raiseFlag(db, 'user', userId, SIGNAL.ORDERS_DAY, { orders: count, limit, since, until: now }, now)
}

/** After a credit: a partner's conversions in the last hour far above its hourly average over the week before. */
export async function checkConversionSpike(db: Kysely<DB>, rules: FraudRules, partnerId: string, now: number): Promise<void> {
  const { spikeFactor, spikeMinimum } = rules.partner
  if (spikeFactor <= 0)
    return
  const hourAgo = now - HOUR_MS
  const weekAgo = hourAgo - 7 * 24 * HOUR_MS
  const row = await db.selectFrom('partner_conversions')
    .select(eb => [
      eb.fn.sum<number>(eb.case().when('credited_at', '>=', hourAgo).then(1).else(0).end()).as('lastHour'),
      eb.fn.sum<number>(eb.case().when('credited_at', '<', hourAgo).then(1).else(0).end()).as('week'),
    ])
    .where('partner_id', '=', partnerId).where('credited_at', '>=', weekAgo)
    .executeTakeFirstOrThrow()
  const lastHour = Number(row.lastHour ?? 0)
  const baseline = Number(row.week ?? 0) / (7 * 24)
  if (lastHour >= Math.max(1, spikeMinimum) && lastHour > spikeFactor * baseline)
    await raiseFlag(db, 'partner', partnerId, SIGNAL.CONVERSION_SPIKE, { lastHour, hourlyBaseline: Math.round(baseline * 100) / 100, factor: spikeFactor, since: hourAgo, until: now }, now)
}

/** The ledger types an exchange writes; its credited side (a positive row) is one exchange. */
const EXCHANGE_TYPES = ['changeVexo', 'integralChange', 'tradeWallet']

/**
 * Exchanges per account per hour, counted by a sweep beside the exchanges rather than in them, so
 * the exchange itself (the busiest write) stays as it is. The ledger is read by id from a mark taken
 * about an hour before (an index range), the marks kept in this process: after a start it counts
 * from the first sweep on.
 */
export function exchangeSweep(db: Kysely<DB>) {
  const marks: Array<{ at: number, id: number }> = []
  return async (rules: FraudRules, now: number): Promise<void> => {
    const top = await db.selectFrom('ledger').select(eb => eb.fn.max('id').as('id')).executeTakeFirst()
    marks.push({ at: now, id: Number(top?.id ?? 0) })
    while (marks.length > 1 && marks[1]!.at <= now - HOUR_MS)
      marks.shift()
    const limit = rules.velocity.exchangesPerHour
    if (limit <= 0 || marks.length < 2)
      return
    const since = now - HOUR_MS
    const rows = await db.selectFrom('ledger').select(['user_id', eb => eb.fn.countAll<number>().as('n')])
      .where('id', '>', marks[0]!.id).where('type', 'in', EXCHANGE_TYPES).where('amount', '>', 0).where('created_at', '>=', since)
      .groupBy('user_id').having(eb => eb.fn.countAll(), '>', limit).execute()
    for (const row of rows)
      await raiseFlag(db, 'user', row.user_id, SIGNAL.EXCHANGES_HOUR, { exchanges: Number(row.n), limit, since, until: now }, now)
  }
}
