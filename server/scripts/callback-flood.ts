// A signed-in user's balance read beside a flood of forged partner callbacks, against the same read
// beside an equal flood of the public settings read, as a ratio; run by bench.ts.
import type { Result } from 'autocannon'
import type { Run } from './flood'
import autocannon from 'autocannon'
import { demoToken } from './flood'
import { startServer } from './local-server'

/** The rate of each flood: about what one process took of forged callbacks before they were limited. */
const FLOOD_PER_S = 2000
const FLOOD_CONNECTIONS = 10
const READ_CONNECTIONS = 10
const ROUNDS = 3

const read = (url: string, token: string, durationS: number) => autocannon({
  url: `${url}/api/v1/vexo/balance/get`,
  method: 'POST',
  headers: { 'content-type': 'application/json', 'authorization': token },
  connections: READ_CONNECTIONS,
  duration: durationS,
})

/** A flood at a fixed rate, so both kinds send the same number of requests. */
const flood = (url: string, durationS: number) => autocannon({
  url,
  connections: FLOOD_CONNECTIONS,
  overallRate: FLOOD_PER_S,
  duration: durationS,
})

// Every forged callback names the demo partner and a user and task that exist, with a wrong signature.
const forged = (ts: number) => `/partner/v1/postback?partner=local&tx=flood&user=1&task=2&event=complete&ts=${ts}&sig=${'0'.repeat(64)}`

export async function callbackFloodBench(durationS: number, env: Record<string, string> = {}): Promise<void> {
  // The production limits (no RATE_LIMIT_FACTOR): what the flood meets is what a deployment has.
  const server = await startServer({ ...env, RATE_LIMIT_FACTOR: '1' })
  try {
    const token = await demoToken(server.url)
    await read(server.url, token, 1)
    await flood(`${server.url}${forged(Math.floor(Date.now() / 1000))}`, 1)
    await flood(`${server.url}/api/v1/vexo/sys/setting/all`, 1)
    const beside = async (target: string): Promise<Run & { flood: Result }> => {
      const [reads, flooded] = await Promise.all([read(server.url, token, durationS), flood(`${server.url}${target}`, durationS)])
      return { rps: reads.requests.average, p99: reads.latency.p99, errors: reads.errors + reads.timeouts + reads.non2xx, flood: flooded }
    }
    // The two kinds take turns, so both see the same machine load; the median ratio is reported.
    const rounds: Array<{ settings: Awaited<ReturnType<typeof beside>>, callbacks: Awaited<ReturnType<typeof beside>> }> = []
    for (let round = 0; round < ROUNDS; round++) {
      const settings = await beside('/api/v1/vexo/sys/setting/all')
      const callbacks = await beside(forged(Math.floor(Date.now() / 1000)))
      rounds.push({ settings, callbacks })
    }
    console.info(`\nVexO balance, ${READ_CONNECTIONS} connections, beside ${FLOOD_PER_S}/s of the settings read and beside ${FLOOD_PER_S}/s of forged partner callbacks (production limits), ${ROUNDS} alternating rounds`)
    console.info(['round', 'settings req/s', 'callbacks req/s', 'ratio', 'settings p99', 'callbacks p99', 'callbacks 429', 'read errors'].map(h => h.padStart(15)).join(' '))
    rounds.forEach(({ settings, callbacks }, i) => console.info([
      String(i + 1),
      settings.rps.toFixed(0),
      callbacks.rps.toFixed(0),
      `${(callbacks.rps / settings.rps).toFixed(2)}×`,
      settings.p99.toFixed(1),
      callbacks.p99.toFixed(1),
      `${callbacks.flood.statusCodeStats['429']?.count ?? 0}/${callbacks.flood.requests.total}`,
      `${settings.errors + callbacks.errors}`,
    ].map(c => c.padStart(15)).join(' ')))
    const ratios = rounds.map(r => r.callbacks.rps / r.settings.rps).sort((a, b) => a - b)
    console.info(`callback flood ratio (median): ${ratios[Math.floor(ratios.length / 2)]!.toFixed(2)}× (target ≥ 0.80×)`)
  }
  finally {
    await server.stop()
  }
}
