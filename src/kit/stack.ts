import type { Query } from './url'

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly tab: boolean
}

export interface PageStackOptions {
  isTab: (route: string) => boolean
}

export type Transition = 'navigate' | 'redirect' | 'reLaunch' | 'switchTab'

/**
 * The page stack as a pure model. Tab pages stay alive once created (until a relaunch),
 * so switching back to a tab returns to the same instance; other pages live while stacked.
 */
export function createPageStack(options: PageStackOptions) {
  let nextId = 1
  let stack: PageEntry[] = []
  let tabs = new Map<string, PageEntry>()
  // A page made ahead of the relaunch that will open it: alive (drawn off screen), not stacked.
  let staged: PageEntry | undefined
  const make = (route: string, query: Query): PageEntry => ({ id: nextId++, route, query, tab: options.isTab(route) })
  const create = (route: string, query: Query): PageEntry => {
    const entry = make(route, query)
    if (entry.tab)
      tabs.set(route, entry)
    return entry
  }
  const top = () => stack[stack.length - 1]

  function switchTab(route: string, query: Query = {}): void {
    const existing = tabs.get(route)
    stack = [existing ?? create(route, query)]
  }

  return {
    top,
    size: () => stack.length,
    pages: (): readonly PageEntry[] => stack,
    /** Every page that exists: the stack and the tab pages kept alive behind it. */
    alive(): PageEntry[] {
      const list = [...stack]
      for (const t of tabs.values()) {
        if (!list.includes(t))
          list.unshift(t)
      }
      if (staged)
        list.push(staged)
      return list
    },
    navigate(route: string, query: Query = {}): void {
      if (options.isTab(route))
        return switchTab(route, query)
      stack = [...stack, create(route, query)]
    },
    redirect(route: string, query: Query = {}): void {
      if (options.isTab(route))
        return switchTab(route, query)
      stack = [...stack.slice(0, -1), create(route, query)]
    },
    reLaunch(route: string, query: Query = {}): void {
      tabs = new Map()
      const ahead = staged && staged.route === route && sameQuery(staged.query, query) ? staged : undefined
      staged = undefined
      if (ahead?.tab)
        tabs.set(route, ahead)
      stack = [ahead ?? create(route, query)]
    },
    /** Makes the page that a coming relaunch to this route and query will open, in its place. */
    stage(route: string, query: Query = {}): PageEntry {
      staged = make(route, query)
      return staged
    },
    staged: () => staged,
    switchTab,
    /** Closes the top `delta` pages, never the last one; returns how many were closed. */
    back(delta = 1): number {
      const n = Math.max(0, Math.min(delta, stack.length - 1))
      if (n === 0)
        return 0
      stack = stack.slice(0, stack.length - n)
      return n
    },
  }
}

function sameQuery(a: Query, b: Query): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every(k => a[k] === b[k])
}

export type PageStack = ReturnType<typeof createPageStack>
