// Screen hooks for <script setup>. Each registers with the page the component belongs to (the
// screen itself or any widget inside it) and is dropped again when that component goes away.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { HookName, PageEntry, PageHooks } from './stack'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('tallyon-page')

function register<K extends HookName>(name: K, hook: PageHooks[K][number]): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
  if (!page) {
    console.warn(`${name} hook registered outside a screen`)
    return
  }
  const list = page.hooks[name] as PageHooks[K][number][]
  list.push(hook)
  onUnmounted(() => {
    const index = list.indexOf(hook)
    if (index >= 0) list.splice(index, 1)
  })
}

/** Runs once when the screen is created, with the query of the route it was opened by. */
export function onLoad(hook: (query: Record<string, string>) => unknown): void {
  register('load', hook)
}

/** Runs each time the screen becomes visible: after load, and whenever the user comes back to it. */
export function onShow(hook: () => unknown): void {
  register('show', hook)
}

/** Runs when the user pulls the screen down, on routes with pull-down refresh only. */
export function onPullDownRefresh(hook: () => unknown): void {
  register('pullDownRefresh', hook)
}

/** Runs when the user has scrolled to the end of the screen. */
export function onReachBottom(hook: () => unknown): void {
  register('reachBottom', hook)
}

/** Runs while the screen scrolls, with the distance from the top in px. */
export function onPageScroll(hook: (event: { scrollTop: number }) => unknown): void {
  register('pageScroll', hook)
}

/** Runs when the screen is closed. */
export function onUnload(hook: () => unknown): void {
  register('unload', hook)
}

/** The page this component belongs to: its route, query and registry flags. */
export function usePage(): Pick<PageEntry, 'path' | 'query' | 'route'> | undefined {
  return inject(PAGE_KEY, undefined)
}
