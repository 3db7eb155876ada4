import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { ScryptCost } from '../../crypto'
import type { DB } from '../../db'
import type { SessionCache } from '../../session-cache'
import type { LoginThrottle } from '../login-throttle'
import type { SmsService } from '../sms'
import { createPasswordSignIn } from './passwords'
import { createSessionDesk } from './sessions'
import { createUserDirectory } from './users'

export { SESSION_TTL_MS } from './sessions'
export { WECHAT } from './users'

export interface AccountDeps {
  db: Kysely<DB>
  sms: SmsService
  clock: Clock
  scrypt: ScryptCost
  throttle: LoginThrottle
  /** Told after every write that ends sessions. */
  sessions: SessionCache
}

/**
 * The app's accounts in one service: the users and their wallets (users.ts), tickets and session
 * tokens (sessions.ts), and registration, sign-in and reset by password (passwords.ts).
 */
export function createAccountService(deps: AccountDeps) {
  const users = createUserDirectory(deps)
  const tickets = createSessionDesk({ ...deps, users })
  return { ...users, ...tickets, ...createPasswordSignIn({ ...deps, users, tickets }) }
}

export type AccountService = ReturnType<typeof createAccountService>
