// Start-up: the launch hook, the app-wide values, the widgets and the first screen.
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, getCurrentInstance, h, nextTick, resolveComponent } from 'vue'
import { appValues } from '@/app-values'
import { customBarHeight, followVisibility, onLaunch } from '@/host/launch'
import { checkUpdate, getSystemInfo } from '@/platform'
import { useUserStore } from '@/store'

const calls: string[] = []
vi.mock('@/platform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform')>()
  return {
    ...actual,
    checkUpdate: vi.fn(async (_ask: unknown, silent: boolean) => void calls.push(`checkUpdate ${silent}`)),
    log: vi.fn((...args: unknown[]) => void calls.push(`log ${args.join(' ')}`)),
    getSystemInfo: vi.fn(() => {
      calls.push('getSystemInfo')
      return { statusBarHeight: 24, windowHeight: 812, platform: 'android' }
    }),
  }
})

// The first screen: shows what start-up gave every screen.
vi.mock('@/routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/routes')>()
  const Probe = defineComponent({
    setup() {
      const CuCustom = resolveComponent('cu-custom')
      const NoData = resolveComponent('no-data')
      const self = getCurrentInstance()!.proxy!
      const store = useUserStore()
      return () =>
        h('div', [
          h(CuCustom, null, { content: () => 'probe' }),
          h(NoData),
          h('p', { id: 'values' }, `${self.StatusBar}/${self.CustomBar}/${typeof self.baseUrl}/${typeof self.api?.login}/${typeof self.common?.to}/${store.user}`),
        ])
    },
  })
  return { ...actual, loadScreen: async (path: string) => (path === '/pages/login' ? Probe : undefined) }
})

describe('CustomBar', () => {
  it.each([
    [24, 'android', 74],
    [24, 'ios', 69],
    [24, 'web', 69],
    [44, 'android', 94],
    [44, 'ios', 89],
    [0, 'web', 45],
  ])('status bar %i px on %s gives %i', (statusBar, platform, expected) => {
    expect(customBarHeight(statusBar, platform)).toBe(expected)
  })
})

describe('launch hook', () => {
  it('logs App Launch and reads the system information at once; the update check, with true, starts after the first paint', async () => {
    calls.length = 0
    vi.mocked(getSystemInfo).mockImplementationOnce(() => {
      calls.push('getSystemInfo')
      return { statusBarHeight: 44, windowHeight: 800, platform: 'ios' }
    })
    const appupdate = vi.fn()
    onLaunch(appupdate)
    expect(calls).toEqual(['log App Launch', 'getSystemInfo'])
    expect([appValues.StatusBar, appValues.CustomBar]).toEqual([44, 89])
    await vi.waitFor(() => expect(calls).toEqual(['log App Launch', 'getSystemInfo', 'checkUpdate true']))
    // the check asks the operation it was handed
    expect(vi.mocked(checkUpdate)).toHaveBeenLastCalledWith(appupdate, true)
  })

  it('a failing update check does not stop the launch, and is logged', async () => {
    calls.length = 0
    vi.mocked(checkUpdate).mockImplementationOnce(() => {
      throw new Error('offline')
    })
    expect(() => onLaunch(vi.fn())).not.toThrow()
    expect(appValues.CustomBar).toBe(74)
    await vi.waitFor(() => expect(calls).toContain('log 更新检查失败 Error: offline'))
  })

  it('logs App Hide and App Show as the app leaves and comes back to the foreground', () => {
    let state: DocumentVisibilityState = 'visible'
    const doc = document.implementation.createHTMLDocument('x')
    Object.defineProperty(doc, 'visibilityState', { get: () => state })
    calls.length = 0
    const stop = followVisibility(doc)
    state = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    stop()
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(calls).toEqual(['log App Hide', 'log App Show'])
  })
})

describe('start-up', () => {
  it('sets the values, registers the widgets and the store, and opens the entry route as the only screen', async () => {
    document.body.innerHTML = '<div id="app"></div><div id="splash">Tallyon</div>'
    history.replaceState(null, '', '#')
    calls.length = 0
    await import('@/main')
    await vi.waitFor(() => expect(document.getElementById('values')).not.toBeNull())
    await nextTick()
    expect(calls.slice(0, 3)).toEqual(['log App Launch', 'getSystemInfo', 'log App Show'])
    // start-up hands the update check its question to the catalogue's appupdate, once the first
    // screen has been painted
    const { updateOffer } = await import('@/common/api')
    await vi.waitFor(() => expect(vi.mocked(checkUpdate)).toHaveBeenLastCalledWith(updateOffer, true))
    expect(document.getElementById('values')!.textContent).toBe('24/74/string/function/function/undefined')
    expect(document.querySelector('.cu-custom')!.getAttribute('style')).toContain('height: 74px')
    expect(document.querySelector('.no-data')).not.toBeNull()
    expect(location.hash).toBe('#/pages/login')
    expect(document.querySelectorAll('.tl-page')).toHaveLength(1)
    // the launch picture gave way to the first screen
    expect(document.getElementById('splash')).toBeNull()
    // a route whose screen cannot be loaded gets the plain screen start-up handed to the host
    const { open } = await import('@/host')
    open('/pages/index/agent/agent')
    await vi.waitFor(() => expect(document.querySelector('.plain-screen')?.textContent).toContain('该页面暂未开放'))
    expect(document.querySelector('.plain-screen')!.textContent).toContain('我的代理')
  })
})
