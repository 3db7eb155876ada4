import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { DB, PartnerCallback, Task } from '../db'
import { randomBytes } from 'node:crypto'
import { deriveKey, hmacHex, safeEqual, seal, unseal } from '../crypto'
import { lockFor, transact } from '../db'
import { credit, REVERSAL, takeBackReward } from '../db/wallet-repo'
import { AppError, Code } from '../errors'
import { toMilli } from '../money'
import { assertNotFrozen } from './frozen'
import { isExpired, ledgerType, periodOf, rewardCurrency, STARTED, Status, taskRef } from './tasks'

/** How far a callback's `ts` may be from our clock. */
export const MAX_SKEW_S = 300
/** How long the secret before a rotation keeps working. */
export const ROTATION_GRACE_MS = 24 * 3_600_000
export const LOCAL_PARTNER = 'local'

/**
 * No colon is allowed, so the partner part of the lock name `partner-tx:partner:tx` always ends at
 * the same place and two pairs cannot share a name.
 */
export const PARTNER_ID = /^[\w-]{1,64}$/

/** The parameters of a callback after the shape check; values are the texts as received. */
export interface Postback {
  partner: string
  /**
   * Identifies the conversion within one partner; a reversal carries the tx of the credit it
   * undoes.
   */
  tx: string
  user: string
  task: string
  event: 'complete' | 'reverse'
  /**
   * Seconds since the epoch, unlike the millisecond clock used elsewhere here.
   */
  ts: string
  /**
   * In whole units, converted to thousandths on use; when absent, the task's own reward applies.
   */
  amount?: string
  sig: string
  /**
   * Further parameters are kept because they are part of the signed text; dropping one would make
   * a valid signature fail.
   */
  [name: string]: string | undefined
}

/**
 * `ignored` is a properly signed callback that changes nothing and is answered with 200, while
 * `error` goes out with 403.
 */
export type PostbackReply =
  | { status: 'ok' }
  | { status: 'duplicate' }
  | { status: 'ignored', reason: string }
  | { status: 'error', reason: string }

export interface PostbackResult { httpStatus: 200 | 400 | 403, reply: PostbackReply }

/** The text a partner signs: every parameter but `sig`, sorted by name, as `name=value` joined with `&`. */
export function canonicalString(params: Record<string, string | undefined>): string {
  // For tx `a1`, user `7`, a sig and an undefined amount the text is `tx=a1&user=7`. Values are
  // joined as they are, without URL encoding, so both sides must sign the decoded text.
  return Object.keys(params)
    .filter(name => name !== 'sig' && params[name] !== undefined)
    .sort()
    .map(name => `${name}=${params[name]}`)
    .join('&')
}

export function signPostback(secret: string, params: Record<string, string | undefined>): string {
  return hmacHex(secret, canonicalString(params))
}

const newSecret = () => randomBytes(32).toString('hex')

/** A refusal found inside the crediting transaction; throwing it rolls back what was written. */
class Ignored extends Error {}

export interface PartnerDeps {
  db: Kysely<DB>
  clock: Clock
  signingKey: Uint8Array
}

export interface CallbackQuery {
  tx?: string
  userId?: number
  partner?: string
  /** Newest first; pass the last id seen to get the next page. */
  beforeId?: number
  limit?: number
}

export function createPartnerService({ db, clock, signingKey }: PartnerDeps) {
  const key = deriveKey(signingKey, 'partner-secrets')

  async function secretsOf(partnerId: string): Promise<string[] | null> {
    const row = await db.selectFrom('partners').selectAll().where('id', '=', partnerId).executeTakeFirst()
    if (!row)
      return null
    const secrets = [unseal(key, row.secret_enc)]
    if (row.previous_secret_enc && (row.previous_valid_until ?? 0) > clock())
      secrets.push(unseal(key, row.previous_secret_enc))
    return secrets.filter((s): s is string => s !== null)
  }

  async function offers(partnerId: string, taskId: number): Promise<boolean> {
    const row = await db.selectFrom('partner_tasks').select('task_id')
      .where('partner_id', '=', partnerId).where('task_id', '=', taskId).executeTakeFirst()
    return row !== undefined
  }

  async function setTasks(trx: Kysely<DB>, partnerId: string, taskIds: number[]): Promise<void> {
    if (taskIds.length === 0)
      return
    const known = await trx.selectFrom('tasks').select('id').where('id', 'in', taskIds).execute()
    const missing = taskIds.filter(id => !known.some(t => t.id === id))
    if (missing.length > 0)
      throw new Error(`no task with id ${missing.join(', ')}`)
    await trx.insertInto('partner_tasks').values(taskIds.map(task_id => ({ partner_id: partnerId, task_id })))
      .onConflict(oc => oc.columns(['partner_id', 'task_id']).doNothing())
      .execute()
  }

  /** Pays the reward and marks the task done, or throws Ignored; runs in the caller's transaction. */
  async function applyCredit(trx: Kysely<DB>, p: { partner: string, tx: string, userId: number, task: Task, amount: number }): Promise<'ok' | 'duplicate'> {
    await assertNotFrozen(trx, p.userId).catch((error: unknown) => {
      throw error instanceof AppError && error.code === Code.ACCOUNT_ANOMALY ? new Ignored('account frozen') : error
    })
    const now = clock()
    const period = periodOf(p.task, now)
    const currency = rewardCurrency(p.task)
    const inserted = await trx.insertInto('partner_conversions')
      .values({ partner_id: p.partner, tx: p.tx, user_id: p.userId, task_id: p.task.id, currency, amount: p.amount, period, credited_at: now, reversed_at: null })
      .onConflict(oc => oc.columns(['partner_id', 'tx']).doNothing())
      .executeTakeFirst()
    let reversedFirst = false
    if (inserted.numInsertedOrUpdatedRows === 0n) {
      // Either a retry, or the reversal came first and waits for this credit.
      const waiting = await trx.updateTable('partner_conversions')
        .set({ credited_at: now, amount: p.amount, period, currency })
        .where('partner_id', '=', p.partner).where('tx', '=', p.tx).where('credited_at', 'is', null)
        .where('user_id', '=', p.userId).where('task_id', '=', p.task.id)
        .executeTakeFirst()
      if (waiting.numUpdatedRows === 0n) {
        const existing = await trx.selectFrom('partner_conversions').select('credited_at')
          .where('partner_id', '=', p.partner).where('tx', '=', p.tx).executeTakeFirstOrThrow()
        if (existing.credited_at === null)
          throw new Ignored('tx belongs to another user or task')
        return 'duplicate'
      }
      reversedFirst = true
    }
    const progress = await trx.selectFrom('task_progress').select('status')
      .where('user_id', '=', p.userId).where('task_id', '=', p.task.id).where('period', '=', period)
      .executeTakeFirst()
    if (progress && progress.status !== STARTED)
      throw new Ignored('task already completed')
    await trx.insertInto('task_progress')
      .values({ user_id: p.userId, task_id: p.task.id, period, status: Status.DONE_BY_PARTNER, created_at: now, reversed_at: reversedFirst ? now : null })
      .onConflict(oc => oc.columns(['user_id', 'task_id', 'period']).doUpdateSet({ status: Status.DONE_BY_PARTNER, reversed_at: reversedFirst ? now : null }))
      .execute()
    await credit(trx, { userId: p.userId, currency, amount: p.amount, type: ledgerType(p.task), ref: taskRef(p.task, period), at: now })
    if (reversedFirst)
      await takeBackReward(trx, { userId: p.userId, currency, amount: p.amount, type: REVERSAL, at: now })
    return 'ok'
  }

  async function applyReversal(trx: Kysely<DB>, p: { partner: string, tx: string, userId: number, task: Task, amount: number }): Promise<'ok' | 'duplicate'> {
    const now = clock()
    const existing = await trx.selectFrom('partner_conversions').selectAll()
      .where('partner_id', '=', p.partner).where('tx', '=', p.tx).executeTakeFirst()
    if (!existing) {
      // Out of order: kept so that the credit, when it comes, is taken back at once.
      const inserted = await trx.insertInto('partner_conversions')
        .values({ partner_id: p.partner, tx: p.tx, user_id: p.userId, task_id: p.task.id, currency: rewardCurrency(p.task), amount: p.amount, period: periodOf(p.task, now), credited_at: null, reversed_at: now })
        .onConflict(oc => oc.columns(['partner_id', 'tx']).doNothing())
        .executeTakeFirst()
      return inserted.numInsertedOrUpdatedRows === 0n ? 'duplicate' : 'ok'
    }
    if (existing.user_id !== p.userId || existing.task_id !== p.task.id)
      throw new Ignored('tx belongs to another user or task')
    const marked = await trx.updateTable('partner_conversions').set({ reversed_at: now })
      .where('partner_id', '=', p.partner).where('tx', '=', p.tx).where('reversed_at', 'is', null)
      .executeTakeFirst()
    if (marked.numUpdatedRows === 0n)
      return 'duplicate'
    if (existing.credited_at !== null) {
      await takeBackReward(trx, { userId: p.userId, currency: existing.currency, amount: existing.amount, type: REVERSAL, at: now })
      await trx.updateTable('task_progress').set({ reversed_at: now })
        .where('user_id', '=', p.userId).where('task_id', '=', p.task.id).where('period', '=', existing.period)
        .execute()
    }
    return 'ok'
  }

  /** The refusals that need no transaction: who and what the callback names. */
  async function precheck(p: Postback, partner: string): Promise<{ userId: number, task: Task, amount: number } | string> {
    const userId = Number(p.user)
    const taskId = Number(p.task)
    const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!user)
      return 'unknown user'
    const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
    if (!task)
      return 'unknown task'
    if (!await offers(partner, taskId))
      return 'task not offered by this partner'
    if (p.event === 'complete' && isExpired(task, clock()))
      return 'task expired'
    const amount = p.amount === undefined ? task.reward : toMilli(Number(p.amount))
    if (amount === null || amount <= 0)
      return 'amount not usable'
    return { userId, task, amount }
  }

  return {
    /** Checks and applies one callback; throws only when our own storage fails. */
    async handle(p: Postback, ip: string): Promise<PostbackResult> {
      const record = (outcome: string, reason: string | null) => db.insertInto('partner_callbacks').values({
        partner: p.partner,
        tx: p.tx,
        event: p.event,
        user_ref: p.user,
        task_ref: p.task,
        amount: p.amount === undefined ? null : toMilli(Number(p.amount)),
        outcome,
        reason,
        ip,
        created_at: clock(),
      }).execute()
      const refuse = async (reason: string): Promise<PostbackResult> => {
        await record('refused', reason)
        return { httpStatus: 403, reply: { status: 'error', reason } }
      }

      const secrets = await secretsOf(p.partner)
      if (secrets === null)
        return refuse('unknown partner')
      const expected = canonicalString(p)
      if (!secrets.some(secret => safeEqual(hmacHex(secret, expected), p.sig)))
        return refuse('bad signature')
      if (Math.abs(Math.floor(clock() / 1000) - Number(p.ts)) > MAX_SKEW_S)
        return refuse('ts too far from our clock')

      const checked = await precheck(p, p.partner)
      if (typeof checked === 'string') {
        await record('ignored', checked)
        return { httpStatus: 200, reply: { status: 'ignored', reason: checked } }
      }
      const input = { partner: p.partner, tx: p.tx, ...checked }
      let outcome: 'ok' | 'duplicate'
      try {
        outcome = await transact(db, async (trx) => {
          // A credit and a reversal of one tx arriving together must see each other.
          await lockFor(trx, `partner-tx:${p.partner}:${p.tx}`)
          return p.event === 'complete' ? applyCredit(trx, input) : applyReversal(trx, input)
        })
      }
      catch (error) {
        if (!(error instanceof Ignored))
          throw error
        await record('ignored', error.message)
        return { httpStatus: 200, reply: { status: 'ignored', reason: error.message } }
      }
      await record(outcome, null)
      return { httpStatus: 200, reply: { status: outcome } }
    },

    /** A callback refused before its parameters could be read; kept with what could be read. */
    async recordMalformed(fields: Record<string, unknown>, reason: string, ip: string): Promise<void> {
      const field = (name: string) => (typeof fields[name] === 'string' || typeof fields[name] === 'number' ? String(fields[name]).slice(0, 128) : '')
      await db.insertInto('partner_callbacks').values({
        partner: field('partner'),
        tx: field('tx'),
        event: field('event'),
        user_ref: field('user'),
        task_ref: field('task'),
        amount: null,
        outcome: 'malformed',
        reason: reason.slice(0, 200),
        ip,
        created_at: clock(),
      }).execute()
    },

    /** Creates a partner; the secret is returned once and kept only in encrypted form. */
    async add(id: string, taskIds: number[] = []): Promise<{ id: string, secret: string }> {
      if (!PARTNER_ID.test(id))
        throw new Error('a partner id is 1 to 64 letters, digits, "_" or "-"')
      const secret = newSecret()
      await db.transaction().execute(async (trx) => {
        const taken = await trx.selectFrom('partners').select('id').where('id', '=', id).executeTakeFirst()
        if (taken)
          throw new Error(`partner "${id}" exists already; rotate its secret instead`)
        await trx.insertInto('partners').values({ id, secret_enc: seal(key, secret), previous_secret_enc: null, previous_valid_until: null, created_at: clock() }).execute()
        await setTasks(trx, id, taskIds)
      })
      return { id, secret }
    },

    /** A new secret; the one before keeps working for ROTATION_GRACE_MS so the partner can switch over. */
    async rotate(id: string): Promise<{ id: string, secret: string }> {
      const row = await db.selectFrom('partners').select('secret_enc').where('id', '=', id).executeTakeFirst()
      if (!row)
        throw new Error(`no partner "${id}"`)
      const secret = newSecret()
      await db.updateTable('partners').set({
        secret_enc: seal(key, secret),
        previous_secret_enc: row.secret_enc,
        previous_valid_until: clock() + ROTATION_GRACE_MS,
      }).where('id', '=', id).execute()
      return { id, secret }
    },

    /**
     * The local demo's partner, offering every register and trade task. Its secret is kept while
     * the signing key stays the same, and issued anew when the key changed (a random one at each start).
     */
    async ensureLocal(): Promise<string> {
      const tasks = await db.selectFrom('tasks').select('id').where('condition', 'in', ['register', 'deal']).execute()
      const current = await secretsOf(LOCAL_PARTNER)
      if (current === null)
        return (await this.add(LOCAL_PARTNER, tasks.map(t => t.id))).secret
      await db.transaction().execute(trx => setTasks(trx, LOCAL_PARTNER, tasks.map(t => t.id)))
      const row = await db.selectFrom('partners').select('secret_enc').where('id', '=', LOCAL_PARTNER).executeTakeFirstOrThrow()
      const secret = unseal(key, row.secret_enc)
      if (secret !== null)
        return secret
      const fresh = newSecret()
      await db.updateTable('partners').set({ secret_enc: seal(key, fresh), previous_secret_enc: null, previous_valid_until: null })
        .where('id', '=', LOCAL_PARTNER).execute()
      return fresh
    },

    async list(): Promise<Array<{ id: string, createdAt: number, previousValidUntil: number | null, taskIds: number[] }>> {
      const [partners, tasks] = await Promise.all([
        db.selectFrom('partners').select(['id', 'created_at', 'previous_valid_until']).orderBy('id').execute(),
        db.selectFrom('partner_tasks').select(['partner_id', 'task_id']).orderBy('task_id').execute(),
      ])
      return partners.map(p => ({
        id: p.id,
        createdAt: p.created_at,
        previousValidUntil: p.previous_valid_until !== null && p.previous_valid_until > clock() ? p.previous_valid_until : null,
        taskIds: tasks.filter(t => t.partner_id === p.id).map(t => t.task_id),
      }))
    },

    async callbacks(q: CallbackQuery = {}): Promise<PartnerCallback[]> {
      let query = db.selectFrom('partner_callbacks').selectAll().orderBy('id', 'desc').limit(Math.min(q.limit ?? 50, 500))
      if (q.tx !== undefined)
        query = query.where('tx', '=', q.tx)
      if (q.userId !== undefined)
        query = query.where('user_ref', '=', String(q.userId))
      if (q.partner !== undefined)
        query = query.where('partner', '=', q.partner)
      if (q.beforeId !== undefined)
        query = query.where('id', '<', q.beforeId)
      return query.execute()
    },

    /** Partner transactions with their credit and reversal state, newest first. */
    async conversions(q: { userId?: number, tx?: string, partner?: string, limit?: number } = {}) {
      let query = db.selectFrom('partner_conversions').selectAll()
        .orderBy(eb => eb.fn.coalesce('credited_at', 'reversed_at'), 'desc').limit(Math.min(q.limit ?? 50, 500))
      if (q.userId !== undefined)
        query = query.where('user_id', '=', q.userId)
      if (q.tx !== undefined)
        query = query.where('tx', '=', q.tx)
      if (q.partner !== undefined)
        query = query.where('partner_id', '=', q.partner)
      return query.execute()
    },

    /** What reversals left unpaid, per user and currency (thousandths). */
    async owed(userId?: number): Promise<Array<{ userId: number, currency: string, amount: number }>> {
      let query = db.selectFrom('wallet_owed').select(['user_id', 'currency', 'amount']).orderBy('user_id')
      if (userId !== undefined)
        query = query.where('user_id', '=', userId)
      const rows = await query.execute()
      return rows.map(r => ({ userId: r.user_id, currency: r.currency, amount: r.amount }))
    },
  }
}

export type PartnerService = ReturnType<typeof createPartnerService>
