import type { Kysely } from 'kysely'
import type { DB } from '../../db'
import { shanghaiDateTime } from '../../clock'
import { fromMilli } from '../../money'
import { currencyLabel, ledgerTypeLabel, orderStatusLabel } from '../../schemas/labels'
import { describeLedger } from './ledger-notes'

const CHUNK = 500
const DAY_MS = 86_400_000
const SHANGHAI_OFFSET_MS = 8 * 3_600_000

/** The instants a range of Shanghai days covers, the end excluded. */
export function dayRange(from: string, to: string): { start: number, end: number } {
  return { start: Date.parse(`${from}T00:00:00Z`) - SHANGHAI_OFFSET_MS, end: Date.parse(`${to}T00:00:00Z`) - SHANGHAI_OFFSET_MS + DAY_MS }
}

/**
 * One CSV field. Text that a spreadsheet would run as a formula gets a leading apostrophe,
 * since exported nicknames and addresses are typed by users.
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string')
    text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const line = (fields: unknown[]) => `${fields.map(csvField).join(',')}\r\n`

/**
 * Rows are read in chunks by id, so an export of any size holds one chunk in memory and never
 * keeps the database busy between chunks.
 */
async function* batches<R extends { id: number }>(next: (afterId: number) => Promise<R[]>): AsyncGenerator<R[]> {
  let after = 0
  for (;;) {
    const rows = await next(after)
    yield rows
    if (rows.length < CHUNK)
      return
    after = rows[rows.length - 1]!.id
  }
}

async function* chunked<R extends { id: number }>(next: (afterId: number) => Promise<R[]>): AsyncGenerator<R> {
  for await (const rows of batches(next))
    yield* rows
}

// Amounts are in the units the app shows (never thousandths); the codes beside the labels are
// for a spreadsheet that sorts or sums by them.
const LEDGER_HEADER = ['流水号', '时间', '用户ID', '币种', '金额', '类型', '关联', '币种代码', '类型代码']

// A byte-order mark lets spreadsheet programs read the Chinese text as UTF-8.
const header = (fields: string[]) => `\uFEFF${line(fields)}`

export async function* ledgerCsv(db: Kysely<DB>, start: number, end: number): AsyncGenerator<string> {
  yield header(LEDGER_HEADER)
  const rows = chunked(after => db.selectFrom('ledger').select(['id', 'created_at', 'user_id', 'currency', 'amount', 'type', 'ref'])
    .where('created_at', '>=', start).where('created_at', '<', end).where('id', '>', after)
    .orderBy('id').limit(CHUNK).execute())
  for await (const r of rows)
    yield line([r.id, shanghaiDateTime(r.created_at), r.user_id, currencyLabel(r.currency), fromMilli(r.amount), ledgerTypeLabel(r.type, r.ref), r.ref, r.currency, r.type])
}

/** One user's whole ledger, every currency, each row with what it was. */
export async function* userLedgerCsv(db: Kysely<DB>, userId: number): AsyncGenerator<string> {
  yield header([...LEDGER_HEADER.slice(0, 6), '说明', ...LEDGER_HEADER.slice(6)])
  const pages = batches(after => db.selectFrom('ledger').select(['id', 'created_at', 'user_id', 'currency', 'amount', 'type', 'ref'])
    .where('user_id', '=', userId).where('id', '>', after).orderBy('id').limit(CHUNK).execute())
  for await (const rows of pages) {
    for (const r of await describeLedger(db, userId, rows))
      yield line([r.id, shanghaiDateTime(r.created_at), r.user_id, currencyLabel(r.currency), fromMilli(r.amount), ledgerTypeLabel(r.type, r.ref), r.note, r.ref, r.currency, r.type])
  }
}

export async function* ordersCsv(db: Kysely<DB>, start: number, end: number): AsyncGenerator<string> {
  yield header(['订单号', '下单时间', '用户ID', '商品ID', '商品', '数量', '金额', '单位', '状态', '联系人', '联系电话', '收货地址', '备注', '状态码'])
  const rows = chunked(after => db.selectFrom('orders').innerJoin('goods', 'goods.id', 'orders.goods_id')
    .select(['orders.id', 'orders.created_at', 'orders.user_id', 'orders.goods_id', 'goods.name', 'orders.count', 'orders.amount', 'orders.price_per', 'orders.status', 'orders.contact', 'orders.contact_mobile', 'orders.address', 'orders.note'])
    .where('orders.created_at', '>=', start).where('orders.created_at', '<', end).where('orders.id', '>', after)
    .orderBy('orders.id').limit(CHUNK).execute())
  for await (const r of rows)
    yield line([r.id, shanghaiDateTime(r.created_at), r.user_id, r.goods_id, r.name, r.count, fromMilli(r.amount), r.price_per, orderStatusLabel(r.status), r.contact, r.contact_mobile, r.address, r.note, r.status])
}
