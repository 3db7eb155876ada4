import type { AppOverrides } from './config'
import { resolve } from 'node:path'
import { buildApp } from './app'
import { scaledLimits } from './config'

function positiveInt(text: string, name: string): number {
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number of at least 1`)
  return n
}

/** The only place that reads the environment; see server/README.md for every setting. */
function optionsFromEnv(env: NodeJS.ProcessEnv): AppOverrides {
  const factor = Number(env.RATE_LIMIT_FACTOR ?? 1)
  if (!(factor > 0))
    throw new Error('RATE_LIMIT_FACTOR must be a positive number')
  const gateway = env.SMS_GATEWAY ?? 'outbox'
  if (gateway !== 'outbox')
    throw new Error(`SMS_GATEWAY "${gateway}" is not known; the only adapter built in is "outbox"`)
  return {
    dbPath: resolve(env.DB_PATH ?? 'data/vexo.db'),
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    ...(env.DB_POOL_SIZE ? { dbPoolSize: positiveInt(env.DB_POOL_SIZE, 'DB_POOL_SIZE') } : {}),
    dbReset: env.DB_RESET === '1',
    staticDir: resolve(env.STATIC_DIR ?? 'dist'),
    latestAppVersion: env.LATEST_APP_VERSION ?? '1.0.1',
    ...(env.APP_UPDATE_LINK ? { appUpdateLink: env.APP_UPDATE_LINK } : {}),
    appUpdateComment: env.APP_UPDATE_COMMENT ?? '',
    forceUpdate: env.APP_FORCE_UPDATE === '1',
    devTools: env.DEV_TOOLS !== '0',
    smsGateway: 'outbox',
    signingKey: env.SIGNING_KEY || undefined,
    demoPassword: env.DEMO_PASSWORD ?? 'vexo1234',
    publicUrl: env.PUBLIC_URL || undefined,
    logger: { level: env.LOG_LEVEL ?? 'info' },
    limits: scaledLimits(factor),
  }
}

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const app = await buildApp(optionsFromEnv(process.env))

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing)
      return
    closing = true
    app.log.info({ signal }, 'closing')
    // Let requests in flight finish and the database close cleanly before leaving.
    app.close().then(() => process.exit(0), (error) => {
      app.log.error({ err: error }, 'close failed')
      process.exit(1)
    })
  })
}

const address = await app.listen({ port, host })
console.info(`Vexo积分墙 is serving the app and the API at ${address}/`)
