import type { FastifyPluginAsync } from 'fastify'
import type { HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import fp from 'fastify-plugin'
import helmet from 'helmet'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Changes to the server's security headers for this route only. */
    helmet?: HelmetOptions
    /** Filled in when the route is added: the headers its replies carry. */
    securityHeaders?: Record<string, string>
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
 * Security headers on every reply, built when the routes are added rather than on each request
 * (the helmet plugin rebuilds its middleware per request). A route's `config.helmet` is merged
 * over the server-wide options; replies without a route (404s) get the server-wide set.
 */
const securityHeaders: FastifyPluginAsync<HelmetOptions> = async (app, options) => {
  const global = headersOf(options)
  app.addHook('onRoute', (route) => {
    const own = route.config?.helmet
    route.config = { ...route.config, securityHeaders: own ? headersOf(Object.assign({}, options, own) as HelmetOptions) : global }
  })
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.routeOptions.config.securityHeaders ?? global)
    done()
  })
}

export default fp(securityHeaders, { name: 'security-headers' })
