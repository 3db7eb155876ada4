import { ElMessage } from 'element-plus'
import { ref } from 'vue'

/**
 * Runs a console request with a busy flag; a refusal shows the server's message and the
 * form keeps what was typed, so nothing is lost on an error.
 */
export function useAction() {
  const busy = ref(false)
  async function run<T>(work: () => Promise<T>, done?: string): Promise<T | undefined> {
    if (busy.value)
      return undefined
    busy.value = true
    try {
      const result = await work()
      if (done)
        ElMessage.success(done)
      return result
    }
    catch (error) {
      ElMessage.error(error instanceof Error ? error.message : String(error))
      return undefined
    }
    finally {
      busy.value = false
    }
  }
  /** A dialog's save: on success the dialog closes and its list reloads; on failure both stay. */
  async function save(work: () => Promise<unknown>, done: string, close: () => void, reload: () => Promise<unknown>): Promise<void> {
    if ((await run(work, done)) === undefined)
      return
    close()
    await reload()
  }
  return { busy, run, save }
}
