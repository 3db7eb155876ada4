import type { InjectionKey, Ref } from 'vue'
import type { PageEntry } from './stack'
import type { Query } from './url'
import { inject, ref, shallowRef } from 'vue'

type Hook<A extends unknown[] = []> = (...args: A) => void

export interface PageContext {
  readonly entry: PageEntry
  readonly hooks: {
    load: Hook<[Query]>[]
    show: Hook[]
    hide: Hook[]
    unload: Hook[]
    pullDownRefresh: Hook[]
    reachBottom: Hook[]
  }
  /** True while the pull-down refresh animation shows. */
  readonly refreshing: Ref<boolean>
  /** A title set by the page at run time, over the registry's. */
  readonly title: Ref<string | undefined>
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

let settle: () => void = () => {}
/** Resolves once the first page is on screen, or has failed to load: what covers the start can go. */
export const firstPageSettled = new Promise<void>((resolve) => { settle = resolve })
/** `firstPageSettled` as a value that templates can follow. */
export const firstPageShown = shallowRef(false)
export function pageSettled(): void {
  firstPageShown.value = true
  settle()
}

export function createPageContext(entry: PageEntry): PageContext {
  return {
    entry,
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    refreshing: ref(false),
    title: ref(undefined),
  }
}

function context(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx)
    throw new Error('page hooks are for components inside a page')
  return ctx
}

/** Once, when the page is created, with its query values as text. */
export const onLoad = (fn: Hook<[Query]>) => { context().hooks.load.push(fn) }
/** Each time the page comes on screen, the first time included. */
export const onShow = (fn: Hook) => { context().hooks.show.push(fn) }
/** When another page covers this one, or the tab is left. */
export const onHide = (fn: Hook) => { context().hooks.hide.push(fn) }
/** When the page is closed. */
export const onUnload = (fn: Hook) => { context().hooks.unload.push(fn) }
/** The user pulled the page down; call `stopPullDownRefresh` when done. */
export const onPullDownRefresh = (fn: Hook) => { context().hooks.pullDownRefresh.push(fn) }
/** The user scrolled to the end of the page. */
export const onReachBottom = (fn: Hook) => { context().hooks.reachBottom.push(fn) }

/** The calling page's own controls: its route, the refresh animation and its title. */
export function usePage() {
  const ctx = context()
  return {
    route: ctx.entry.route,
    query: ctx.entry.query,
    stopPullDownRefresh: () => { ctx.refreshing.value = false },
    startPullDownRefresh: () => {
      ctx.refreshing.value = true
      ctx.hooks.pullDownRefresh.forEach(h => h())
    },
    setTitle: (title: string) => { ctx.title.value = title },
  }
}
