import type { CallbackHooks } from './callbacks'
import type { PartnerDeps } from './secrets'
import { createPartnerAdmin } from './admin'
import { createCallbackService } from './callbacks'
import { createPartnerQueries } from './queries'

/**
 * Everything about partners in one service: the callback contract (callbacks.ts, with the signing
 * in signing.ts and the credit and reversal in conversions.ts), their administration (admin.ts) and
 * what the console reads (queries.ts).
 */
export function createPartnerService(deps: PartnerDeps & CallbackHooks) {
  return { ...createCallbackService(deps), ...createPartnerAdmin(deps), ...createPartnerQueries(deps), guard: deps.guard }
}

export type PartnerService = ReturnType<typeof createPartnerService>
