import type { Task } from '../../db'
import { shanghaiDay } from '../../clock'
import { POINTS, VEXO } from '../../db/wallet-repo'

/** A task's `Status` as the app reads it: 0 open, 1 done (reported by the app), 2 done (confirmed by the partner), 3 expired. */
export const Status = { OPEN: 0, DONE_BY_APP: 1, DONE_BY_PARTNER: 2, EXPIRED: 3 } as const
/**
 * Stored only: a register or trade task the user started, waiting for its partner. The app still
 * sees it open (`Status` 0) and may start it again; the added `Started` field says it was started.
 */
export const STARTED = 4

/** The `Status` sent for a stored status. */
export const wireStatus = (stored: number): number => (stored === STARTED ? Status.OPEN : stored)
export const startedField = (stored: number): { Started?: true } => (stored === STARTED ? { Started: true } : {})

/** What the app itself may report as done; registering and trading are confirmed by the partner service. */
export const APP_REPORTABLE = new Set(['download', 'checkIn'])
export const PARTNER_CONFIRMED = new Set(['register', 'deal'])
const LEDGER_TYPE: Record<string, string> = { download: 'download', register: 'register', deal: 'deal', checkIn: 'checkIn' }

export const periodOf = (task: Pick<Task, 'repeat'>, now: number) => (task.repeat === 'daily' ? shanghaiDay(now) : '')
export const rewardCurrency = (task: Pick<Task, 'reward_type'>) => (task.reward_type === 'vexo' ? VEXO : POINTS)
export const ledgerType = (task: Pick<Task, 'condition'>) => LEDGER_TYPE[task.condition] ?? task.condition
export const taskRef = (task: Pick<Task, 'id'>, period: string) => `task:${task.id}:${period}`
export const isExpired = (task: Pick<Task, 'expires_at'>, now: number) => task.expires_at !== null && task.expires_at <= now

/** Written in a task's link by the operator; the task detail replaces it with the user's id. */
export const USER_ID_MARK = '{userId}'
