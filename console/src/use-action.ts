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
  return { busy, run }
}
