import { getCurrentScope, onScopeDispose } from 'vue'

/** Says whether the reply of the request it was taken for is still wanted. */
export type Ticket = () => boolean

export interface ReplyGuard {
  /** A ticket for a request asked now that replaces every one asked before: the newest wins. */
  newest: () => Ticket
  /** A ticket that later requests leave alone; only `drop()` or the scope's end make it late. */
  current: () => Ticket
  /** Makes every ticket taken so far late. */
  drop: () => void
  /** Whether the caller's scope (its page) has ended. */
  ended: () => boolean
}

/**
 * The one way to drop a reply that arrives late: after its screen is gone (the caller's scope
 * ended), or after a newer request of the same kind was asked for. A late reply must change
 * nothing: no ref, no toast, no screen opened, no loading indicator hidden over another screen.
 * One guard per kind of request; a composable with two kinds of request takes two.
 */
export function useReplyGuard(): ReplyGuard {
  let generation = 0
  let ended = false
  // A guard made outside any scope (a plain test) only goes late by `drop()` and `newest()`.
  if (getCurrentScope())
    onScopeDispose(() => { ended = true })

  function current(): Ticket {
    const taken = generation
    return () => !ended && taken === generation
  }

  return {
    newest() {
      generation++
      return current()
    },
    current,
    drop() {
      generation++
    },
    ended: () => ended,
  }
}
