import type { FastifyPluginAsync } from 'fastify'
import type { AppOptions } from '../config'
import type { AppContext } from '../context'
import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import { createContext } from '../context'
import { checkVersions } from '../freshness'
import { redisCounters, shareInvalidations } from '../redis'
import { purgeCallbacks, purgeExpired } from '../services/housekeeping'
import { outboxGateway, reportingFailures } from '../services/sms-gateway'

declare module 'fastify' {
  interface FastifyInstance {
    /** The services, built once per app; routes reach them only through here. */
    ctx: AppContext
    /** The local demo partner's secret, printed at start; null without the dev tools. */
    localPartnerSecret: string | null
  }
}

const PURGE_EVERY_MS = 3_600_000
/** How often each process releases the held credits whose time has come (safe in every process at once) and sweeps for fast exchangers. */
const RELEASE_EVERY_MS = 60_000
/** How often the tally of callbacks turned away is added to the database's. */
const DROPS_EVERY_MS = 5_000

/** Builds the services over the database (and Redis, when there is one) and decorates the app with them. */
const services: FastifyPluginAsync<{ options: AppOptions }> = async (app, { options }) => {
  const { store, redis } = app
  const gateway = reportingFailures((options.smsGateway === 'outbox' ? outboxGateway : options.smsGateway)({ db: store.db, log: app.log, clock: options.clock }), app.log, app.metrics.smsSent)
  const signingKey = options.signingKey ? Buffer.from(options.signingKey, 'utf8') : randomBytes(32)
  const counters = options.counters ?? (redis ? redisCounters(redis, `${options.redisPrefix}count:`, options.clock, options.redisUrl!) : undefined)
  const ctx = createContext({ ...options, counters }, store.db, gateway, signingKey)
  if (redis) {
    // Ended sessions too: another process must not keep accepting a token revoked here.
    const stopSharing = await Promise.all([
      shareInvalidations(redis, `${options.redisPrefix}catalogue`, ctx.cache),
      shareInvalidations(redis, `${options.redisPrefix}goods`, ctx.goods),
      shareInvalidations(redis, `${options.redisPrefix}sessions`, ctx.sessions),
      // Per user; a notice lost is made good by the copies' short lifetime rather than by the versions below.
      shareInvalidations(redis, `${options.redisPrefix}progress`, ctx.tasks.progressCopies),
    ])
    app.addHook('onClose', async () => {
      await Promise.all(stopSharing.map(stop => stop()))
    })
  }
  if (store.dialect === 'postgres') {
    // The notices above can be lost; the versions in the database catch what they missed.
    const stopChecking = await checkVersions(store.db, { catalogue: ctx.cache, goods: ctx.goods, sessions: ctx.sessions }, app.log)
    app.addHook('onClose', stopChecking)
  }
  app.decorate('ctx', ctx)
  app.decorate('localPartnerSecret', options.devTools ? await ctx.partners.ensureLocal() : null)
  const purge = setInterval(() => {
    purgeExpired(store.db, options.clock()).catch(error => app.log.error({ err: error }, 'purge failed'))
    purgeCallbacks(store.db, options.clock()).catch(error => app.log.error({ err: error }, 'callback purge failed'))
  }, PURGE_EVERY_MS)
  purge.unref()
  // A closing app stops between two credits and waits for the one under way.
  let closing = false
  let releaseRun: Promise<unknown> = Promise.resolve()
  const release = () => {
    releaseRun = releaseRun.then(async () => {
      if (closing)
        return
      await ctx.fraud.releaseDue(() => closing)
      await ctx.fraud.sweep()
    })
      .catch(error => app.log.error({ err: error }, 'held credits not released'))
  }
  release()
  const releasing = setInterval(release, RELEASE_EVERY_MS)
  releasing.unref()
  const flushDrops = () => ctx.partners.guard.flushDrops().catch(error => app.log.error({ err: error }, 'callback tally not stored'))
  const drops = setInterval(flushDrops, DROPS_EVERY_MS)
  drops.unref()
  app.addHook('onClose', async () => {
    clearInterval(purge)
    clearInterval(releasing)
    closing = true
    await releaseRun
    clearInterval(drops)
    await flushDrops()
  })
}

export default fp(services, { name: 'services', dependencies: ['database', 'redis', 'metrics'] })
