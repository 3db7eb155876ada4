import { shallowRef } from 'vue'

/**
 * The text of the app's one polite live region (drawn by the shell from the start, since a region
 * added together with its text is not read out). Toasts and the loading indicator say their text
 * through it; the UI kit's own toast element is not a live region.
 */
export const announcement = shallowRef('')

let pending: ReturnType<typeof setTimeout> | undefined
/** Has screen readers say the text once, also when it is the same as the last one. */
export function announce(text: string): void {
  announcement.value = ''
  clearTimeout(pending)
  // Emptied first and filled a moment later, so a repeated text is a change the reader hears.
  pending = setTimeout(() => { announcement.value = text }, 50)
}
