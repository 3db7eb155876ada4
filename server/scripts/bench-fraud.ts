// A synthetic population through the real server, to see what the fraud controls catch and whom they
// wrongly catch: `npm run bench:fraud [-- --honest 40]`. Honest users register from devices of their
// own, three to an address, and earn a task or two; three patterns run beside them: one device opening
// many accounts, a burst of callbacks for one user, and a partner whose reversals spike. It prints,
// per pattern, how many accounts were flagged or had credits held, then the honest users caught.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { createHmac, createHash } from 'node:crypto'
import { startServer } from './local-server'

const { values } = parseArgs({ options: { honest: { type: 'string', default: '40' } } })
const HONEST = Number(values.honest)
const FARM = 8
const SPIKY_CUSTOMERS = 25
/** Tasks the partners offer (every seeded task that has not expired). */
const TASKS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 12]

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex')
const dir = mkdtempSync(join(tmpdir(), 'vexo-fraud-'))
const dbPath = join(dir, 'vexo.db')
const server = await startServer({ DB_PATH: dbPath, TRUST_PROXY: '127.0.0.1', RATE_LIMIT_FACTOR: '20', LOG_LEVEL: 'error' })

interface Envelope<T = Record<string, unknown>> { code: number, msg: string, data: T }

async function app<T = Record<string, unknown>>(path: string, body: unknown, from: string, token = ''): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}/api/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': from, 'authorization': token }, body: JSON.stringify(body) })
  return await res.json() as Envelope<T>
}

let serial = 0
interface Person { userId: number, mobile: string, token: string }

/** Registers through the app, with the SMS code from the demo's outbox, from a device and an address. */
async function registerFrom(guid: string, from: string): Promise<Person | string> {
  const mobile = `137${String(10_000_000 + serial++).padStart(8, '0')}`
  await app('/vexo/account/register/sms', { userName: mobile, countryCode: '86' }, from)
  const outbox = await (await fetch(`${server.url}/dev/sms.json?mobile=${mobile}`)).json() as Envelope<Array<{ code: string }>>
  const code = outbox.data[0]!.code
  const reg = await app<{ ticket: string }>('/vexo/account/register', { userName: mobile, accountType: 1, verifyCode: code, nickname: '模拟用户', password: sha1('secret1'), attach: '', countryCode: '86', guid }, from)
  if (reg.code !== 0)
    return reg.msg
  const token = (await app<{ token: string }>('/vexo/account/token/get', { ticket: reg.data.ticket }, from)).data.token
  return { userId: Number.parseInt(token, 10), mobile, token }
}

const person = (p: Person | string): Person => {
  if (typeof p === 'string')
    throw new Error(`registration refused: ${p}`)
  return p
}

// The console, as an admin made with the real CLI.
const made = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', 'server/scripts/operator-add.ts', 'fraud-bench', '--role', 'admin'], { env: { ...process.env, DB_PATH: dbPath }, encoding: 'utf8' }).trim().split('\n').pop()!) as { password: string }
const login = await fetch(`${server.url}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'fraud-bench', password: made.password }) })
const cookie = String(login.headers.get('set-cookie')).split(';')[0]!
let csrf = ((await login.json()) as Envelope<{ csrfToken: string }>).data.csrfToken
async function consoleCall<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}/console/api${path}`, { method, headers: { 'cookie': cookie, 'x-csrf-token': csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body) })
  const reply = await res.json() as Envelope<T>
  if (reply.code !== 0)
    throw new Error(`${method} ${path}: ${reply.msg}`)
  return reply.data
}
csrf = (await consoleCall<{ csrfToken: string }>('POST', '/password', { current: made.password, next: 'fraud-bench-password' })).csrfToken

const secrets: Record<string, string> = {}
for (const id of ['steady', 'spiky'])
  secrets[id] = (await consoleCall<{ secret: string }>('POST', '/partners', { id, taskIds: TASKS })).secret
await consoleCall('PUT', '/fraud/rules', {
  registration: { perDevice: 3, perAddress: 5, perPrefix: 0, windowHours: 24, action: 'flag' },
  velocity: { perHour: 5, perDay: 12, ordersPerDay: 5, exchangesPerHour: 30 },
  partner: { reversalRate: 0.3, minConversions: 20, windowHours: 24, spikeFactor: 0, spikeMinimum: 20 },
})
// Large credits from the steady partner wait a day; none of the honest users' rewards is that large.
await consoleCall('PUT', '/fraud/holds', { scope: 'partner', ref: 'steady', hours: 24, minAmount: 50_000, highRisk: false })

let txSerial = 0
async function callback(partner: string, userId: number, task: number, event: 'complete' | 'reverse' = 'complete', tx = `sim-${txSerial++}`): Promise<string> {
  const params: Record<string, string> = { partner, tx, user: String(userId), task: String(task), event, ts: String(Math.floor(Date.now() / 1000)) }
  const canonical = Object.keys(params).sort().map(k => `${k}=${params[k]}`).join('&')
  const sig = createHmac('sha256', secrets[partner]!).update(canonical).digest('hex')
  const res = await fetch(`${server.url}/partner/v1/postback?${new URLSearchParams({ ...params, sig })}`)
  const reply = await res.json() as { status: string, reason?: string }
  if (reply.status !== 'ok')
    throw new Error(`callback ${partner} ${tx}: ${reply.status} ${reply.reason ?? ''}`)
  return tx
}

try {
  // Honest users: a device each, three to an address (a household, an office behind one router), one
  // or two tasks paid by the steady partner.
  const honest: Person[] = []
  for (let i = 0; i < HONEST; i++) {
    const home = Math.floor(i / 3)
    honest.push(person(await registerFrom(`device-${i}`, `10.1.${home >> 8}.${home & 255}`)))
  }
  for (const [i, h] of honest.entries()) {
    await callback('steady', h.userId, 2)
    if (i % 2 === 0)
      await callback('steady', h.userId, 3)
  }
  // One honest conversion reversed: an ordinary partner's rate stays low.
  await callback('steady', honest[0]!.userId, 3, 'reverse', 'sim-1')

  // One device, one address, many accounts.
  const farm = [] as Person[]
  for (let i = 0; i < FARM; i++)
    farm.push(person(await registerFrom('farm-device', '10.9.9.9')))
  for (const f of farm)
    await callback('steady', f.userId, 2)

  // A burst: every task for one user within seconds.
  const burster = person(await registerFrom('burst-device', '10.8.8.8'))
  for (const task of TASKS)
    await callback('steady', burster.userId, task)

  // A partner whose reversals spike: it pays its own customers, then takes most of it back.
  const customers = [] as Person[]
  for (let i = 0; i < SPIKY_CUSTOMERS; i++)
    customers.push(person(await registerFrom(`spiky-device-${i}`, `10.2.${i >> 8}.${i & 255}`)))
  const spikyTx = [] as Array<{ userId: number, tx: string }>
  for (const c of customers)
    spikyTx.push({ userId: c.userId, tx: await callback('spiky', c.userId, 2) })
  for (const { userId, tx } of spikyTx.slice(0, 12))
    await callback('spiky', userId, 2, 'reverse', tx)
  // Its next conversions, after the spike.
  for (const c of customers.slice(12))
    await callback('spiky', c.userId, 3)

  // Everyone shops once: a flagged account's order waits for review, anyone else's goes ahead.
  async function shop(p: Person): Promise<void> {
    await fetch(`${server.url}/dev/wallet/credit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: p.mobile, countryCode: '86', currency: 'vexo', amount: 10 }) })
    // Goods 2: the seed's largest stock.
    const placed = await app('/vexo/mall/order/create', { ProductId: 2, Count: 1, DeliveryMethod: '', Contact: '模拟', ContactMobile: p.mobile, OrderAddress: '模拟地址', OrderStatus: 0, UserId: p.userId }, '10.0.0.1', p.token)
    if (placed.code !== 0)
      throw new Error(`order refused: ${placed.msg}`)
  }
  // The seed's 200 in stock leave room for the patterns' orders beside at most 150 honest ones.
  const shoppers = honest.slice(0, 150)
  for (const p of [...shoppers, ...farm, burster])
    await shop(p)

  // What the honest users earned all landed: 8 points for the register task, 1 more for the deal task.
  let short = 0
  for (const [i, h] of honest.entries()) {
    const got = (await app<{ integarl: number }>('/vexo/integral/balance/get', {}, '10.0.0.1', h.token)).data.integarl
    if (got !== (i === 0 ? 8 : i % 2 === 0 ? 9 : 8))
      short++
  }

  const queue = await consoleCall<{ flags: Array<{ subject: string, subject_id: string, signal: string }>, credits: Array<{ user_id: number, partner_id: string }>, orders: Array<{ user_id: number }> }>('GET', '/fraud/queue')
  const flaggedUsers = new Set(queue.flags.filter(f => f.subject === 'user').map(f => Number(f.subject_id)))
  const heldUsers = new Set(queue.credits.map(c => c.user_id))
  const heldOrders = new Set(queue.orders.map(o => o.user_id))
  const caughtAmong = (people: Person[]) => ({
    flagged: people.filter(p => flaggedUsers.has(p.userId)).length,
    held: people.filter(p => heldUsers.has(p.userId)).length,
    orders: people.filter(p => heldOrders.has(p.userId)).length,
  })
  const partnerFlagged = queue.flags.some(f => f.subject === 'partner' && f.subject_id === 'spiky')
  const steadyFlagged = queue.flags.some(f => f.subject === 'partner' && f.subject_id === 'steady')
  const patterns = [
    { name: 'one device, many accounts', size: FARM, ...caughtAmong(farm), caught: caughtAmong(farm).flagged > 0 },
    { name: 'a burst of callbacks for one user', size: 1, ...caughtAmong([burster]), caught: flaggedUsers.has(burster.userId) },
    { name: 'a partner whose reversals spike', size: SPIKY_CUSTOMERS, flagged: partnerFlagged ? 1 : 0, held: queue.credits.filter(c => c.partner_id === 'spiky').length, orders: 0, caught: partnerFlagged },
  ]
  console.info(`fraud simulation: ${HONEST} honest users, ${patterns.length} patterns (limits: 3 accounts per device and 5 per address a day, 5 credits per user an hour and 12 a day, partner reversal rate 30 % over at least 20 conversions)`)
  console.info(['pattern', 'accounts', 'flagged', 'held credits', 'held orders', 'caught'].map((h, i) => (i === 0 ? h.padEnd(36) : h.padStart(14))).join(''))
  for (const p of patterns) {
    const held = p.name.startsWith('a partner') ? `${p.held} credits` : `${p.held} users`
    const flagged = p.name.startsWith('a partner') ? (p.flagged ? 'partner' : 'no') : String(p.flagged)
    console.info([p.name.padEnd(36), String(p.size).padStart(14), flagged.padStart(14), held.padStart(14), String(p.orders).padStart(14), (p.caught ? 'yes' : 'no').padStart(14)].join(''))
  }
  const wronglyCaught = honest.filter(h => flaggedUsers.has(h.userId) || heldUsers.has(h.userId) || heldOrders.has(h.userId)).length
  if (steadyFlagged)
    console.info('the steady partner was flagged too (a false positive on a partner)')
  console.info(`honest users: ${wronglyCaught} of ${HONEST} flagged or held; ${short} with a balance other than what they earned; ${shoppers.filter(h => !heldOrders.has(h.userId)).length} of their ${shoppers.length} orders went ahead`)
  console.info(`fraud: ${patterns.filter(p => p.caught).length} of ${patterns.length} patterns caught, ${wronglyCaught} false positives of ${HONEST} honest users`)
}
finally {
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
}
