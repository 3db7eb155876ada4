/*
 * Builds the object graph behind one app instance and hands it back as a single context. The
 * shared pieces come first (clock, counters, session cache, two reply caches), then the services
 * that take them, so a service has to be built before another one receives it. Services reach each
 * other's side effects through callbacks passed in here, such as dropping a cache after a change.
 * The context also works out the origin used in absolute links.
 */
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { AppOptions } from './config'
import type { DB } from './db'
import type { SmsGateway } from './services/sms-gateway'
import { createCatalogueCache } from './catalogue-cache'
import { createSessionCache } from './session-cache'
import { memoryCounters } from './counters'
import { createAccountService } from './services/accounts'
import { createAppSettingsService } from './services/app-settings'
import { createCheckInService } from './services/checkin'
import { createCoinService } from './services/coins'
import { createCatalogueService } from './services/console/catalogue'
import { createOperationsService } from './services/console/operations'
import { createOperatorService } from './services/console/operators'
import { createPartnerDesk } from './services/console/partner-desk'
import { createLoginThrottle } from './services/login-throttle'
import { createFraudService } from './services/fraud'
import { createMallService } from './services/mall'
import { createSmsService } from './services/sms'
import { createSocialLoginService } from './services/social-login'
import { createPartnerService } from './services/partners'
import { createCallbackGuard } from './services/partners/flood'
import { qqProvider, wechatProvider, weiboProvider } from './services/social-networks'
import { createOauthSim, simProvider } from './services/social-sim'
import { mediaTags } from './media-tags'
import { createTaskService } from './services/tasks'
import { createWalletService } from './services/wallet'
import { createWechatService } from './services/wechat'

/**
 * A name or IPv4 address, or a bracketed IPv6 address, with an optional port: "localhost:3000" and
 * "[::1]:3000" pass, while "a/b", "user@host" and an empty text do not. The port is checked for
 * its digit count only, so 99999 passes.
 */
const HOST_SHAPE = /^(?:[\w.-]+|\[[\da-f:.]+\])(?::\d{1,5})?$/i

/** Everything a route plugin needs, built once per app instance. */
export function createContext(options: AppOptions, db: Kysely<DB>, gateway: SmsGateway, signingKey: Uint8Array) {
  const clock = options.clock
  // One store serves the SMS limits, the login throttle, the partner callback guard and the
  // operators, so their keys share one namespace.
  const counters = options.counters ?? memoryCounters(clock)
  const sms = createSmsService(db, gateway, clock, { counters, perNumber: options.limits.smsPerNumber }, signingKey)
  const throttle = createLoginThrottle(counters, options.limits)
  // Accounts and the console's operations must get this same instance, or ending sessions from the
  // console would leave the accounts' copy untouched.
  const sessions = createSessionCache()
  const accounts = createAccountService({ db, sms, clock, scrypt: options.scrypt, throttle, sessions })
  const oauth = createOauthSim(db, clock)
  const { socialKeys: keys, socialSim: sim, fetch } = options
  // A network with the operator's app id and secret is asked itself; otherwise it is simulated here, or not offered.
  const providers = {
    1: keys.wechat ? wechatProvider(keys.wechat, fetch) : sim ? simProvider(1, signingKey, oauth) : null,
    2: keys.qq ? qqProvider(keys.qq, fetch) : sim ? simProvider(2, signingKey, oauth) : null,
    3: keys.weibo ? weiboProvider(keys.weibo, fetch) : sim ? simProvider(3, signingKey, oauth) : null,
  }
  // An entry in `providers` may be null: with only QQ's keys set and `socialSim` off, 2 is the
  // real network while 1 and 3 are null.
  const social = createSocialLoginService({ db, sms, accounts, clock, providers })
  const cache = createCatalogueCache()
  // Apart from the catalogue's, because every order changes it.
  const goods = createCatalogueCache()
  const pictures = mediaTags(options.mediaDir).tagged
  const tasks = createTaskService({ db, clock, cache, pictures })
  // `invalidate` is handed over as a bare function here and below, so it must not rely on `this`.
  const fraud = createFraudService({ db, clock, goodsChanged: goods.invalidate })
  return {
    options,
    db,
    clock,
    counters,
    signingKey,
    sms,
    accounts,
    social,
    oauth,
    wechat: createWechatService({ db, clock, sms, accounts, social, signingKey }),
    tasks,
    partners: createPartnerService({ db, clock, signingKey, afterApplied: fraud.afterCallback, progressChanged: tasks.progressChanged, guard: createCallbackGuard({ db, clock, counters, limits: {
      perAddress: options.limits.postbackPerAddress,
      perPartner: options.limits.postbackPerPartner,
      refusalsKept: options.limits.postbackRefusalsKept,
    } }) }),
    cache,
    goods,
    sessions,
    checkIn: createCheckInService({ db, clock, tasks, cache }),
    wallet: createWalletService({ db, clock, cache }),
    coins: createCoinService({ db, clock, accounts }),
    mall: createMallService({ db, clock, goods, pictures }),
    fraud,
    appSettings: createAppSettingsService(db, cache),
    operators: createOperatorService({ db, clock, scrypt: options.scrypt, counters }),
    catalogue: createCatalogueService({ db, clock, changed: () => {
      // A catalogue change drops both caches, whereas the fraud and operations services drop only
      // the goods.
      cache.invalidate()
      goods.invalidate()
    } }),
    operations: createOperationsService({ db, clock, sessionsEnded: sessions.invalidate, goodsChanged: goods.invalidate }),
    partnerDesk: createPartnerDesk({ db, clock }),

    /**
     * The origin for absolute links in replies: the configured public URL, else the request's own
     * scheme and Host (checked, so a forged Host cannot smuggle markup or paths into a link).
     */
    origin(request: FastifyRequest): string {
      // An empty `publicUrl` counts as unset. One trailing slash is cut, so a path beginning with
      // "/" can be appended without doubling it.
      if (options.publicUrl)
        return options.publicUrl.replace(/\/$/, '')
      // A Host that fails the pattern does not fail the request; its links point to localhost
      // instead.
      const host = HOST_SHAPE.test(request.host) ? request.host : 'localhost'
      return `${request.protocol}://${host}`
    },
  }
}

/**
 * Inferred from the returned object, so a service added there reaches the type by itself.
 */
export type AppContext = ReturnType<typeof createContext>
