import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { AppOptions } from '../config'
import cluster from 'node:cluster'
import fp from 'fastify-plugin'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client'
import { addressMatcher } from '../address-list'
import { clusterMetricsText } from '../cluster-metrics'
import { RequestMetrics } from '../request-metrics'
import { appendOnSend } from '../route-hooks'

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's metrics, read at GET /metrics. */
    metrics: Metrics
  }
}

export interface Metrics {
  registry: Registry
  /** A text the SMS gateway delivered or failed to deliver. */
  smsSent: (outcome: 'sent' | 'failed', purpose: string) => void
}

/** Writes whose outcome an operator follows, by the route that answers them. */
const OUTCOME_ROUTES: Record<string, { metric: 'signIns' | 'exchanges' | 'orders', way?: string }> = {
  '/api/v1/vexo/account/oauth2': { metric: 'signIns', way: 'password' },
  '/api/v1/vexo/account/register': { metric: 'signIns', way: 'register' },
  '/api/v1/vexo/account/thirdlogin': { metric: 'signIns', way: 'social' },
  '/api/v1/vexo/account/thirdlogin/step2': { metric: 'signIns', way: 'social-bind' },
  '/api/v1/vexo/account/raw/third/login': { metric: 'signIns', way: 'social-web' },
  '/api/v1/vexo/account/wechat/aeslogin': { metric: 'signIns', way: 'wechat' },
  '/api/v1/vexo/account/wechat/register': { metric: 'signIns', way: 'wechat-register' },
  '/api/v1/vexo/integral/exchange': { metric: 'exchanges' },
  '/api/v1/vexo/mall/order/create': { metric: 'orders' },
}
const POSTBACK_ROUTE = '/partner/v1/postback'

const ENVELOPE_CODE = /^\{"code":(-?\d+)[,}]/

/** "ok" for code 0, "refused" for any other answer, "error" when the server failed. */
function envelopeOutcome(status: number, payload: unknown): string {
  if (status >= 500)
    return 'error'
  if (typeof payload !== 'string')
    return 'refused'
  // The server's own envelopes start with their code; parsing the whole reply cost an exchange ~1 µs.
  const code = ENVELOPE_CODE.exec(payload)
  if (code)
    return code[1] === '0' ? 'ok' : 'refused'
  try {
    return (JSON.parse(payload) as { code?: unknown }).code === 0 ? 'ok' : 'refused'
  }
  catch {
    return 'refused'
  }
}

function callbackOutcome(status: number, payload: unknown): string {
  if (status >= 500)
    return 'error'
  try {
    const outcome = (JSON.parse(String(payload)) as { status?: unknown }).status
    return typeof outcome === 'string' && /^[a-z]{1,16}$/.test(outcome) ? outcome : 'unknown'
  }
  catch {
    return 'unknown'
  }
}

/**
 * Prometheus metrics for this process: requests by route and status with their durations, the database pool, and
 * the outcomes of callbacks, SMS sends, sign-ins, exchanges and orders. GET /metrics answers only the addresses of
 * the METRICS_ALLOW setting (loopback by default); anyone else gets a 404, as for a page that is not there.
 */
const metrics: FastifyPluginAsync<{ options: AppOptions }> = async (app, { options }) => {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'vexo_' })
  const requests = new RequestMetrics(registry, { requests: 'vexo_http_requests_total', durations: 'vexo_http_request_duration_seconds' })
  const callbacks = new Counter({ name: 'vexo_partner_callbacks_total', help: 'Partner callbacks by outcome', labelNames: ['outcome'], registers: [registry] })
  const sms = new Counter({ name: 'vexo_sms_sends_total', help: 'Verification texts handed to the SMS gateway, by outcome', labelNames: ['outcome', 'purpose'], registers: [registry] })
  const outcomes = {
    signIns: new Counter({ name: 'vexo_sign_ins_total', help: 'Sign-in and registration attempts by way and outcome', labelNames: ['way', 'outcome'], registers: [registry] }),
    exchanges: new Counter({ name: 'vexo_exchanges_total', help: 'Exchanges between points, VexO and business coins, by outcome', labelNames: ['outcome'], registers: [registry] }),
    orders: new Counter({ name: 'vexo_orders_total', help: 'Mall orders placed, by outcome', labelNames: ['outcome'], registers: [registry] }),
  }
  const { poolStats } = app.store
  if (poolStats) {
    new Gauge({
      name: 'vexo_db_pool_connections',
      help: 'PostgreSQL pool connections: in use, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const { total, idle, waiting } = poolStats()
        this.set({ state: 'in_use' }, total - idle)
        this.set({ state: 'idle' }, idle)
        this.set({ state: 'waiting' }, waiting)
      },
    })
  }

  // In a cluster the primary adds up every worker's registry; this one answers for this worker.
  const inCluster = cluster.isWorker && process.send !== undefined
  if (inCluster) {
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([registry])
  }

  app.decorate('metrics', { registry, smsSent: (outcome, purpose) => sms.inc({ outcome, purpose }) } satisfies Metrics)

  // Outcomes are read from the replies of the few routes that have one, in a hook on those routes only.
  const outcomeOf = (route: string, method: string): ((status: number, payload: unknown) => void) | undefined => {
    if (route === POSTBACK_ROUTE)
      return (status, payload) => callbacks.inc({ outcome: callbackOutcome(status, payload) })
    const watched = method === 'POST' ? OUTCOME_ROUTES[route] : undefined
    if (!watched)
      return undefined
    if (watched.way) {
      const way = watched.way
      return (status, payload) => outcomes.signIns.inc({ way, outcome: envelopeOutcome(status, payload) })
    }
    const counter = outcomes[watched.metric]
    return (status, payload) => counter.inc({ outcome: envelopeOutcome(status, payload) })
  }
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const count = methods.map(method => outcomeOf(route.url, method)).find(Boolean)
    if (!count)
      return
    appendOnSend(route, (_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void) => {
      count(reply.statusCode, payload)
      done(null, payload)
    })
  })
  app.addHook('onResponse', (request, reply, done) => {
    // Unmatched addresses share one label, so a scan cannot grow the series without bound.
    requests.record(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
    done()
  })

  const mayRead = addressMatcher(options.metricsAllow)
  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    if (!mayRead(request.ip))
      return reply.code(404).send({ code: 404, msg: '接口不存在' })
    return reply.header('content-type', registry.contentType).header('cache-control', 'no-store')
      .send(inCluster ? await clusterMetricsText() : await registry.metrics())
  })
}

export default fp(metrics, { name: 'metrics', dependencies: ['database'] })
