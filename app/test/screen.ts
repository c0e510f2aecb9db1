// Renders real screens the way the running app does: the page host with the real registry, the
// global widgets and values, a fresh user store. Use with the MSW helper in ./msw:
//
//   const mock = useServiceMock()
//   const screen = await openScreen('/pages/index/index')
//   await screen.findByText('全部菜单')
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { render } from '@testing-library/vue'
import { closeDialog, closeToast } from 'vant'
import { afterEach, vi } from 'vitest'
import { installGlobals } from '@/globals'
import PageHost from '@/host/PageHost.vue'
import { closeAll, restartAt, topPage } from '@/host/stack'
import { settle } from './host-harness'

export { settle }

afterEach(() => {
  closeAll()
  closeToast(true)
  // Vant keeps one dialog instance for the whole file: close it, never remove its node. Closed toasts
  // linger in the page until their fade ends: take them out so the next test finds only its own.
  closeDialog()
  document.body.querySelectorAll('.van-toast').forEach((node) => node.remove())
})

export interface OpenedScreen extends ReturnType<typeof render> {
  pinia: Pinia
}

/** Mounts the host and restarts it at `url` (a route with an optional query). */
export async function openScreen(url: string, options: { pinia?: Pinia } = {}): Promise<OpenedScreen> {
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)
  const utils = render(PageHost, {
    global: {
      plugins: [pinia, { install: installGlobals }],
    },
  })
  if (!restartAt(url)) throw new Error(`not a registered route: ${url}`)
  // A screen's module is compiled on its first import, which can take a while on a busy machine:
  // wait until the host reports it rendered (its load hook has run), then let its first renders end.
  await vi.waitFor(
    () => {
      if (!topPage()?.loaded) throw new Error(`the screen of ${url} has not rendered`)
    },
    { timeout: 20_000, interval: 5 },
  )
  await settle()
  return Object.assign(utils, { pinia })
}

/**
 * Retries `check` (an assertion) until it passes or `timeoutMs` has gone by, letting the screens
 * render in between: a screen's chunk may take a while to compile on a busy machine. Real timers only.
 */
export async function waitFor(check: () => void, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      check()
      return
    } catch (error) {
      if (Date.now() > deadline) throw error
      await new Promise((resolve) => setTimeout(resolve, 5))
      await settle()
    }
  }
}
