/* eslint-disable vue/one-component-per-file -- small fixture screens beside the tests */
// Screen hooks as the host runs them: load with the query, show on every return, tab screens kept
// alive across tab switches and created anew after restart-at, state kept while hidden.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen } from '@testing-library/vue'
import { defineComponent, h } from 'vue'
import { goBack, onLoad, onShow, open, restartAt, switchTab, usePage } from '@/host'
import { fallbackScreen, setFallbackScreen } from '@/host/fallback'
import { topPage } from '@/host/stack'
import { events, mountHost, resetHost, screens, settle, stackAddresses, takeEvents } from './host-harness'

vi.mock('@/routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/routes')>()
  const { fakeLoadScreen } = await import('./host-fixtures')
  return { ...actual, loadScreen: fakeLoadScreen }
})

const HOME = '/pages/index/index'
const TRADE = '/pages/index/finance/transaction'
const USER = '/pages/index/user/user'

beforeEach(() => {
  resetHost()
  mountHost()
})

describe('load', () => {
  it.each([
    ['?id=57', { id: '57' }],
    ['?id=57&type=2&id=58', { id: '58', type: '2' }],
    ['?name=%E5%BC%A0%E4%B8%89&cid=a%26b', { name: '张三', cid: 'a&b' }],
    ['?bad=%E4%ZZ&ok=1', { bad: '%E4%ZZ', ok: '1' }],
    ['?flag&empty=', { flag: '', empty: '' }],
    ['?__proto__=x', { ['__proto__']: 'x' }],
    ['', {}],
  ])('receives the query %s as a map of texts', async (query, expected) => {
    open('/pages/index/agent/repayment' + query)
    await settle()
    const [load, show] = takeEvents()
    expect(load.startsWith('/pages/index/agent/repayment#1 load ')).toBe(true)
    const received = JSON.parse(load.slice(load.indexOf('{')))
    expect(received).toEqual(expected)
    expect(Object.getPrototypeOf(received)).toBe(Object.prototype)
    expect(show).toBe('/pages/index/agent/repayment#1 show')
  })
})

describe('show', () => {
  it('runs after load and again whenever the screen becomes visible, without a new load', async () => {
    restartAt(HOME)
    open('/pages/index/agent/agent')
    await settle()
    goBack()
    await settle()
    expect(takeEvents()).toEqual([
      `${HOME}#1 load {}`,
      // home was covered before it rendered: it shows when it comes back
      '/pages/index/agent/agent#1 load {}',
      '/pages/index/agent/agent#1 show',
      '/pages/index/agent/agent#1 unload',
      `${HOME}#1 show`,
    ])
  })

  it('a failing hook does not stop the others or the navigation', async () => {
    const Broken = defineComponent({
      setup() {
        onShow(() => {
          throw new Error('broken screen')
        })
        return () => h('p', 'broken')
      },
    })
    screens.set('/pages/index/about/about', Broken)
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    restartAt(HOME)
    await settle()
    open('/pages/index/about/about')
    await settle()
    expect(goBack()).toBe(true)
    expect(stackAddresses()).toEqual([HOME])
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})

describe('tab screens', () => {
  it('stay alive across tab switches: shown again, never loaded twice', async () => {
    restartAt(HOME)
    await settle()
    switchTab(TRADE)
    await settle()
    switchTab(HOME)
    switchTab(HOME) // already there: nothing happens
    switchTab(TRADE)
    await settle()
    expect(takeEvents()).toEqual([
      `${HOME}#1 load {}`,
      `${HOME}#1 show`,
      `${TRADE}#1 load {}`,
      `${TRADE}#1 show`,
      `${HOME}#1 show`,
      `${TRADE}#1 show`,
    ])
  })

  it('are created anew after restart at', async () => {
    restartAt(HOME)
    await settle()
    switchTab(USER)
    await settle()
    takeEvents()
    restartAt(HOME)
    await settle()
    expect(takeEvents()).toEqual([`${USER}#1 unload`, `${HOME}#1 unload`, `${HOME}#2 load {}`, `${HOME}#2 show`])
    switchTab(USER)
    await settle()
    expect(takeEvents()).toEqual([`${USER}#2 load {}`, `${USER}#2 show`])
  })

  it('switching to the user tab from user -> withdrawal -> confirmation leaves only the tabs, with 我的 selected', async () => {
    restartAt(HOME)
    switchTab(USER)
    open('/pages/index/withdrawal/withdrawaladd?money=profit')
    open('/pages/index/withdrawal/tixian/tixian')
    await settle()
    takeEvents()
    expect(switchTab(USER)).toBe(true)
    await settle()
    expect(stackAddresses()).toEqual([USER])
    expect(takeEvents()).toEqual([
      '/pages/index/withdrawal/tixian/tixian#1 unload',
      '/pages/index/withdrawal/withdrawaladd#1 unload',
      `${USER}#1 show`,
    ])
    const selected = screen.getAllByRole('tab', { selected: true }).filter(isShown)
    expect(selected.map((tab) => tab.textContent)).toEqual(['我的'])
  })
})

/** Whether an element and all its ancestors are displayed. */
function isShown(el: HTMLElement | null): boolean {
  for (let node = el; node; node = node.parentElement) if (node.style.display === 'none') return false
  return true
}

describe('pages of the stack', () => {
  it('stay mounted with their state while hidden; only the top one shows', async () => {
    restartAt(HOME)
    await settle()
    await fireEvent.click(screen.getByText(`tapped 0 on ${HOME}`))
    await fireEvent.click(screen.getByText(`tapped 1 on ${HOME}`))
    open('/pages/index/agent/agent')
    await settle()
    expect(isShown(screen.getByText(`tapped 2 on ${HOME}`))).toBe(false)
    expect(isShown(screen.getByText('tapped 0 on /pages/index/agent/agent'))).toBe(true)
    goBack()
    await settle()
    expect(isShown(screen.getByText(`tapped 2 on ${HOME}`))).toBe(true)
    expect(screen.queryByText('tapped 0 on /pages/index/agent/agent')).toBeNull()
  })

  it('a tab screen keeps its state across a switch and loses it on restart at', async () => {
    restartAt(HOME)
    await settle()
    await fireEvent.click(screen.getByText(`tapped 0 on ${HOME}`))
    switchTab(TRADE)
    await settle()
    switchTab(HOME)
    await settle()
    expect(isShown(screen.getByText(`tapped 1 on ${HOME}`))).toBe(true)
    restartAt(HOME)
    await settle()
    expect(screen.getByText(`tapped 0 on ${HOME}`)).toBeTruthy()
  })
})

describe('a route whose screen cannot be loaded', () => {
  const ABOUT = '/pages/index/about/about'
  const handed = fallbackScreen()
  afterEach(() => setFallbackScreen(handed))

  it('shows the screen start-up handed over, as a page of its own with the hooks of a screen', async () => {
    const Fallback = defineComponent({
      setup() {
        const page = usePage()!
        onLoad(() => events.push(`fallback load ${page.path}`))
        return () => h('p', `nothing at ${page.path}`)
      },
    })
    setFallbackScreen(Fallback)
    screens.set(ABOUT, null)
    restartAt(HOME)
    open(ABOUT + '?id=1')
    await settle()
    expect(isShown(screen.getByText(`nothing at ${ABOUT}`))).toBe(true)
    expect(takeEvents()).toEqual([`${HOME}#1 load {}`, `fallback load ${ABOUT}`])
    expect(goBack()).toBe(true)
    await settle()
    expect(stackAddresses()).toEqual([HOME])
  })

  it('without one handed over, an empty page that still counts as shown, so that the stack goes on', async () => {
    screens.set(ABOUT, null)
    restartAt(HOME)
    open(ABOUT)
    await settle()
    expect(topPage()!.loaded).toBe(true)
    expect(isShown(screen.getByText(`tapped 0 on ${HOME}`))).toBe(false)
    expect(goBack()).toBe(true)
    await settle()
    expect(isShown(screen.getByText(`tapped 0 on ${HOME}`))).toBe(true)
  })
})
