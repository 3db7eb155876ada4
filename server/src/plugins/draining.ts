import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the process is about to stop: readiness says so and every reply ends its connection. */
    draining: { active: boolean }
  }
}

/**
 * While a process drains, each reply asks its client to close the connection, so the client's next request
 * opens a new one and reaches a process that stays: a keep-alive connection closed under a client's feet would
 * lose the request it was just sending.
 */
const draining: FastifyPluginAsync = async (app) => {
  const state = { active: false }
  app.decorate('draining', state)
  app.addHook('onSend', async (_request, reply, payload) => {
    if (state.active)
      reply.header('connection', 'close')
    return payload
  })
}

export default fp(draining, { name: 'draining' })
