// The address follows the stack: it shows the top screen's route as #/pages/...?query, and the
// browser's back button runs the app's back action. History holds two entries of ours, a base and a
// guard on top of it; a back press lands on the base, the app acts, and the guard is put back.
import { ENTRY_ROUTE } from '@/app-config'
import { findRoute } from '@/routes'
import { handleBack, SYNTHETIC_POPSTATE } from './back'
import { onStackChange, restartAt, topAddress } from './stack'
import { parseTarget } from './target'

const MARK = 'tallyon'
let guard = 0
let installed: (() => void) | undefined

/** The route the address names (after "#"), if it is a registered one; else undefined. */
export function routeInAddress(hash: string = location.hash): string | undefined {
  let url = hash.startsWith('#') ? hash.slice(1) : hash
  if (!url) return undefined
  if (!url.startsWith('/')) url = '/' + url
  const target = parseTarget(url)
  return target && findRoute(target.path) ? url : undefined
}

function addressOf(url: string | undefined): string {
  return url ? '#' + url : location.pathname + location.search
}

function pushGuard(): void {
  history.pushState({ [MARK]: 'guard', n: ++guard }, '', addressOf(topAddress()))
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as Record<string, unknown> | null
  if (state?.[MARK] === SYNTHETIC_POPSTATE.tallyon) return
  if (state?.[MARK] === 'guard' && state.n === guard) return // forward onto the current entry
  if (state?.[MARK]) {
    // back: we are on an entry below the guard
    if (handleBack() !== 'quit') pushGuard()
    // left the app: the address names the screen still shown, if any (an app that has ended in
    // the page shows none, and a reload starts at the entry)
    else history.replaceState({ [MARK]: 'base' }, '', addressOf(topAddress()))
    return
  }
  // the address was changed by hand: show the route it names
  const url = routeInAddress()
  if (url && url !== topAddress()) restartAt(url)
  history.replaceState({ [MARK]: 'base' }, '', addressOf(topAddress()))
  pushGuard()
}

/**
 * Opens the route the address names (the entry route when it names none, or an unregistered one)
 * as the only screen, and from then on keeps address and stack in step.
 */
export function startAt(hash: string = location.hash): string {
  const url = routeInAddress(hash) ?? ENTRY_ROUTE
  installed?.()
  const stopFollowing = onStackChange(() => {
    history.replaceState({ [MARK]: 'guard', n: guard }, '', addressOf(topAddress()))
  })
  history.replaceState({ [MARK]: 'base' }, '', addressOf(url))
  history.pushState({ [MARK]: 'guard', n: ++guard }, '', addressOf(url))
  window.addEventListener('popstate', onPopState)
  installed = () => {
    stopFollowing()
    window.removeEventListener('popstate', onPopState)
    installed = undefined
  }
  restartAt(url)
  return url
}

/** Stops following the address (tests). */
export function stopAddress(): void {
  installed?.()
}
