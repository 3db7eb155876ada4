import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { AppOverrides } from './config'
import Fastify from 'fastify'
import { resolveOptions } from './config'
import { Code } from './errors'
import database from './plugins/database'
import errorReplies from './plugins/errors'
import jsonBody from './plugins/json-body'
import { logSettings } from './plugins/logging'
import metrics from './plugins/metrics'
import openApi from './plugins/openapi'
import productionChecks from './plugins/production'
import redis from './plugins/redis'
import replyHeaders, { SERVER_HEADERS } from './plugins/reply-headers'
import routes from './plugins/routes'
import seeding from './plugins/seeding'
import services from './plugins/services'
import staticFiles from './plugins/static-files'
import validation from './plugins/validation'
import writesAfterReads from './plugins/writes-after-reads'

/**
 * Builds the whole server as one Fastify instance; nothing listens until the caller says so,
 * which is how the tests drive it with `inject`. Each line below is one plugin, in the order
 * they start: each may use what the ones above it decorated.
 */
export async function buildApp(partial: AppOverrides = {}): Promise<FastifyInstance> {
  const options = resolveOptions(partial)
  const app = Fastify({
    ...logSettings(options),
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    // Opening, migrating and seeding a database on a busy machine can take longer than the default 10 s.
    pluginTimeout: 0,
    // A request on a connection still open while the server closes is served (its reply ends the connection):
    // refused with a 503 it would be a failed request in a rolling restart.
    return503OnClosing: false,
    // A malformed address or an overlong path part is refused like any other bad input.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify({ code: Code.INVALID, msg: '请求地址不正确' }))
    },
  }).withTypeProvider<ZodTypeProvider>()

  await app.register(productionChecks, { options })
  await app.register(replyHeaders, SERVER_HEADERS)
  await app.register(writesAfterReads)
  await app.register(database, { options })
  await app.register(seeding, { options })
  await app.register(redis, { options })
  await app.register(metrics, { options })
  await app.register(services, { options })
  await app.register(validation)
  await app.register(jsonBody)
  await app.register(errorReplies)
  await app.register(openApi, { pages: options.devTools })
  await app.register(routes, { options })
  await app.register(staticFiles, { options })
  return app
}
