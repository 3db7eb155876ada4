import type { AppOverrides } from './config'
import type { SmsGatewayFactory } from './services/sms-gateway'
import type { AppKeys } from './services/social-networks'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { scaledLimits } from './config'
import { SMS_TTL_MS } from './services/sms'
import { tencentSmsGateway } from './services/sms-tencent'
import { webhookGateway } from './services/sms-webhook'
import { settingError } from './startup'

/**
 * Counted in characters after trimming, and enforced only in the production profile.
 */
export const MIN_SIGNING_KEY = 32
/**
 * Enforced in both profiles, but only once the webhook gateway is chosen.
 */
export const MIN_WEBHOOK_SECRET = 32

export interface ServerSettings {
  host: string
  port: number
  /** Processes serving the port (node:cluster); 1 serves from this process. */
  workers: number
  production: boolean
  /** After SIGTERM: how long a process keeps serving, unready, so balancers and clients move away. */
  drainGraceMs: number
  /** After SIGTERM: how long requests in flight may take before the process leaves regardless. */
  drainTimeoutMs: number
  app: AppOverrides
}

type Env = NodeJS.ProcessEnv

/** Loopback names and addresses: the only places the dev tools may be served. */
export function isLoopback(host: string): boolean {
  // A URL's hostname keeps the brackets of an IPv6 address while HOST is usually written without
  // them, so "[::1]" and "::1" both end up as "::1".
  const bare = host.replace(/^\[|\]$/g, '')
  if (bare === 'localhost' || bare === '::1')
    return true
  // The whole 127.x.x.x range counts. Testing for an IPv4 address first keeps out a name that
  // merely begins that way, such as 127.example.com.
  return isIP(bare) === 4 && bare.startsWith('127.')
}

/**
 * An unset variable gives NaN and an empty one gives 0, so both are refused here; callers that
 * have a default must test for a value first.
 */
function positiveInt(env: Env, name: string): number {
  const n = Number(env[name])
  if (!Number.isInteger(n) || n < 1)
    throw settingError(name, `"${env[name]}" is not a whole number of at least 1`, `set ${name} to e.g. 10`)
  return n
}

function required(env: Env, name: string, what: string): string {
  // Blanks alone count as missing, and the trimmed text is what the callers get.
  const value = env[name]?.trim()
  if (!value)
    throw settingError(name, 'is missing', `set ${name} to ${what}`)
  return value
}

function secret(env: Env, name: string, min: number): string {
  const what = `a random text of at least ${min} characters, e.g. the output of "openssl rand -base64 48"`
  const value = required(env, name, what)
  // The message gives the length of the secret but not its text, since startup errors are printed.
  if (value.length < min)
    throw settingError(name, `is too short (${value.length} characters)`, `set ${name} to ${what}`)
  return value
}

function webhookUrl(env: Env, production: boolean): string {
  const value = required(env, 'SMS_WEBHOOK_URL', 'the https address of your SMS sender')
  let url: URL
  try {
    url = new URL(value)
  }
  catch {
    throw settingError('SMS_WEBHOOK_URL', `"${value}" is not an address`, 'set it to e.g. https://sms.example.com/send')
  }
  const plainOk = url.protocol === 'http:' && (!production || isLoopback(url.hostname))
  if (url.protocol !== 'https:' && !plainOk)
    throw settingError('SMS_WEBHOOK_URL', `must use https (codes are secrets), got ${url.protocol}`, 'set an https:// address')
  // Returns the text as it was set; the parsed URL served only for the checks.
  return value
}

/** One network's registration: both settings or neither. */
function appKeys(env: Env, idName: string, secretName: string): AppKeys | undefined {
  const appId = env[idName]?.trim() ?? ''
  const secret = env[secretName]?.trim() ?? ''
  if (appId === '' && secret === '')
    return undefined
  // Matters only when exactly one of the two is set: with an app id but no secret, the error names
  // the secret's variable.
  const missing = appId === '' ? idName : secretName
  if (appId === '' || secret === '')
    throw settingError(missing, 'is missing', `set both ${idName} and ${secretName} (the app's registration with that network), or neither`)
  return { appId, secret }
}

function socialKeys(env: Env): NonNullable<AppOverrides['socialKeys']> {
  const keys = {
    wechat: appKeys(env, 'WECHAT_APP_ID', 'WECHAT_APP_SECRET'),
    qq: appKeys(env, 'QQ_APP_ID', 'QQ_APP_KEY'),
    weibo: appKeys(env, 'WEIBO_APP_KEY', 'WEIBO_APP_SECRET'),
  }
  // Networks without keys are removed altogether, so a key in the result means that network is
  // configured.
  return Object.fromEntries(Object.entries(keys).filter(([, v]) => v !== undefined))
}

const GATEWAYS = 'SMS_GATEWAY=webhook (with SMS_WEBHOOK_URL and SMS_WEBHOOK_SECRET) or SMS_GATEWAY=tencent (with TENCENT_SECRET_ID, TENCENT_SECRET_KEY, TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID)'

function smsGateway(env: Env, production: boolean, devTools: boolean): 'outbox' | SmsGatewayFactory {
  // Unset or blank means the outbox in development; in production it becomes the empty name, which
  // the first case refuses.
  const name = env.SMS_GATEWAY?.trim() || (production ? '' : 'outbox')
  const ttlMinutes = SMS_TTL_MS / 60_000
  switch (name) {
    case '':
      throw settingError('SMS_GATEWAY', 'is missing (production needs a real SMS provider)', `set ${GATEWAYS}`)
    case 'outbox':
      if (production)
        throw settingError('SMS_GATEWAY', '"outbox" delivers no code to any phone and is refused in production', `set ${GATEWAYS}`)
      // Only reached outside production. The outbox is readable through the dev tools alone, so
      // without them nobody could learn a code.
      if (!devTools)
        throw settingError('SMS_GATEWAY', '"outbox" with DEV_TOOLS=0 delivers codes to nobody', `turn DEV_TOOLS on, or set ${GATEWAYS}`)
      return 'outbox'
    case 'webhook':
      // The arguments are evaluated in order, so a bad address is reported before a missing or
      // short secret.
      return webhookGateway({ url: webhookUrl(env, production), secret: secret(env, 'SMS_WEBHOOK_SECRET', MIN_WEBHOOK_SECRET) }, ttlMinutes)
    case 'tencent':
      // These variables are demanded only when this gateway is chosen; the region is the one with
      // a default.
      return tencentSmsGateway({
        secretId: required(env, 'TENCENT_SECRET_ID', 'the SecretId of an API key allowed to send SMS'),
        secretKey: required(env, 'TENCENT_SECRET_KEY', 'the SecretKey of that API key'),
        appId: required(env, 'TENCENT_SMS_APP_ID', 'the SmsSdkAppId of your SMS application'),
        signName: required(env, 'TENCENT_SMS_SIGN_NAME', 'your approved SMS signature'),
        templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID', 'an approved template whose only parameter {1} is the code'),
        region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
      })
    default:
      throw settingError('SMS_GATEWAY', `"${name}" is not known`, `set ${GATEWAYS}${production ? '' : ', or outbox'}`)
  }
}

/** TRUST_PROXY: the reverse proxies' addresses or networks, separated by commas. */
function addressList(raw: string, refuse: (entry: string) => never): string[] {
  const list = raw.split(',').map(entry => entry.trim()).filter(Boolean)
  for (const entry of list) {
    const [address = '', bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const bitsFit = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (!family || rest.length > 0 || !bitsFit)
      refuse(entry)
  }
  return list
}

function trustedProxies(raw: string): string[] {
  return addressList(raw, (entry) => {
    throw settingError('TRUST_PROXY', `"${entry}" is not an address or a network`, 'set it to the address of your reverse proxy, e.g. TRUST_PROXY=127.0.0.1 (several separated by commas, a network as 10.0.0.0/8)')
  })
}

function metricsReaders(raw: string): string[] {
  return addressList(raw, (entry) => {
    throw settingError('METRICS_ALLOW', `"${entry}" is not an address or a network`, 'set it to the addresses of your metrics scrapers, e.g. METRICS_ALLOW=127.0.0.1,10.0.5.0/24')
  })
}

/**
 * Reads every setting from the environment (see server/README.md). NODE_ENV=production is the
 * production profile: no dev tools, no demo accounts, a real SMS provider and a fixed signing key.
 * A missing or unsafe setting throws one line naming it and what to set.
 */
/** A service address must name its protocol; the value is never echoed, since it may hold a password. */
function serviceUrl(env: Env, name: string, protocols: string[], example: string): void {
  const value = env[name]
  if (!value)
    return
  if (!protocols.some(p => value.startsWith(`${p}//`)))
    throw settingError(name, `must start with ${protocols.map(p => `${p}//`).join(' or ')}`, `write it as ${example}`)
  if (!URL.canParse(value))
    throw settingError(name, 'is not an address', `write it as ${example}`)
}

export function settingsFromEnv(env: Env): ServerSettings {
  const production = env.NODE_ENV === 'production'
  const host = env.HOST?.trim() || '127.0.0.1'
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw settingError('PORT', `"${env.PORT}" is not a port`, 'set PORT to a number from 0 to 65535')
  const factor = Number(env.RATE_LIMIT_FACTOR ?? 1)
  if (!(factor > 0))
    throw settingError('RATE_LIMIT_FACTOR', `"${env.RATE_LIMIT_FACTOR}" is not a positive number`, 'set it to e.g. 1')

  if (production && env.DEV_TOOLS !== undefined && env.DEV_TOOLS !== '0')
    throw settingError('DEV_TOOLS', 'cannot be turned on in production (the dev tools credit money and show every SMS code)', 'remove DEV_TOOLS, or run without NODE_ENV=production')
  if (production && env.DB_RESET === '1')
    throw settingError('DB_RESET', '=1 would delete the production database', 'remove DB_RESET')
  const devTools = !production && env.DEV_TOOLS !== '0'
  if (devTools && !isLoopback(host))
    throw settingError('HOST', `${host} would serve the dev tools (free money, every SMS code) beyond this machine`, 'set HOST=127.0.0.1, or DEV_TOOLS=0, or NODE_ENV=production')
  const signingKey = production ? secret(env, 'SIGNING_KEY', MIN_SIGNING_KEY) : env.SIGNING_KEY || undefined
  if (production && env.SOCIAL_SIM !== undefined && env.SOCIAL_SIM !== '0')
    throw settingError('SOCIAL_SIM', 'cannot be turned on in production (anyone could sign in as any simulated person)', 'remove SOCIAL_SIM, and set the app ids and secrets of the networks you offer')
  const workers = env.WORKERS ? positiveInt(env, 'WORKERS') : 1
  serviceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:'], 'postgres://user:password@host:5432/vexo')
  serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:'], 'redis://host:6379')
  if (workers > 1 && !env.DATABASE_URL)
    throw settingError('WORKERS', `=${workers} needs DATABASE_URL (PostgreSQL): several processes cannot share the SQLite file safely`, 'set DATABASE_URL, or WORKERS=1')
  if (workers > 1 && !env.REDIS_URL)
    throw settingError('WORKERS', `=${workers} needs REDIS_URL: without it every process would count the rate limits on its own`, 'set REDIS_URL, or WORKERS=1')

  return {
    host,
    port,
    workers,
    drainGraceMs: env.DRAIN_GRACE_MS ? positiveInt(env, 'DRAIN_GRACE_MS') : 2_000,
    drainTimeoutMs: env.DRAIN_TIMEOUT_MS ? positiveInt(env, 'DRAIN_TIMEOUT_MS') : 15_000,
    production,
    app: {
      production,
      dbPath: resolve(env.DB_PATH ?? 'data/vexo.db'),
      ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
      ...(env.DB_POOL_SIZE ? { dbPoolSize: positiveInt(env, 'DB_POOL_SIZE') } : {}),
      ...(env.DB_SCHEMA ? { dbSchema: env.DB_SCHEMA } : {}),
      ...(env.REDIS_URL ? { redisUrl: env.REDIS_URL } : {}),
      ...(env.REDIS_PREFIX ? { redisPrefix: env.REDIS_PREFIX } : {}),
      dbReset: env.DB_RESET === '1',
      staticDir: resolve(env.STATIC_DIR ?? 'dist'),
      uploadDir: resolve(env.UPLOAD_DIR ?? 'data/uploads'),
      latestAppVersion: env.LATEST_APP_VERSION ?? '1.0.1',
      ...(env.APP_UPDATE_LINK ? { appUpdateLink: env.APP_UPDATE_LINK } : {}),
      appUpdateComment: env.APP_UPDATE_COMMENT ?? '',
      forceUpdate: env.APP_FORCE_UPDATE === '1',
      devTools,
      smsGateway: smsGateway(env, production, devTools),
      signingKey,
      demoPassword: env.DEMO_PASSWORD ?? 'vexo1234',
      publicUrl: env.PUBLIC_URL || undefined,
      ...(env.TRUST_PROXY?.trim() ? { trustProxy: trustedProxies(env.TRUST_PROXY) } : {}),
      ...(env.METRICS_ALLOW?.trim() ? { metricsAllow: metricsReaders(env.METRICS_ALLOW) } : {}),
      socialKeys: socialKeys(env),
      socialSim: !production && env.SOCIAL_SIM !== '0',
      logger: { level: env.LOG_LEVEL ?? 'info' },
      limits: scaledLimits(factor),
    },
  }
}
