/* eslint-disable vue/one-component-per-file -- small fixture screens beside the tests */
// The system back action and the address: overlay first, then one screen back, then leaving the
// app on a root; the address shows the top screen and opening the app at an address shows it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { ActionSheet, Popup } from 'vant'
import { goBack, handleBack, open, restartAt } from '@/host'
import { startAt, stopAddress } from '@/host/address'
import { quitApp, showModal } from '@/platform'
import { mountHost, resetHost, screens, settle, stackAddresses, takeEvents } from './host-harness'

vi.mock('@/routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/routes')>()
  const { fakeLoadScreen } = await import('./host-fixtures')
  return { ...actual, loadScreen: fakeLoadScreen }
})
vi.mock('@/platform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform')>()
  return { ...actual, quitApp: vi.fn() }
})

const HOME = '/pages/index/index'
const PICKER = '/pages/index/product/in-product'
const SHEET = '/pages/index/agent/repayment'

/** A screen with a bottom popup (a picker, say) open from the start. */
const pickerOpen = ref(true)
const PickerScreen = defineComponent({
  setup: () => () =>
    h('div', [
      h('p', 'allocation'),
      h(Popup, { show: pickerOpen.value, 'onUpdate:show': (v: boolean) => (pickerOpen.value = v), position: 'bottom', teleport: 'body' }, () => 'picker'),
    ]),
})
/** A screen with an action sheet, which does not close on a tap beside it. */
const sheetOpen = ref(true)
const SheetScreen = defineComponent({
  setup: () => () =>
    h(ActionSheet, {
      show: sheetOpen.value,
      'onUpdate:show': (v: boolean) => (sheetOpen.value = v),
      actions: [{ name: '现金' }],
      closeOnClickOverlay: false,
      teleport: 'body',
    }),
})

beforeEach(() => {
  resetHost()
  vi.mocked(quitApp).mockClear()
  pickerOpen.value = true
  sheetOpen.value = true
  screens.set(PICKER, PickerScreen)
  screens.set(SHEET, SheetScreen)
  mountHost()
})

afterEach(() => {
  stopAddress()
  document.body.querySelectorAll('.van-popup, .van-overlay').forEach((el) => el.remove())
})

describe('back order', () => {
  it('closes the overlay first, then goes back one screen, then leaves the app on the root', async () => {
    restartAt(HOME)
    open(PICKER)
    await settle()
    expect(handleBack()).toBe('overlay')
    await settle()
    expect(pickerOpen.value).toBe(false)
    expect(stackAddresses()).toEqual([HOME, PICKER])
    expect(handleBack()).toBe('back')
    expect(stackAddresses()).toEqual([HOME])
    expect(quitApp).not.toHaveBeenCalled()
    expect(handleBack()).toBe('quit')
    expect(quitApp).toHaveBeenCalledTimes(1)
    expect(stackAddresses()).toEqual([HOME])
  })

  it('closes a popup that ignores taps beside it (an action sheet)', async () => {
    restartAt(HOME)
    open(SHEET)
    await settle()
    expect(handleBack()).toBe('overlay')
    await settle()
    expect(sheetOpen.value).toBe(false)
    expect(stackAddresses()).toEqual([HOME, SHEET])
  })

  it('answers an open modal dialog as cancelled and stays on the screen', async () => {
    restartAt(HOME)
    open('/pages/index/user/setting')
    await settle()
    const answer = showModal({ title: '提示', content: '确定退出登录吗？' })
    await settle()
    expect(handleBack()).toBe('overlay')
    await expect(answer).resolves.toMatchObject({ confirm: false, cancel: true })
    expect(stackAddresses()).toEqual([HOME, '/pages/index/user/setting'])
  })

  it.each([
    ['the login screen opened above other screens', () => (restartAt(HOME), open('/pages/index/about/about'), open('/pages/login'))],
    ['a screen opened by its address alone', () => restartAt('/pages/index/about/about')],
  ])('leaves the app from %s', async (_, arrange) => {
    arrange()
    await settle()
    const before = stackAddresses()
    expect(handleBack()).toBe('quit')
    expect(quitApp).toHaveBeenCalledTimes(1)
    expect(stackAddresses()).toEqual(before)
  })
})

describe('address', () => {
  it.each([
    ['#/pages/index/agent/info?id=3', '/pages/index/agent/info?id=3'],
    ['#/pages/index/finance/transaction', '/pages/index/finance/transaction'],
    ['#pages/index/index', '/pages/index/index'],
    ['#/pages/nowhere?x=1', '/pages/login'],
    ['#/', '/pages/login'],
    ['', '/pages/login'],
  ])('opening the app at %j shows %s as the only screen', async (hash, shown) => {
    startAt(hash)
    await settle()
    expect(stackAddresses()).toEqual([shown])
    expect(location.hash).toBe('#' + shown)
  })

  it('follows the top screen with its query', async () => {
    startAt('#/pages/index/index')
    open('/pages/index/agent/repayment?id=57')
    expect(location.hash).toBe('#/pages/index/agent/repayment?id=57')
    restartAt('/pages/index/user/user')
    expect(location.hash).toBe('#/pages/index/user/user')
  })

  it('the browser back button goes back one screen and, on the root, leaves the app', async () => {
    startAt('#/pages/index/index')
    open('/pages/index/agent/agent')
    open('/pages/index/agent/info?id=3')
    await settle()
    takeEvents()
    history.back()
    await vi.waitFor(() => expect(stackAddresses()).toEqual([HOME, '/pages/index/agent/agent']))
    expect(location.hash).toBe('#/pages/index/agent/agent')
    history.back()
    await vi.waitFor(() => expect(stackAddresses()).toEqual([HOME]))
    expect(takeEvents()).toEqual([
      '/pages/index/agent/info#1 unload',
      '/pages/index/agent/agent#1 show',
      '/pages/index/agent/agent#1 unload',
      `${HOME}#1 show`,
    ])
    history.back()
    await vi.waitFor(() => expect(quitApp).toHaveBeenCalledTimes(1))
    expect(stackAddresses()).toEqual([HOME])
  })

  it('leaving the app by the back button keeps the address of the screen last shown', async () => {
    startAt('#/pages/index/index')
    open('/pages/index/agent/agent')
    open('/pages/index/agent/info?id=3')
    history.back()
    await vi.waitFor(() => expect(stackAddresses()).toEqual([HOME, '/pages/index/agent/agent']))
    goBack() // the bar's back arrow: no history entry is involved
    history.back()
    await vi.waitFor(() => expect(quitApp).toHaveBeenCalledTimes(1))
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('an address typed while the app runs shows that route as the only screen', async () => {
    startAt('#/pages/index/index')
    open('/pages/index/agent/agent')
    history.pushState(null, '', '#/pages/index/about/about')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(stackAddresses()).toEqual(['/pages/index/about/about'])
    history.pushState(null, '', '#/pages/not-a-route')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(stackAddresses()).toEqual(['/pages/index/about/about'])
    expect(location.hash).toBe('#/pages/index/about/about')
  })
})
