/*
 * Runs the goods, order and mall page endpoints inside the test process, with an app built afresh
 * in each test. The order tests sign in, post a body made by `order`, and use `state` to check
 * that stock and balance move together or not at all. The page tests ask for a link with a
 * session, then open it without one, so the link itself has to prove who the user is.
 */
import type { FastifyInstance } from 'fastify'
import type { Session } from './helper'
import { describe, expect, it } from 'vitest'
import { build, get, HOUR, login, post } from './helper'

/**
 * A body the server accepts, for one item of goods 2. `over` is spread last, so a test can spoil a
 * single field and leave the rest valid.
 */
const order = (s: Session, over: Record<string, unknown> = {}) => ({
  ProductId: 2,
  Count: 1,
  DeliveryMethod: '',
  Contact: '',
  ContactMobile: '13800138000',
  OrderAddress: '',
  OrderStatus: 0,
  UserId: s.userId,
  ...over,
})

/**
 * Reads the stock of one goods record and the user's balance into one object, so a single
 * `toEqual` covers both halves of an exchange.
 */
async function state(app: FastifyInstance, s: Session, goodsId: number) {
  const goods = await post(app, '/vexo/mall/goods/get', { id: goodsId })
  const vexo = await post(app, '/vexo/balance/get', undefined, s.token)
  return { stock: goods.body.data.Inventory as number, vexo: vexo.body.data.vexo as number }
}

describe('goods', () => {
  it('serves a goods record with its pictures as JSON text and its description encoded', async () => {
    const { app } = await build()
    // Sends its own Host header, because the picture addresses expected below begin with that
    // host.
    const res = await app.inject({ method: 'POST', url: '/api/v1/vexo/mall/goods/get', headers: { host: 'm.test' }, payload: { id: 1 } })
    const goods = res.json().data
    // An asymmetric matcher rather than a plain string, so it also works nested inside
    // `toMatchObject` and `toEqual`; the ten hex digits after `v=` may be any.
    const picture = (name: string) => expect.stringMatching(new RegExp(`^http://m\\.test/media/goods/${name}\\.svg\\?v=[0-9a-f]{10}$`))
    expect(goods).toMatchObject({ ID: 1, ProductName: 'VexO定制帆布包', ProductPrice: 50, ProductPricePer: 'VexO', Inventory: 30, ProductImgD: picture('bag-1') })
    // `ProductImg` is a string that holds a JSON array, so it has to be parsed first; `toEqual`
    // then fixes the number and the order of the pictures.
    expect(JSON.parse(goods.ProductImg)).toEqual([picture('bag-1'), picture('bag-2'), picture('bag-3')])
    // Undo the two encodings from the outside in: base64 gives percent-encoded text, and decoding
    // that gives the HTML.
    expect(decodeURIComponent(Buffer.from(goods.ProductDesc, 'base64').toString('utf8'))).toContain('<p>加厚帆布')
    const image = await app.inject({ method: 'GET', url: '/media/goods/bag-1.svg' })
    expect(image.statusCode).toBe(200)
    expect(image.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it('lists the goods on sale', async () => {
    const { app } = await build()
    const res = await post(app, '/vexo/mall/goods/list', { page: 0, count: 10 })
    expect(res.body.data.total).toBe(4)
    expect(res.body.data.infos.map((g: { ID: number }) => g.ID)).toEqual([1, 2, 3, 4])
  })
})

describe('orders', () => {
  it('takes the stock and the VexO together and lists the order as in process', async () => {
    const { app } = await build()
    const s = await login(app)
    const res = await post(app, '/vexo/mall/order/create', order(s, { Count: 3 }), s.token)
    expect(res.body).toMatchObject({ code: 0, msg: '兑换成功' })
    // Three items at 5.5 each cost 16.5, so the balance falls from 83.5 to 67 and the stock from
    // 200 to 197. These amounts are exact in binary, so strict equality holds.
    expect(await state(app, s, 2)).toEqual({ stock: 197, vexo: 83.5 - 16.5 })
    // The order was posted with `OrderStatus` 0 and must come back under status 2: the value the
    // client sends does not decide it.
    const log = await post(app, '/vexo/mall/order/get/user', { UserId: s.userId, Size: 10, Page: 0, Status: [2] }, s.token)
    expect(log.body.data.body[0]).toMatchObject({ OrderStatus: 2, Count: 3, Amount: 16.5, PricePer: 'VexO', Goods: { ID: 2, ProductName: '星光台金币礼包（100金币）' } })
    expect(Number.isNaN(Date.parse(log.body.data.body[0].CreateTime))).toBe(false)
    const vexoLog = await post(app, '/vexo/balance/change_log/list', { page: 0, count: 1 }, s.token)
    expect(vexoLog.body.data.infos[0]).toMatchObject({ type: 'tradeShop', amount: -16.5 })
  })

  // Each case has to get past the other checks to reach its own refusal. Six of goods 3 is within
  // the limit of 10 but above its stock; two of goods 1 cost 100 against a balance of 83.5, while
  // its stock of 30 would suffice.
  it.each([
    ['no items', { Count: 0 }, 2001, '兑换数量须在1到10之间'],
    ['eleven items', { Count: 11 }, 2001, '兑换数量须在1到10之间'],
    ['a fraction of an item', { Count: 1.5 }, 2001, '兑换数量须为整数'],
    ['no contact number', { ContactMobile: '' }, 2001, '联系电话不正确'],
    ['sold-out goods', { ProductId: 4 }, 6001, '库存不足'],
    ['more than the stock', { ProductId: 3, Count: 6 }, 6001, '库存不足'],
    ['more than the balance', { ProductId: 1, Count: 2 }, -90003, 'VexO余额不足'],
    ['unknown goods', { ProductId: 99 }, 2004, '商品不存在或已下架'],
  ])('refuses an order of %s and changes nothing', async (_case, over, code, msg) => {
    const { app } = await build()
    const s = await login(app)
    // Compare the stock of the goods the case orders. Goods 99 has no record to read, so that case
    // watches goods 2 instead, as do the cases that keep the default product.
    const named = (over as { ProductId?: number }).ProductId
    const goodsId = named !== undefined && named !== 99 ? named : 2
    const before = await state(app, s, goodsId)
    expect((await post(app, '/vexo/mall/order/create', order(s, over), s.token)).body).toEqual({ code, msg })
    expect(await state(app, s, goodsId)).toEqual(before)
  })

  it('filters the order log by status and pages it', async () => {
    const { app } = await build()
    const s = await login(app)
    for (let i = 0; i < 3; i++)
      await post(app, '/vexo/mall/order/create', order(s), s.token)
    const log = (Status: number[], Page = 0, Size = 10) => post(app, '/vexo/mall/order/get/user', { UserId: s.userId, Size, Page, Status }, s.token)
    // Three new orders plus two the demo account starts with, one in status 2 and one in status 4.
    // That gives 5 in all, 4 under status 2 and 1 under the rest.
    expect((await log([2, 3, 4, 5, 6])).body.data.total).toBe(5)
    expect((await log([2])).body.data.total).toBe(4)
    const done = (await log([3, 4, 5, 6])).body.data
    expect(done.total).toBe(1)
    expect(done.body[0].OrderStatus).toBe(4)
    // Pages count from 0: four orders in pages of three give 3 and then 1.
    const pages = await Promise.all([log([2], 0, 3), log([2], 1, 3)])
    expect(pages.map(p => p.body.data.body.length)).toEqual([3, 1])
    // An empty status list selects nothing; it does not mean "any status".
    expect((await log([])).body.data).toEqual({ total: 0, body: [] })
  })
})

describe('mall page', () => {
  // Gets a link for the signed-in user. The Host header matters, since the link is expected to
  // start with it and `open` strips exactly that prefix.
  async function mallUrl(app: FastifyInstance, s: Session) {
    const res = await app.inject({ method: 'GET', url: `/api/v1/vexo/mall/order/login?userId=${s.userId}`, headers: { host: '127.0.0.1:4310', authorization: s.token } })
    return res.json().data as string
  }
  // Leaves just the path and query for `inject`, and sends no authorization header, as when a
  // browser follows the link.
  const open = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url: url.replace('http://127.0.0.1:4310', '') })

  it('returns a signed address on this server that shows the goods to the user', async () => {
    const { app } = await build()
    const s = await login(app)
    const url = await mallUrl(app, s)
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:4310\/mall\/\?uid=1&exp=\d+&sig=[\w-]+$/)
    const page = await open(app, url)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('演示用户')
    expect(page.body).toContain('VexO定制帆布包')
    expect(page.body).toContain('已兑完')
    // With this header set, a browser could refuse to show the page inside a frame.
    expect(page.headers['x-frame-options']).toBeUndefined()
  })

  // Each case alters one part of a link that was valid a moment before, so the refusal can come
  // from that part alone. The later expiry is still in the future, which shows that the signature
  // covers `exp` too.
  it.each([
    ['another user id', (u: string) => u.replace('uid=1', 'uid=2')],
    ['a later expiry', (u: string) => u.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 1}`)],
    ['no signature', (u: string) => u.replace(/&sig=.*/, '')],
  ])('refuses a link with %s', async (_case, tamper) => {
    const { app } = await build()
    const s = await login(app)
    const page = await open(app, tamper(await mallUrl(app, s)))
    expect(page.statusCode).toBe(403)
    expect(page.body).toContain('链接已失效')
  })

  it('refuses an expired link', async () => {
    const { app, clock } = await build()
    const s = await login(app)
    const url = await mallUrl(app, s)
    // Moves the app's injected clock instead of waiting; a link must have run out by three hours
    // after it was made.
    clock.advance(3 * HOUR)
    expect((await open(app, url)).statusCode).toBe(403)
  })

  it('needs a session to hand out a link', async () => {
    const { app } = await build()
    // The query names a user but no token is passed: an id alone must not yield a link.
    expect((await get(app, '/vexo/mall/order/login?userId=1')).status).toBe(403)
  })
})
