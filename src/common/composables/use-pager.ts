import type { ShallowRef } from 'vue'
import { shallowRef } from 'vue'

/** `empty`: the server said it has nothing; the list was left as it was. */
export type PagerState = 'idle' | 'loading' | 'done' | 'empty' | 'error'

export interface PageResult<T> { items: T[], total: number }

export interface PagerOptions<T> {
  /**
   * Fetches one page (numbered from 0); throws with a message text when it fails, and answers
   * `null` when the server has no entries at all (the list then stays as it was).
   */
  fetchPage: (page: number) => Promise<PageResult<T> | null>
}

export interface Pager<T> {
  items: ShallowRef<T[]>
  total: ShallowRef<number>
  state: ShallowRef<PagerState>
  /** The message of the last failed page. */
  error: ShallowRef<string>
  /** Loads the next page unless one is loading or all are in. */
  loadNext: () => Promise<void>
  /** Starts again from page 0; a page still in flight from before is dropped. */
  reset: () => Promise<void>
}

/**
 * Paging through a server list. A refresh that overlaps a reach-bottom never mixes the two:
 * each load carries the generation it started in, and answers of an old generation are dropped.
 */
export function usePager<T>(options: PagerOptions<T>): Pager<T> {
  const items = shallowRef<T[]>([])
  const total = shallowRef(0)
  const state = shallowRef<PagerState>('idle')
  const error = shallowRef('')
  let nextPage = 0
  let generation = 0

  async function load(): Promise<void> {
    const gen = generation
    const page = nextPage
    state.value = 'loading'
    try {
      const result = await options.fetchPage(page)
      if (gen !== generation)
        return
      if (result === null) {
        state.value = 'empty'
        return
      }
      const rows = Array.isArray(result.items) ? result.items : []
      const all = page === 0 ? rows : [...items.value, ...rows]
      const count = Number.isFinite(result.total) && result.total >= 0 ? result.total : all.length
      items.value = all
      total.value = count
      nextPage = page + 1
      state.value = rows.length === 0 || all.length >= count ? 'done' : 'idle'
    }
    catch (e) {
      if (gen !== generation)
        return
      error.value = e instanceof Error ? e.message : String(e)
      state.value = 'error'
    }
  }

  return {
    items,
    total,
    state,
    error,
    async loadNext() {
      if (state.value === 'loading' || state.value === 'done' || state.value === 'empty')
        return
      await load()
    },
    async reset() {
      generation++
      nextPage = 0
      await load()
    },
  }
}
