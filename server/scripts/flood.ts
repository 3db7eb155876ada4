// The hot read's throughput alone and during a wrong-password flood, as a ratio; run by bench.ts.
import autocannon from 'autocannon'
import { sha1Hex } from '../src/crypto'
import { startServer } from './local-server'

const FLOOD_PER_S = 10
const CONNECTIONS = 10
const ROUNDS = 5

export interface Run { rps: number, p99: number, errors: number }

/**
 * Returns the envelope without looking at the HTTP status: the server answers a refused login with
 * status 200, so callers must go by code.
 */
async function call(url: string, path: string, body: unknown) {
  const res = await fetch(`${url}/api/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json() as Promise<{ code: number, data: Record<string, string> }>
}

/** A session token of the demo user on that server. */
export async function demoToken(url: string): Promise<string> {
  const login = await call(url, '/vexo/account/oauth2', { userName: '13800138000', password: sha1Hex('vexo1234'), countryCode: '86', guid: 'bench', attach: '' })
  const { data } = await call(url, '/vexo/account/token/get', { ticket: login.data.ticket })
  return data.token!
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
  // At 10 per second this fires every 100 ms without waiting for earlier replies, so a slow server
  // does not slow the flood. A failed call is recorded as -1, which keeps its rejection handled.
  const timer = setInterval(() => {
    sent++
    void call(url, '/vexo/account/oauth2', wrong).then(reply => answered.push(reply.code), () => answered.push(-1))
  }, 1000 / FLOOD_PER_S)
  return {
    stop: () => {
      clearInterval(timer)
      // Logins still unanswered at this moment count in sent but not in refused, so the second
      // number may be a little higher even when every reply is a refusal.
      return { sent, refused: answered.filter(code => code === 3103).length }
    },
  }
}

export async function floodBench(durationS: number, env: Record<string, string> = {}): Promise<void> {
  const server = await startServer({ ...env, RATE_LIMIT_FACTOR: '100000' })
  try {
    const token = await demoToken(server.url)
    await read(server.url, token, 1)
    // Alone and flooded runs alternate, so both see the same machine load; the median ratio is reported.
    const rounds: Array<{ alone: Run, flooded: Run, sent: number, refused: number }> = []
    for (let round = 0; round < ROUNDS; round++) {
      const alone = await read(server.url, token, durationS)
      const running = flood(server.url)
      const flooded = await read(server.url, token, durationS)
      rounds.push({ alone, flooded, ...running.stop() })
    }
    console.info(`\nVexO balance, ${CONNECTIONS} connections, alone and during ${FLOOD_PER_S}/s wrong passwords (every one hashed, scrypt N=2^15), ${ROUNDS} alternating rounds`)
    console.info(['round', 'alone req/s', 'flood req/s', 'ratio', 'alone p99', 'flood p99', 'answered'].map(h => h.padStart(11)).join(' '))
    rounds.forEach(({ alone, flooded, sent, refused }, i) => console.info([
      String(i + 1),
      alone.rps.toFixed(0),
      flooded.rps.toFixed(0),
      `${(flooded.rps / alone.rps).toFixed(2)}×`,
      alone.p99.toFixed(1),
      flooded.p99.toFixed(1),
      `${refused}/${sent}`,
    ].map(c => c.padStart(11)).join(' ')))
    const ratios = rounds.map(r => r.flooded.rps / r.alone.rps).sort((a, b) => a - b)
    console.info(`flood ratio (median): ${ratios[Math.floor(ratios.length / 2)]!.toFixed(2)}× (target ≥ 0.80×)`)
  }
  finally {
    await server.stop()
  }
}
