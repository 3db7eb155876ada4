// Throughput of the hot endpoints beside a Fastify hello-world, interleaved in one run:
// `npm run bench:server [-- --duration 5 --connections 1,10,100 --workers 8 --threads 4 --only 'task list,settings'
//   --generator wrk|autocannon --placement auto|none --rounds 3 --profile DIR]`.
// With DATABASE_URL set the rows are repeated on that database (with REDIS_URL, on both); with
// --workers N (8 by default when both are set) they are repeated with N worker processes.
// The load comes from wrk when it is installed (it costs a fraction of autocannon's CPU per
// request, which on one machine is CPU the servers do not get), else from autocannon.
import type { RunningServer } from './local-server'
import type { Load, Measured, Target } from './bench/measure'
import { cpus, loadavg } from 'node:os'
import { parseArgs } from 'node:util'
import { hotTargets } from './bench/hot-reads'
import { isolation } from './bench/isolation'
import { childrenOf, loadThreads, measure, rssMb, table } from './bench/measure'
import { pin, placeServices, planPlacement } from './bench/placement'
import { hasWrk } from './bench/wrk'
import { callbackFloodBench } from './callback-flood'
import { floodBench } from './flood'
import { startServer } from './local-server'

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '1,10,100' },
    workers: { type: 'string', default: process.env.DATABASE_URL && process.env.REDIS_URL ? '8' : '' },
    only: { type: 'string', default: '' },
    // Load threads per run; by default one against one process and about one per two workers.
    threads: { type: 'string', default: '' },
    // A directory for a V8 CPU profile of each server the bench starts (written when it stops).
    profile: { type: 'string', default: '' },
    generator: { type: 'string', default: hasWrk() ? 'wrk' : 'autocannon' },
    // auto: the servers, the load generator and a local PostgreSQL/Redis each on CPUs of their own.
    placement: { type: 'string', default: 'auto' },
    // Every endpoint this many times on every setup in turn; the table has the medians.
    rounds: { type: 'string', default: '1' },
  },
})
const durationS = Number(values.duration)
const levels = values.connections.split(',').map(Number)
const rounds = Math.max(1, Number(values.rounds))
const profile = values.profile ? ['--cpu-prof', `--cpu-prof-dir=${values.profile}`] : []
if (values.generator !== 'wrk' && values.generator !== 'autocannon')
  throw new Error(`--generator ${values.generator}: wrk or autocannon`)
const generator = values.generator
if (generator === 'wrk' && !hasWrk())
  throw new Error('--generator wrk: wrk is not installed (Debian: apt-get install wrk)')

interface Setup { label: string, env: Record<string, string> }

const own = isolation()
const postgres = process.env.REDIS_URL ? 'PostgreSQL + Redis' : 'PostgreSQL'
// The child inherits DATABASE_URL and REDIS_URL; the SQLite rows drop them so they stay SQLite.
// Limits lifted so that registering the exchange's users is not refused; no hot read is limited.
const setups: Setup[] = [{ label: 'SQLite, 1 process', env: { DATABASE_URL: '', REDIS_URL: '', WORKERS: '1' } }]
if (process.env.DATABASE_URL)
  setups.push({ label: `${postgres}, 1 process`, env: { ...own.env('one'), WORKERS: '1' } })
const workers = Number(values.workers || 1)
if (workers > 1) {
  if (!process.env.DATABASE_URL || !process.env.REDIS_URL)
    console.warn(`--workers ${workers} needs DATABASE_URL and REDIS_URL (the server refuses several processes without them); those rows are left out`)
  else
    setups.push({ label: `${postgres}, WORKERS=${workers}`, env: { ...own.env(`w${workers}`), WORKERS: String(workers) } })
}

const most = Math.max(...setups.map(setup => Number(setup.env.WORKERS)))
const placement = values.placement === 'auto' ? planPlacement(most) : null
const services = placement ? await placeServices(placement.services) : { placed: [], restore: () => {} }
// autocannon runs in this process, and wrk is started on the same CPUs.
if (placement)
  pin(process.pid, placement.load)
const serverCpus = placement?.server ?? ''

const hello = await startServer({}, 'server/scripts/hello-world.ts', [], serverCpus)
// A cluster's rows are measured beside as many hello-world workers: like with like, and in the
// same run, what this machine and load generator let that many processes answer at all.
const helloCluster = most > 1 ? await startServer({ WORKERS: String(most) }, 'server/scripts/hello-world.ts', [], serverCpus) : null
const helloFor = (setup: Setup) => (Number(setup.env.WORKERS) > 1 && helloCluster) || hello
const servers: { setup: Setup, server: RunningServer, targets: Target[] }[] = []
try {
  for (const setup of setups) {
    const server = await startServer({ ...setup.env, RATE_LIMIT_FACTOR: '1000' }, undefined, profile, serverCpus)
    const workers = Number(setup.env.WORKERS)
    if (workers > 1 && childrenOf(server.pid).length < workers) {
      // A server without cluster support ignores WORKERS; its rows would be one process mislabelled.
      console.warn(`${setup.label}: the server did not start ${workers} workers; these rows are left out`)
      await server.stop()
      continue
    }
    const targets = await hotTargets(server)
    servers.push({ setup, server, targets: values.only ? targets.filter(t => values.only.split(',').includes(t.name)) : targets })
  }
  const loadCpus = placement ? placement.load.split(',').length : cpus().length
  const loadFor = (connections: number, setup: Setup): Load => ({
    generator,
    threads: values.threads ? Math.min(Number(values.threads), connections) : loadThreads(connections, Number(setup.env.WORKERS), generator, loadCpus),
    cpus: placement?.load ?? '',
  })
  // A first run of every target on every server, not counted: JIT, prepared statements, pools.
  for (const { setup, server, targets } of servers) {
    for (const target of targets)
      await measure(server.url, server.pid, target, Math.max(...levels), 1, loadFor(Math.max(...levels), setup))
  }
  console.info(`loopback, ${durationS}s per run${rounds > 1 ? ` (medians of ${rounds} rounds)` : ''}, Node ${process.version}, ${cpus().length}× ${cpus()[0]?.model.trim()}, load average ${loadavg()[0]!.toFixed(1)} at the start`)
  console.info(`load generator: ${generator}${generator === 'wrk' ? '' : ' (in this process)'}, threads per row below`)
  if (placement) {
    console.info(`placement: servers (one process or all the workers, and the hello-world) on CPUs ${placement.server}; load generator on CPUs ${placement.load}`)
    for (const line of services.placed)
      console.info(`placement: ${line}`)
  }
  else {
    console.info(`placement: none (${values.placement === 'auto' ? 'too few CPUs to split, or no taskset' : '--placement none'}); everything shares every CPU`)
  }
  const rows: string[][] = []
  const names = new Set(servers.flatMap(({ targets }) => targets.map(t => t.name)))
  // The one-process setup that a cluster's rows are compared with.
  const oneProcessOf = (label: string) => label.replace(/, WORKERS=\d+$/, ', 1 process')
  // Median req/s and errors per setup, endpoint and connections, for the per-process comparison.
  const medians = new Map<string, { rps: number, errors: number }>()
  const helloWorld: Target = { name: 'hello-world', path: '/', method: 'GET', expect: '{"hello":"world"}' }
  const median = (runs: Measured[], field: keyof Measured) => {
    const sorted = runs.map(run => run[field]).sort((a, b) => a - b)
    return sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2
  }
  for (const connections of levels) {
    for (const name of names) {
      // One endpoint on every setup in turn, each run right after a hello-world run, then again for
      // every round: the rows compared with each other are measured minutes apart at most, under
      // the same machine load. Medians over the rounds; errors summed.
      const runs = new Map<Setup, { base: Measured[], got: Measured[] }>()
      for (let round = 0; round < rounds; round++) {
        for (const { setup, server, targets } of servers) {
          const target = targets.find(t => t.name === name)
          if (!target)
            continue
          // Both with the same load, so the ratio compares servers, not load generators.
          const load = loadFor(connections, setup)
          const pair = runs.get(setup) ?? { base: [], got: [] }
          runs.set(setup, pair)
          const yardstick = helloFor(setup)
          pair.base.push(await measure(yardstick.url, yardstick.pid, helloWorld, connections, durationS, load))
          pair.got.push(await measure(server.url, server.pid, target, connections, durationS, load))
        }
      }
      const single = (label: string) => [...runs].find(([setup]) => setup.label === oneProcessOf(label))?.[1]
      for (const [setup, { base, got }] of runs) {
        const rps = median(got, 'rps')
        const errors = got.reduce((sum, run) => sum + run.errors, 0)
        medians.set(`${setup.label}|${name}|${connections}`, { rps, errors })
        const cpu = median(got, 'cpuUsPerRequest')
        const baseCpu = median(base, 'cpuUsPerRequest')
        const one = setup.label.endsWith('1 process') ? undefined : single(setup.label)
        rows.push([
          setup.label,
          name,
          String(connections),
          String(loadFor(connections, setup).threads),
          median(got, 'loadCores').toFixed(1),
          rps.toFixed(0),
          median(base, 'rps').toFixed(0),
          `${(rps / median(base, 'rps')).toFixed(2)}×`,
          cpu.toFixed(0),
          baseCpu.toFixed(0),
          // CPU time per request is steadier than throughput when other work shares the machine.
          `${(baseCpu / cpu).toFixed(2)}×`,
          one ? `${(rps / median(one.got, 'rps')).toFixed(2)}×` : '',
          one ? `${(median(base, 'rps') / median(one.base, 'rps')).toFixed(2)}×` : '',
          median(got, 'p99').toFixed(1),
          String(errors),
        ])
        console.info(rows.at(-1)!.join('  '))
      }
    }
  }
  console.info()
  console.info(table(['setup', 'endpoint', 'conns', 'load threads', 'load cores', 'req/s', 'hello req/s', 'ratio', 'CPU µs/req', 'hello CPU µs/req', 'CPU ratio', 'vs 1 process', 'hello vs 1 process', 'p99 ms', 'errors'], rows, 2))
  // The same connections per process: N workers at N×C connections against one process at C (one
  // process given N×C connections only queues them; it answers best at the lower count).
  const perProcess: string[][] = []
  for (const { setup } of servers) {
    const n = Number(setup.env.WORKERS)
    const single = oneProcessOf(setup.label)
    for (const name of names) {
      for (const connections of levels) {
        const many = medians.get(`${setup.label}|${name}|${connections * n}`)
        const one = medians.get(`${single}|${name}|${connections}`)
        if (n > 1 && many && one)
          perProcess.push([setup.label, name, `${connections * n} vs ${connections}`, many.rps.toFixed(0), one.rps.toFixed(0), `${(many.rps / one.rps).toFixed(2)}×`, `${many.errors} / ${one.errors}`])
      }
    }
  }
  if (perProcess.length > 0) {
    console.info()
    console.info(table(['setup', 'endpoint', 'conns (workers vs 1 process)', 'workers req/s', '1 process req/s', 'vs 1 process', 'errors'], perProcess, 2))
  }
  console.info()
  console.info(table(['process', 'RSS after load (MB)'], [
    ['hello-world', rssMb(hello.pid).toFixed(0)],
    ...(helloCluster ? [[`hello-world, WORKERS=${most}`, rssMb(helloCluster.pid).toFixed(0)]] : []),
    ...servers.map(({ setup, server }) => [setup.label, rssMb(server.pid).toFixed(0)]),
  ]))
}
finally {
  await Promise.all([hello.stop(), helloCluster?.stop(), ...servers.map(({ server }) => server.stop())])
  services.restore()
}

try {
  await floodBench(durationS, own.env('flood'))
  await callbackFloodBench(durationS, own.env('callbacks'))
}
finally {
  await own.cleanUp()
}
