import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The browser's service worker container, replaced by a fake: what the seam asks of it, and how it
// answers the container's events, is what is checked.
import { registerAppWorker } from '@/platform'

/** A worker being installed: its state changes as the browser moves it on. */
class FakeWorker extends EventTarget {
  state = 'installing'
  moveTo(state: string) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

/** A registration: a version may already wait, and a new one may be found later. */
class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null
  installing: FakeWorker | null = null
  /** the browser found a new version and installs it */
  find(): FakeWorker {
    this.installing = new FakeWorker()
    this.dispatchEvent(new Event('updatefound'))
    return this.installing
  }
}

const container = {
  controller: null as object | null,
  registration: new FakeRegistration(),
  register: vi.fn(),
}

function giveServiceWorkers(present: boolean) {
  if (present) Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  else delete (navigator as { serviceWorker?: unknown }).serviceWorker
}

function setReadyState(state: DocumentReadyState) {
  Object.defineProperty(document, 'readyState', { value: state, configurable: true })
}

let logged: unknown[][]
const logText = () => logged.flat().map(String).join(' ')
beforeEach(() => {
  vi.stubGlobal('__APP_WORKER__', true)
  giveServiceWorkers(true)
  container.controller = null
  container.registration = new FakeRegistration()
  container.register.mockReset().mockImplementation(async () => container.registration)
  logged = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args))
})
afterEach(() => {
  vi.unstubAllGlobals()
  giveServiceWorkers(false)
  delete (window as { androidBridge?: unknown }).androidBridge
  delete (document as { readyState?: unknown }).readyState
  vi.restoreAllMocks()
})

describe('the app worker', () => {
  it("registers the build's worker beside the page, its own file always asked of the network", async () => {
    await expect(registerAppWorker()).resolves.toBe('registered')
    expect(container.register.mock.calls).toEqual([['./sw.js', { scope: './', updateViaCache: 'none' }]])
  })

  it('waits for the page to load before it registers, so that the first screen has the network', async () => {
    setReadyState('loading')
    const state = registerAppWorker()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(container.register).not.toHaveBeenCalled()
    setReadyState('complete')
    window.dispatchEvent(new Event('load'))
    await expect(state).resolves.toBe('registered')
    expect(container.register).toHaveBeenCalledTimes(1)
  })

  it('lets a new version wait for the next start: the log says so, and nothing tells it to take over', async () => {
    container.controller = {}
    await registerAppWorker()
    expect(logText()).not.toContain('下次启动时使用')
    const next = container.registration.find()
    const postMessage = vi.fn()
    Object.assign(next, { postMessage })
    next.moveTo('installed')
    expect(logText()).toContain('新版本已下载, 下次启动时使用')
    expect(postMessage).not.toHaveBeenCalled()
  })

  it('says so of a version fetched on an earlier visit that is already waiting', async () => {
    container.registration.waiting = new FakeWorker()
    await registerAppWorker()
    expect(logText()).toContain('下次启动时使用')
  })

  it('says nothing of the first version of all, which takes charge without waiting', async () => {
    await registerAppWorker()
    container.registration.find().moveTo('installed')
    expect(logText()).not.toContain('下次启动时使用')
  })

  const setUps: [string, () => void, string][] = [
    ['a native build, which serves its files itself', () => void ((window as { androidBridge?: unknown }).androidBridge = {}), 'native'],
    ['a browser without service workers', () => giveServiceWorkers(false), 'unsupported'],
    ['the development server, which has no worker', () => void vi.stubGlobal('__APP_WORKER__', false), 'development'],
  ]
  it.each(setUps)('registers nothing in %s', async (_name, arrange, state) => {
    arrange()
    await expect(registerAppWorker()).resolves.toBe(state)
    expect(container.register).not.toHaveBeenCalled()
  })

  it('goes on as a plain page when the browser refuses the worker, and says why in the log', async () => {
    container.register.mockRejectedValue(new DOMException('The operation is insecure.', 'SecurityError'))
    await expect(registerAppWorker()).resolves.toBe('failed')
    expect(logText()).toMatch(/离线缓存未启用.*insecure/)
  })
})
