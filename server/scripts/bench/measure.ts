import type { Options } from 'autocannon'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { runWrk } from './wrk'

export interface Target {
  name: string
  path: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** Bodies sent in turn on each connection, for writes that must not drain a balance. */
  bodies?: string[]
  /** The exact reply expected (the hello-world's); otherwise any envelope with code 0 counts. */
  expect?: string
  /** Session tokens each request picks one of at random, instead of the headers' one. */
  users?: string[]
}

export interface Measured {
  rps: number
  p99: number
  errors: number
  cpuUsPerRequest: number
  /** Cores the load generator kept busy on average (its CPU time over the run's length). */
  loadCores: number
}

/** How the load is made: the generator, its threads, and the CPUs it runs on (a taskset list, or any). */
export interface Load { generator: 'wrk' | 'autocannon', threads: number, cpus: string }

const VERIFY_REPLY = join(import.meta.dirname, 'verify-reply.cjs')
const SPREAD_USERS = join(import.meta.dirname, 'spread-users.cjs')

/**
 * Load threads for a run against `processes` server processes with autocannon. One autocannon
 * thread is far from busy against one process (and more threads would only break up the bursts it
 * answers together), but it saturates well below what eight workers answer; so a cluster gets about
 * one thread per two workers, each with an equal share of the connections. wrk spends a fraction of
 * autocannon's CPU per request and its thread count makes no difference to one process's throughput
 * (1, 2 or 4 threads: within noise), so one process gets one thread per CPU it may use, or fewer to
 * divide the connections (wrk gives each thread the same number); more threads than CPUs only add to
 * the latency it measures. A cluster gets as many rounded up: one wrk thread answers no more than
 * about 80k replies/s (2 threads held eight hello-world workers to 150k/s, 4 reached 250k/s).
 */
export function loadThreads(connections: number, processes: number, generator: Load['generator'] = 'autocannon', loadCpus = 1): number {
  if (generator === 'wrk' && processes > 1) {
    for (let threads = loadCpus; threads <= Math.min(2 * loadCpus, connections); threads++) {
      if (connections % threads === 0)
        return threads
    }
  }
  const most = generator === 'wrk' ? loadCpus : processes > 1 ? Math.ceil(processes / 2) + 1 : 1
  for (let threads = Math.min(most, connections); threads > 1; threads--) {
    if (connections % threads === 0)
      return threads
  }
  return 1
}

/**
 * One run of the load generator; replies other than 2xx, and envelopes whose code is not 0, count as
 * errors (the first refused body of each load thread is printed).
 */
export async function measure(url: string, pid: number, target: Target, connections: number, durationS: number, load: Load): Promise<Measured> {
  const cpuBefore = cpuMs(pid)
  if (load.generator === 'wrk') {
    const run = await runWrk(url, target, connections, durationS, load.threads, load.cpus)
    const cpu = cpuMs(pid) - cpuBefore
    return {
      cpuUsPerRequest: (cpu * 1000) / Math.max(1, run.requests),
      rps: run.requests / run.durationS,
      p99: run.p99Ms,
      errors: run.errors,
      loadCores: run.cpuMs / 1000 / run.durationS,
    }
  }
  const options: Options = {
    url: url + target.path,
    method: target.method,
    headers: target.headers,
    body: target.body,
    connections,
    duration: durationS,
    ...(load.threads > 1 ? { workers: load.threads } : {}),
    ...(target.expect === undefined ? { verifyBody: VERIFY_REPLY } : { expectBody: target.expect }),
  }
  // Load threads read the tokens from the environment they start with.
  process.env.VEXO_BENCH_TOKENS = target.users?.join(',') ?? ''
  const setupRequest = target.users ? { setupRequest: SPREAD_USERS } : {}
  if (target.bodies)
    options.requests = target.bodies.map(body => ({ method: target.method, body, ...setupRequest }))
  else if (target.users)
    options.requests = [{ method: target.method, body: target.body, ...setupRequest }]
  // autocannon runs in this process (and its threads), so this process's CPU time is the generator's.
  const ownBefore = process.cpuUsage()
  const started = performance.now()
  const result = await autocannon(options)
  const own = process.cpuUsage(ownBefore)
  const cpu = cpuMs(pid) - cpuBefore
  return {
    cpuUsPerRequest: (cpu * 1000) / Math.max(1, result.requests.total),
    rps: result.requests.average,
    p99: result.latency.p99,
    // A refused reply with a non-2xx status is counted by both.
    errors: result.errors + result.timeouts + Math.max(result.non2xx, result.mismatches),
    loadCores: (own.user + own.system) / 1000 / (performance.now() - started),
  }
}

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100

/**
 * CPU time in ms a process and its direct children have used, from /proc: on a shared
 * machine this is steadier than wall-clock throughput.
 */
export function cpuMs(pid: number): number {
  const pids = [pid, ...childrenOf(pid)]
  let ticks = 0
  for (const p of pids) {
    try {
      // Fields after the command name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    }
    catch {
      // The process ended between listing and reading.
    }
  }
  return (ticks * 1000) / TICKS_PER_S
}

export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  }
  catch {
    return []
  }
}

/** Resident set size in MB of a process and its children (the workers of a cluster). */
export function rssMb(pid: number): number {
  const out = execFileSync('ps', ['-o', 'rss=', '--pid', String(pid), '--ppid', String(pid)], { encoding: 'utf8' })
  const kb = out.split('\n').map(Number).filter(n => n > 0).reduce((a, b) => a + b, 0)
  return kb / 1024
}

export function table(header: string[], rows: string[][], textColumns = 1): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map(r => r[i]!.length)))
  // Text columns (the first ones) to the left, figures to the right.
  const left = (i: number) => i < textColumns
  const line = (cells: string[]) => `| ${cells.map((c, i) => (left(i) ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`
  return [line(header), `|${widths.map((w, i) => `${'-'.repeat(w + 1)}${left(i) ? '-' : ':'}`).join('|')}|`, ...rows.map(line)].join('\n')
}
