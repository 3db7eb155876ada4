import type { TaskRecord } from '~/common/api/types'
import { shallowRef } from 'vue'
import { failureMessage, getTaskList, isOk } from '~/common/api'
import { useReplyGuard } from '~/common/composables/use-reply-guard'
import { createLogger } from '~/common/logger'
import { usableTasks } from '~/components/task-item/task-display'

const log = createLogger('task')

/**
 * The full task list, in the server's order. A refused or failed load keeps the list as it was;
 * of two overlapping loads only the newest may replace it.
 */
export function useTaskList() {
  const data = shallowRef<TaskRecord[]>([])
  /** The message of the last failed load (empty after one that got through or was refused). */
  const error = shallowRef('')
  const busy = shallowRef(false)
  const guard = useReplyGuard()

  /** Loads the list; resolves with true when this load was still the newest when it ended. */
  async function load(): Promise<boolean> {
    const fresh = guard.newest()
    busy.value = true
    try {
      const reply = await getTaskList({ RecommendOnly: false })
      if (!fresh())
        return false
      error.value = ''
      // An absent list is an empty one.
      if (isOk(reply))
        data.value = usableTasks(reply.data ?? [])
    }
    catch (e) {
      log.debug('task list failed: ', e)
      if (fresh())
        error.value = failureMessage(e) ?? ''
    }
    finally {
      if (fresh())
        busy.value = false
    }
    return fresh()
  }

  return { data, error, busy, load }
}
