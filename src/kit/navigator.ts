import type { PageEntry, Transition } from './stack'
import type { Location } from './url'
import { shallowRef } from 'vue'
import { createLogger } from '~/common/logger'
import { ENTRY_ROUTE, findRoute, TABS } from './registry'
import { createPageStack } from './stack'
import { fromHash, resolveUrl, toHash } from './url'

const log = createLogger('kit')

const stack = createPageStack({ isTab: route => findRoute(route)?.tab === true })

/** Every living page, in render order; the last of `stack` is the one on screen. */
export const alivePages = shallowRef<PageEntry[]>([])
export const topPage = shallowRef<PageEntry | undefined>(undefined)
/** The page drawn ahead, out of sight, for the relaunch that is coming. */
export const stagedPage = shallowRef<PageEntry | undefined>(undefined)

function refresh(): void {
  alivePages.value = stack.alive()
  topPage.value = stack.top()
  stagedPage.value = stack.staged()
}

// Browser history mirrors the stack: one entry per stacked page above the root.
let historyOn = false
let historyDepth = 0
let pendingPops = 0

function writeUrl(mode: 'push' | 'replace'): void {
  const top = stack.top()
  if (!historyOn || !top)
    return
  const url = toHash({ route: top.route, query: top.query })
  if (mode === 'push')
    window.history.pushState({ vexo: historyDepth }, '', url)
  else
    window.history.replaceState({ vexo: historyDepth }, '', url)
}

function unwindHistory(entries: number): void {
  if (!historyOn)
    return
  if (entries > 0) {
    pendingPops++
    historyDepth -= entries
    window.history.go(-entries)
  }
  else {
    writeUrl('replace')
  }
}

/** The first tab: where back leads from a page that is alone in the stack. */
export const HOME_ROUTE = TABS[0]!.route

function onPopState(event: PopStateEvent): void {
  if (pendingPops > 0) {
    pendingPops--
    writeUrl('replace')
    return
  }
  // An entry without our state is an address the user typed or a link followed: open that page.
  const typed = (event.state as { vexo?: unknown } | null)?.vexo === undefined ? pageFromAddress(window.location.hash) : undefined
  if (typed) {
    const before = stack.size()
    stack.navigate(typed.route, typed.query)
    if (stack.size() > before)
      historyDepth++
    else
      historyDepth = 0
    refresh()
  }
  // The browser's back button: back 1 while there is a page to go back to, else home.
  else if (stack.back(1) === 1) {
    historyDepth = Math.max(0, historyDepth - 1)
    refresh()
  }
  else if (isAloneOffTab()) {
    stack.switchTab(HOME_ROUTE)
    historyDepth = 0
    refresh()
  }
  writeUrl('replace')
}

/** A page other than a tab or the entry page with nothing beneath it, as after a reload. */
function isAloneOffTab(): boolean {
  const top = stack.top()
  return stack.size() === 1 && top !== undefined && !top.tab && top.route !== ENTRY_ROUTE
}

/** Leaves a page that is alone in the stack for the home tab. */
export function goHome(): void {
  go('switchTab', `/${HOME_ROUTE}`)
}

function go(kind: Transition, url: string): void {
  const from = stack.top()?.route
  const loc = resolveUrl(url, from)
  if (!findRoute(loc.route)) {
    log.warn('no such page: ', loc.route)
    return
  }
  const before = stack.size()
  stack[kind](loc.route, loc.query)
  refresh()
  const after = stack.size()
  if (kind === 'navigate' && after > before) {
    historyDepth++
    writeUrl('push')
  }
  else if (kind === 'redirect' && after === before) {
    writeUrl('replace')
  }
  else {
    unwindHistory(historyDepth)
  }
}

/** Bumped when the user taps the tab that is already on screen; a page that failed to load tries again. */
export const retapped = shallowRef<{ entry: PageEntry } | undefined>(undefined)

/** The tab bar's tap: shows the tab, or, when it is the one on screen, asks its page to load again if it could not. */
export function tapTab(url: string): void {
  const top = stack.top()
  if (top?.tab && top.route === resolveUrl(url, top.route).route)
    retapped.value = { entry: top }
  else
    go('switchTab', url)
}

/** Pushes a page on top of the current one. */
export const navigateTo = (url: string) => go('navigate', url)
/** Replaces the current page. */
export const redirectTo = (url: string) => go('redirect', url)
/** Closes every page and opens the route as the only one. */
export const reLaunch = (url: string) => go('reLaunch', url)
/** Shows a tab page, closing every non-tab page. */
export const switchTab = (url: string) => go('switchTab', url)
/** Closes the top `delta` pages. */
export function navigateBack(delta = 1): void {
  const n = stack.back(delta)
  if (n === 0)
    return
  refresh()
  unwindHistory(Math.min(n, historyDepth))
}

/**
 * Creates the page that a coming relaunch to `url` opens and draws it out of sight (hidden and
 * inert), so the relaunch only has to show it. It is not on the stack until then; a relaunch to
 * another address drops it.
 */
export function stagePage(url: string): void {
  const loc = resolveUrl(url, stack.top()?.route)
  if (!findRoute(loc.route))
    return
  stack.stage(loc.route, loc.query)
  refresh()
}

/** Fetches a page's code ahead of opening it, so the transition does not wait for the download. */
export function preload(url: string): void {
  const entry = findRoute(resolveUrl(url, stack.top()?.route).route)
  entry?.load().catch(() => {})
}

/** The page an address bar names, when it is a registered route. */
export function pageFromAddress(hash: string): Location | undefined {
  const loc = fromHash(hash)
  return loc && findRoute(loc.route) ? loc : undefined
}

/**
 * Opens the first page: the one the address names (a web entry point or a reload),
 * otherwise the entry page. Returns whether the address named a page.
 */
export function startNavigation(options: { history: boolean }): boolean {
  historyOn = options.history
  const named = historyOn ? pageFromAddress(window.location.hash) : undefined
  const first = named ?? { route: ENTRY_ROUTE, query: {} }
  stack.reLaunch(first.route, first.query)
  refresh()
  if (historyOn) {
    if (isAloneOffTab()) {
      // A reloaded deep page: the browser's back button then leads to the home tab.
      window.history.replaceState({ vexo: 0 }, '', toHash({ route: HOME_ROUTE, query: {} }))
      historyDepth = 1
      window.history.pushState({ vexo: historyDepth }, '', toHash(first))
    }
    writeUrl('replace')
    window.addEventListener('popstate', onPopState)
  }
  return named !== undefined && named.route !== ENTRY_ROUTE
}

// The entry page of a start that is known to go elsewhere (a stored login): it stays in the stack
// behind the splash until the decision, but its code is not fetched, so the next page loads sooner.
const held = new Set<number>()

/** Keeps the entry page on the stack without loading its screen; the splash covers it. */
export function holdEntryPage(): void {
  const top = stack.top()
  if (top && stack.size() === 1 && top.route === ENTRY_ROUTE)
    held.add(top.id)
}

export function isHeld(entry: PageEntry): boolean {
  return held.has(entry.id)
}

/** Whether the user has gone on from the entry page the app opened with. */
export function leftEntryPage(): boolean {
  return stack.size() > 1 || stack.top()?.route !== ENTRY_ROUTE
}

export function currentPages(): readonly PageEntry[] {
  return stack.pages()
}
