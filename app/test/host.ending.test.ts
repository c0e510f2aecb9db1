// Leaving the app in a browser tab, which the page may not close: the shell takes every screen down
// and shows that the app has ended, and "重新打开" starts it again at its entry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { fireEvent, render } from '@testing-library/vue'
import App from '@/App.vue'
import { handleBack, open, restartAt } from '@/host'
import { startAt, stopAddress } from '@/host/address'
import { endApp } from '@/host/ending'
import { livePages } from '@/host/stack'
import { setQuitHandler } from '@/platform'
import { resetHost, settle, stackAddresses, takeEvents } from './host-harness'

vi.mock('@/routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/routes')>()
  const { fakeLoadScreen } = await import('./host-fixtures')
  return { ...actual, loadScreen: fakeLoadScreen }
})

const HOME = '/pages/index/index'
const USER = '/pages/index/user/user'
const SETTING = '/pages/index/user/setting'
const LOGIN = '/pages/login'

const closing = () => document.querySelector('.tl-closed')
const reopen = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '重新打开')

beforeEach(() => {
  resetHost()
  // the browser does not let the page close the tab the person opened
  vi.spyOn(window, 'close').mockImplementation(() => {})
  setQuitHandler(endApp)
  render(App, { global: { plugins: [createPinia()] } })
})

afterEach(() => {
  stopAddress()
  setQuitHandler(undefined)
  vi.restoreAllMocks()
})

describe('the app ended in a browser tab', () => {
  it('back on a root screen takes every screen down and shows "已退出 Tallyon" with "重新打开" in place of a blank page', async () => {
    startAt('#' + HOME)
    await settle()
    open(SETTING)
    await settle()
    expect(handleBack()).toBe('back')
    await settle()
    takeEvents()
    expect(handleBack()).toBe('quit')
    await settle()
    // the screens ended as on a phone: their unload hooks ran, none is left
    expect(takeEvents()).toEqual([`${HOME}#1 unload`])
    expect(livePages()).toHaveLength(0)
    expect(document.querySelector('.tl-page')).toBeNull()
    expect(closing()?.querySelector('h1')?.textContent?.trim()).toBe('已退出 Tallyon')
    expect(reopen()).toBeDefined()
    // a reload from here starts at the entry too
    expect(location.hash).toBe('')
  })

  it('"重新打开" starts the app again at its entry, as the only screen, and the address follows', async () => {
    startAt('#' + USER)
    await settle()
    open(SETTING)
    await settle()
    endApp()
    await settle()
    takeEvents()
    await fireEvent.click(reopen()!)
    await settle()
    expect(closing()).toBeNull()
    expect(stackAddresses()).toEqual([LOGIN])
    expect(takeEvents()).toEqual([`${LOGIN}#1 load {}`, `${LOGIN}#1 show`])
    expect(location.hash).toBe('#' + LOGIN)
  })

  it('after "重新打开" the back button ends the app again, in the page, instead of leaving it', async () => {
    // the page the person came from, below the app's own entries
    history.pushState(null, '', location.pathname)
    history.pushState(null, '', location.pathname)
    startAt('#' + HOME)
    await settle()
    history.back()
    await vi.waitFor(() => expect(closing()).not.toBeNull())
    await fireEvent.click(reopen()!)
    await settle()
    expect(stackAddresses()).toEqual([LOGIN])
    history.back()
    await vi.waitFor(() => expect(closing()).not.toBeNull())
    expect(stackAddresses()).toEqual([])
  })

  it('a screen opened while it has ended (an address typed in) shows as usual', async () => {
    endApp()
    await settle()
    expect(closing()).not.toBeNull()
    restartAt(HOME)
    await settle()
    expect(closing()).toBeNull()
    expect(stackAddresses()).toEqual([HOME])
  })
})
