import type { FastifyPluginAsync } from 'fastify'
import type { HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import fp from 'fastify-plugin'
import helmet from 'helmet'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the process is about to stop: readiness says so and every reply ends its connection. */
    draining: { active: boolean }
  }
  interface FastifyContextConfig {
    /** Changes to the server's security headers for this route only. */
    helmet?: HelmetOptions
    /** Filled in when the route is added: the headers its replies carry. */
    securityHeaders?: Record<string, string>
    /** Filled in when the route is added: a file server's route, whose files other than pages get lean headers. */
    servesFiles?: boolean
  }
}

/** Runs helmet's middleware once against a recorder; none of the options used depend on the request. */
export function headersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: unknown) => { headers[name.toLowerCase()] = String(value) },
    removeHeader: (name: string) => { delete headers[name.toLowerCase()] },
  }
  let failure: unknown
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => { failure = error })
  if (failure)
    throw failure
  return headers
}

/** The server's own policy; a route may change it with `config.helmet`. */
export const SERVER_HEADERS: HelmetOptions = {
  contentSecurityPolicy: {
    directives: {
      'img-src': ['\'self\'', 'data:', 'blob:', 'https:'],
      'frame-src': ['\'self\''],
      // Served over plain HTTP on loopback; upgrading would break every request.
      'upgrade-insecure-requests': null,
    },
  },
  hsts: false,
  // Pictures under /media/ and the avatars are also shown by the packaged app, another origin.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
}

/**
 * The headers every reply carries, set in one hook when the request arrives (each hook a request passes costs
 * it a few microseconds):
 * - the security headers, built when the routes are added rather than on each request (the helmet plugin
 *   rebuilds its middleware per request); a route's `config.helmet` is merged over the server-wide options,
 *   and replies without a route (404s) get the server-wide set;
 * - the request's id (see `requestIds`), so a user's or a proxy's report finds our log lines;
 * - while the process drains, `connection: close`, so the client's next request opens a new connection and
 *   reaches a process that stays: a keep-alive connection closed under a client's feet would lose the request
 *   it was just sending. A request already on its way when draining starts keeps its connection; the next one
 *   on it is told to close.
 */
const replyHeaders: FastifyPluginAsync<HelmetOptions> = async (app, options) => {
  const draining = { active: false }
  app.decorate('draining', draining)
  const global = headersOf(options)
  const asset = leanHeaders(global)
  const data = dataHeaders(global)
  app.addHook('onRoute', (route) => {
    const own = route.config?.helmet
    route.config = {
      ...route.config,
      securityHeaders: own ? headersOf(Object.assign({}, options, own) as HelmetOptions) : answersData(route.url) ? data : global,
      // The file servers' catch-all routes answer both pages and the scripts, styles and pictures they load.
      servesFiles: route.url.endsWith('*') && (route.method === 'GET' || (Array.isArray(route.method) && route.method.includes('GET'))),
    }
  })
  app.addHook('onRequest', (request, reply, done) => {
    const { config } = request.routeOptions
    reply.headers(config.servesFiles && !isDocument(request.url) ? asset : config.securityHeaders ?? global)
    reply.header('x-request-id', request.id)
    if (draining.active)
      reply.header('connection', 'close')
    done()
  })
}

/**
 * What a script, style sheet or picture needs of the security headers: the browser is told not to guess its type,
 * and who may embed it. The policies that govern a page (CSP, framing, referrers…) mean nothing on a file that is
 * not one, and cost ~900 bytes on each of the first screen's small files.
 */
function leanHeaders(all: Record<string, string>): Record<string, string> {
  const kept = ['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security']
  return Object.fromEntries(Object.entries(all).filter(([name]) => kept.includes(name)))
}

/**
 * What a JSON reply needs: the file's set, and a policy that lets nothing load or frame it should it ever be opened
 * as a page. A page's long policy governs nothing a script fetches, and it was most of the bytes of every API reply.
 */
function dataHeaders(all: Record<string, string>): Record<string, string> {
  return { ...leanHeaders(all), 'content-security-policy': 'default-src \'none\'; frame-ancestors \'none\'' }
}

/** The routes that answer JSON: the app's and partners' APIs, the console's API, and the probes. */
function answersData(url: string): boolean {
  return /^\/(?:api|partner)\/|^\/console\/api\//.test(url) || url === '/livez' || url === '/readyz' || url === '/metrics'
}

/**
 * A page a browser renders: an address ending in "/", ".html" or ".svg" (a picture that can hold scripts when
 * opened on its own), or one without an extension.
 */
export function isDocument(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0]!.toLowerCase()
  const last = path.slice(path.lastIndexOf('/') + 1)
  return last === '' || last.endsWith('.html') || last.endsWith('.svg') || !last.includes('.')
}

export default fp(replyHeaders, { name: 'reply-headers' })
