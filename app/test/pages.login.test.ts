import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { goBack, stackPages, topRoute } from '@/host/stack'
import { resetRequestStateForTests } from '@/common/request'
import { getStorage, setQuitHandler, setStorage } from '@/platform'
import { useUserStore } from '@/store'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { userRecord } from './rows'
import { openScreen, settle, waitFor } from './screen'
import logo from '../pictures/logo_obj.svg?inline'
import { afterPaint } from '@/host/paint'

// the screen's paint is awaited at once, unless a case holds it back
vi.mock('@/host/paint', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/paint')>()),
  afterPaint: vi.fn(() => Promise.resolve()),
}))

const LOGIN = '/pages/login'
const HOME = '/pages/index/index'
const CONSENT_TITLE = '服务协议和隐私政策'
const CONSENT_TEXT =
  '请您务必审慎阅读、充分理解"服务协议"和"隐私政策"各条款，包括但不限于：为了向你提优惠服务，我们需收集你的设备信息以及个人信息。你可以在"设置"中查看、变更、删除个人信息并管理你的授权。'
const CONSENT_LINE = '你可阅读《服务协议》与《隐私政策》了解详细信息。如你同意，请点击"同意"开始接受我们的服务'

// What the home screen and the user store ask for after a sign-in is answered; anything else is refused.
const mock = useServiceMock(
  http.get(url('/api/user/get'), () => reply('user.get', userRecord())),
  http.get(url('/api/index/index'), () => reply('user.getTransactionDetail', { today_money: '0', month_moeny: '0', month_profit: '0', month_cash: '0' })),
  http.all(url('/api/*'), () => refusal('')),
)

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')
const loadingShown = () => visibleToasts().some((t) => t.classList.contains('van-toast--loading'))
const consent = () => document.querySelector('[role="dialog"][aria-labelledby="consent-title"]')
const sent = (path: string) => mock.requests.filter((r) => r.path === path)
/** The JSON body of the first request to `path`, once it has been read. */
async function bodyOf(path: string): Promise<unknown> {
  await waitFor(() => expect(sent(path)[0]?.body).toBeTruthy())
  return JSON.parse(sent(path)[0].body)
}

/** A reply to the operation at `path` (POST), held back until `release` is called. */
function answerLater(path: string, response: () => Response) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  mock.use(
    http.post(url(path), async () => {
      await gate
      return response()
    }),
  )
  return { release }
}

const answer = (path: string, response: () => Response) => mock.use(http.post(url(path), response))
const token = (name: 'user.auth' | 'login', value: string, msg = '') => () => reply(name, { token: value }, msg)

/** Opens the login screen and waits until it has rendered (its chunk loads on first use). */
async function openLogin() {
  const opened = await openScreen(LOGIN)
  await waitFor(() => expect(document.querySelector('.login')).not.toBeNull())
  return opened
}

async function type(placeholder: string, text: string) {
  await fireEvent.update(page.getByPlaceholderText(placeholder), text)
}

beforeEach(() => {
  resetRequestStateForTests()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  setQuitHandler(undefined)
  vi.restoreAllMocks()
})

describe('what the login screen shows', () => {
  it('the form, its links, the button and the consent line', async () => {
    await openLogin()
    expect(page.getByPlaceholderText('请输入账号或手机号')).toHaveProperty('type', 'text')
    expect(page.getByPlaceholderText('请输入登录密码')).toHaveProperty('type', 'password')
    expect(page.getByRole('link', { name: '找回密码' })).toBeTruthy()
    expect(page.getByRole('link', { name: '注册' })).toBeTruthy()
    expect(page.getByRole('button', { name: '登录' })).toBeTruthy()
    expect(document.querySelector('.login__consent')?.textContent?.replace(/\s+/g, '')).toBe(
      '登录即已阅读并同意我们的《隐私政策》与《服务协议》',
    )
    // the logo inside the screen's code, not a response of its own
    expect(document.querySelector<HTMLImageElement>('img.login__logo')?.getAttribute('src')).toBe(logo)
  })

  it.each([
    ['找回密码', '/pages/password'],
    ['注册', '/pages/remplete'],
  ])('"%s" opens %s above the login screen', async (name, route) => {
    setStorage('token', 'kept')
    mock.use(http.post(url('/api/user/auth'), () => refusal('')))
    await openLogin()
    await waitFor(() => expect(loadingShown()).toBe(false))
    await fireEvent.click(page.getByRole('link', { name }))
    await settle()
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN, route])
  })
})

describe('the consent window', () => {
  it('shows at load when no token is stored, with its exact texts, and nothing is sent', async () => {
    await openLogin()
    const dialog = consent()!
    expect(dialog).not.toBeNull()
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(dialog.querySelector('h2')?.textContent?.trim()).toBe(CONSENT_TITLE)
    const paragraphs = [...dialog.querySelectorAll('p')].map((p) => p.textContent!.replace(/\n\s*/g, '').trim())
    expect(paragraphs).toEqual([CONSENT_TEXT, CONSENT_LINE])
    const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['暂不使用', '同意'])
    await settle()
    expect(mock.requests).toEqual([])
  })

  it('stays hidden when a token is stored', async () => {
    setStorage('token', 'kept')
    answer('/api/user/auth', () => refusal(''))
    await openLogin()
    await waitFor(() => expect(sent('/api/user/auth')).toHaveLength(1))
    expect(consent()).toBeNull()
  })

  it('"同意" hides it and leaves the form usable', async () => {
    answer('/api/login/login', () => refusal('账号或密码错误'))
    await openLogin()
    await fireEvent.click(page.getByRole('button', { name: '同意' }))
    expect(consent()).toBeNull()
    await type('请输入账号或手机号', 'demo')
    await type('请输入登录密码', 'x')
    await fireEvent.click(page.getByRole('button', { name: '登录' }))
    await waitFor(() => expect(toastText()).toBe('账号或密码错误'))
  })

  it('"暂不使用" quits the app', async () => {
    const quit = vi.fn()
    setQuitHandler(quit)
    vi.spyOn(window, 'close').mockImplementation(() => {})
    await openLogin()
    await fireEvent.click(page.getByRole('button', { name: '暂不使用' }))
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('is not remembered: the next load without a token shows it again', async () => {
    const first = await openLogin()
    await fireEvent.click(page.getByRole('button', { name: '同意' }))
    first.unmount()
    await openLogin()
    expect(consent()).not.toBeNull()
  })

  it.each([
    ['from the window', '《服务协议》', '/pages/protocol/platfrom', true],
    ['from the window', '《隐私政策》', '/pages/protocol/user', true],
    ['from the line under the button', '《服务协议》', '/pages/protocol/platfrom', false],
    ['from the line under the button', '《隐私政策》', '/pages/protocol/user', false],
  ])('%s, %s opens %s; coming back shows the window as it was', async (_where, name, route, inWindow) => {
    await openLogin()
    const scope = inWindow ? consent()! : document.querySelector('.login__consent')!
    const link = [...scope.querySelectorAll<HTMLElement>('a')].find((el) => el.textContent === name)!
    await fireEvent.click(link)
    await settle()
    await settle()
    expect(topRoute()).toBe(route)
    goBack()
    await settle()
    expect(topRoute()).toBe(LOGIN)
    expect(consent()).not.toBeNull()
  })
})

describe('automatic sign-in with a stored token', () => {
  it('code 0: "登录中", then the new token stored, "登录成功", getUser dispatched and the app restarted at home', async () => {
    setStorage('token', 'old-token')
    const auth = answerLater('/api/user/auth', token('user.auth', 'new-token'))
    const opened = await openLogin()
    const store = useUserStore(opened.pinia)
    const getUser = vi.spyOn(store, 'getUser')
    await waitFor(() => expect(sent('/api/user/auth')).toHaveLength(1))
    expect(toastText()).toBe('登录中')
    const [request] = sent('/api/user/auth')
    expect(request.method).toBe('POST')
    expect(request.headers.token).toBe('old-token')
    expect(await bodyOf('/api/user/auth')).toEqual({ username: '', password: '' })

    auth.release()
    await waitFor(() => expect(topRoute()).toBe(HOME))
    expect(getStorage('token')).toBe('new-token')
    expect(getUser).toHaveBeenCalledTimes(1)
    expect(stackPages().map((p) => p.path)).toEqual([HOME])
    const success = visibleToasts().find((t) => t.textContent?.trim() === '登录成功')
    expect(success?.classList.contains('van-toast--success')).toBe(true)
  })

  it('is sent only once the screen has been painted', async () => {
    setStorage('token', 'old-token')
    answer('/api/user/auth', token('user.auth', 'new-token'))
    let paint!: () => void
    vi.mocked(afterPaint).mockImplementationOnce(() => new Promise<void>((resolve) => (paint = resolve)))
    await openLogin()
    await settle()
    expect(document.querySelector('.login__logo')).not.toBeNull()
    expect(sent('/api/user/auth')).toHaveLength(0)
    paint()
    await waitFor(() => expect(sent('/api/user/auth')).toHaveLength(1))
    await waitFor(() => expect(topRoute()).toBe(HOME))
  })

  it('a real getUser after sign-in asks the service who is signed in with the new token', async () => {
    setStorage('token', 'old-token')
    answer('/api/user/auth', token('user.auth', 'new-token'))
    // the login screen may be gone (restarted at home) by the time it could be looked at
    await openScreen(LOGIN)
    await waitFor(() => expect(sent('/api/user/get')).toHaveLength(1))
    expect(sent('/api/user/get')[0].headers.token).toBe('new-token')
  })

  it('code 401: "请重新登录", the token kept, the window hidden and the screen stays', async () => {
    setStorage('token', 'expired')
    answer('/api/user/auth', () => refusal('请先登录', 401))
    await openLogin()
    await waitFor(() => expect(toastText()).toBe('请重新登录'))
    expect(getStorage('token')).toBe('expired')
    expect(consent()).toBeNull()
    expect(topRoute()).toBe(LOGIN)
    expect(document.querySelector('.van-dialog')).toBeNull()
  })

  it('code 401, then a password sign-in replaces the stored token', async () => {
    setStorage('token', 'expired')
    answer('/api/user/auth', () => refusal('', 401))
    answer('/api/login/login', token('login', 'fresh', '登录成功'))
    await openLogin()
    await waitFor(() => expect(toastText()).toBe('请重新登录'))
    await type('请输入账号或手机号', 'demo')
    await type('请输入登录密码', 'demo1234')
    await fireEvent.click(page.getByRole('button', { name: '登录' }))
    await waitFor(() => expect(topRoute()).toBe(HOME))
    expect(getStorage('token')).toBe('fresh')
  })

  it.each([
    ['another code', () => refusal('服务繁忙')],
    // the service sends its codes as numbers; one sent as its decimal text reads the same
    ['a code sent as text', () => rawReply({ code: '500', msg: '服务繁忙', data: null })],
  ])('%s: only the loading indicator goes away', async (_label, response) => {
    setStorage('token', 'kept')
    answer('/api/user/auth', response)
    await openLogin()
    await waitFor(() => expect(sent('/api/user/auth')).toHaveLength(1))
    await waitFor(() => expect(loadingShown()).toBe(false))
    expect(toastText()).toBe('')
    expect(getStorage('token')).toBe('kept')
    expect(topRoute()).toBe(LOGIN)
  })

  it('no reply: the request layer\'s failure toast stays, the loading indicator ends', async () => {
    setStorage('token', 'kept')
    mock.use(http.post(url('/api/user/auth'), () => HttpResponse.error()))
    await openLogin()
    await waitFor(() => expect(toastText()).toBe('连接服务器失败'))
    expect(loadingShown()).toBe(false)
    expect(topRoute()).toBe(LOGIN)
  })
})

describe('password sign-in', () => {
  async function openAgreed() {
    const opened = await openLogin()
    await fireEvent.click(page.getByRole('button', { name: '同意' }))
    return opened
  }

  it.each([
    ['', '', '请输入用户名'],
    ['', 'demo1234', '请输入用户名'],
    ['demo', '', '请输入密码'],
  ])('account %o, password %o: "%s" and nothing is sent', async (username, password, message) => {
    await openAgreed()
    await type('请输入账号或手机号', username)
    await type('请输入登录密码', password)
    await fireEvent.click(page.getByRole('button', { name: '登录' }))
    expect(toastText()).toBe(message)
    await settle()
    expect(mock.requests).toEqual([])
  })

  it('blanks count as typed and are sent as they are', async () => {
    answer('/api/login/login', () => refusal('账号或密码错误'))
    await openAgreed()
    await type('请输入账号或手机号', ' ')
    await type('请输入登录密码', '  ')
    await fireEvent.click(page.getByRole('button', { name: '登录' }))
    await waitFor(() => expect(sent('/api/login/login')).toHaveLength(1))
    expect(await bodyOf('/api/login/login')).toEqual({ username: ' ', password: '  ' })
  })

  it('success: "登录中", the token stored, "登录成功", getUser dispatched, restarted at home', async () => {
    const login = answerLater('/api/login/login', token('login', 'tok-1', '登录成功'))
    const opened = await openAgreed()
    const getUser = vi.spyOn(useUserStore(opened.pinia), 'getUser')
    await type('请输入账号或手机号', 'demo')
    await type('请输入登录密码', 'demo1234')
    await fireEvent.click(page.getByRole('button', { name: '登录' }))
    await waitFor(() => expect(sent('/api/login/login')).toHaveLength(1))
    expect(toastText()).toBe('登录中')
    // "登录中" leaves the screen usable: its links still answer a tap
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    expect(await bodyOf('/api/login/login')).toEqual({ username: 'demo', password: 'demo1234' })
    expect(getStorage('token')).toBe('')

    login.release()
    await waitFor(() => expect(topRoute()).toBe(HOME))
    expect(getStorage('token')).toBe('tok-1')
    expect(getUser).toHaveBeenCalledTimes(1)
    expect(stackPages().map((p) => p.path)).toEqual([HOME])
  })

  it('refused: the reply\'s msg as a text toast; the form and an old token stay', async () => {
    setStorage('token', 'old')
    answer('/api/user/auth', () => refusal(''))
    answer('/api/login/login', () => refusal('账号或密码错误'))
    await openLogin()
    await waitFor(() => expect(loadingShown()).toBe(false))
    await type('请输入账号或手机号', 'demo')
    await type('请输入登录密码', 'wrong')
    await fireEvent.click(page.getByRole('button', { name: '登录' }))
    await waitFor(() => expect(toastText()).toBe('账号或密码错误'))
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)
    expect(getStorage('token')).toBe('old')
    expect(topRoute()).toBe(LOGIN)
    expect(page.getByPlaceholderText<HTMLInputElement>('请输入账号或手机号').value).toBe('demo')
  })

  it('no reply: the failure toast, the loading indicator ended, still on the login screen', async () => {
    mock.use(http.post(url('/api/login/login'), () => HttpResponse.error()))
    await openAgreed()
    await type('请输入账号或手机号', 'demo')
    await type('请输入登录密码', 'demo1234')
    await fireEvent.click(page.getByRole('button', { name: '登录' }))
    await waitFor(() => expect(toastText()).toBe('连接服务器失败'))
    expect(loadingShown()).toBe(false)
    expect(topRoute()).toBe(LOGIN)
  })
})
