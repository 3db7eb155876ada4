// The hot read's throughput alone and during a wrong-password flood, as a ratio; run by bench.ts.
import autocannon from 'autocannon'
import { sha1Hex } from '../src/crypto'
import { startServer } from './local-server'

const FLOOD_PER_S = 10
const CONNECTIONS = 10

interface Run { rps: number, p99: number, errors: number }

async function call(url: string, path: string, body: unknown) {
  const res = await fetch(`${url}/api/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json() as Promise<{ code: number, data: Record<string, string> }>
}

async function read(url: string, token: string, durationS: number): Promise<Run> {
  const result = await autocannon({
    url: `${url}/api/v1/vexo/balance/get`,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'authorization': token },
    connections: CONNECTIONS,
    duration: durationS,
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx }
}

/**
 * Wrong passwords at a steady rate, each one hashed: the limits are lifted so that no throttle
 * answers early and the measure is of the hashing itself.
 */
function flood(url: string) {
  const wrong = { userName: '13800138000', password: sha1Hex('not the password'), countryCode: '86', guid: 'flood', attach: '' }
  const answered: number[] = []
  let sent = 0
  const timer = setInterval(() => {
    sent++
    void call(url, '/vexo/account/oauth2', wrong).then(reply => answered.push(reply.code), () => answered.push(-1))
  }, 1000 / FLOOD_PER_S)
  return {
    stop: () => {
      clearInterval(timer)
      return { sent, refused: answered.filter(code => code === 3103).length }
    },
  }
}

export async function floodBench(durationS: number): Promise<void> {
  const server = await startServer({ RATE_LIMIT_FACTOR: '100000' })
  try {
    const login = await call(server.url, '/vexo/account/oauth2', { userName: '13800138000', password: sha1Hex('vexo1234'), countryCode: '86', guid: 'bench', attach: '' })
    const { data } = await call(server.url, '/vexo/account/token/get', { ticket: login.data.ticket })
    const token = data.token!
    await read(server.url, token, 1)
    const alone = await read(server.url, token, durationS)
    const running = flood(server.url)
    const flooded = await read(server.url, token, durationS)
    const { sent, refused } = running.stop()
    console.info(`\nVexO balance, ${CONNECTIONS} connections, alone and during ${FLOOD_PER_S}/s wrong passwords (every one hashed, scrypt N=2^15)`)
    console.info(['', 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'errors'.padStart(7)].join(' '))
    for (const [name, run] of [['alone', alone], ['flood', flooded]] as const)
      console.info([name.padEnd(6), run.rps.toFixed(0).padStart(8), run.p99.toFixed(1).padStart(8), String(run.errors).padStart(7)].join(' '))
    console.info(`flood ratio: ${(flooded.rps / alone.rps).toFixed(2)}× (target ≥ 0.80×); ${refused} of ${sent} wrong passwords answered 3103 in time`)
  }
  finally {
    await server.stop()
  }
}
