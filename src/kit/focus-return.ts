import type { Ref } from 'vue'
import { watch } from 'vue'

/**
 * For a popup: the control that had the focus when it opened gets it back when it closes, so a
 * keyboard or screen-reader user goes on where they were.
 */
export function useFocusReturn(open: Ref<boolean>): void {
  let opener: HTMLElement | undefined
  watch(open, (now) => {
    if (now) {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
      return
    }
    if (opener?.isConnected)
      opener.focus()
    opener = undefined
  }, { immediate: true, flush: 'sync' })
}
