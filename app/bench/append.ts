// The shared set-up of the list benchmarks: a screen in the real page host under the simulated
// document, a stub service that answers at once, and one arrival at the end of the list measured up
// to the new page of cards standing in the document. The figure is the app's own work: the request
// layer, appending the rows and drawing the new cards; it must stay flat as the list grows.
import { bench, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { render } from '@testing-library/vue'
import { installGlobals } from '@/globals'
import { appValues } from '@/app-values'
import { setFetch } from '@/common/request'
import PageHost from '@/host/PageHost.vue'
import { closeAll, restartAt } from '@/host/stack'
import { useUserStore } from '@/store'

/** Samples per list length; each one appends a page, so a run ends 23 pages above its starting length. */
const SAMPLES = 20
const WARMUP = 3

vi.spyOn(console, 'log').mockImplementation(() => {})
vi.spyOn(console, 'warn').mockImplementation(() => {})

/** The stub service's reply body to a path (without the base URL), as the service sends it. */
export type Reply = (path: string) => unknown

export interface AppendBench {
  /** the route of the screen */
  route: string
  /** the list's element; it holds one child per page of `perPage` cards */
  list: string
  perPage: number
  /** a fresh stub service for a list that will grow to `initial` rows */
  service: (initial: number) => Reply
}

/** A reply of `perPage` fresh rows made by `row`, numbered on from the last page. */
export function pages<T>(perPage: number, row: (n: number) => T): () => { data: T[]; per_page: number } {
  let next = 0
  return () => ({ data: Array.from({ length: perPage }, () => row(++next)), per_page: perPage })
}

export const ok = (data: unknown) => ({ code: 0, msg: '', data })

function serve(reply: Reply): void {
  setFetch(async (input) => {
    const body = JSON.stringify(reply(input.slice(appValues.baseUrl.length)))
    return { status: 200, text: async () => body } as Response
  })
}

async function until(check: () => boolean): Promise<void> {
  // the first wait includes compiling the screen and its modules
  const deadline = Date.now() + 60_000
  for (let i = 0; !check(); i++) {
    if (Date.now() > deadline) throw new Error('the page never arrived')
    await Promise.resolve()
    await nextTick()
    if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** Benches appending a page to the screen's list at each starting length. */
export function benchAppend(screen: AppendBench, sizes: readonly number[]): void {
  let view: ReturnType<typeof render> | undefined
  let area: HTMLElement | undefined
  let scroller: HTMLElement | undefined
  const cardCount = () => (area ? area.childElementCount * screen.perPage : 0)

  /** One arrival at the end of the list, up to the new cards in the document. */
  async function appendPage(): Promise<void> {
    if (!area || !scroller) throw new Error('no list on screen')
    const before = cardCount()
    scroller.scrollTop = 0
    scroller.dispatchEvent(new Event('scroll'))
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight
    scroller.dispatchEvent(new Event('scroll'))
    await until(() => cardCount() === before + screen.perPage)
  }

  async function mount(initial: number): Promise<void> {
    if (view) {
      closeAll()
      view.unmount()
    }
    document.body.innerHTML = ''
    serve(screen.service(initial))
    const pinia = createPinia()
    setActivePinia(pinia)
    useUserStore().user = 1
    view = render(PageHost, { global: { plugins: [pinia, { install: installGlobals }] } })
    area = undefined
    restartAt(screen.route)
    await until(() => (area = document.querySelector<HTMLElement>(screen.list) ?? undefined) !== undefined)
    // the list scrolls with the screen: a layout for the screen's scroll container, 600 px of window over a long list
    scroller = area!.closest<HTMLElement>('.tl-page__scroll')!
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 })
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => cardCount() * 180 + 600 })
    // the list grows to its starting length the way a person's scrolling grows it, a page at a time
    while (cardCount() < initial) await appendPage()
  }

  for (const initial of sizes) {
    bench(`${initial.toLocaleString('en')} entries`, appendPage, {
      time: 0,
      iterations: SAMPLES,
      warmupIterations: WARMUP,
      // before the warm-up and again before the measured run: the list starts at its length each time
      async setup() {
        await mount(initial)
      },
      async teardown() {
        closeAll()
        view?.unmount()
        view = undefined
        area = undefined
        scroller = undefined
        setFetch(undefined)
      },
    })
  }
}
