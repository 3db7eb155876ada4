/*
 * Measures a bare Fastify yardstick and the real server under the same load, target by target, and
 * prints requests per second and CPU microseconds per request. Both servers stay up throughout.
 */
import { hotTargets } from './bench/hot-reads'
import { measure } from './bench/measure'
import { startServer } from './local-server'
const hello = await startServer({}, 'server/scripts/hello-world.ts')
const server = await startServer()
const targets = await hotTargets(server)
/**
 * Relies on the order of hotTargets: its second entry must carry the headers that the balance read
 * needs.
 */
const auth = targets[1]!.headers!
/**
 * The yardstick runs first and last, so a drift in machine speed shows as a gap between its two
 * rows.
 */
const list = [
  { name: 'hello', path: '/', method: 'GET' as const, url: hello.url, pid: hello.pid },
  { name: '404 GET', path: '/nope', method: 'GET' as const },
  { name: 'settings', path: '/api/v1/vexo/sys/setting/all', method: 'GET' as const },
  { name: 'rate POST', path: '/api/v1/vexo/integral/rate/get', method: 'POST' as const, headers: { 'content-type': 'application/json' }, body: '' },
  { name: 'vexo', path: '/api/v1/vexo/balance/get', method: 'POST' as const, headers: auth, body: '' },
  { name: 'hello', path: '/', method: 'GET' as const, url: hello.url, pid: hello.pid },
]
// Entries without their own url and pid fall back to the real server.
for (const t of list) {
  const m = await measure(t.url ?? server.url, t.pid ?? server.pid, t, 100, 3)
  console.info(t.name.padEnd(12), m.rps.toFixed(0).padStart(7), m.cpuUsPerRequest.toFixed(0).padStart(5), 'µs')
}
await hello.stop(); await server.stop()
