import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { buildApp } from './app'
import { serveClusterMetrics } from './cluster-metrics'
import { settingsFromEnv } from './settings'
import { StartupError } from './startup'

const LISTEN_FAILURES: Record<string, (port: number, host: string) => string> = {
  EADDRINUSE: (port, host) => `PORT ${port} on ${host} is already in use; stop the other server or set PORT to a free port`,
  EACCES: port => `PORT ${port} needs privileges this user lacks; set PORT to 1024 or above`,
  EADDRNOTAVAIL: (_port, host) => `HOST ${host} is not an address of this machine; set HOST to one of its addresses, e.g. 127.0.0.1`,
}

/** What the operator can fix is one line on stderr and exit code 1; anything else is a real crash. */
function refuseToStart(error: unknown): never {
  const code = String((error as { code?: unknown }).code ?? '')
  if (error instanceof StartupError)
    console.error(`Vexo积分墙 cannot start: ${error.message}`)
  else if (LISTEN_FAILURES[code])
    console.error(`Vexo积分墙 cannot start: ${LISTEN_FAILURES[code](settings.port, settings.host)}`)
  else
    throw error
  process.exit(1)
}

let settings: ReturnType<typeof settingsFromEnv>
try {
  settings = settingsFromEnv(process.env)
}
catch (error) {
  refuseToStart(error)
}

if (settings.workers > 1 && cluster.isPrimary)
  await runPrimary(settings.workers)
else
  await runServer()

const RESTART_FIRST_MS = 250
const RESTART_MAX_MS = 5_000

/**
 * Starts the workers, which share the port. Whatever a first start does to the database
 * (migrations, a reset, the seed, the local partner) is done once here before they start.
 */
async function runPrimary(workers: number): Promise<void> {
  let partnerSecret: string | null = null
  try {
    const app = await buildApp(settings.app)
    partnerSecret = app.localPartnerSecret
    await app.close()
  }
  catch (error) {
    refuseToStart(error)
  }
  // Links signed by one worker must verify in every other, so they all get the same key.
  const env = { SIGNING_KEY: settings.app.signingKey ?? randomBytes(32).toString('base64url'), DB_RESET: '0' }
  let closing = false
  const listened = new Set<number>()
  // Once the cluster has served, a worker that stops is replaced, however often: what stopped it
  // (a database or Redis away for a while) passes, and the primary must outlast it.
  let served = false
  let failures = 0
  const restarts = new Set<NodeJS.Timeout>()
  const stopAll = () => {
    closing = true
    for (const timer of restarts)
      clearTimeout(timer)
    restarts.clear()
    for (const worker of Object.values(cluster.workers ?? {}))
      worker?.process.kill('SIGTERM')
    if (Object.keys(cluster.workers ?? {}).length === 0)
      process.exit()
  }
  // Workers on their way out (replaced in a rolling restart) or not yet in (started by one): their exit is no
  // failure to make up for.
  const retiring = new Set<number>()
  let rolling = false
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id)
    failures = 0
    if (served && !rolling)
      console.info(`worker ${worker.process.pid} is serving in place of a stopped one`)
    if (served || listened.size !== workers)
      return
    served = true
    const origin = originOf(address.port)
    console.info(`Vexo积分墙 is serving the app and the API at ${servingAt(address.port)} with ${workers} processes (${profileText()})`)
    if (partnerSecret)
      console.info(`local demo partner "local" signs its callbacks to ${origin}/partner/v1/postback with the secret ${partnerSecret}`)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (retiring.delete(worker.id))
      return
    if (!closing && !served && !listened.has(worker.id)) {
      // It failed while starting and said why; starting it again would fail the same way.
      console.error(`Vexo积分墙 cannot start: worker ${worker.process.pid} stopped before listening`)
      process.exitCode = 1
      stopAll()
    }
    else if (!closing) {
      // Doubling waits while replacements keep failing (e.g. cannot reach the database yet), reset by one that listens.
      const delay = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** failures)
      failures++
      console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another in ${delay} ms`)
      const timer = setTimeout(() => {
        restarts.delete(timer)
        if (!closing)
          cluster.fork(env)
      }, delay)
      restarts.add(timer)
      return
    }
    if (Object.keys(cluster.workers ?? {}).length === 0)
      process.exit()
  })
  /**
   * SIGHUP: every worker replaced, one at a time: a new one starts and listens before an old one drains (SIGTERM),
   * so the port keeps its full number of workers and no request is refused. A new worker that fails to start
   * stops the round and the old ones keep serving.
   */
  const rollingRestart = async () => {
    if (rolling || closing)
      return
    rolling = true
    const old = Object.values(cluster.workers ?? {}).filter((w): w is NonNullable<typeof w> => w !== undefined && !retiring.has(w.id))
    console.info(`rolling restart: replacing ${old.length} workers one at a time`)
    let replaced = 0
    for (const worker of old) {
      if (closing)
        break
      const fresh = cluster.fork(env)
      retiring.add(fresh.id)
      const started = await new Promise<boolean>((resolve) => {
        fresh.once('listening', () => resolve(true))
        fresh.once('exit', () => resolve(false))
      })
      if (!started) {
        console.error('rolling restart stopped: a new worker did not start; the others keep serving')
        break
      }
      retiring.delete(fresh.id)
      retiring.add(worker.id)
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve())
        worker.process.kill('SIGTERM')
      })
      replaced++
    }
    rolling = false
    console.info(`rolling restart done: ${replaced} of ${old.length} workers replaced`)
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, stopAll)
  process.on('SIGHUP', () => void rollingRestart())
  serveClusterMetrics()
  for (let i = 0; i < workers; i++)
    cluster.fork(env)
}

function profileText(): string {
  if (settings.production)
    return 'production profile'
  return settings.app.devTools ? 'local demo: dev tools and demo accounts on' : 'local demo: demo accounts on, dev tools off'
}

async function runServer(): Promise<void> {
  let app: FastifyInstance
  try {
    app = await buildApp(settings.app)
  }
  catch (error) {
    refuseToStart(error)
  }

  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing)
        return
      closing = true
      void drainAndClose(app, signal)
    })
  }

  let port: number
  try {
    await app.listen({ port: settings.port, host: settings.host })
    port = (app.server.address() as AddressInfo).port
  }
  catch (error) {
    await app.close().catch(() => {})
    refuseToStart(error)
  }
  // In a cluster the primary says it once for all workers.
  if (cluster.isWorker)
    return
  console.info(`Vexo积分墙 is serving the app and the API at ${servingAt(port)} (${profileText()})`)
  if (app.localPartnerSecret)
    console.info(`local demo partner "local" signs its callbacks to ${originOf(port)}/partner/v1/postback with the secret ${app.localPartnerSecret}`)
}

/**
 * SIGTERM (a deployment, a rolling restart): readiness turns false and every reply closes its connection, for a
 * grace period in which the process still serves; then it stops accepting, lets requests in flight finish (up to
 * a timeout) and closes its pools. SIGINT (Ctrl-C at a terminal) skips the grace.
 */
async function drainAndClose(app: FastifyInstance, signal: NodeJS.Signals): Promise<void> {
  app.draining.active = true
  const grace = signal === 'SIGTERM' ? settings.drainGraceMs : 0
  app.log.info({ signal, graceMs: grace, timeoutMs: settings.drainTimeoutMs }, 'draining')
  await new Promise(resolve => setTimeout(resolve, grace))
  const deadline = setTimeout(() => {
    app.log.error({ timeoutMs: settings.drainTimeoutMs }, 'requests still in flight at the drain timeout; leaving')
    process.exit(1)
  }, settings.drainTimeoutMs)
  deadline.unref()
  try {
    await app.close()
    process.exit(0)
  }
  catch (error) {
    app.log.error({ err: error }, 'close failed')
    process.exit(1)
  }
}

// A function, not a constant: the server starts (top-level await above) before constants down here exist.
function onEveryAddress(): boolean {
  return ['0.0.0.0', '::', '[::]'].includes(settings.host)
}

/** An address to open: a server on every address is reached on this machine through loopback. */
function originOf(port: number): string {
  const host = onEveryAddress() ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  return `http://${host}:${port}`
}

/** The same words for one process and for a cluster, whichever engine is behind it. */
function servingAt(port: number): string {
  return `${originOf(port)}/${onEveryAddress() ? ` (and on every other address of this machine, HOST=${settings.host})` : ''}`
}
