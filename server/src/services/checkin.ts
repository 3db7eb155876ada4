import type { Kysely } from 'kysely'
import type { CatalogueCache } from '../catalogue-cache'
import type { Clock } from '../clock'
import type { DB } from '../db'
import type { CheckInStatus } from '../schemas/checkin'
import type { TaskService } from './tasks'
import { previousDay, shanghaiDay } from '../clock'
import { batchedByUser } from '../db/precompiled'
import { isUniqueViolation, transact } from '../db'
import { credit, POINTS } from '../db/wallet-repo'
import { AppError, Code } from '../errors'
import { SCALE } from '../money'
import { assertNotFrozen } from './frozen'
import { Status } from './tasks'

export interface CheckInDeps {
  db: Kysely<DB>
  clock: Clock
  tasks: TaskService
  cache: CatalogueCache
}

export function createCheckInService({ db, clock, tasks, cache }: CheckInDeps) {
  const bonusTable = () => cache.get('daily-bonus', async (): Promise<Record<string, number>> => {
    const rows = await db.selectFrom('daily_bonus').selectAll().orderBy('day').execute()
    return Object.fromEntries(rows.map(r => [String(r.day), r.bonus]))
  })

  // Only a check-in since yesterday says anything about today's status; the latest of those is the latest of all.
  const checkInsSince = batchedByUser<{ user_id: number, day: string, streak: number }, [string]>(db, (userIds, since) =>
    db.selectFrom('checkins').select(['user_id', 'day', 'streak']).where('user_id', 'in', userIds).where('day', '>=', since))

  return {
    bonusTable,

    /** A run survives until the end of the day after its last check-in; a missed day ends it. */
    async status(userId: number): Promise<CheckInStatus> {
      const today = shanghaiDay(clock())
      const yesterday = previousDay(today)
      let last: { day: string, streak: number } | undefined
      for (const row of await checkInsSince(userId, yesterday)) {
        if (!last || row.day > last.day)
          last = row
      }
      if (last?.day === today)
        return { checkInCount: last.streak, status: 1 }
      if (last?.day === yesterday)
        return { checkInCount: last.streak, status: 0 }
      return { checkInCount: 0, status: 0 }
    },

    /**
     * One check-in per user and Shanghai day: the (user, day) key refuses a second row even when
     * requests race, and the bonus is written in the same transaction as that row.
     */
    async checkIn(userId: number): Promise<{ checkInCount: number, bonus: number }> {
      const now = clock()
      const today = shanghaiDay(now)
      const checkInTasks = await db.selectFrom('tasks').selectAll()
        .where('enabled', '=', 1).where('condition', '=', 'checkIn').where('repeat', '=', 'daily').execute()
      try {
        return await transact(db, async (trx) => {
          await assertNotFrozen(trx, userId)
          const last = await trx.selectFrom('checkins').select(['day', 'streak'])
            .where('user_id', '=', userId).orderBy('day', 'desc').limit(1).executeTakeFirst()
          if (last?.day === today)
            throw new AppError(Code.ALREADY_CHECKED_IN, '今日已签到')
          const streak = last?.day === previousDay(today) ? last.streak + 1 : 1
          // The bonus as stored now, not from the copy the status screen reads.
          const bonus = (await trx.selectFrom('daily_bonus').select('bonus').where('day', '=', Math.min(streak, 7)).executeTakeFirst())?.bonus ?? 0
          // A request racing this one has its row refused by the key without an error in the database's log.
          const inserted = await trx.insertInto('checkins').values({ user_id: userId, day: today, streak, bonus, created_at: now })
            .onConflict(oc => oc.columns(['user_id', 'day']).doNothing()).executeTakeFirst()
          if (inserted.numInsertedOrUpdatedRows === 0n)
            throw new AppError(Code.ALREADY_CHECKED_IN, '今日已签到')
          if (bonus > 0)
            await credit(trx, { userId, currency: POINTS, amount: bonus * SCALE, type: 'checkIn', ref: `checkin:${today}`, at: now })
          // The daily check-in task is done by checking in; the app may report it too, which pays nothing more.
          for (const task of checkInTasks) {
            if (task.expires_at === null || task.expires_at > now)
              await tasks.complete(trx, userId, task, Status.DONE_BY_APP)
          }
          return { checkInCount: streak, bonus }
        }).finally(() => tasks.progressChanged(userId))
      }
      catch (error) {
        if (isUniqueViolation(error))
          throw new AppError(Code.ALREADY_CHECKED_IN, '今日已签到')
        throw error
      }
    },
  }
}

export type CheckInService = ReturnType<typeof createCheckInService>
