// Throughput and p99 latency of the hot read endpoints on loopback: `npm run bench:server`.
import autocannon from 'autocannon'
import { sha1Hex } from '../src/crypto'
import { startServer } from './local-server'

const DURATION_S = Number(process.argv[2] ?? 5)
const CONNECTIONS = [1, 10, 100]

async function call(url: string, path: string, body: unknown, token = '') {
  const res = await fetch(`${url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'authorization': token },
    body: JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number, msg: string, data: Record<string, string> }>
}

const server = await startServer()
try {
  const login = await call(server.url, '/vexo/account/oauth2', { userName: '13800138000', password: sha1Hex('vexo1234'), countryCode: '86', guid: 'bench', attach: '' })
  const { data } = await call(server.url, '/vexo/account/token/get', { ticket: login.data.ticket })
  const auth = { 'content-type': 'application/json', 'authorization': data.token! }
  const targets = [
    { name: 'task list', path: '/vexo/user/task/list', method: 'POST' as const, headers: auth, body: '{"RecommendOnly":false}' },
    { name: 'VexO balance', path: '/vexo/balance/get', method: 'POST' as const, headers: auth, body: '' },
    { name: 'points balance', path: '/vexo/integral/balance/get', method: 'POST' as const, headers: auth, body: '' },
    { name: 'settings', path: '/vexo/sys/setting/all', method: 'GET' as const, headers: {}, body: undefined },
  ]
  console.info(`loopback, ${DURATION_S}s per run, Node ${process.version}`)
  console.info(['endpoint'.padEnd(16), 'conns'.padStart(5), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'errors'.padStart(7)].join(' '))
  for (const target of targets) {
    for (const connections of CONNECTIONS) {
      const result = await autocannon({ url: server.url + '/api/v1' + target.path, method: target.method, headers: target.headers, body: target.body, connections, duration: DURATION_S })
      const errors = result.errors + result.timeouts + result.non2xx
      console.info([target.name.padEnd(16), String(connections).padStart(5), result.requests.average.toFixed(0).padStart(9), result.latency.p99.toFixed(1).padStart(8), String(errors).padStart(7)].join(' '))
    }
  }
}
finally {
  await server.stop()
}
