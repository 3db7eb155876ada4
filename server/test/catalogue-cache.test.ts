/*
 * Proves that cached copies of the catalogue never outlive a change for long, whichever way the
 * change arrives. A shared table of cases warms the copies with a read, makes an edit and reads
 * again; it runs within one app, across two apps joined by Redis, and across two that share only
 * the database. Further groups test the cache on its own with a hand-moved clock, the version rows
 * that carry a change between processes, and reads made during an open transaction. The money
 * cases go the other way: they change rows without any notice and expect payments to use the
 * stored value even while the copies are stale.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import { changeNotices, createCatalogueCache } from '../src/catalogue-cache'
import { checkVersions } from '../src/freshness'
import { POINTS, VEXO } from '../src/db/wallet-repo'
import { build, DATABASE_URL, get, login, post, REDIS_URL } from './helper'

/**
 * Creates an operator, signs in, replaces the initial password and returns a function that sends
 * console requests within that session. The returned function asserts code 0 itself, so an edit
 * that was refused fails there and not later as a puzzling stale read.
 */
async function operator(app: FastifyInstance) {
  const { password } = await app.ctx.operators.add('admin', 'admin')
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'admin', password } })
  // Keeps only the name=value pair in front of the first semicolon; attributes such as Path belong
  // to the reply and are not sent back in a Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!
  const csrf = res.json().data.csrfToken as string
  // The printed password opens nothing else until it is replaced.
  await app.inject({ method: 'POST', url: '/console/api/password', headers: { cookie, 'x-csrf-token': csrf }, payload: { current: password, next: 'a-long-new-password' } })
  return async (method: 'PUT' | 'POST', path: string, payload: object) => {
    const reply = await app.inject({ method, url: `/console/api${path}`, headers: { cookie, 'x-csrf-token': csrf }, payload })
    expect(reply.json().code).toBe(0)
  }
}

/**
 * An edit gets both the console function and the app, because some changes are made by the
 * operator and others by a customer's order.
 */
type Edit = (consoleCall: Awaited<ReturnType<typeof operator>>, app: FastifyInstance) => Promise<void>
type Read = (app: FastifyInstance, token: string) => Promise<unknown>

const taskList: Read = async (app, token) =>
  (await post(app, '/vexo/user/task/list', { RecommendOnly: false }, token)).body.data.map((t: { TaskName: string }) => t.TaskName)

/**
 * Reads the stock of goods 2 from the list and from the detail reply, since either could be served
 * from a copy of its own and both must follow a change.
 */
async function goodsStock(app: FastifyInstance) {
  const list = (await post(app, '/vexo/mall/goods/list', { page: 0, count: 20 })).body.data.infos
  const detail = (await post(app, '/vexo/mall/goods/get', { id: 2 })).body.data
  return { list: list.find((g: { ID: number }) => g.ID === 2).Inventory, detail: detail.Inventory }
}

// Each case reads first, so the cache holds a copy, then edits through the console and reads again.
const CASES: [string, Read, Edit, (before: any, after: any) => void][] = [
  ['a renamed task', taskList, async (call, app) => {
    // The task is read and sent back whole with only its name changed, so that other fields cannot
    // explain a difference. Stored rewards are in thousandths, hence the division by 1000, and
    // recommend is stored as a number but sent as a boolean.
    const [task] = await app.ctx.catalogue.tasks()
    await call('PUT', `/tasks/${task!.id}`, {
      name: '改名的任务', icon: task!.icon, description: task!.description, reward: task!.reward / 1000, rewardType: task!.reward_type,
      actionName: task!.action_name, detailActionName: task!.detail_action_name, recommend: task!.recommend === 1, condition: task!.condition,
      detailHtml: task!.detail_html, targetOpenAndroid: task!.target_open_android, androidJumpUrl: task!.android_jump_url,
      repeat: task!.repeat, expiresAt: task!.expires_at, sortOrder: task!.sort_order, enabled: true,
    })
  }, (before, after) => {
    expect(after[0]).toBe('改名的任务')
    // The other tasks must come back unchanged and in the same order.
    expect(after.slice(1)).toEqual(before.slice(1))
  }],
  ['a changed platform list', async app => (await get(app, '/vexo/sys/setting/all')).body.data.platList, async (call) => {
    await call('PUT', '/settings', { platList: '{"1":"星光台"}' })
  }, (_before, after) => expect(after).toBe('{"1":"星光台"}')],
  ['a changed exchange rate', async app => (await post(app, '/vexo/integral/rate/get')).body.data.rate, async (call) => {
    // Settings are sent as text, yet the rate is served as a number: "20" goes in and 20 comes
    // out.
    await call('PUT', '/settings', { integralRate: '20' })
  }, (before, after) => {
    expect(before).toBe(10)
    expect(after).toBe(20)
  }],
  ['a changed bonus table', async (app, token) => (await post(app, '/vexo/user/dailybonus/setting/get', {}, token)).body.data.checkInBonus, async (call) => {
    // The list is positional and the reply is keyed by day from 1, so the seventh entry, 20, is
    // read back under key 7.
    await call('PUT', '/settings/bonus', { bonuses: [9, 9, 9, 9, 9, 9, 20] })
  }, (_before, after) => expect(after).toEqual({ 1: 9, 2: 9, 3: 9, 4: 9, 5: 9, 6: 9, 7: 20 })],
  ['a renamed goods', async app => (await post(app, '/vexo/mall/goods/list', { page: 0, count: 20 })).body.data.infos.map((g: { ProductName: string }) => g.ProductName), async (call, app) => {
    // Images are stored as JSON text and the price in thousandths, so both are converted before
    // the row is sent back through the console.
    const goods = (await app.ctx.catalogue.goods()).find(g => g.id === 2)!
    await call('PUT', '/goods/2', {
      name: '改名的商品', price: goods.price / 1000, pricePer: goods.price_per, inventory: goods.inventory, images: JSON.parse(goods.images),
      listImage: goods.list_image, descHtml: goods.desc_html, onSale: true, sortOrder: goods.sort_order,
    })
  }, (before, after) => {
    expect(after).toContain('改名的商品')
    // The same length shows that the goods was renamed in place and not added a second time.
    expect(after).toHaveLength(before.length)
  }],
  // Stock changes with every order, not only with the operator's edits.
  ['the stock an order took', goodsStock, async (_call, app) => {
    // The order goes through the customer's API, so the console function is not used. Ordering 2
    // must lower both the list and the detail figure by 2.
    const { token, userId } = await login(app)
    const order = { ProductId: 2, Count: 2, ContactMobile: '13800138000', UserId: userId }
    expect((await post(app, '/vexo/mall/order/create', order, token)).body.code).toBe(0)
  }, (before, after) => expect(after).toEqual({ list: before.list - 2, detail: before.detail - 2 })],
  ['the stock a cancelled order gave back', goodsStock, async (call, app) => {
    // Relies on the seed data holding an order for goods 2 in status 2; without one the query
    // throws and the case stops here. Moving it to status 5 must put one piece back.
    const seeded = await app.ctx.db.selectFrom('orders').select(['id', 'count']).where('goods_id', '=', 2).where('status', '=', 2).executeTakeFirstOrThrow()
    await call('POST', `/orders/${seeded.id}/status`, { status: 5 })
  }, (before, after) => expect(after).toEqual({ list: before.list + 1, detail: before.detail + 1 })],
]

describe('copies of the catalogue', () => {
  it.each(CASES)('show %s in the app\'s next reply', async (_name, read, edit, check) => {
    const { app } = await build()
    const { token } = await login(app)
    const before = await read(app, token)
    // Reading twice before the edit shows that the reply is steady by itself, so a later
    // difference comes from the edit.
    expect(await read(app, token)).toEqual(before)
    await edit(await operator(app), app)
    check(before, await read(app, token))
  })

  // Two server processes on one database and one Redis: an edit in one reaches the other's copies.
  it.runIf(DATABASE_URL && REDIS_URL).each(CASES)('show %s in another process\'s next reply', async (_name, read, edit, check) => {
    const { app: editor } = await build()
    // Handing the first app's schema and Redis prefix to the second puts both on the same tables
    // and the same notices.
    const { dbSchema, redisPrefix } = editor.ctx.options
    const { app: other } = await build({ dbSchema, redisPrefix })
    const { token } = await login(other)
    const before = await read(other, token)
    expect(await read(other, token)).toEqual(before)
    await edit(await operator(editor), editor)
    // The notice travels through Redis, so the other process hears it a moment later.
    await vi.waitFor(async () => check(before, await read(other, token)), { timeout: 30_000, interval: 50 })
  })

  // The editor has no Redis, so its notices reach nobody: the other process learns of the change
  // only from the versions in the database.
  it.runIf(DATABASE_URL).each(CASES)('show %s in another process that missed the notice', async (_name, read, edit, check) => {
    const { app: editor } = await build({ redisUrl: undefined })
    const { dbSchema } = editor.ctx.options
    const { app: other } = await build({ dbSchema })
    const { token } = await login(other)
    const before = await read(other, token)
    expect(await read(other, token)).toEqual(before)
    await edit(await operator(editor), editor)
    // Each attempt reads again and compares with the first reading, so the check passes as soon as
    // the other app has dropped its stale copies.
    await vi.waitFor(async () => check(before, await read(other, token)), { timeout: 10_000, interval: 50 })
  })

  it('keeps no copy longer than its age bound, and drops them all at once', async () => {
    // The cache reads time through this variable, and the loader returns it, so each cached value
    // tells when it was loaded.
    let now = 0
    const cache = createCatalogueCache({ maxAgeMs: 1000, now: () => now })
    const load = vi.fn(async () => now)
    await cache.get('a', load)
    now = 600
    await cache.get('b', load)
    // At exactly 1000 ms the first copy is as old as the bound allows and is still served: 0 and
    // 600 are the original load times.
    now = 1000
    expect([await cache.get('a', load), await cache.get('b', load)]).toEqual([0, 600])
    expect(cache.version).toBe(0)
    // One millisecond later 'a' is 1001 ms old and 'b' only 401 ms. Asking for 'b' first shows
    // that the oldest copy decides when everything is dropped.
    now = 1001
    // 'b' is younger than the bound, but a reply built from both must not mix their ages.
    expect([await cache.get('b', load), await cache.get('a', load)]).toEqual([1001, 1001])
    expect(cache.version).toBe(1)
    now = 1500
    await cache.get('a', load)
    // Two loads at the start and two after the drop. At 1500 the copy of 'a' is 499 ms old, so the
    // last read adds none.
    expect(load).toHaveBeenCalledTimes(4)
  })

  it('loads once until invalidated, tells subscribers, and keeps no failed load', async () => {
    const cache = createCatalogueCache()
    const load = vi.fn(async () => 'rows')
    await cache.get('k', load)
    await cache.get('k', load)
    expect(load).toHaveBeenCalledTimes(1)

    const told = vi.fn()
    cache.subscribe(told)
    cache.invalidate()
    expect(told).toHaveBeenCalledTimes(1)
    // Dropping clears the copies without telling subscribers, while invalidating does both. Each
    // raises the version by one, which makes 2.
    cache.drop()
    expect(told).toHaveBeenCalledTimes(1)
    expect(cache.version).toBe(2)
    await cache.get('k', load)
    expect(load).toHaveBeenCalledTimes(2)

    // The caller sees the loader's error, but nothing is stored under the key, so the next call
    // runs its own loader.
    await expect(cache.get('bad', () => Promise.reject(new Error('db down')))).rejects.toThrow('db down')
    expect(await cache.get('bad', async () => 'recovered')).toBe('recovered')
  })

  it('does not keep a load that was under way when the data changed', async () => {
    const cache = createCatalogueCache()
    let finish!: (v: string) => void
    // The loader has to be called during get itself, since finish is assigned inside it and is
    // used two lines further on.
    const stale = cache.get('k', () => new Promise<string>((resolve) => { finish = resolve }))
    cache.invalidate()
    finish('old')
    // The caller who was already waiting still gets the old value. It must not be stored, or the
    // next read would return data from before the change.
    expect(await stale).toBe('old')
    expect(await cache.get('k', async () => 'new')).toBe('new')
  })

  it('stays bounded however many origins ask', async () => {
    // Ten keys compete for four places. The last one is still held, so reading it again leaves the
    // count at 10; the first was pushed out, so reading it makes 11.
    const cache = createCatalogueCache({ maxEntries: 4 })
    const load = vi.fn(async () => 1)
    for (let i = 0; i < 10; i++)
      await cache.get(`origin-${i}`, load)
    await cache.get('origin-9', load)
    expect(load).toHaveBeenCalledTimes(10)
    await cache.get('origin-0', load)
    expect(load).toHaveBeenCalledTimes(11)
  })
})

describe('the versions in the database', () => {
  it('tell another process of a change, also when the first raise could not be written', async () => {
    const { app } = await build()
    let writes = 'failing'
    // The database refusing writes for a moment, as when it goes away just after the change.
    const flaky: KyselyPlugin = {
      // Runs before a query reaches the database and rejects only updates, so the checker can
      // still read versions while its own raise fails.
      transformQuery: ({ node }) => {
        if (writes === 'failing' && node.kind === 'UpdateQueryNode')
          throw new Error('the database is away')
        return node
      },
      transformResult: async ({ result }) => result,
    }
    const here = changeNotices(() => {})
    const elsewhere = vi.fn()
    const log = { warn: vi.fn() }
    // Two checkers on one database play two processes. Only the first goes through the failing
    // plugin, and the spy belongs to the second.
    const stops = [
      await checkVersions(app.ctx.db.withPlugin(flaky), { catalogue: here }, log, 20),
      await checkVersions(app.ctx.db, { catalogue: changeNotices(elsewhere) }, { warn: vi.fn() }, 20),
    ]
    try {
      here.invalidate()
      // The raise failed, and nothing told the other side.
      await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith(expect.anything(), expect.stringContaining('could not be recorded')), { timeout: 10_000 })
      // Waiting for the warning first matters: it proves that a write was tried and failed before
      // this silence is checked.
      expect(elsewhere).not.toHaveBeenCalled()
      writes = 'working'
      // Nothing calls invalidate again, so the notice can only come from the first change being
      // written on a later attempt.
      await vi.waitFor(() => expect(elsewhere).toHaveBeenCalledTimes(1), { timeout: 10_000, interval: 20 })
      const row = await app.ctx.db.selectFrom('cache_versions').select('version').where('kind', '=', 'catalogue').executeTakeFirstOrThrow()
      // One change counts as one version, however many attempts failed before it was stored.
      expect(row.version).toBe(1)
    }
    finally {
      await Promise.all(stops.map(stop => stop()))
    }
  }, 30_000)
})

describe('direct reads', () => {
  it('never see another request\'s uncommitted write', async () => {
    const { app } = await build()
    const { userId } = await login(app)
    const committed = await app.ctx.wallet.vexo(userId)
    let during: Promise<number> | undefined
    await app.ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('wallets').set({ balance: 0 }).where('user_id', '=', userId).where('currency', '=', VEXO).execute()
      // Started inside the transaction but awaited after it. Where both share one connection,
      // waiting here could block the transaction that the read is itself waiting for.
      during = app.ctx.wallet.vexo(userId)
      // Throwing is how a Kysely transaction is rolled back; the catch below swallows this
      // deliberate error.
      throw new Error('rolled back')
    }).catch(() => {})
    expect(await during).toBe(committed)
  })
})

// What moves money is read as stored when it moves, so a copy that missed a change cannot pay at the old value.
// Each case warms the copies, changes the value behind their back (no notice), and moves money.
const MONEY_CASES: [string, (app: FastifyInstance, token: string) => Promise<void>, (app: FastifyInstance) => Promise<unknown>, (app: FastifyInstance, token: string) => Promise<number>, number][] = [
  ['the exchange rate', async (app) => {
    // Warms the copy at 10 before the row is set to 25 directly. Exchanging 1 VexO must then give
    // 25 points, where the stale copy would have given 10.
    expect((await post(app, '/vexo/integral/rate/get')).body.data.rate).toBe(10)
  }, app => app.ctx.db.updateTable('settings').set({ value: '25' }).where('key', '=', 'integralRate').execute(), async (app, token) =>
    (await post(app, '/vexo/integral/exchange', { direction: 2, amount: 1 }, token)).body.data.obtained, 25],
  ['the check-in bonus', async (app, token) => {
    // The update that follows sets all bonus rows to 42, so the result does not depend on which
    // check-in day the user has reached.
    expect((await post(app, '/vexo/user/dailybonus/setting/get', {}, token)).body.data.checkInBonus).toBeDefined()
  }, app => app.ctx.db.updateTable('daily_bonus').set({ bonus: 42 }).execute(), async (app, token) =>
    (await post(app, '/vexo/user/dailybonus/check_in', {}, token)).body.data.bonus, 42],
  ['a task\'s reward', async (app, token) => {
    expect((await post(app, '/vexo/user/task/list', { RecommendOnly: false }, token)).body.data.length).toBeGreaterThan(0)
  }, app => app.ctx.db.updateTable('tasks').set({ reward: 77_000, reward_type: 'integral' }).where('id', '=', 1).execute(), async (app, token) => {
    // The token starts with the user id, and parseInt stops at the first character that is not a
    // digit. The balance is read from the table, so the gain is what was really credited: 77,000
    // thousandths become 77.
    const points = async () => (await app.ctx.db.selectFrom('wallets').select('balance').where('user_id', '=', Number.parseInt(token, 10)).where('currency', '=', POINTS).executeTakeFirstOrThrow()).balance
    const before = await points()
    expect((await post(app, '/vexo/user/task/progress/update', { TaskId: 1, TaskType: 'download' }, token)).body.code).toBe(0)
    return (await points() - before) / 1000
  }, 77],
]

describe('money', () => {
  it.each(MONEY_CASES)('moves at %s as stored now, whatever the copies hold', async (_name, warm, change, move, expected) => {
    const { app } = await build()
    const { token } = await login(app)
    // The order is essential: warming after the change would load the new value and leave no stale
    // copy to be wrong about.
    await warm(app, token)
    await change(app)
    expect(await move(app, token)).toBe(expected)
  })
})
