import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { ServiceUnavailable } from '../availability'
import { sql } from 'kysely'
import { z } from 'zod'
import { addressOf, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE, within } from '../availability'
import { Code } from '../errors'

/** One service a ready process needs, and how to ask it whether it answers. */
interface Probe {
  service: ServiceUnavailable['service']
  address: string
  check: () => Promise<unknown>
}

/** PostgreSQL when the app runs on it, Redis when it has one; SQLite is a file that is always there. */
function probesOf(app: FastifyInstance): Probe[] {
  const { store, redis } = app
  const { databaseUrl, redisUrl } = app.ctx.options
  const probes: Probe[] = []
  if (store.dialect === 'postgres')
    probes.push({ service: 'PostgreSQL', address: databaseUrl ? addressOf(databaseUrl) : 'the given pool', check: () => sql`SELECT 1`.execute(store.db) })
  if (redis)
    probes.push({ service: 'Redis', address: redisUrl ? addressOf(redisUrl) : 'the given client', check: () => redis.ping() })
  return probes
}

/** A probe that has not answered by then counts as missing: a load balancer must not wait on it. */
const PROBE_MS = 2_000

const missingService = z.object({ service: z.string(), address: z.string(), reason: z.string() })
const readiness = z.object({ code: z.number(), msg: z.string(), data: z.object({ ready: z.boolean(), missing: z.array(missingService) }) })

/**
 * `/livez`: the process runs and answers (restart it only when this fails). `/readyz`: it can serve
 * requests now, that is PostgreSQL and Redis answer; 503 names what is missing, and the process
 * keeps running and comes back by itself once they do.
 */
const healthRoutes: FastifyPluginAsyncZod = async (app) => {
  const probes = probesOf(app)
  app.get('/livez', { schema: { hide: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { code: Code.OK, msg: 'live' }
  })

  app.get('/readyz', { schema: { hide: true, response: { 200: readiness, 503: readiness } } }, async (_request, reply) => {
    const results = await Promise.all(probes.map(({ service, address, check }) =>
      within(PROBE_MS, check(), service, address).then(
        () => null,
        (error: unknown) => ({ service, address, reason: (error as Error)?.message ?? String(error) }),
      )))
    const missing: Array<{ service: string, address: string, reason: string }> = results.filter(result => result !== null)
    if (app.draining.active)
      missing.push({ service: 'this process', address: `pid ${process.pid}`, reason: 'draining before it stops' })
    reply.header('cache-control', 'no-store')
    if (missing.length === 0)
      return { code: Code.OK, msg: 'ready', data: { ready: true, missing } }
    return reply.code(503).header('retry-after', RETRY_AFTER_SECONDS)
      .send({ code: Code.INTERNAL, msg: UNAVAILABLE_MESSAGE, data: { ready: false, missing } })
  })
}

export default healthRoutes
