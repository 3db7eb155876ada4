import type { Kysely } from 'kysely'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import { dashboard } from './dashboard'
import { createOrderDesk } from './orders'
import { createUserDesk } from './users'

/**
 * Orders and users: what support and admins do to keep the business running. `sessionsEnded` is
 * told after a write that ends a user's sessions commits, `goodsChanged` after one that puts stock back.
 */
export function createOperationsService(deps: { db: Kysely<DB>, clock: Clock, sessionsEnded: () => void, goodsChanged: () => void }) {
  return { ...createOrderDesk(deps), ...createUserDesk(deps), dashboard: () => dashboard(deps.db, deps.clock) }
}

export type OperationsService = ReturnType<typeof createOperationsService>
