import type { Kysely } from 'kysely'
import type { DB } from '../../db'
import { REVERSAL } from '../../db/wallet-repo'

export interface LedgerLine { id: number, currency: string, amount: number, type: string, ref: string | null, created_at: number }

const taskName = (names: Map<number, string>, id: number) => `任务 ${id}「${names.get(id) ?? '已删除'}」`

/** The references rows carry, and how each reads. */
const REF_NOTES: Array<[RegExp, (m: RegExpExecArray, names: Map<number, string>) => string]> = [
  [/^task:(\d+):(.*)$/, (m, names) => `${taskName(names, Number(m[1]))}${m[2] ? ` ${m[2]}` : ''}`],
  [/^refund:order:(\d+)$/, m => `订单 ${m[1]} 取消退款`],
  [/^order:(\d+)$/, m => `订单 ${m[1]}`],
  [/^checkin:(.+)$/, m => `${m[1]} 签到`],
]

/**
 * What each of one user's ledger rows was, in words an operator reads: the task a reward was
 * for, the order a payment or refund belongs to, the reason an operator gave for an adjustment,
 * and for a reversal the task and partner transaction it took back. A reversal row carries no
 * reference of its own; it is written in the same transaction, at the same instant, as the
 * conversion's reversal (or as its late credit, when the reversal came first), which is how it
 * is found again. A reversal found at no such instant settled what an earlier reversal left owed.
 */
export async function describeLedger<R extends LedgerLine>(db: Kysely<DB>, userId: number, rows: R[]): Promise<Array<R & { note: string }>> {
  if (rows.length === 0)
    return []
  const taskIds = new Set<number>()
  for (const r of rows) {
    const task = /^task:(\d+):/.exec(r.ref ?? '')
    if (task)
      taskIds.add(Number(task[1]))
  }
  const reversalTimes = rows.filter(r => r.type === REVERSAL).map(r => r.created_at)
  const adjustTimes = rows.filter(r => r.type === 'recharge').map(r => r.created_at)
  const [conversions, adjustments] = await Promise.all([
    reversalTimes.length === 0
      ? []
      : db.selectFrom('partner_conversions').select(['partner_id', 'tx', 'task_id', 'currency', 'credited_at', 'reversed_at'])
          .where('user_id', '=', userId).where('reversed_at', 'is not', null)
          .where(eb => eb.or([eb('reversed_at', 'in', reversalTimes), eb('credited_at', 'in', reversalTimes)]))
          .execute(),
    adjustTimes.length === 0
      ? []
      : db.selectFrom('audit_log').innerJoin('operators', 'operators.id', 'audit_log.operator_id')
          .select(['audit_log.after', 'audit_log.created_at', 'operators.name'])
          .where('audit_log.target', '=', `user:${userId}`).where('audit_log.action', '=', 'user.adjust')
          .where('audit_log.created_at', 'in', adjustTimes)
          .execute(),
  ])
  for (const c of conversions)
    taskIds.add(c.task_id)
  const names = new Map(taskIds.size === 0
    ? []
    : (await db.selectFrom('tasks').select(['id', 'name']).where('id', 'in', [...taskIds]).execute()).map(t => [t.id, t.name]))

  const used = new Set<object>()
  const noteOf = (r: R): string => {
    if (r.type === REVERSAL) {
      const c = conversions.find(c => !used.has(c) && c.currency === r.currency
        && (c.reversed_at === r.created_at || (c.credited_at === r.created_at && c.reversed_at! < c.credited_at)))
      if (!c)
        return '扣回此前撤回时余额不足、未能扣足的奖励'
      used.add(c)
      return `撤回${taskName(names, c.task_id)}的奖励（合作方 ${c.partner_id}，交易号 ${c.tx}）`
    }
    if (r.type === 'recharge') {
      const a = adjustments.find(a => !used.has(a) && a.created_at === r.created_at)
      if (!a)
        return '后台调整'
      used.add(a)
      const reason = (JSON.parse(a.after ?? '{}') as { reason?: string }).reason
      return `后台调整（${a.name}）${reason ? `：${reason}` : ''}`
    }
    const ref = r.ref ?? ''
    for (const [shape, say] of REF_NOTES) {
      const m = shape.exec(ref)
      if (m)
        return say(m, names)
    }
    return ref
  }
  return rows.map(r => ({ ...r, note: noteOf(r) }))
}
