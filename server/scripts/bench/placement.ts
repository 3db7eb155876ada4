import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { Redis } from 'ioredis'
import pg from 'pg'
import { childrenOf } from './measure'

/**
 * Which CPUs the servers, the load generator and the database services run on. Without it the
 * load generator, PostgreSQL and Redis take turns on the cores the workers need, and a cluster's
 * figure measures their contention as much as the server.
 */
export interface Placement { server: string, load: string, services: string }

/** The CPUs this process may run on, from /proc (Linux); empty elsewhere. */
export function allowedCpus(pid: number | 'self' = 'self'): number[] {
  try {
    const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? ''
    return list.split(',').flatMap((range) => {
      const [from, to = from] = range.split('-').map(Number)
      return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i)
    })
  }
  catch {
    return []
  }
}

/**
 * As many CPUs for the servers as the largest setup has processes (one process gets the same ones,
 * so the comparison is of processes, not of cores), half of the rest (rounded up) for PostgreSQL and
 * Redis, the remainder for the load generator. Eight workers keep a local PostgreSQL busier than wrk
 * (wrk needs about 20 µs per request); with a third, the workers waited on it. Null when there are
 * too few CPUs to split or no taskset.
 */
export function planPlacement(workers: number, cpus = allowedCpus()): Placement | null {
  const rest = cpus.length - workers
  if (rest < 2 || !hasTaskset())
    return null
  const services = Math.ceil(rest / 2)
  const list = (ids: number[]) => ids.join(',')
  return {
    server: list(cpus.slice(0, workers)),
    services: list(cpus.slice(workers, workers + services)),
    load: list(cpus.slice(workers + services)),
  }
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' })
    return true
  }
  catch {
    return false
  }
}

/** Puts a process and all its threads on `cpus`; false when the system refuses. */
export function pin(pid: number, cpus: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-pc', cpus, String(pid)], { stdio: 'ignore' })
    return true
  }
  catch {
    return false
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]'])

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim()
  }
  catch {
    return ''
  }
}

/** The PostgreSQL postmaster behind a loopback DATABASE_URL, when it runs on this machine. */
async function postmaster(url: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
    const parent = parentOf(rows[0]!.pid)
    return commandOf(parent) === 'postgres' ? parent : null
  }
  catch {
    return null
  }
  finally {
    await client.end()
  }
}

async function redisServer(url: string): Promise<number | null> {
  const redis = new Redis(url)
  try {
    const pid = Number(/^process_id:(\d+)/m.exec(await redis.info('server'))?.[1])
    return commandOf(pid).startsWith('redis') ? pid : null
  }
  finally {
    redis.disconnect()
  }
}

/**
 * Moves a local PostgreSQL (the postmaster and its processes; the backends it starts later inherit
 * its CPUs) and a local Redis onto `cpus`. Returns what was placed, and `restore`, which gives every
 * one of them (and the backends started meanwhile) the CPUs it had before.
 */
export async function placeServices(cpus: string, env: NodeJS.ProcessEnv = process.env): Promise<{ placed: string[], restore: () => void }> {
  const placed: string[] = []
  const before: { pid: number, cpus: string, withChildren: boolean }[] = []
  const move = (name: string, pid: number | null, withChildren: boolean) => {
    if (pid === null) {
      placed.push(`${name} not placed (not a process on this machine)`)
      return
    }
    const had = allowedCpus(pid).join(',')
    const pids = [pid, ...(withChildren ? childrenOf(pid) : [])]
    if (pids.every(p => pin(p, cpus))) {
      before.push({ pid, cpus: had, withChildren })
      placed.push(`${name} (pid ${pid}${withChildren ? ` and its ${pids.length - 1} processes` : ''}) on CPUs ${cpus}`)
    }
    else {
      placed.push(`${name} not placed (taskset refused)`)
    }
  }
  const local = (url: string) => LOOPBACK.has(new URL(url).hostname)
  if (env.DATABASE_URL)
    move('PostgreSQL', local(env.DATABASE_URL) ? await postmaster(env.DATABASE_URL) : null, true)
  if (env.REDIS_URL)
    move('Redis', local(env.REDIS_URL) ? await redisServer(env.REDIS_URL) : null, false)
  return {
    placed,
    restore: () => {
      for (const { pid, cpus, withChildren } of before) {
        for (const p of [pid, ...(withChildren ? childrenOf(pid) : [])])
          pin(p, cpus)
      }
    },
  }
}
