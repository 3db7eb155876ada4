import type { FastifyPluginAsync } from 'fastify'
import type { Redis } from 'ioredis'
import type { AppOptions } from '../config'
import fp from 'fastify-plugin'
import { closeRedis, openRedis } from '../redis'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when REDIS_URL is: the throttles count across processes and caches are dropped everywhere. */
    redis: Redis | null
  }
}

const redisConnection: FastifyPluginAsync<{ options: AppOptions }> = async (app, { options }) => {
  const redis = options.redisUrl ? await openRedis(options.redisUrl) : null
  app.decorate('redis', redis)
  if (redis)
    app.addHook('onClose', () => closeRedis(redis))
}

export default fp(redisConnection, { name: 'redis' })
