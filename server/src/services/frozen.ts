import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { Steps } from '../db/steps'
import type { SwapOutcome } from '../db/swaps'
import type { AppError } from '../errors'
import { run, runSteps, slot, statement } from '../db/steps'
import { Code, fail } from '../errors'

export const FROZEN_MESSAGE = '账号出现异常情况，请联系管理员'

/**
 * A frozen account (the -90001 anomaly) neither earns nor spends until an operator lifts the freeze.
 * Every path that moves the user's own money asks this inside its transaction, so a freeze that
 * lands while a request is on its way still stops it.
 */
export async function assertNotFrozen(db: Kysely<DB>, userId: number): Promise<void> {
  await runSteps(db, notFrozen(userId))
}

const statusOf = statement(db => db.selectFrom('users').select('status').where('id', '=', slot('user')))

/** `assertNotFrozen` as a step of a money transaction. */
export function* notFrozen(userId: number): Steps<void> {
  const [user] = yield* run(statusOf, { user: userId })
  if (user?.status === 'frozen')
    fail(Code.ACCOUNT_ANOMALY, FROZEN_MESSAGE)
}

/**
 * What an exchange does with a swap's outcome: true when the money moved; a frozen account or a
 * short balance is refused here; false when a debt on the credited wallet, or a setting changed
 * since the amounts were worked out, leaves the exchange to the caller's own transaction (which
 * settles the debt from the credit, and reads the setting as stored).
 */
export function swapped(outcome: SwapOutcome, short: () => AppError): boolean {
  if (outcome === 'frozen')
    fail(Code.ACCOUNT_ANOMALY, FROZEN_MESSAGE)
  if (outcome === 'short')
    throw short()
  return outcome === 'moved'
}
