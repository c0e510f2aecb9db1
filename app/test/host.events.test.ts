// Pull-down refresh, page scroll and reach bottom, as the page host delivers them.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { defineComponent, h } from 'vue'
import { open, restartAt, stopPullDownRefresh } from '@/host'
import { topPage } from '@/host/stack'
import { mountHost, resetHost, screens, settle, takeEvents } from './host-harness'

vi.mock('@/routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/routes')>()
  const { fakeLoadScreen } = await import('./host-fixtures')
  return { ...actual, loadScreen: fakeLoadScreen }
})

const HOME = '/pages/index/index'
const MERCHANTS = '/pages/index/merchants/merchants'

let view: ReturnType<typeof mountHost>

beforeEach(() => {
  resetHost()
  view = mountHost()
})

/** The page frame of the top screen. */
function topFrame(): HTMLElement {
  const frame = view.container.querySelector<HTMLElement>(`.tl-page[data-route="${topPage()!.path}"]:not([style*="display: none"])`)
  if (!frame) throw new Error('no visible page')
  return frame
}

/** A finger pulling the screen down by `distance` px and letting go. */
async function pull(frame: HTMLElement, distance = 200): Promise<void> {
  const target = frame.querySelector('.van-pull-refresh__track') ?? frame.querySelector('.tl-page__scroll')!
  await fireEvent.touchStart(target, { touches: [{ clientX: 10, clientY: 10 }] })
  for (const step of [20, distance / 2, distance]) {
    await fireEvent.touchMove(target, { touches: [{ clientX: 10, clientY: 10 + step }] })
  }
  await fireEvent.touchEnd(target, { touches: [] })
  await settle()
}

describe('pull-down refresh', () => {
  it('on a marked route runs the hook and keeps the indicator until the screen ends it', async () => {
    restartAt(HOME)
    await settle()
    takeEvents()
    await pull(topFrame())
    expect(takeEvents()).toEqual([`${HOME}#1 pull`])
    expect(topPage()!.refreshing).toBe(true)
    expect(topFrame().querySelector('.van-pull-refresh__head')!.textContent).toContain('加载中')
    stopPullDownRefresh()
    await settle()
    expect(topPage()!.refreshing).toBe(false)
    expect(topFrame().querySelector('.van-pull-refresh__head')!.textContent).not.toContain('加载中')
  })

  it('never reaches a screen on a route without it, even one that defines the hook', async () => {
    restartAt(HOME)
    open(MERCHANTS)
    await settle()
    takeEvents()
    expect(topFrame().querySelector('.van-pull-refresh')).toBeNull()
    await pull(topFrame())
    expect(takeEvents()).toEqual([])
    expect(topPage()!.refreshing).toBe(false)
  })

  it('on a marked route whose screen does not listen, the indicator ends at once', async () => {
    screens.set('/pages/remplete', defineComponent({ setup: () => () => h('p', 'register') }))
    restartAt('/pages/remplete')
    await settle()
    await pull(topFrame())
    expect(topPage()!.refreshing).toBe(false)
  })

  it('stopPullDownRefresh ends the top screen only', async () => {
    restartAt(HOME)
    await settle()
    await pull(topFrame())
    const home = topPage()!
    open(MERCHANTS)
    await settle()
    stopPullDownRefresh()
    expect(home.refreshing).toBe(true)
  })
})

describe('page scroll and reach bottom', () => {
  /** Gives the top page's scroll container a height and content, as a browser's layout would. */
  function layOut(scrollHeight: number, clientHeight: number): HTMLElement {
    const scroller = topFrame().querySelector<HTMLElement>('.tl-page__scroll')!
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => scrollHeight })
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => clientHeight })
    return scroller
  }

  async function scrollTo(scroller: HTMLElement, top: number): Promise<void> {
    scroller.scrollTop = top
    await fireEvent.scroll(scroller)
  }

  it('page scroll gets the distance from the top; reach bottom fires once per arrival at the end', async () => {
    restartAt(MERCHANTS)
    await settle()
    takeEvents()
    const scroller = layOut(2000, 600)
    await scrollTo(scroller, 300)
    await scrollTo(scroller, 1360) // 40 px from the end: within the threshold
    await scrollTo(scroller, 1400)
    await scrollTo(scroller, 1000) // away from the end again
    await scrollTo(scroller, 1400)
    expect(takeEvents()).toEqual([
      `${MERCHANTS}#1 scroll 300`,
      `${MERCHANTS}#1 scroll 1360`,
      `${MERCHANTS}#1 bottom`,
      `${MERCHANTS}#1 scroll 1400`,
      `${MERCHANTS}#1 scroll 1000`,
      `${MERCHANTS}#1 scroll 1400`,
      `${MERCHANTS}#1 bottom`,
    ])
  })

  it('a new page of rows moves the end away, so the next arrival fires again', async () => {
    restartAt(MERCHANTS)
    await settle()
    let scroller = layOut(2000, 600)
    await scrollTo(scroller, 1400)
    scroller = layOut(4000, 600) // rows appended below
    await scrollTo(scroller, 1500)
    await scrollTo(scroller, 3400)
    expect(takeEvents().filter((e) => e.endsWith('bottom'))).toEqual([`${MERCHANTS}#1 bottom`, `${MERCHANTS}#1 bottom`])
  })

  it('an end moved by new rows is a new end, even reached in one jump from the old one', async () => {
    restartAt(MERCHANTS)
    await settle()
    let scroller = layOut(2000, 600)
    await scrollTo(scroller, 1400)
    await scrollTo(scroller, 1400)
    scroller = layOut(4000, 600) // rows appended below
    await scrollTo(scroller, 3400)
    await scrollTo(scroller, 3400)
    expect(takeEvents().filter((e) => e.endsWith('bottom'))).toEqual([`${MERCHANTS}#1 bottom`, `${MERCHANTS}#1 bottom`])
  })

  it('comes from each page’s own container, and the position is back when the page shows again', async () => {
    restartAt(MERCHANTS)
    await settle()
    const below = layOut(2000, 600)
    await scrollTo(below, 500)
    open('/pages/index/agent/agent')
    await settle()
    takeEvents()
    const above = layOut(900, 600)
    await scrollTo(above, 120)
    expect(takeEvents()).toEqual(['/pages/index/agent/agent#1 scroll 120'])
    below.scrollTop = 0 // a hidden container may lose its offset
    const back = (await import('@/host')).goBack
    back()
    await settle()
    expect(below.scrollTop).toBe(500)
  })
})
