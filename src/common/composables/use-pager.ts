import type { ShallowRef } from 'vue'
import { shallowRef, watch } from 'vue'
import { useReplyGuard } from './use-reply-guard'

/**
 * The loading vocabulary of every list. `idle`: more entries can be asked for. `loading`: a page
 * is out. `done`: every entry is in. `empty`: the server said it has nothing; the list was left
 * as it was. `refused`: the server refused the last page. `error`: the last page got no usable
 * reply. A screen whose state line ignores some of them (it keeps its line while a page loads,
 * say) keeps a `PagerState` of its own with `settledState`.
 */
export type PagerState = 'idle' | 'loading' | 'done' | 'empty' | 'refused' | 'error'

export interface PageResult<T> { items: T[], total: number }

/** Thrown by `fetchPage` when the server refused the page: the paging goes on past it. */
export class PageRefused extends Error {}

export interface PagerOptions<T> {
  /**
   * Fetches one page (numbered from 0); throws `PageRefused` when the server refuses it, any
   * other error when no usable reply came, and answers `null` when the server has no entries at
   * all (the list then stays as it was).
   */
  fetchPage: (page: number) => Promise<PageResult<T> | null>
  /** A first page that held every entry still lets one more page be asked for (page 1). */
  askPastFirstPage?: boolean
}

export interface Pager<T> {
  items: ShallowRef<T[]>
  total: ShallowRef<number>
  state: ShallowRef<PagerState>
  /** The message of the last page that failed or was refused. */
  error: ShallowRef<string>
  /** What the last failed or refused page threw, as thrown (its `cause` says why, if it has one). */
  failure: ShallowRef<unknown>
  /** The page asked for last; -1 before the first. */
  page: ShallowRef<number>
  /** Loads the next page unless one is loading or all are in. */
  loadNext: () => Promise<void>
  /** Starts again from page 0; a page still in flight from before is dropped. */
  reset: () => Promise<void>
}

/**
 * Paging through a server list. A refused page is passed over, so the next request asks for the
 * page after it; a page that got no reply is asked for again, since its entries would be lost.
 * A refresh that overlaps a reach-bottom never mixes the two: each load carries the generation
 * it started in, and answers of an old generation are dropped (so is one that comes after the
 * caller's scope ended).
 */
export function usePager<T>(options: PagerOptions<T>): Pager<T> {
  const items = shallowRef<T[]>([])
  const total = shallowRef(0)
  const state = shallowRef<PagerState>('idle')
  const error = shallowRef('')
  const failure = shallowRef<unknown>()
  const page = shallowRef(-1)
  const guard = useReplyGuard()

  async function load(asked: number): Promise<void> {
    const fresh = guard.current()
    page.value = asked
    state.value = 'loading'
    try {
      const result = await options.fetchPage(asked)
      if (!fresh())
        return
      if (result === null) {
        state.value = 'empty'
        return
      }
      const rows = Array.isArray(result.items) ? result.items : []
      const all = asked === 0 ? rows : [...items.value, ...rows]
      const count = Number.isFinite(result.total) && result.total >= 0 ? result.total : all.length
      items.value = all
      total.value = count
      // An empty page past the first also ends it: asking further would bring nothing either.
      state.value = all.length >= count || (rows.length === 0 && asked > 0) ? 'done' : 'idle'
    }
    catch (e) {
      if (!fresh())
        return
      error.value = e instanceof Error ? e.message : String(e)
      failure.value = e
      state.value = e instanceof PageRefused ? 'refused' : 'error'
    }
  }

  return {
    items,
    total,
    state,
    error,
    failure,
    page,
    async loadNext() {
      if (state.value === 'loading')
        return
      if (state.value === 'done' && !(options.askPastFirstPage && page.value === 0))
        return
      await load(state.value === 'error' ? Math.max(page.value, 0) : page.value + 1)
    },
    async reset() {
      guard.drop()
      await load(0)
    },
  }
}

/**
 * A state line's own state: the pager's state after the last page whose outcome `keeps` takes;
 * it starts as `loading` and stays as it was through the others (a load, a failed page). Set it
 * back to `loading` by hand where a refresh should say so.
 */
export function settledState<T>(pager: Pager<T>, keeps: (state: PagerState) => boolean) {
  const state = shallowRef<PagerState>('loading')
  // Sync: the line must follow each answer before the next load can start and overwrite it.
  watch(pager.state, (now) => {
    if (keeps(now))
      state.value = now
  }, { flush: 'sync' })
  return state
}
