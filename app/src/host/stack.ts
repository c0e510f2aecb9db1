// The navigation stack and the five verbs. Every screen of the stack stays mounted (its state and
// scroll position survive) and only the top one is visible; tab screens stay alive while the app
// runs, even when no longer on the stack; restart-at takes everything down and starts afresh.
import { markRaw, reactive } from 'vue'
import { findRoute, type PageRoute } from '@/routes'
import { formatTarget, parseTarget, type Target } from './target'

export interface PageHooks {
  load: ((query: Record<string, string>) => unknown)[]
  show: (() => unknown)[]
  pullDownRefresh: (() => unknown)[]
  reachBottom: (() => unknown)[]
  pageScroll: ((event: { scrollTop: number }) => unknown)[]
  unload: (() => unknown)[]
}
export type HookName = keyof PageHooks

export interface PageEntry {
  id: number
  path: string
  query: Record<string, string>
  queryText: string
  route: PageRoute
  hooks: PageHooks
  /** the screen has been rendered and its load hook has run */
  loaded: boolean
  /** the pull-down refresh indicator shows */
  refreshing: boolean
  /** the last scroll position of the page's own scroll container */
  scrollTop: number
}

const state = reactive({
  /** every mounted page, in the order of creation: the stack plus the tab screens kept alive */
  live: [] as PageEntry[],
  stack: [] as PageEntry[],
})

let nextId = 1
let firstScreenListeners: (() => void)[] = []
let changeListeners: (() => void)[] = []

export function livePages(): readonly PageEntry[] {
  return state.live
}

export function stackPages(): readonly PageEntry[] {
  return state.stack
}

export function topPage(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

export function isTop(entry: PageEntry): boolean {
  return topPage() === entry
}

/** The route of the top screen without its query; undefined while no screen is open. */
export function topRoute(): string | undefined {
  return topPage()?.path
}

/** The top screen's route with its query, as the address shows it. */
export function topAddress(): string | undefined {
  const top = topPage()
  return top && formatTarget(top)
}

/** Called after every change of the stack (the address follows it). */
export function onStackChange(listener: () => void): () => void {
  changeListeners.push(listener)
  return () => {
    changeListeners = changeListeners.filter((l) => l !== listener)
  }
}

/** Called once, when the first screen has rendered (the launch picture gives way). */
export function onFirstScreen(listener: () => void): void {
  firstScreenListeners.push(listener)
}

/** Runs a screen's hooks of one kind; a failing hook is reported and does not stop navigation. */
export function runHooks<K extends HookName>(entry: PageEntry, name: K, ...args: Parameters<PageHooks[K][number]>): void {
  for (const hook of [...entry.hooks[name]] as ((...a: unknown[]) => unknown)[]) {
    try {
      const result = hook(...args)
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        ;(result as Promise<unknown>).catch((error) => console.error(`${name} hook of ${entry.path} failed`, error))
      }
    } catch (error) {
      console.error(`${name} hook of ${entry.path} failed`, error)
    }
  }
}

function createEntry(target: Target, route: PageRoute): PageEntry {
  const entry = reactive({
    id: nextId++,
    path: target.path,
    query: target.query,
    queryText: target.queryText,
    route: markRaw(route),
    hooks: markRaw({ load: [], show: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], unload: [] }),
    loaded: false,
    refreshing: false,
    scrollTop: 0,
  }) as PageEntry
  state.live.push(entry)
  return entry
}

function unload(entry: PageEntry): void {
  const index = state.live.indexOf(entry)
  if (index < 0) return
  runHooks(entry, 'unload')
  state.live.splice(index, 1)
}

/** A tab screen that is alive, on the stack or not. */
function liveTab(path: string): PageEntry | undefined {
  return state.live.find((entry) => entry.route.isTabBar && entry.path === path)
}

/** The screen became visible again: show runs (a screen still being fetched runs it after load). */
function reveal(entry: PageEntry | undefined): void {
  if (entry?.loaded) runHooks(entry, 'show')
}

function changed(): void {
  for (const listener of [...changeListeners]) listener()
}

/** The page frame reports that the screen has rendered: load, then show when it is on top. */
export function screenRendered(entry: PageEntry): void {
  if (entry.loaded || !state.live.includes(entry)) return
  entry.loaded = true
  runHooks(entry, 'load', { ...entry.query })
  if (isTop(entry)) runHooks(entry, 'show')
  if (firstScreenListeners.length) {
    const listeners = firstScreenListeners
    firstScreenListeners = []
    for (const listener of listeners) listener()
  }
}

function resolve(url: string): { target: Target; route: PageRoute } | undefined {
  const target = parseTarget(url)
  const route = target && findRoute(target.path)
  return target && route ? { target, route } : undefined
}

/** open: puts the target on top of the current screen. Not for tab routes. */
export function open(url: string): boolean {
  const found = resolve(url)
  if (!found || found.route.isTabBar) return false
  state.stack.push(createEntry(found.target, found.route))
  changed()
  return true
}

/** replace: closes the current screen and puts the target in its place. Not for tab routes. */
export function replace(url: string): boolean {
  const found = resolve(url)
  if (!found || found.route.isTabBar) return false
  const current = state.stack.pop()
  // a tab screen leaves the stack but stays alive, as tab screens do while the app runs
  if (current && !current.route.isTabBar) unload(current)
  state.stack.push(createEntry(found.target, found.route))
  changed()
  return true
}

/** restart at: closes every screen, tab screens included, and shows the target as the only one. */
export function restartAt(url: string): boolean {
  const found = resolve(url)
  if (!found) return false
  closeAll()
  state.stack.push(createEntry(found.target, found.route))
  changed()
  return true
}

/** switch to tab: closes every screen that is not a tab screen and shows the tab. No query. */
export function switchTab(url: string): boolean {
  const found = resolve(url)
  if (!found || !found.route.isTabBar || found.target.queryText) return false
  const before = topPage()
  for (const entry of [...state.stack].reverse()) {
    if (!entry.route.isTabBar) unload(entry)
  }
  const tab = liveTab(found.target.path)
  if (tab) {
    state.stack.splice(0, state.stack.length, tab)
    if (tab !== before) reveal(tab)
  } else {
    state.stack.splice(0, state.stack.length, createEntry(found.target, found.route))
  }
  changed()
  return true
}

/** go back: closes the current screen and shows the one below; false when nothing is below. */
export function goBack(): boolean {
  if (state.stack.length < 2) return false
  const current = state.stack.pop()!
  if (!current.route.isTabBar) unload(current)
  reveal(topPage())
  changed()
  return true
}

/** Ends the top screen's pull-down refresh indicator, if it shows one. */
export function stopPullDownRefresh(): void {
  const top = topPage()
  if (top) top.refreshing = false
}

/** Takes every screen down and leaves no screen open (the app has ended in the page). */
export function closeEverything(): void {
  closeAll()
  changed()
}

/** Takes every screen down, the top one first, then the tab screens kept alive. */
export function closeAll(): void {
  for (const entry of [...state.stack].reverse()) unload(entry)
  for (const entry of [...state.live].reverse()) unload(entry)
  state.stack.splice(0)
}
