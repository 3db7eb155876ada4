import type { Kysely } from 'kysely'
import type { CatalogueCache } from '../../catalogue-cache'
import type { Clock } from '../../clock'
import type { DB } from '../../db'
import { createTaskCompletion } from './completion'
import { createTaskProgress } from './progress'
import { createTaskReading } from './reading'
import { createTaskRecords } from './records'

export { isExpired, ledgerType, periodOf, rewardCurrency, STARTED, Status, taskRef } from './rules'

export interface TaskDeps {
  db: Kysely<DB>
  clock: Clock
  cache: CatalogueCache
  /** A picture's address as replies give it (the server's own with their content tag). */
  pictures?: (address: string) => string
}

/**
 * The app's tasks in one service: the catalogue as records and encoded text (records.ts), where a
 * user stands on each (progress.ts), the list and detail (reading.ts), and the progress report and
 * the payment of a finished task (completion.ts); the statuses and rewards are in rules.ts.
 */
export function createTaskService({ db, clock, cache, pictures = a => a }: TaskDeps) {
  const records = createTaskRecords({ db, cache, pictures })
  const progress = createTaskProgress({ db, clock, records })
  return {
    ...createTaskReading({ cache, records, progress }),
    ...createTaskCompletion({ db, clock, progress }),
    progressChanged: progress.changed,
    progressCopies: progress.copies,
  }
}

export type TaskService = ReturnType<typeof createTaskService>
