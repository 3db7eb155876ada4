/*
 * Records what operators change in the console and reads those records back a page at a time. The
 * writer stores before and after snapshots as JSON text, and the reader parses them into values
 * again, newest row first.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db'

export type OperatorRole = 'admin' | 'support'

/** Who is acting, as every console service and audit row names them. */
export interface Actor { id: number, name: string, role: OperatorRole }

export interface AuditEntry {
  action: string
  target: string
  /**
   * Left undefined, as for a creation, this is stored as SQL null and reads back as null.
   */
  before?: unknown
  after?: unknown
}

/** Call in the same transaction as the change, so a change and its audit row land together. */
export async function audit(trx: Kysely<DB>, actor: Actor, entry: AuditEntry, at: number): Promise<void> {
  await trx.insertInto('audit_log').values({
    operator_id: actor.id,
    action: entry.action,
    target: entry.target,
    before: entry.before === undefined ? null : JSON.stringify(entry.before),
    after: entry.after === undefined ? null : JSON.stringify(entry.after),
    created_at: at,
  }).execute()
}

export async function auditPage(db: Kysely<DB>, page: number, size: number, filter: { target?: string }) {
  // The inner join drops a row whose operator is gone, from the page and the total alike.
  let base = db.selectFrom('audit_log').innerJoin('operators', 'operators.id', 'audit_log.operator_id')
  if (filter.target)
    base = base.where('audit_log.target', '=', filter.target)
  // Kysely builders are immutable, so both queries extend the same filtered base without affecting
  // each other. Pages count from zero: page 2 of size 50 skips 100 rows.
  const [rows, total] = await Promise.all([
    base.select(['audit_log.id', 'operators.name as operator', 'audit_log.action', 'audit_log.target', 'audit_log.before', 'audit_log.after', 'audit_log.created_at'])
      .orderBy('audit_log.id', 'desc').limit(size).offset(page * size).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map(r => ({ ...r, before: r.before === null ? null : JSON.parse(r.before) as unknown, after: r.after === null ? null : JSON.parse(r.after) as unknown })),
  }
}
