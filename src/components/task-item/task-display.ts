import type { TaskRecord } from '~/common/api/types'

export interface TaskButton { label: string, enabled: boolean }

/** The currency a reward is paid in; anything unknown is VexO. */
export function rewardUnit(rewardType: unknown): string {
  return rewardType === 'integral' ? '积分' : 'VexO'
}

/** "+5积分": what a task pays, as the lists and the detail screen show it. */
export function rewardText(task: Partial<TaskRecord> | undefined): string {
  const amount = task?.RewardContent
  const shown = typeof amount === 'number' || typeof amount === 'string' ? String(amount) : '0'
  return `+${shown}${rewardUnit(task?.RewardType)}`
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** Register and trade tasks are confirmed by the partner: Status 1 means started, reward pending. */
export const PARTNER_CONFIRMED: ReadonlySet<unknown> = new Set(['register', 'deal'])
const pending = (task: Partial<TaskRecord>) => task.Status === 1 && PARTNER_CONFIRMED.has(task.Condition)
const PENDING: TaskButton = { label: '进行中', enabled: false }

/** The button of a task's row: an expired task keeps an enabled button so the row still reads as tappable. */
export function rowButton(task: Partial<TaskRecord> | undefined): TaskButton {
  if (task && pending(task))
    return PENDING
  switch (task?.Status) {
    case 0: return { label: text(task.ActionName), enabled: true }
    case 1:
    case 2: return { label: '已完成', enabled: false }
    case 3: return { label: '已过期', enabled: true }
    default: return { label: '', enabled: true }
  }
}

/** The task detail's action button: it starts the task, so only an open task enables it. */
export function detailButton(task: Partial<TaskRecord> | undefined): TaskButton {
  if (task && pending(task))
    return PENDING
  switch (task?.Status) {
    case 0: return { label: text(task.DetailActionName), enabled: true }
    case 1:
    case 2: return { label: '已领取奖励', enabled: false }
    case 3: return { label: '已过期', enabled: false }
    default: return { label: '', enabled: false }
  }
}

/** Rows of a task list reply that can be shown: records with a numeric id, first of each id. */
export function usableTasks(list: unknown): TaskRecord[] {
  if (!Array.isArray(list))
    return []
  const seen = new Set<number>()
  return list.filter((t): t is TaskRecord => {
    if (typeof t !== 'object' || t === null || typeof (t as TaskRecord).Id !== 'number' || seen.has((t as TaskRecord).Id))
      return false
    seen.add((t as TaskRecord).Id)
    return true
  })
}

/** A task id from a query value: the number cut toward zero; anything unreadable is task 0. */
export function readTaskId(id: unknown): number {
  const n = typeof id === 'string' && id.trim() !== '' ? Math.trunc(Number(id)) : 0
  return Number.isFinite(n) ? n : 0
}
