import type { Kysely } from 'kysely'
import type { DB } from '../db'
import { Code, fail } from '../errors'

export const FROZEN_MESSAGE = '账号出现异常情况，请联系管理员'

/**
 * A frozen account (the -90001 anomaly) neither earns nor spends until an operator lifts the freeze.
 * Every path that moves the user's own money asks this inside its transaction, so a freeze that
 * lands while a request is on its way still stops it.
 */
export async function assertNotFrozen(db: Kysely<DB>, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst()
  if (user?.status === 'frozen')
    fail(Code.ACCOUNT_ANOMALY, FROZEN_MESSAGE)
}
