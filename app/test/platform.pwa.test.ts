/*
 * Exercises registerAppWorker with the Capacitor core and workbox-window replaced by fakes, so no
 * real worker is ever registered. The fakes share hoisted state: a native flag the tests flip, and
 * a record of constructed workers, their listeners and their calls. Before each test that state is
 * set so that registration succeeds; a test then changes one condition and checks the resolved
 * outcome against what reached the fake worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The plugin and the worker library, replaced at their module boundary: what the seam asks of them is
// what is checked.
const native = vi.hoisted(() => ({ value: false }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }))

/**
 * Hoisted because vi.mock factories run ahead of the module's ordinary constants, and the factory
 * below closes over this object.
 */
const workbox = vi.hoisted(() => ({
  created: [] as { url: string; options: unknown }[],
  listeners: new Map<string, () => void>(),
  register: vi.fn(async (): Promise<unknown> => ({})),
  messageSkipWaiting: vi.fn(),
}))
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(url: string, options: unknown) {
      workbox.created.push({ url, options })
    }
    /**
     * Keeps one listener per event type. The fake fires no events itself, so a test takes the
     * listener from the map and calls it.
     */
    addEventListener(type: string, listener: () => void) {
      workbox.listeners.set(type, listener)
    }
    register = workbox.register
    messageSkipWaiting = workbox.messageSkipWaiting
  },
}))

import { registerAppWorker } from '@/platform'

/**
 * Redefining and deleting both depend on configurable: true; without it the second test's setup
 * would throw.
 */
function giveServiceWorkers(present: boolean) {
  if (present) Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
  else delete (navigator as { serviceWorker?: unknown }).serviceWorker
}

let logged: unknown[][]
// These defaults describe a browser where registration works, and they have to be set again each
// time because tests overwrite the flag, the global and the register result.
beforeEach(() => {
  vi.stubGlobal('__APP_WORKER__', true)
  native.value = false
  giveServiceWorkers(true)
  workbox.created.length = 0
  workbox.listeners.clear()
  workbox.register.mockReset().mockResolvedValue({})
  workbox.messageSkipWaiting.mockReset()
  logged = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args))
})
afterEach(() => {
  vi.unstubAllGlobals()
  giveServiceWorkers(false)
  vi.restoreAllMocks()
})

describe('the app worker', () => {
  it('registers the build\'s worker beside the page, its own file always asked of the network', async () => {
    await expect(registerAppWorker()).resolves.toBe('registered')
    expect(workbox.created).toEqual([{ url: './sw.js', options: { scope: './', updateViaCache: 'none' } }])
    expect(workbox.register).toHaveBeenCalledTimes(1)
  })

  it('lets a new version wait for the next start: it is never told to take over', async () => {
    await registerAppWorker()
    const waiting = workbox.listeners.get('waiting')
    expect(waiting).toBeTypeOf('function')
    // Calling the listener by hand stands for a new version that has installed and is waiting. It
    // may write to the log but must not send the skip-waiting message, which would swap the worker
    // under an open page.
    waiting!()
    expect(workbox.messageSkipWaiting).not.toHaveBeenCalled()
    expect(logged.flat().join(' ')).toContain('下次启动时使用')
  })

  // Each arrange function runs inside its test, after beforeEach, so it overrides exactly one of
  // the working defaults.
  const setUps: [string, () => void, string][] = [
    ['a native build, which serves its files itself', () => void (native.value = true), 'native'],
    ['a browser without service workers', () => giveServiceWorkers(false), 'unsupported'],
    ['the development server, which has no worker', () => void vi.stubGlobal('__APP_WORKER__', false), 'development'],
  ]
  it.each(setUps)('registers nothing in %s', async (_name, arrange, state) => {
    arrange()
    await expect(registerAppWorker()).resolves.toBe(state)
    expect(workbox.created).toEqual([])
    expect(workbox.register).not.toHaveBeenCalled()
  })

  it('goes on as a plain page when the browser refuses the worker, and says why in the log', async () => {
    workbox.register.mockRejectedValue(new DOMException('The operation is insecure.', 'SecurityError'))
    await expect(registerAppWorker()).resolves.toBe('failed')
    // String turns a logged error object into its name and message, so the pattern matches whether
    // the error was logged as an object or as text.
    expect(logged.flat().map(String).join(' ')).toMatch(/离线缓存未启用.*insecure/)
  })
})
