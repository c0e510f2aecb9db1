// The installed web app's service worker: it keeps every file of the build, so that the app opens
// and every screen shows without a network (the service's own requests still go to the network, and
// end in the request layer's message when there is none).
//
// A new version is fetched in the background and waits: it takes over the next time the app is
// started, never in the middle of a session (see the worker's settings in vite.config.ts). Nothing here
// asks the worker to skip its wait.
//
// A native build serves the app's files itself: no worker there.
import { log } from './log'
import { isNativeShell } from './system'

/** What became of the registration. */
export type AppWorkerState = 'registered' | 'native' | 'unsupported' | 'development' | 'failed'

/** The worker's file, beside the page (the build's `base` is relative). */
export const APP_WORKER_URL = './sw.js'

const WAITING = '新版本已下载, 下次启动时使用'

/** Resolves once the page has loaded (at once if it already has). */
function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

/** Logs a new version that has installed and waits for the next start. */
function watchForWaiting(registration: ServiceWorkerRegistration, container: ServiceWorkerContainer): void {
  // a version fetched on an earlier visit may already be waiting
  if (registration.waiting) log(WAITING)
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing
    installing?.addEventListener('statechange', () => {
      // the first version of all takes charge at once; only a later one waits
      if (installing.state === 'installed' && container.controller) log(WAITING)
    })
  })
}

/**
 * Registers the app's service worker in a web build, once the page has loaded (so that it
 * never competes with the first screen for the network). Never rejects: a failure is logged and the
 * app goes on as a plain web page.
 */
export async function registerAppWorker(): Promise<AppWorkerState> {
  if (!__APP_WORKER__) return 'development'
  try {
    if (isNativeShell()) return 'native'
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported'
    await pageLoaded()
    const container = navigator.serviceWorker
    // the worker's own file is always asked of the network, so that a new version is seen at the next start
    const registration = await container.register(APP_WORKER_URL, { scope: './', updateViaCache: 'none' })
    watchForWaiting(registration, container)
    return 'registered'
  } catch (error) {
    log('离线缓存未启用', error)
    return 'failed'
  }
}
