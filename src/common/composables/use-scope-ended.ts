import { onScopeDispose } from 'vue'

/** Whether the caller's scope (its page) has ended: a reply that comes in later must change nothing. */
export function useScopeEnded(): () => boolean {
  let ended = false
  onScopeDispose(() => { ended = true })
  return () => ended
}
