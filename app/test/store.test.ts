/*
 * Drives the real user store and request code against a mocked service, with the page host
 * replaced by spies, and checks what each kind of reply does to the stored value. A test first
 * sets the answer for the user request, then awaits getUser, then looks at the store, the host
 * spies and the log. The route on top of the screen stack is shared, changeable state that decides
 * how a 401 is handled. Store, request state, route, spies and log are set up anew before each
 * test, so no case depends on an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { closeDialog, closeToast } from 'vant'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { userRecord } from './rows'

/**
 * Vitest moves `vi.mock` calls above the imports, and their factories run when the module is first
 * loaded. An ordinary constant would not be initialised by then, so the spies are created in a
 * hoisted block.
 */
const host = vi.hoisted(() => ({
  top: '/pages/index/index' as string | undefined,
  restartAt: vi.fn((_url: string) => true),
  open: vi.fn((_url: string) => true),
  stopPullDownRefresh: vi.fn(),
}))
vi.mock('@/host', () => ({
  // Reads the field on each call, so a test can change the current route by assigning `host.top`,
  // even after the store has been loaded.
  topRoute: () => host.top,
  restartAt: host.restartAt,
  open: host.open,
  stopPullDownRefresh: host.stopPullDownRefresh,
}))

import { useUserStore, NO_SCREEN_RESTART_DELAY_MS } from '@/store'
import { resetRequestStateForTests } from '@/common/request'
import { dismissModal } from '@/platform/feedback'

const mock = useServiceMock()
/** Answers user.get with `response` (made anew for each request). */
const answer = (response: () => Response) => mock.use(http.get(url('/api/user/get'), response))
/**
 * Returns a function and not a response, because the body of a response can be read only once and
 * one handler may answer several requests.
 */
const depthOf = (depth: number) => () => reply('user.get', userRecord({ depth, mobile: '13800000000' }))
const expired = () => refusal('登录失效，请重新登录', 401)
const logLines = () => vi.mocked(console.log).mock.calls

beforeEach(() => {
  // A new Pinia means a new store, which is why `user` starts as undefined in each test.
  setActivePinia(createPinia())
  resetRequestStateForTests()
  host.top = '/pages/index/index'
  host.restartAt.mockClear()
  host.stopPullDownRefresh.mockClear()
  // The spy silences the console and records it as well; `logLines` reads its calls and works only
  // while the spy is in place.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  dismissModal()
  closeToast(true)
  closeDialog()
  // Done here and not at the end of the test that fakes the timers, so that a failed assertion
  // there cannot leave the later tests with a stopped clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('getUser', () => {
  // Depth 0 is a value of its own: a truthiness check in the store would lose it and leave `user`
  // undefined.
  it.each([
    [1, 1],
    [2, 2],
    [0, 0],
  ])('a code-0 reply with depth %o sets user to %o', async (depth, expected) => {
    answer(depthOf(depth))
    const store = useUserStore()
    expect(store.user).toBeUndefined()
    await store.getUser()
    expect(store.user).toBe(expected)
    expect(mock.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/user/get']])
    expect(host.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(host.restartAt).not.toHaveBeenCalled()
  })

  it('logs "触发获取用户信息" before the request and "设置用户信息:" with the value', async () => {
    answer(depthOf(3))
    await useUserStore().getUser()
    const lines = logLines()
    expect(lines[0]).toEqual(['触发获取用户信息'])
    expect(lines).toContainEqual(['设置用户信息:', 3])
    // Above 0 rules out two things at once: -1, when the line was never logged, and 0, when it
    // came before the line that announces the request.
    expect(lines.findIndex((l) => l[0] === '返回数据')).toBeGreaterThan(0)
  })

  // The failing answers are functions, called only after a first good request. The HTTP 500 case
  // carries a well-formed body with code 0 and depth 9, so a store that ignored the status would
  // end with 9 and not 1.
  it.each([
    ['another code', () => answer(() => refusal('no', 5))],
    ['HTTP 500', () => answer(() => rawReply({ code: 0, msg: '', data: userRecord({ depth: 9 }) }, { status: 500 }))],
    ['no connection', () => mock.use(http.get(url('/api/user/get'), () => HttpResponse.error()))],
  ])('%s leaves user as it was and restarts nothing', async (_label, arrange) => {
    const store = useUserStore()
    answer(depthOf(1))
    await store.getUser()
    arrange()
    await store.getUser()
    expect(store.user).toBe(1)
    expect(host.restartAt).not.toHaveBeenCalled()
    // Once for each request: the pull-down refresh has to end after a failure too.
    expect(host.stopPullDownRefresh).toHaveBeenCalledTimes(2)
  })

  it('code 401 off the login screen clears user and restarts at login at once', async () => {
    const store = useUserStore()
    answer(depthOf(1))
    await store.getUser()
    answer(expired)
    await store.getUser()
    expect(store.user).toBeUndefined()
    expect(host.restartAt).toHaveBeenCalledWith('/pages/login')
  })

  it('code 401 on the login screen clears user and does not restart', async () => {
    const store = useUserStore()
    answer(depthOf(1))
    await store.getUser()
    host.top = '/pages/login'
    answer(expired)
    await store.getUser()
    expect(store.user).toBeUndefined()
    expect(host.restartAt).not.toHaveBeenCalled()
  })

  it('code 401 with no screen open restarts at login after 500 ms', async () => {
    host.top = undefined
    answer(expired)
    // Only these two timers are faked. The loop below waits with setImmediate, which has to stay
    // real for the mocked reply to get through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let done = false
    const pending = useUserStore()
      .getUser()
      .then(() => (done = true))
    // let the reply arrive, then stop just short of the wait
    for (let i = 0; i < 200 && !host.stopPullDownRefresh.mock.calls.length; i++) {
      // Gives the event loop up to 200 turns and stops as soon as the refresh has been ended, the
      // sign that the reply was handled. No fake time passes meanwhile.
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(host.stopPullDownRefresh).toHaveBeenCalled()
    // 499 ms pass without a restart, and 1 ms more brings it, which pins the delay to exactly 500
    // ms. The promise of getUser stays pending for the whole wait.
    await vi.advanceTimersByTimeAsync(NO_SCREEN_RESTART_DELAY_MS - 1)
    expect(host.restartAt).not.toHaveBeenCalled()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await pending
    expect(host.restartAt).toHaveBeenCalledWith('/pages/login')
    expect(NO_SCREEN_RESTART_DELAY_MS).toBe(500)
  })
})

describe('setUser', () => {
  it('sets the value and logs it', () => {
    const store = useUserStore()
    store.setUser(4)
    expect(store.user).toBe(4)
    expect(logLines()).toContainEqual(['设置用户信息:', 4])
  })
})
