import type { TaskRecord } from '~/common/api/types'

export interface TaskButton { label: string, enabled: boolean }

/** The currency a reward is paid in; anything unknown is VexO. */
export function rewardUnit(rewardType: unknown): string {
  return rewardType === 'integral' ? '积分' : 'VexO'
}

/** "+5积分": what a task pays, as the lists and the detail screen show it. */
export function rewardText(task: Partial<TaskRecord> | undefined): string {
  return `+${task?.RewardContent ?? 0}${rewardUnit(task?.RewardType)}`
}

/** The button of a task's row: an expired task keeps an enabled button so the row still reads as tappable. */
export function rowButton(task: Partial<TaskRecord> | undefined): TaskButton {
  switch (task?.Status) {
    case 0: return { label: task.ActionName ?? '', enabled: true }
    case 1:
    case 2: return { label: '已完成', enabled: false }
    case 3: return { label: '已过期', enabled: true }
    default: return { label: '', enabled: true }
  }
}

/** The task detail's action button: it starts the task, so only an open task enables it. */
export function detailButton(task: Partial<TaskRecord> | undefined): TaskButton {
  switch (task?.Status) {
    case 0: return { label: task.DetailActionName ?? '', enabled: true }
    case 1:
    case 2: return { label: '已领取奖励', enabled: false }
    case 3: return { label: '已过期', enabled: false }
    default: return { label: '', enabled: false }
  }
}

/** The rows of a task list to show: the first of each id (an id is a row's key). */
export function usableTasks(list: readonly TaskRecord[]): TaskRecord[] {
  const seen = new Set<number>()
  return list.filter((t) => {
    if (seen.has(t.Id))
      return false
    seen.add(t.Id)
    return true
  })
}

/** A task id from a query value: the number cut toward zero; anything unreadable is task 0. */
export function readTaskId(id: unknown): number {
  const n = typeof id === 'string' && id.trim() !== '' ? Math.trunc(Number(id)) : 0
  return Number.isFinite(n) ? n : 0
}
