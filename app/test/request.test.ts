import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { http, HttpResponse, delay } from 'msw'
import { closeDialog, closeToast } from 'vant'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply, signOutReply } from './replies'
import { userRecord } from './rows'

const host = vi.hoisted(() => ({
  top: '/pages/index/index' as string | undefined,
  restartAt: vi.fn((_url: string) => true),
  open: vi.fn((_url: string) => true),
  stopPullDownRefresh: vi.fn(),
}))
vi.mock('@/host', () => ({
  topRoute: () => host.top,
  restartAt: host.restartAt,
  open: host.open,
  stopPullDownRefresh: host.stopPullDownRefresh,
}))
vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>()
  return { ...real, showModal: vi.fn(real.showModal), showToast: vi.fn(real.showToast) }
})

import { globalRequest, notify, resetRequestStateForTests, setFetch, REQUEST_TIMEOUT_MS } from '@/common/request'
import { dismissModal, showModal, showToast } from '@/platform/feedback'
import { getStorage, setStorage } from '@/platform/storage'

const mock = useServiceMock()
const EXPIRED = '登录失效，请重新登录'
const FAILED = '连接服务器失败'

const dialogText = () => document.querySelector('.van-dialog')?.textContent ?? ''
const toastText = () => {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el?.textContent ?? ''
}
async function pressConfirm() {
  await nextTick()
  document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
  await nextTick()
  await Promise.resolve()
}

beforeEach(() => {
  resetRequestStateForTests()
  host.top = '/pages/index/index'
  vi.mocked(showModal).mockClear()
  vi.mocked(showToast).mockClear()
  host.restartAt.mockClear()
  host.open.mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  dismissModal()
  closeToast(true)
  closeDialog()
  setFetch(undefined)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the request sent', () => {
  it('sends the stored token, JSON content type, and a GET without query for the empty record', async () => {
    setStorage('token', 'tok-123')
    mock.use(http.get(url('/api/user/get'), () => reply('user.get', userRecord({ depth: 1 }), 'ok')))
    const answered = await globalRequest('/api/user/get', 'GET', {})
    expect(answered).toEqual({ code: 0, msg: 'ok', data: userRecord({ depth: 1 }) })
    const [sent] = mock.requests
    expect(sent.path).toBe('/api/user/get')
    expect(sent.headers.token).toBe('tok-123')
    expect(sent.headers['content-type']).toBe('application/json')
  })

  it('sends the header token with the empty text when no token is stored', async () => {
    mock.use(http.get(url('/api/user/get'), () => reply('user.get', userRecord())))
    await globalRequest('/api/user/get', 'GET', {})
    expect(mock.requests[0].request.headers.has('token')).toBe(true)
    expect(mock.requests[0].headers.token).toBe('')
  })

  it.each([
    ['/api/merchants/list', { page: 2 }, '/api/merchants/list?page=2'],
    ['/api/merchants/list', { page: 1, name: '张 三&' }, '/api/merchants/list?page=1&name=%E5%BC%A0+%E4%B8%89%26'],
    ['/api/Finance/transaction?type=1', { page: 3 }, '/api/Finance/transaction?type=1&page=3'],
    ['/api/merchants/repayment?id=57', { id: 57, page: 1 }, '/api/merchants/repayment?id=57&page=1'],
    ['/api/merchants/list', { page: 1, gone: undefined, none: null }, '/api/merchants/list?page=1&none='],
  ])('GET %s with %o goes to %s', async (path, data, expected) => {
    mock.use(http.get(url(path.split('?')[0]), () => refusal('')))
    await globalRequest(path, 'GET', data)
    expect(mock.requests[0].path).toBe(expected)
  })

  it('POST sends the record as the JSON body and the empty object for the empty record', async () => {
    mock.use(http.post(url('/api/login/login'), () => reply('login', { token: 't' })))
    await globalRequest('/api/login/login', 'POST', { username: 'a', password: 'b', n: 3 })
    await globalRequest('/api/login/login', 'POST', {})
    expect(mock.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ['/api/login/login', { username: 'a', password: 'b', n: 3 }],
      ['/api/login/login', {}],
    ])
  })
})

describe('outcomes', () => {
  it('hands a code-0 or failure reply to the caller and shows nothing', async () => {
    setStorage('token', 't')
    mock.use(http.get(url('/api/x'), () => refusal('余额不足', 3)))
    expect(await globalRequest('/api/x', 'GET', {})).toEqual({ code: 3, msg: '余额不足', data: null })
    expect(showModal).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
    expect(getStorage('token')).toBe('t')
  })

  it.each([401, '401'])(
    'code %o off the login screen removes the token, shows the notice once, and restarts at login on 确定',
    async (code) => {
      setStorage('token', 't')
      // the service sends its codes as numbers; one sent as its decimal text reads the same
      mock.use(http.get(url('/api/x'), () => (code === 401 ? refusal('expired', 401) : rawReply({ code, msg: 'expired', data: null }))))
      const reply = await globalRequest('/api/x', 'GET', {})
      expect(reply).toMatchObject({ code, msg: 'expired' })
      expect(getStorage('token')).toBe('')
      await nextTick()
      expect(dialogText()).toContain('提示')
      expect(dialogText()).toContain(EXPIRED)
      expect(document.querySelector('.van-dialog__cancel')).toBeNull()
      expect(host.restartAt).not.toHaveBeenCalled()
      await pressConfirm()
      expect(host.restartAt).toHaveBeenCalledWith('/pages/login')
      expect(host.open).not.toHaveBeenCalled()

      // once per run: a later expiry (after signing in again) shows nothing and keeps the token
      setStorage('token', 't2')
      expect(await globalRequest('/api/x', 'GET', {})).toMatchObject({ code })
      expect(showModal).toHaveBeenCalledTimes(1)
      expect(getStorage('token')).toBe('t2')
    },
  )

  it.each([
    ['on the login screen', '/pages/login'],
    ['on the login screen written without "/"', 'pages/login'],
    ['with no screen open', undefined],
  ])('code 401 %s shows nothing, keeps the token and hands on the reply', async (_label, top) => {
    host.top = top
    setStorage('token', 't')
    mock.use(http.get(url('/api/x'), () => refusal('m', 401)))
    expect(await globalRequest('/api/x', 'GET', {})).toMatchObject({ code: 401 })
    expect(showModal).not.toHaveBeenCalled()
    expect(getStorage('token')).toBe('t')
    // the flag was not set: the first expiry off the login screen still shows the notice
    host.top = '/pages/index/user/user'
    await globalRequest('/api/x', 'GET', {})
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(getStorage('token')).toBe('')
  })

  it('closing the expiry notice with the system back action also leads to the login screen', async () => {
    mock.use(http.get(url('/api/x'), () => refusal('', 401)))
    await globalRequest('/api/x', 'GET', {})
    expect(dismissModal()).toBe(true)
    await Promise.resolve()
    expect(host.restartAt).toHaveBeenCalledWith('/pages/login')
  })

  it('two code-401 replies at once give one dialog, and both callers get their replies', async () => {
    setStorage('token', 't')
    mock.use(
      http.get(url('/api/a'), () => refusal('a', 401)),
      http.get(url('/api/b'), () => refusal('b', 401)),
    )
    const [a, b] = await Promise.all([globalRequest('/api/a', 'GET', {}), globalRequest('/api/b', 'GET', {})])
    expect([a?.msg, b?.msg]).toEqual(['a', 'b'])
    expect(showModal).toHaveBeenCalledTimes(1)
  })

  it('HTTP 401 shows the notice and the failure toast, keeps the token, and 确定 opens the login screen', async () => {
    setStorage('token', 't')
    mock.use(http.get(url('/api/x'), () => rawReply({ code: 401, msg: '' }, { status: 401 })))
    expect(await globalRequest('/api/x', 'GET', {})).toBeUndefined()
    expect(getStorage('token')).toBe('t')
    await nextTick()
    expect(dialogText()).toContain(EXPIRED)
    expect(showToast).toHaveBeenCalledWith(FAILED, 'none')
    await pressConfirm()
    expect(host.open).toHaveBeenCalledWith('/pages/login')
    expect(host.restartAt).not.toHaveBeenCalled()
    // the HTTP branch neither reads nor sets the once-per-run flag
    expect(await globalRequest('/api/x', 'GET', {})).toBeUndefined()
    expect(showModal).toHaveBeenCalledTimes(2)
  })

  it.each([500, 404, 502])('HTTP %i gives nothing and shows nothing, JSON body or not', async (status) => {
    mock.use(
      http.get(url('/api/json'), () => rawReply({ code: 0, msg: '', data: 1 }, { status })),
      http.get(url('/api/html'), () => new HttpResponse('<h1>error</h1>', { status })),
    )
    expect(await globalRequest('/api/json', 'GET', {})).toBeUndefined()
    expect(await globalRequest('/api/html', 'GET', {})).toBeUndefined()
    expect(showToast).not.toHaveBeenCalled()
    expect(showModal).not.toHaveBeenCalled()
  })

  it.each([
    ['a body that is not JSON', () => new HttpResponse('<html>gateway</html>', { status: 200 })],
    ['an empty body', () => new HttpResponse('', { status: 200 })],
    ['a JSON list', () => rawReply([])],
    ['a JSON text', () => rawReply('x')],
    ['JSON null', () => new HttpResponse('null', { status: 200 })],
    ['a JSON number', () => rawReply(0)],
    ['a network error', () => HttpResponse.error()],
  ])('%s: the toast "连接服务器失败", the log line "发送异常", nothing for the caller', async (_label, answer) => {
    setStorage('token', 't')
    mock.use(http.get(url('/api/x'), answer))
    expect(await globalRequest('/api/x', 'GET', {})).toBeUndefined()
    expect(showToast).toHaveBeenCalledWith(FAILED, 'none')
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '发送异常')).toBe(true)
    expect(showModal).not.toHaveBeenCalled()
    expect(getStorage('token')).toBe('t')
    await nextTick()
    expect(toastText()).toBe(FAILED)
  })

  it('a server that never answers times out after 60 s with the failure toast', async () => {
    vi.useFakeTimers()
    let seenSignal: AbortSignal | undefined
    setFetch((_url, init) => {
      seenSignal = init.signal ?? undefined
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason))
      })
    })
    let outcome: unknown = 'pending'
    void globalRequest('/api/slow', 'GET', {}).then((r) => (outcome = r))
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(outcome).toBe('pending')
    expect(seenSignal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seenSignal?.aborted).toBe(true)
    expect(outcome).toBeUndefined()
    expect(showToast).toHaveBeenCalledWith(FAILED, 'none')
  })

  it('a slow reply that arrives before the time-out is handed on', async () => {
    mock.use(
      http.get(url('/api/slow'), async () => {
        await delay(50)
        // a path of no operation: the request layer hands on any envelope
        return rawReply({ code: 0, msg: 'late', data: null })
      }),
    )
    expect(await globalRequest('/api/slow', 'GET', {})).toMatchObject({ msg: 'late' })
  })

  it('never rejects, even when the HTTP client throws synchronously', async () => {
    setFetch(() => {
      throw new TypeError('boom')
    })
    await expect(globalRequest('/api/x', 'POST', { a: 1 })).resolves.toBeUndefined()
    expect(showToast).toHaveBeenCalledWith(FAILED, 'none')
  })
})

describe('notify: sent and forgotten', () => {
  it('sends the token stored at the call and the JSON body, even when the token goes right after', async () => {
    setStorage('token', 'tok-123')
    mock.use(http.post(url('/api/user/logout'), () => signOutReply()))
    notify('/api/user/logout', 'POST', { a: 1 })
    setStorage('token', '')
    await vi.waitFor(() => expect(mock.requests).toHaveLength(1))
    const [sent] = mock.requests
    expect([sent.method, sent.path, sent.headers.token, sent.headers['content-type']]).toEqual(['POST', '/api/user/logout', 'tok-123', 'application/json'])
    await vi.waitFor(() => expect(sent.body).toBe('{"a":1}'))
  })

  it.each([
    ['code 401', () => refusal(EXPIRED, 401)],
    ['HTTP 401', () => new HttpResponse(null, { status: 401 })],
    ['HTTP 500', () => new HttpResponse('busy', { status: 500 })],
    ['no connection', () => HttpResponse.error()],
  ])('an answer of %s shows nothing and keeps the token', async (_name, answer) => {
    setStorage('token', 'tok-123')
    mock.use(http.post(url('/api/user/logout'), answer))
    notify('/api/user/logout', 'POST')
    await vi.waitFor(() => expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '返回数据' || c[0] === '发送异常')).toBe(true))
    await nextTick()
    expect(showModal).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
    expect(getStorage('token')).toBe('tok-123')
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('tok-123')
  })

  it('an HTTP client that throws at once is no failure of the caller', async () => {
    setFetch(() => {
      throw new TypeError('boom')
    })
    expect(() => notify('/api/user/logout', 'POST')).not.toThrow()
    await vi.waitFor(() => expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '发送异常')).toBe(true))
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('the log', () => {
  it('writes "返回数据" with the answer, never the token', async () => {
    setStorage('token', 'secret-token-value')
    mock.use(
      http.post(url('/api/login/login'), () =>
        // a secret deeper in the reply than the service puts one: the log keeps it out all the same
        rawReply({ code: 0, msg: '', data: { token: 'new-secret-token', nested: [{ token: 'deep-secret' }] } }),
      ),
    )
    const reply = await globalRequest<{ token: string }>('/api/login/login', 'POST', { username: 'a' })
    // the caller still gets the real token
    expect(reply?.data.token).toBe('new-secret-token')
    const calls = vi.mocked(console.log).mock.calls
    const line = calls.find((c) => c[0] === '返回数据')
    expect(line).toBeDefined()
    const written = JSON.stringify(calls)
    expect(written).toContain('返回数据')
    expect(written).not.toMatch(/secret/)
  })
})
