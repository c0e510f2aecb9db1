// Settings: the password screens and signing out (the service is told without waiting, only the
// token goes; the login screen is opened on top of the stack 100 ms later, not restarted at).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { delay, http, HttpResponse } from 'msw'
import { open, restartAt } from '@/host'
import { stackPages } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { getStorage, isLoading, setStorage, showLoading } from '@/platform'
import { url, useServiceMock } from './msw'
import { refusal, signOutReply } from './replies'
import { openScreen, settle, waitFor } from './screen'

// Screens opened from here are stood in for by a bare screen.
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { defineComponent, h } = await import('vue')
  const Elsewhere = defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, 'elsewhere') })
  return { ...actual, loadScreen: (path: string) => (path === SETTING ? actual.loadScreen(path) : Promise.resolve(Elsewhere)) }
})

const SETTING = '/pages/index/user/setting'
// any request but the sign-out fails the test
const mock = useServiceMock()
const SIGN_OUT = '/api/user/logout'
const signedOutReply = () => signOutReply()
const signOutsSent = () => mock.requests.filter((r) => r.path === SIGN_OUT)

const stack = () => stackPages().map((p) => formatTarget(p))
const frame = () => document.querySelector<HTMLElement>(`.tl-page[data-route="${SETTING}"]`)!

/** The settings screen opened above the user centre, as the app reaches it. */
async function openSettings() {
  const screen = await openScreen('/pages/index/index')
  // the stand-in home screen needs no service; the settings screen is opened as the user centre does
  restartAt('/pages/index/user/user')
  open(SETTING)
  await waitFor(() => expect(within(frame()).getByRole('button', { name: '退出登录' })).toBeTruthy())
  return screen
}

afterEach(() => {
  vi.useRealTimers()
})

describe('settings screen', () => {
  it('draws its bar with the way back and the title', async () => {
    await openSettings()
    expect(within(frame()).getByText('设置')).toBeTruthy()
    expect(within(frame()).getByRole('button', { name: '返回' })).toBeTruthy()
  })

  it.each([
    ['登录密码', '/static/icon/9.png', '/pages/index/withdrawal/alterpassword'],
    ['支付密码', '/static/icon/privacy.png', '/pages/index/withdrawal/paypassword'],
  ])('"%s" (icon %s) opens %s', async (text, icon, target) => {
    await openSettings()
    const row = within(frame()).getByRole('button', { name: text })
    expect(row.querySelector('img')!.getAttribute('src')).toBe(icon)
    await fireEvent.click(row)
    await settle()
    expect(stack()).toEqual(['/pages/index/user/user', SETTING, target])
  })

  it('its rows stay lit 100 ms after release, as the user centre rows do', async () => {
    await openSettings()
    vi.useFakeTimers()
    const row = within(frame()).getByRole('button', { name: '退出登录' })
    await fireEvent.pointerDown(row)
    await fireEvent.pointerUp(row)
    await vi.advanceTimersByTimeAsync(99)
    expect(row.classList.contains('menu-row--pressed')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(row.classList.contains('menu-row--pressed')).toBe(false)
  })
})

describe('signing out', () => {
  it('removes only the token and opens the login screen on top 100 ms later', async () => {
    await openSettings()
    setStorage('token', 'tok-abc')
    setStorage('mobile', '13800001234')
    setStorage('agentInfo', '{"id":57}')
    setStorage('abc', [{ money: '10.00' }])
    const row = within(frame()).getByRole('button', { name: '退出登录' })
    expect(row.querySelector('img')!.getAttribute('src')).toBe('/static/icon/out.png')

    mock.use(http.post(url(SIGN_OUT), signedOutReply))
    vi.useFakeTimers()
    await fireEvent.click(row)
    expect(getStorage('token')).toBe('')
    expect(localStorage.getItem('token')).toBeNull()
    expect(getStorage('mobile')).toBe('13800001234')
    expect(getStorage('agentInfo')).toBe('{"id":57}')
    expect(getStorage('abc')).toEqual([{ money: '10.00' }])

    await vi.advanceTimersByTimeAsync(99)
    expect(stack()).toEqual(['/pages/index/user/user', SETTING])
    await vi.advanceTimersByTimeAsync(1)
    // opened, not restarted at: the screens beneath stay
    expect(stack()).toEqual(['/pages/index/user/user', SETTING, '/pages/login'])
    // the service was told once, with the token that was stored
    expect(mock.requests.map((r) => [r.method, r.path, r.headers.token])).toEqual([['POST', SIGN_OUT, 'tok-abc']])
  })

  it.each([
    ['never answers', () => delay('infinite').then(signedOutReply)],
    ['answers code 401', () => refusal('登录失效，请重新登录', 401)],
    ['answers HTTP 500', () => new HttpResponse(null, { status: 500 })],
    ['cannot be reached', () => HttpResponse.error()],
  ])('signs out on the phone just the same when the service %s, and shows nothing', async (_name, answer) => {
    await openSettings()
    setStorage('token', 'tok-abc')
    mock.use(http.post(url(SIGN_OUT), answer))
    await fireEvent.click(within(frame()).getByRole('button', { name: '退出登录' }))
    expect(getStorage('token')).toBe('')
    await waitFor(() => expect(stack()).toEqual(['/pages/index/user/user', SETTING, '/pages/login']))
    await settle()
    expect(document.body.querySelector('.van-dialog')).toBeNull()
    expect([...document.body.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none')).toEqual([])
    expect(signOutsSent()).toHaveLength(1)
  })

  it('with no token stored tells the service nothing', async () => {
    await openSettings()
    await fireEvent.click(within(frame()).getByRole('button', { name: '退出登录' }))
    await waitFor(() => expect(stack()).toEqual(['/pages/index/user/user', SETTING, '/pages/login']))
    expect(mock.requests).toHaveLength(0)
  })

  it('ends a loading indicator that is showing', async () => {
    await openSettings()
    showLoading('加载中')
    await waitFor(() => expect(document.body.querySelector('.van-toast--loading')?.textContent).toContain('加载中'))
    expect(isLoading()).toBe(true)
    await fireEvent.click(within(frame()).getByRole('button', { name: '退出登录' }))
    expect(isLoading()).toBe(false)
    // the indicator fades out and goes
    await waitFor(() =>
      expect([...document.body.querySelectorAll<HTMLElement>('.van-toast--loading')].filter((t) => t.style.display !== 'none')).toEqual([]),
    )
  })

  it('two quick taps open one login screen and tell the service once', async () => {
    await openSettings()
    setStorage('token', 'tok-abc')
    mock.use(http.post(url(SIGN_OUT), signedOutReply))
    vi.useFakeTimers()
    const row = within(frame()).getByRole('button', { name: '退出登录' })
    await fireEvent.click(row)
    await vi.advanceTimersByTimeAsync(50)
    await fireEvent.click(row)
    await vi.advanceTimersByTimeAsync(500)
    expect(stack()).toEqual(['/pages/index/user/user', SETTING, '/pages/login'])
    expect(signOutsSent()).toHaveLength(1)
  })

  it('leaving the screen before the 100 ms are up opens nothing', async () => {
    await openSettings()
    vi.useFakeTimers()
    await fireEvent.click(within(frame()).getByRole('button', { name: '退出登录' }))
    restartAt('/pages/index/index')
    await vi.advanceTimersByTimeAsync(500)
    expect(stack()).toEqual(['/pages/index/index'])
  })
})
