import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/** Every reply names its request's id (see `requestIds`), so a user's or a proxy's report finds our log lines. */
const requestIdHeader: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    done()
  })
}

export default fp(requestIdHeader, { name: 'request-ids' })
