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

/** What became of the registration. */
export type AppWorkerState = 'registered' | 'native' | 'unsupported' | 'development' | 'failed'

/** The worker's file, beside the page (the build's `base` is relative). */
export const APP_WORKER_URL = './sw.js'

/**
 * Registers the app's service worker in a web build, once the page has loaded (so that it
 * never competes with the first screen for the network). Never rejects: a failure is logged and the
 * app goes on as a plain web page.
 */
export async function registerAppWorker(): Promise<AppWorkerState> {
  if (!__APP_WORKER__) return 'development'
  try {
    const { Capacitor } = await import('@capacitor/core')
    if (Capacitor.isNativePlatform()) return 'native'
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported'
    const { Workbox } = await import('workbox-window')
    // the worker's own file is always asked of the network, so that a new version is seen at the next start
    const worker = new Workbox(APP_WORKER_URL, { scope: './', updateViaCache: 'none' })
    worker.addEventListener('waiting', () => log('新版本已下载, 下次启动时使用'))
    await worker.register()
    return 'registered'
  } catch (error) {
    log('离线缓存未启用', error)
    return 'failed'
  }
}
