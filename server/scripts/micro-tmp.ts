/*
 * Times service calls inside this process, first one after another and then 100 at once, and
 * prints microseconds per call. Each half builds its own app on a fresh temporary database;
 * neither app listens, and the inject rows go through the routes without a socket.
 */
import { buildApp } from '../src/app'
import { mkdtempSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
const app = await buildApp({ dbPath: join(mkdtempSync(join(tmpdir(), 'm-')), 'x.db'), scrypt: { N: 1024, r: 8, p: 1 } })
const ctx = app.ctx
async function time(name: string, n: number, f: () => Promise<unknown>) {
  // These 500 calls are untimed, so compilation and first-use work stay out of the figure.
  for (let i = 0; i < 500; i++) await f()
  const t = process.hrtime.bigint()
  for (let i = 0; i < n; i++) await f()
  // Nanoseconds to microseconds per call: 5000 calls in 250 ms are 250,000,000 / 5000 / 1000 =
  // 50.0.
  console.info(name, (Number(process.hrtime.bigint() - t) / n / 1000).toFixed(1), 'µs')
}
const user = 1
await time('listJson', 5000, () => ctx.tasks.listJson(user, false, 'http://x'))
await time('list', 5000, () => ctx.tasks.list(user, false, 'http://x'))
await time('vexo', 5000, () => ctx.wallet.vexo(user))
await time('auth', 5000, () => ctx.accounts.authenticate('1.abcdefghijklmnopqrstuvwxyz123456'))
await time('status', 5000, () => ctx.checkIn.status(user))
await app.close()
const app2 = await buildApp({ dbPath: join(mkdtempSync(join(tmpdir(), 'm-')), 'x.db'), scrypt: { N: 1024, r: 8, p: 1 } })
async function par(name: string, f: () => Promise<unknown>) {
  const t = process.hrtime.bigint()
  // The 5000 in the division below is these 50 rounds times 100 calls; change them together.
  for (let r = 0; r < 50; r++) await Promise.all(Array.from({ length: 100 }, f))
  console.info(name, 'x100', (Number(process.hrtime.bigint() - t) / 5000 / 1000).toFixed(1), 'µs')
}
await par('vexo', () => app2.ctx.wallet.vexo(1))
await par('status', () => app2.ctx.checkIn.status(1))
await par('listJson', () => app2.ctx.tasks.listJson(1, false, 'http://x'))
await par('inject balance', () => app2.inject({ method: 'POST', url: '/api/v1/vexo/integral/rate/get', headers: { 'content-type': 'application/json' }, payload: '' }))
await par('inject settings', () => app2.inject({ method: 'GET', url: '/api/v1/vexo/sys/setting/all' }))
await app2.close()
