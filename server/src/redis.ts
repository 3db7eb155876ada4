import type { ChangeNotices } from './catalogue-cache'
import type { Clock } from './clock'
import type { Count, CounterStore } from './counters'
import type { RedisOptions } from 'ioredis'
import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import { addressOf, ServiceUnavailable } from './availability'
import { StartupError } from './startup'

const CONNECTION: RedisOptions = {
  lazyConnect: true,
  // While Redis is away a command fails at once (the request gets a 503) instead of waiting in a queue.
  enableOfflineQueue: false,
  maxRetriesPerRequest: 1,
  commandTimeout: 2_000,
  // Tried again every half second at most, so service (and the subscriptions) are back within about
  // that of Redis returning.
  retryStrategy: times => Math.min(times * 100, 500),
}

/**
 * Connects to the Redis that holds what every server process must see alike (the throttles' counters).
 * Fails at start, with the reason, rather than serving with limits that silently stop counting.
 */
export async function openRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, CONNECTION)
  // Reconnects on its own; a request meanwhile fails instead of hanging.
  redis.on('error', () => {})
  try {
    await redis.connect()
    await redis.ping()
  }
  catch (error) {
    redis.disconnect()
    throw new StartupError(`REDIS_URL ${redactedUrl(url)} is not reachable (${(error as Error).message}); start Redis there or correct REDIS_URL`)
  }
  return redis
}

/** The URL without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password)
      parsed.password = '***'
    return parsed.toString()
  }
  catch {
    return 'the given URL'
  }
}

export async function closeRedis(redis: Redis): Promise<void> {
  await redis.quit().catch(() => redis.disconnect())
}

const INCREMENT = `
local expires = tonumber(redis.call('HGET', KEYS[1], 'e'))
local now = tonumber(ARGV[1])
if not expires or expires <= now then
  expires = now + tonumber(ARGV[2])
  redis.call('HSET', KEYS[1], 'e', expires, 'c', 0)
end
local count = redis.call('HINCRBY', KEYS[1], 'c', 1)
redis.call('PEXPIRE', KEYS[1], math.max(1, expires - now))
return { count, expires - now }`

interface CountingRedis { vexoCount: (key: string, now: number, windowMs: number) => Promise<[number, number]> }

/**
 * The throttles' counters in Redis, so a limit holds across every process and machine. A window
 * opens with its first hit and ends by the app's clock, as in memory; Redis drops the key after.
 */
export function redisCounters(redis: Redis, prefix: string, clock: Clock, url: string): CounterStore {
  redis.defineCommand('vexoCount', { numberOfKeys: 1, lua: INCREMENT })
  const counting = redis as unknown as CountingRedis
  const name = (key: string) => `${prefix}${key}`
  // A limit that cannot count must not wave guesses through: without Redis the request is refused (503).
  const address = addressOf(url)
  const away = (error: unknown): never => {
    throw new ServiceUnavailable('Redis', address, error)
  }
  return {
    async increment(key, windowMs) {
      const [count, ttlMs] = await counting.vexoCount(name(key), clock(), windowMs).catch(away)
      return { count, ttlMs }
    },
    async get(key): Promise<Count | null> {
      const [expires, count] = await redis.hmget(name(key), 'e', 'c').catch(away)
      const ttlMs = Number(expires) - clock()
      return expires === null || count === null || ttlMs <= 0 ? null : { count: Number(count), ttlMs }
    },
    async delete(key) {
      await redis.del(name(key)).catch(away)
    },
  }
}

/**
 * Carries a cache's change notices (the catalogue's, the sessions', the users' task progress)
 * between processes: a change here is published, with the key it names if any, and a notice from
 * any other process drops this one's copies (of that key). Resolves once
 * subscribed, so no change made after start-up is missed; the returned function stops it.
 * Notices sent while this process's connection was away are lost, so when it is back every copy
 * is dropped (the versions in the database catch a notice lost any other way).
 */
export async function shareInvalidations(redis: Redis, channel: string, cache: ChangeNotices): Promise<() => Promise<void>> {
  const self = randomUUID()
  // Subscribing is queued until the connection is ready, and repeated after each reconnection.
  const listener = redis.duplicate({ enableOfflineQueue: true, maxRetriesPerRequest: null, commandTimeout: undefined })
  listener.on('error', () => {})
  listener.on('message', (from: string, message: string) => {
    const space = message.indexOf(' ')
    const sender = space < 0 ? message : message.slice(0, space)
    if (from === channel && sender !== self)
      cache.drop(space < 0 ? undefined : message.slice(space + 1))
  })
  let connected = false
  listener.on('ready', () => {
    if (connected)
      cache.drop()
    connected = true
  })
  await listener.subscribe(channel)
  const unsubscribe = cache.subscribe((key) => {
    redis.publish(channel, key === undefined ? self : `${self} ${key}`).catch(() => {})
  })
  return async () => {
    unsubscribe()
    await closeRedis(listener)
  }
}
