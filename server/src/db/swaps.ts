import type { Kysely } from 'kysely'
import type { DB } from './types'
import { sql } from 'kysely'
import { retried } from './index'

/** A debit of one of a user's wallets and a credit of another, as one money change. */
export interface Swap {
  userId: number
  /** Taken from this wallet if its balance covers it (thousandths, above zero). */
  from: { currency: string, amount: number, type: string }
  /** Then added to this one (thousandths, above zero). */
  to: { currency: string, amount: number, type: string }
  at: number
  /** A business-coin exchange also files a row in the coin exchange log (codes: 0 for VexO, else the coin id). */
  coin?: { id: number, outCode: number, getCode: number }
  /**
   * Made only while this setting is stored as this text: the amounts were worked out from a copy of it (an
   * exchange rate), and a copy that missed a change must not move money.
   */
  setting?: { key: string, value: string }
}

/**
 * `moved` when both legs were written; otherwise nothing of that swap was: the account is frozen,
 * the credited wallet has a debt (whose settlement the caller's steps handle), the setting it
 * depends on changed (`stale`), or the balance is short.
 */
export type SwapOutcome = 'moved' | 'frozen' | 'owed' | 'stale' | 'short'

interface SwapRow { n: number, held: boolean, status: string | null, owed: number | null, current: boolean, moved: boolean }

// Each swap's values as one JSON object in one parameter: a dozen array parameters cost the driver more to encode
// than the statement costs PostgreSQL to run.
const columns = {
  n: 'bigint',
  user_id: 'bigint',
  from_currency: 'text',
  given: 'bigint',
  from_type: 'text',
  to_currency: 'text',
  obtained: 'bigint',
  to_type: 'text',
  at: 'bigint',
  coin_id: 'bigint',
  out_code: 'bigint',
  get_code: 'bigint',
  setting_key: 'text',
  setting_value: 'text',
  wait: 'boolean',
} as const

/**
 * The swaps of one batch, at most one per user, in one PostgreSQL statement. It takes the users'
 * wallet locks (the ones `lock` in steps.ts takes) in the order of their ids, so two batches never
 * wait for each other in a circle. A lock another transaction holds is not waited for at first (that
 * swap is left out and sent again, waiting this time), so the batches of several processes go on
 * side by side rather than one behind the other whenever they share a user. Then, for each swap
 * whose account is not frozen and whose credited wallet owes nothing, the debit where the balance
 * covers it, and from the rows that debit returns, both ledger rows, the credit and the coin
 * exchange row if any. The statement is one transaction.
 */
function swapStatement(db: Kysely<DB>) {
  const shape = sql.join(Object.entries(columns).map(([name, type]) => sql`${sql.ref(name)} ${sql.raw(type)}`))
  return sql<SwapRow>`
    WITH asked AS MATERIALIZED (
      SELECT * FROM json_to_recordset(${''}::json) AS a (${shape})
    ), locks AS MATERIALIZED (
      SELECT user_id, CASE WHEN wait THEN pg_advisory_xact_lock(lock_key) IS NOT NULL ELSE pg_try_advisory_xact_lock(lock_key) END AS held
      FROM (SELECT user_id, wait, hashtext(current_schema() || ':wallets:' || user_id) AS lock_key FROM asked ORDER BY user_id) AS by_id
    ), account AS MATERIALIZED (
      SELECT a.*, locks.held, users.status, wallet_owed.amount AS owed,
        a.setting_key IS NULL OR EXISTS (SELECT 1 FROM settings WHERE settings.key = a.setting_key AND settings.value = a.setting_value) AS current
      FROM asked AS a
      JOIN locks ON locks.user_id = a.user_id
      LEFT JOIN users ON users.id = a.user_id
      LEFT JOIN wallet_owed ON wallet_owed.user_id = a.user_id AND wallet_owed.currency = a.to_currency
    ), taken AS (
      UPDATE wallets SET balance = wallets.balance - a.given
      FROM account AS a
      WHERE wallets.user_id = a.user_id AND wallets.currency = a.from_currency AND wallets.balance >= a.given
        AND a.held AND a.status IS DISTINCT FROM 'frozen' AND a.owed IS NULL AND a.current
      RETURNING a.*
    ), logged AS (
      INSERT INTO ledger (user_id, currency, amount, type, created_at)
      SELECT t.user_id, leg.currency, leg.amount, leg.type, t.at
      FROM taken AS t
      CROSS JOIN LATERAL (VALUES (1, t.from_currency, -t.given, t.from_type), (2, t.to_currency, t.obtained, t.to_type)) AS leg (side, currency, amount, type)
      ORDER BY t.n, leg.side
    ), added AS (
      INSERT INTO wallets (user_id, currency, balance)
      SELECT user_id, to_currency, obtained FROM taken
      ON CONFLICT (user_id, currency) DO UPDATE SET balance = wallets.balance + excluded.balance
    ), recorded AS (
      INSERT INTO coin_exchanges (user_id, coin_id, out_code, out_amount, get_code, get_amount, created_at)
      SELECT user_id, coin_id, out_code, given, get_code, obtained, at FROM taken WHERE coin_id IS NOT NULL ORDER BY n
    )
    SELECT a.n, a.held, a.status, a.owed, a.current, EXISTS (SELECT 1 FROM taken WHERE taken.n = a.n) AS moved
    FROM account AS a`.compile(db)
}

/** The statement's one value: the swaps as a JSON array, numbered from 1 in the order of the batch. */
function valuesOf(batch: Waiting[]): [string] {
  return [JSON.stringify(batch.map(({ swap: s, wait }, i) => ({
    n: i + 1,
    user_id: s.userId,
    from_currency: s.from.currency,
    given: s.from.amount,
    from_type: s.from.type,
    to_currency: s.to.currency,
    obtained: s.to.amount,
    to_type: s.to.type,
    at: s.at,
    coin_id: s.coin?.id ?? null,
    out_code: s.coin?.outCode ?? null,
    get_code: s.coin?.getCode ?? null,
    setting_key: s.setting?.key ?? null,
    setting_value: s.setting?.value ?? null,
    wait,
  } satisfies Record<keyof typeof columns, unknown>)))]
}

interface Waiting {
  swap: Swap
  /** Set once the user's lock was found taken: the next statement waits for it. */
  wait: boolean
  resolve: (outcome: SwapOutcome) => void
  reject: (error: unknown) => void
}

/**
 * Swaps on PostgreSQL, each in the same transaction as the others asked for in one turn of the
 * event loop: one statement and one commit for all of them, as the embedded database commits a
 * turn's money changes together. A batch holds one swap per user; a user's second swap of the same
 * turn, and a swap whose user's lock was held elsewhere, go in the next one.
 *
 * Up to `IN_FLIGHT` batches are on their way at once, so the next batch is already in PostgreSQL
 * while the one before commits and its replies are written: one at a time, the swaps of a few busy
 * users waited on the round trip rather than the database. A swap whose user has one in a batch on
 * its way waits for that user's lock (taken in the order of the users' ids in every batch, so no two
 * wait for each other in a circle); any other swap only tries it.
 *
 * The statement sees the database as it was when it started, also after waiting for a lock. The
 * debits and credits act on the rows as they are by then (PostgreSQL checks the balance again on
 * the newest row), so money stays exact; only a debt that a partner recorded during that wait is
 * not seen, and is settled by the user's next credit instead.
 */
export function batchedSwaps(db: Kysely<DB>): (swap: Swap) => Promise<SwapOutcome> {
  let own = batchers.get(db)
  if (!own)
    batchers.set(db, own = newBatcher(db))
  return own
}

// One per database, so that every kind of exchange of a user goes in the same batches.
const batchers = new WeakMap<Kysely<DB>, (swap: Swap) => Promise<SwapOutcome>>()

/** Batches on their way at once, per process: the pipeline described above, a small share of the pool. */
const IN_FLIGHT = 2

function newBatcher(db: Kysely<DB>): (swap: Swap) => Promise<SwapOutcome> {
  const statement = swapStatement(db)
  let waiting: Waiting[] = []
  let scheduled = false
  let inFlight = 0
  // Users with a swap in a batch on its way, and how many such batches.
  const sending = new Map<number, number>()

  // After the poll phase, so every request read from the sockets in this turn is in the batch.
  function schedule() {
    if (!scheduled && inFlight < IN_FLIGHT && waiting.length > 0) {
      scheduled = true
      setImmediate(flush)
    }
  }

  async function send(batch: Waiting[]) {
    try {
      const query = { ...statement, parameters: valuesOf(batch) }
      const { rows } = await retried(() => db.executeQuery<SwapRow>(query))
      const again: Waiting[] = []
      for (const row of rows) {
        const w = batch[Number(row.n) - 1]!
        if (!row.held) {
          again.push({ ...w, wait: true })
          continue
        }
        w.resolve(row.status === 'frozen' ? 'frozen' : row.owed !== null ? 'owed' : !row.current ? 'stale' : row.moved ? 'moved' : 'short')
      }
      // Ahead of the swaps asked for since, so each user's stay in the order they came.
      waiting = [...again, ...waiting]
    }
    catch (error) {
      for (const w of batch)
        w.reject(error)
    }
  }

  function flush() {
    scheduled = false
    const batch: Waiting[] = []
    const later: Waiting[] = []
    const users = new Set<number>()
    for (const w of waiting) {
      const user = w.swap.userId
      if (users.has(user)) {
        later.push(w)
      }
      else {
        users.add(user)
        batch.push(sending.has(user) && !w.wait ? { ...w, wait: true } : w)
      }
    }
    waiting = later
    if (batch.length === 0)
      return
    inFlight++
    for (const user of users)
      sending.set(user, (sending.get(user) ?? 0) + 1)
    void send(batch).finally(() => {
      inFlight--
      for (const user of users) {
        const left = sending.get(user)! - 1
        if (left === 0)
          sending.delete(user)
        else
          sending.set(user, left)
      }
      schedule()
    })
    schedule()
  }

  return swap => new Promise<SwapOutcome>((resolve, reject) => {
    for (const leg of [swap.from, swap.to]) {
      if (!Number.isSafeInteger(leg.amount) || leg.amount <= 0)
        throw new Error(`both legs of a swap must be whole thousandths above zero, got ${leg.amount}`)
    }
    waiting.push({ swap, wait: false, resolve, reject })
    schedule()
  })
}
