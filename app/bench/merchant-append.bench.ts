// Merchant list benchmark: the time from reaching the end of the screen to the next page of 20 merchants
// standing in the document, on the real screen in the real page host, for lists that already hold
// 200, 2 000 and 10 000 entries. The service is a stub that answers at once, so the figure is the
// app's own work: the request layer, appending the rows and drawing the new cards.
//
// The figure must stay flat as the list grows: a page, once drawn, is never drawn again.
// The simulated document holds some 170 KB per card, so the bench script gives Node a larger heap.
// Run: npm run bench -w app
//   (or: cd app && NODE_OPTIONS=--max-old-space-size=8192 npx vitest bench --run bench/merchant-append.bench.ts)
import { bench, describe, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { render } from '@testing-library/vue'
import { installGlobals } from '@/globals'
import { appValues } from '@/app-values'
import { setFetch } from '@/common/request'
import PageHost from '@/host/PageHost.vue'
import { closeAll, restartAt } from '@/host/stack'
import { useUserStore } from '@/store'

const MERCHANTS = '/pages/index/merchants/merchants'
const PER_PAGE = 20
/** Samples per list length; each one appends a page, so a run ends 23 pages above its starting length. */
const SAMPLES = 20
const WARMUP = 3

vi.spyOn(console, 'log').mockImplementation(() => {})
vi.spyOn(console, 'warn').mockImplementation(() => {})

const merchant = (n: number) => ({
  id: n,
  MemberName: `商户${n}`,
  username: `代理${n % 97}`,
  MobileNumber: `138${String(n).padStart(8, '0')}`,
  TerminalSN: `SN${String(n).padStart(8, '0')}`,
  addtime: '2024-05-01 10:00:00',
  MemberCode: `M${n}`,
})

/** The stub service: pages of PER_PAGE merchants without end. */
function serve(total: number): void {
  let next = 0
  setFetch(async (input) => {
    const path = input.slice(appValues.baseUrl.length)
    const body = path.startsWith('/api/merchants/list')
      ? JSON.stringify({
          code: 0,
          msg: '',
          data: { data: Array.from({ length: PER_PAGE }, () => merchant(++next)), per_page: PER_PAGE },
        })
      : JSON.stringify({ code: 0, msg: '', data: { all_count: total, month_count: 0, today_count: 0 } })
    return { status: 200, text: async () => body } as Response
  })
}

let area: HTMLElement | undefined
let scroller: HTMLElement | undefined
/** Rows in the document: the list holds one block per page of PER_PAGE cards. */
const cardCount = () => (area ? area.childElementCount * PER_PAGE : 0)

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

let view: ReturnType<typeof render> | undefined

async function mount(initial: number): Promise<void> {
  if (view) {
    closeAll()
    view.unmount()
  }
  document.body.innerHTML = ''
  serve(initial)
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().user = 1
  view = render(PageHost, { global: { plugins: [pinia, { install: installGlobals }] } })
  area = undefined
  restartAt(MERCHANTS)
  await until(() => (area = document.querySelector<HTMLElement>('.merchants__list') ?? undefined) !== undefined)
  // the list scrolls with the screen: a layout for the screen's scroll container, 600 px of window over a long list
  scroller = area!.closest<HTMLElement>('.tl-page__scroll')!
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 })
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => cardCount() * 180 + 600 })
  // the list grows to its starting length the way a person's scrolling grows it, a page at a time
  while (cardCount() < initial) await appendPage()
}

/** One arrival at the end of the list, up to the new cards in the document. */
async function appendPage(): Promise<void> {
  if (!area || !scroller) throw new Error('no list on screen')
  const before = cardCount()
  scroller.scrollTop = 0
  scroller.dispatchEvent(new Event('scroll'))
  scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight
  scroller.dispatchEvent(new Event('scroll'))
  await until(() => cardCount() === before + PER_PAGE)
}

describe('append a page of 20 to a merchant list holding', () => {
  for (const initial of [200, 2_000, 10_000]) {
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
        setFetch(undefined)
      },
    })
  }
})
