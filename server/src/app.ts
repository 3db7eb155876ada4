import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { AppOptions, AppOverrides } from './config'
import type { Store } from './db'
import type { AppContext } from './context'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController } from 'fastify'
import { hasZodFastifySchemaValidationErrors, serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod'
import { sql } from 'kysely'
import { z } from 'zod'
import { resolveOptions } from './config'
import { MIN_SIGNING_KEY } from './settings'
import { createContext } from './context'
import { isUnstorableText, openStore } from './db'
import { isDatabaseSigningKey, WRONG_SIGNING_KEY } from './db/key-check'
import { DEMO_MOBILES, seedStore } from './db/seed'
import { AppError, Code, TooManyRequests } from './errors'
import { countFailure } from './http'
import { nestsDeeperThan } from './json-depth'
import { closeRedis, openRedis, redisCounters, shareInvalidations } from './redis'
import { loggableUrl, logRefusal, refusalReason } from './refusals'
import accountRoutes from './routes/account'
import appRoutes from './routes/app-settings'
import checkInRoutes from './routes/checkin'
import consoleRoutes from './routes/console'
import coinRoutes from './routes/coins'
import devRoutes from './routes/dev'
import mallRoutes from './routes/mall'
import mallPageRoutes from './routes/mall-page'
import { useOpenApi } from './openapi'
import partnerRoutes from './routes/partner'
import passportRoutes from './routes/passport'
import simRoutes from './routes/social-sim'
import smsRoutes from './routes/sms'
import taskRoutes from './routes/tasks'
import walletRoutes from './routes/wallet'
import { useSecurityHeaders } from './security-headers'
import { seedVersionPolicy } from './services/app-settings'
import { firstRunChecklist } from './services/console/first-run'
import { purgeExpired } from './services/housekeeping'
import { outboxGateway, reportingFailures } from './services/sms-gateway'
import { describeDatabaseFailure, describeDatabaseUrlFailure, StartupError } from './startup'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** The local demo partner's secret, printed at start; null without the dev tools. */
    localPartnerSecret: string | null
  }
}

const zhCN = z.locales.zhCN()
z.config(zhCN)
// Validation messages reach the user as the envelope's msg, so each one names its field.
z.config({
  customError: (issue) => {
    const base = zhCN.localeError?.(issue)
    const text = typeof base === 'string' ? base : base?.message ?? '格式不正确'
    const path = (issue.path ?? []).join('.')
    return path ? `参数 ${path} 不正确：${text}` : text
  },
})

const PURGE_EVERY_MS = 3_600_000

/**
 * Fastify writes two info lines per request, a tenth of the cost of a hot read; this writes one,
 * at debug. Failures are still logged at error by the error handler, refusals at warn.
 */
class RequestLines extends LogController {
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, request: Parameters<LogController['requestCompleted']>[1], reply: Parameters<LogController['requestCompleted']>[2]) {
    if (error)
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else
      request.log.debug({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  }
}

/** Request lines in the log, with secrets in the query string blanked out. */
function logRequest(request: FastifyRequest) {
  return { method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip }
}

/** The production profile's rules, also for callers that build options without the settings reader. */
function assertProfile(options: AppOptions): void {
  if (!options.production)
    return
  if (options.devTools)
    throw new StartupError('the dev tools cannot run in the production profile; turn them off')
  if (options.smsGateway === 'outbox')
    throw new StartupError('the SMS outbox cannot be used in the production profile; choose a real SMS gateway')
  if (options.socialSim)
    throw new StartupError('the simulated social networks cannot run in the production profile; turn them off')
  if ((options.signingKey?.length ?? 0) < MIN_SIGNING_KEY)
    throw new StartupError(`the production profile needs a signing key of at least ${MIN_SIGNING_KEY} characters; set SIGNING_KEY`)
}

async function openDatabase(options: AppOptions): Promise<Store> {
  let store: Store | undefined
  try {
    store = await openStore({
      path: options.dbPath,
      url: options.databaseUrl,
      schema: options.dbSchema,
      poolSize: options.dbPoolSize,
      reset: options.dbReset,
    })
    // A read-only file opens and reads fine; the first purchase would fail. A write statement that
    // changes nothing still takes the write lock, so it finds that out now.
    await sql`DELETE FROM schema_migrations WHERE 1 = 0`.execute(store.db)
    return store
  }
  catch (error) {
    await store?.close().catch(() => {})
    throw new StartupError(options.databaseUrl ? describeDatabaseUrlFailure(error) : describeDatabaseFailure(options.dbPath, error))
  }
}

/** Demo accounts have a published password; a production server must not carry them. */
async function refuseDemoAccounts(store: Store, options: AppOptions): Promise<void> {
  const demo = await store.db.selectFrom('users').select('mobile')
    .where('country_code', '=', '86').where('mobile', 'in', DEMO_MOBILES)
    .executeTakeFirst()
  if (!demo)
    return
  if (!options.store)
    await store.close()
  throw new StartupError(`the database ${options.dbPath} holds the demo account ${demo.mobile}, whose password is published; `
    + 'start production on a new DB_PATH (it is created without demo accounts), or delete the demo accounts first')
}

/**
 * Builds the whole server as one Fastify instance; nothing listens until the caller says so,
 * which is how the tests drive it with `inject`.
 */
export async function buildApp(partial: AppOverrides = {}): Promise<FastifyInstance> {
  const options = resolveOptions(partial)
  assertProfile(options)
  const store = options.store ?? await openDatabase(options)
  if (store.created)
    await seedStore(store, { now: options.clock(), demoPassword: options.demoPassword, scrypt: options.scrypt, demoAccounts: !options.production })
  else if (options.production)
    await refuseDemoAccounts(store, options)
  // Outside production a key may be made up for one run, so only the production key is held to the database.
  if (options.production && options.signingKey && !await isDatabaseSigningKey(store.db, Buffer.from(options.signingKey, 'utf8'))) {
    if (!options.store)
      await store.close()
    throw new StartupError(WRONG_SIGNING_KEY)
  }
  await seedVersionPolicy(store.db, {
    latest: options.latestAppVersion,
    link: options.appUpdateLink,
    comment: options.appUpdateComment,
    force: options.forceUpdate,
  })

  const logger = options.logger === false || options.logger === undefined
    ? false
    : { ...(typeof options.logger === 'object' ? options.logger : {}), serializers: { req: logRequest } }
  const app = Fastify({
    logger,
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    logController: new RequestLines(),
    // A malformed address or an overlong path part is refused like any other bad input.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify({ code: Code.INVALID, msg: '请求地址不正确' }))
    },
  }).withTypeProvider<ZodTypeProvider>()
  app.setValidatorCompiler(validatorCompiler)
  app.setSerializerCompiler(serializerCompiler)

  const gateway = reportingFailures((options.smsGateway === 'outbox' ? outboxGateway : options.smsGateway)({ db: store.db, log: app.log, clock: options.clock }), app.log)
  const signingKey = options.signingKey ? Buffer.from(options.signingKey, 'utf8') : randomBytes(32)
  // With Redis, the throttles count across processes and the cached catalogue is dropped everywhere on a change.
  const redis = options.redisUrl ? await openRedis(options.redisUrl) : null
  const counters = options.counters ?? (redis ? redisCounters(redis, `${options.redisPrefix}count:`, options.clock) : undefined)
  const ctx = createContext({ ...options, counters }, store.db, gateway, signingKey)
  if (redis) {
    // Ended sessions too: another process must not keep accepting a token revoked here.
    const stopSharing = await Promise.all([
      shareInvalidations(redis, `${options.redisPrefix}catalogue`, ctx.cache),
      shareInvalidations(redis, `${options.redisPrefix}goods`, ctx.goods),
      shareInvalidations(redis, `${options.redisPrefix}sessions`, ctx.sessions),
    ])
    app.addHook('onClose', async () => {
      await Promise.all(stopSharing.map(stop => stop()))
      await closeRedis(redis)
    })
  }
  app.decorate('ctx', ctx)
  if (options.production) {
    const placeholders = await firstRunChecklist(store.db, options.staticDir)
    if (placeholders.length > 0)
      app.log.warn({ settings: placeholders.map(p => p.setting) }, 'placeholder settings from the demo are still in use; the console\'s dashboard lists them')
  }
  app.decorate('localPartnerSecret', options.devTools ? await ctx.partners.ensureLocal() : null)
  app.decorateRequest('userId', 0)
  const purge = setInterval(() => {
    purgeExpired(store.db, options.clock()).catch(error => app.log.error({ err: error }, 'purge failed'))
  }, PURGE_EVERY_MS)
  purge.unref()
  app.addHook('onClose', async () => {
    clearInterval(purge)
    if (!options.store)
      await store.close()
  })

  // The app sends `Content-Type: application/json` even on POSTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '')
      return done(null, undefined)
    if (nestsDeeperThan(body as string))
      return done(Object.assign(new Error('JSON nested too deep'), { statusCode: 400 }), undefined)
    parseJson(request, body as string, done)
  })

  useSecurityHeaders(app, {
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
  })
  // Made per request by the first limiter it passes: a shared array on the prototype would mix requests up.
  app.decorateRequest('failureCounts', null)
  app.addHook('onError', async (request, _reply, error) => countFailure(request, error))

  app.setErrorHandler((caught, request, reply) => {
    const error = caught as FastifyError | AppError | TooManyRequests
    if (hasZodFastifySchemaValidationErrors(error)) {
      const fields = error.validation.map(issue => `${error.validationContext ?? 'body'}${issue.instancePath}`)
      logRefusal(request, { reason: 'validation', status: 200, code: Code.INVALID, fields })
      return reply.code(200).send({ code: Code.INVALID, msg: error.validation[0]?.message ?? '参数不正确' })
    }
    if (error instanceof AppError) {
      const reason = refusalReason(error.code)
      if (reason)
        logRefusal(request, { reason, status: 200, code: error.code, msg: error.message })
      return reply.code(200).send(error.data === undefined ? { code: error.code, msg: error.message } : { code: error.code, msg: error.message, data: error.data })
    }
    if (error instanceof TooManyRequests) {
      logRefusal(request, { reason: 'rate-limit', status: 429, code: Code.TOO_FREQUENT })
      return reply.code(429).header('retry-after', error.retryAfterSeconds).send({ code: Code.TOO_FREQUENT, msg: error.message })
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      // Malformed or oversized bodies are answered like any other invalid input.
      const msg = error.statusCode === 413 ? '请求内容过大' : '请求格式不正确'
      logRefusal(request, { reason: 'validation', status: 200, code: Code.INVALID, msg })
      return reply.code(200).send({ code: Code.INVALID, msg })
    }
    if (isUnstorableText(error)) {
      // PostgreSQL stores no NUL character in text, where SQLite would; either way it is bad input.
      const msg = '参数包含无法保存的字符'
      logRefusal(request, { reason: 'validation', status: 200, code: Code.INVALID, msg })
      return reply.code(200).send({ code: Code.INVALID, msg })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ code: Code.INTERNAL, msg: '服务器繁忙，请稍后重试' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }))

  await useOpenApi(app, { pages: options.devTools })
  const api = { prefix: '/api/v1', ctx }
  await app.register(accountRoutes, api)
  await app.register(smsRoutes, api)
  await app.register(taskRoutes, api)
  await app.register(walletRoutes, api)
  await app.register(checkInRoutes, api)
  await app.register(mallRoutes, api)
  await app.register(coinRoutes, api)
  await app.register(appRoutes, api)
  await app.register(partnerRoutes, { prefix: '/partner/v1', ctx })
  if (options.socialSim)
    await app.register(simRoutes, { prefix: '/sim', ctx })
  await app.register(passportRoutes, { prefix: '/passport', ctx })
  await app.register(mallPageRoutes, { prefix: '/mall', ctx })
  await app.register(consoleRoutes, { prefix: '/console/api', ctx })
  app.get('/console', (_request, reply) => reply.redirect('/console/'))
  if (options.devTools)
    await app.register(devRoutes, { prefix: '/dev', ctx })

  mkdirSync(options.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: options.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    cacheControl: false,
    // Uploads are named by their content, so a name never changes meaning.
    setHeaders: reply => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  })
  await app.register(fastifyStatic, {
    root: options.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: reply => reply.header('cache-control', 'public, max-age=3600'),
  })
  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, {
      root: options.staticDir,
      prefix: '/',
      // The build writes .br and .gz copies beside each file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Bundles have content hashes in their names; the page that names them must be re-read.
        if (/[\\/]assets[\\/]/.test(path))
          reply.header('cache-control', 'public, max-age=31536000, immutable')
        else if (/\.html(?:\.br|\.gz)?$/.test(path))
          reply.header('cache-control', 'no-cache')
        else
          reply.header('cache-control', 'public, max-age=3600')
      },
    })
  }
  else if (options.staticDir) {
    app.log.warn({ staticDir: options.staticDir }, 'the built app is missing; run "vite build" to serve it')
  }

  return app
}
