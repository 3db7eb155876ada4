/*
 * Lets console operators read and change tasks, goods, settings, check-in bonuses and coin rates.
 * Reads go straight to the database handle. Changes pass through one wrapper that opens a
 * transaction, hands the work a single timestamp, and signals changed once the commit succeeds.
 * Inside it, an update reads the old state first, applies the change and then audits both states,
 * so that order must be kept.
 */
import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB, Goods, Task } from '../../db'
import type { GoodsInput, SettingsInput, TaskInput } from '../../schemas/console'
import type { Actor } from './audit'
import { Code, fail } from '../../errors'
import { taskColumns } from '../../schemas/task-form'
import { audit } from './audit'

export interface CatalogueDeps {
  db: Kysely<DB>
  clock: Clock
  /** Called after every change of what the app reads, so cached copies are dropped. */
  changed: () => void
}

/** The partners offering a task, replaced as a whole; every one must exist. */
async function setTaskPartners(trx: Kysely<DB>, taskId: number, partners: string[]): Promise<void> {
  // Duplicates are dropped first, since a repeated partner would otherwise be inserted as the same
  // partner and task pair twice.
  const wanted = [...new Set(partners)]
  if (wanted.length > 0) {
    const known = await trx.selectFrom('partners').select('id').where('id', 'in', wanted).execute()
    const missing = wanted.filter(id => !known.some(k => k.id === id))
    if (missing.length > 0)
      fail(Code.INVALID, `合作方不存在：${missing.join('、')}`)
  }
  // This runs for an empty list too, which is how a task loses all its partners; only the insert
  // is skipped then, as it would have no rows.
  await trx.deleteFrom('partner_tasks').where('task_id', '=', taskId).execute()
  if (wanted.length > 0)
    await trx.insertInto('partner_tasks').values(wanted.map(partner_id => ({ partner_id, task_id: taskId }))).execute()
}

/**
 * The fixed order keeps the audit's before and after lists comparable: the same partners always
 * give the same array.
 */
const partnersOf = async (trx: Kysely<DB>, taskId: number) =>
  (await trx.selectFrom('partner_tasks').select('partner_id').where('task_id', '=', taskId).orderBy('partner_id').execute()).map(r => r.partner_id)

/**
 * Creation and update share this mapping, so an update overwrites each of these columns rather
 * than patching some. Images are stored as JSON text and the on-sale flag as 1 or 0.
 */
const goodsRow = (g: GoodsInput) => ({
  name: g.name,
  price: g.price,
  price_per: g.pricePer,
  inventory: g.inventory,
  images: JSON.stringify(g.images),
  list_image: g.listImage,
  desc_html: g.descHtml,
  on_sale: g.onSale ? 1 : 0,
  sort_order: g.sortOrder,
})

/** Tasks, goods and settings: each write is one transaction with its audit row. */
export function createCatalogueService({ db, clock, changed }: CatalogueDeps) {
  async function write<T>(work: (trx: Kysely<DB>, at: number) => Promise<T>): Promise<T> {
    const result = await db.transaction().execute(trx => work(trx, clock()))
    // Reached only after the commit. Signalling earlier would let a reader refill its cache with
    // the old rows, and when the work throws, the rollback leaves the caches valid, so nothing is
    // signalled.
    changed()
    return result
  }

  return {
    async tasks() {
      const [tasks, offers] = await Promise.all([
        db.selectFrom('tasks').selectAll().orderBy('sort_order').orderBy('id').execute(),
        db.selectFrom('partner_tasks').select(['partner_id', 'task_id']).orderBy('partner_id').execute(),
      ])
      return tasks.map(task => ({ ...task, partners: offers.filter(o => o.task_id === task.id).map(o => o.partner_id) }))
    },

    async createTask(actor: Actor, input: TaskInput): Promise<Task & { partners: string[] }> {
      return write(async (trx, at) => {
        const row = await trx.insertInto('tasks').values(taskColumns(input)).returningAll().executeTakeFirstOrThrow()
        // The task row has to be inserted first, because the partner rows need its generated id.
        // An unknown partner fails the work, and the rollback removes the new task as well.
        await setTaskPartners(trx, row.id, input.partners)
        const task = { ...row, partners: await partnersOf(trx, row.id) }
        await audit(trx, actor, { action: 'task.create', target: `task:${task.id}`, after: task }, at)
        return task
      })
    },

    async updateTask(actor: Actor, id: number, input: TaskInput): Promise<Task & { partners: string[] }> {
      return write(async (trx, at) => {
        const row = await trx.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
        if (!row)
          fail(Code.NOT_FOUND, '任务不存在')
        // Partners are read before setTaskPartners replaces them; afterwards the old list could no
        // longer be audited.
        const before = { ...row, partners: await partnersOf(trx, id) }
        const updated = await trx.updateTable('tasks').set(taskColumns(input)).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
        await setTaskPartners(trx, id, input.partners)
        const after = { ...updated, partners: await partnersOf(trx, id) }
        await audit(trx, actor, { action: 'task.update', target: `task:${id}`, before, after }, at)
        return after
      })
    },

    goods: () => db.selectFrom('goods').selectAll().orderBy('sort_order').orderBy('id').execute(),

    async createGoods(actor: Actor, input: GoodsInput): Promise<Goods> {
      return write(async (trx, at) => {
        const goods = await trx.insertInto('goods').values(goodsRow(input)).returningAll().executeTakeFirstOrThrow()
        await audit(trx, actor, { action: 'goods.create', target: `goods:${goods.id}`, after: goods }, at)
        return goods
      })
    },

    async updateGoods(actor: Actor, id: number, input: GoodsInput): Promise<Goods> {
      return write(async (trx, at) => {
        const before = await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before)
          fail(Code.NOT_FOUND, '商品不存在')
        const after = await trx.updateTable('goods').set(goodsRow(input)).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
        await audit(trx, actor, { action: 'goods.update', target: `goods:${id}`, before, after }, at)
        return after
      })
    },

    async settings() {
      const [rows, bonuses, coins] = await Promise.all([
        db.selectFrom('settings').selectAll().orderBy('key').execute(),
        db.selectFrom('daily_bonus').selectAll().orderBy('day').execute(),
        db.selectFrom('business_coins').selectAll().orderBy('id').execute(),
      ])
      // Bonuses become a plain list in day order, so index 0 is day 1, the same shape
      // updateBonuses takes.
      return { values: Object.fromEntries(rows.map(r => [r.key, r.value])), bonuses: bonuses.map(b => b.bonus), coins }
    },

    async updateSettings(actor: Actor, input: SettingsInput): Promise<void> {
      // Fields left undefined are not touched, while an empty string is a real value and is
      // written.
      const entries = Object.entries(input).filter((e): e is [string, string] => e[1] !== undefined)
      // With nothing to change there is no transaction, no audit row and no cache drop, and the
      // key lookup below never gets an empty list.
      if (entries.length === 0)
        return
      await write(async (trx, at) => {
        const keys = entries.map(([key]) => key)
        const rows = await trx.selectFrom('settings').selectAll().where('key', 'in', keys).execute()
        // A key that has no row yet is missing from this snapshot, which tells a first setting
        // apart from a change.
        const before = Object.fromEntries(rows.map(r => [r.key, r.value]))
        for (const [key, value] of entries) {
          await trx.insertInto('settings').values({ key, value })
            .onConflict(oc => oc.column('key').doUpdateSet({ value })).execute()
        }
        await audit(trx, actor, { action: 'settings.update', target: 'settings', before, after: Object.fromEntries(entries) }, at)
      })
    },

    async updateBonuses(actor: Actor, bonuses: number[]): Promise<void> {
      await write(async (trx, at) => {
        const before = await trx.selectFrom('daily_bonus').select('bonus').orderBy('day').execute()
        // The table is rebuilt so that a shorter list leaves no old days behind. Days are numbered
        // from position: [5, 10, 20] becomes days 1, 2 and 3. Check-in looks up the streak capped
        // at 7 and pays 0 for a day without a row, so a list of three pays nothing from the fourth
        // day on.
        await trx.deleteFrom('daily_bonus').execute()
        await trx.insertInto('daily_bonus').values(bonuses.map((bonus, i) => ({ day: i + 1, bonus }))).execute()
        await audit(trx, actor, { action: 'bonus.update', target: 'daily_bonus', before: before.map(b => b.bonus), after: bonuses }, at)
      })
    },

    async updateCoin(actor: Actor, id: number, input: { rate: number, least: number }): Promise<void> {
      await write(async (trx, at) => {
        const before = await trx.selectFrom('business_coins').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before)
          fail(Code.NOT_FOUND, '业务币不存在')
        // The input's property names double as column names, so renaming one means renaming the
        // other.
        const after = await trx.updateTable('business_coins').set(input).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
        await audit(trx, actor, { action: 'coin.update', target: `coin:${id}`, before, after }, at)
      })
    },
  }
}

export type CatalogueService = ReturnType<typeof createCatalogueService>
