import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { Steps } from '../db/steps'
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
