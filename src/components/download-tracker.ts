import type { EffectScope } from 'vue'
import type { TaskRecord } from '~/common/api/types'
import { computed, effectScope, reactive, watch } from 'vue'
import { updateTask } from '~/common/api'
import { createLogger } from '~/common/logger'

const log = createLogger('download-tracker')

export interface TrackerState {
  taskList: TaskRecord[]
  download: boolean
}

export interface TaskDownload { task: TaskRecord | undefined, download: boolean }

export type TrackerKey = keyof { [K in keyof TrackerState as TrackerState[K] extends boolean ? K : never]: true }

/**
 * Watches the full task list for the first download task: once a download has been started and
 * that task is still open, the progress is reported to the server, once per distinct state.
 */
export function createDownloadTracker(report: (req: { TaskId: number, TaskType: string }) => Promise<unknown> = updateTask) {
  const state = reactive<TrackerState>({ taskList: [], download: false })
  const taskDownload = computed<TaskDownload>(() => ({
    task: state.taskList.find(t => t?.Condition === 'download'),
    download: state.download,
  }))
  let scope: EffectScope | undefined

  function check(next: TaskDownload, previous: TaskDownload | undefined): void {
    // A reload hands over an equal list as a new array; only a real change may report again.
    if (previous !== undefined && JSON.stringify(next) === JSON.stringify(previous))
      return
    const task = next.task
    if (task && task.Status === 0 && next.download) {
      // The task was found by its `Condition`, so that is "download".
      report({ TaskId: task.Id, TaskType: 'download' }).catch((e: unknown) => {
        log.debug('progress report failed: ', e)
      })
    }
  }

  return {
    state,
    taskDownload,
    /** Starts the watcher; it then runs for as long as the app does. */
    start(): void {
      if (scope)
        return
      scope = effectScope(true)
      scope.run(() => watch(taskDownload, check, { immediate: true }))
    },
    stop(): void {
      scope?.stop()
      scope = undefined
    },
    setTaskList(list: TaskRecord[]): void {
      state.taskList = list
    },
    setTaskState(key: TrackerKey): void {
      state[key] = true
    },
  }
}

export type DownloadTracker = ReturnType<typeof createDownloadTracker>

/** The app's one tracker; `launch` starts it. */
export const downloadTracker = createDownloadTracker((req) => updateTask(req))
