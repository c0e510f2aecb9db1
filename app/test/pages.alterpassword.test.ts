// The login password screen: its rows, the blocking "提交中" before the ordered checks, the form
// record sent as typed, the toasts, the switch to the user centre 1200 ms after success, the token kept.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { goBack, open } from '@/host'
import { stackPages } from '@/host/stack'
import { resetRequestStateForTests } from '@/common/request'
import { getStorage, setStorage } from '@/platform'
import type { LoginPasswordForm } from '@/pages/index/withdrawal/passwords'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'

// What the screen asks of the shared toast, in order: the indicator and the messages that replace it
// may follow each other within one task, before any of them is drawn.
const feedback = vi.hoisted(() => ({ seen: [] as Array<[string, string, boolean?]> }))
vi.mock('@/platform/feedback', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/feedback')>()
  return {
    ...actual,
    showLoading: (text?: string, mask?: boolean) => {
      feedback.seen.push(['loading', text ?? '', mask])
      actual.showLoading(text, mask)
    },
    showToast: (text: string, icon?: 'none' | 'success', duration?: number) => {
      feedback.seen.push(['toast', text])
      actual.showToast(text, icon, duration)
    },
  }
})

// The user centre and the settings screen are stood in for by a bare screen: only where this one leads matters.
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { defineComponent, h } = await import('vue')
  const Elsewhere = defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, 'elsewhere') })
  return { ...actual, loadScreen: (path: string) => (path === ALTER ? actual.loadScreen(path) : Promise.resolve(Elsewhere)) }
})

const ALTER = '/pages/index/withdrawal/alterpassword'
const USER = '/pages/index/user/user'
const SETTING = '/pages/index/user/setting'

const mock = useServiceMock()

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')
const loadingShown = () => visibleToasts().some((t) => t.classList.contains('van-toast--loading'))
const blocked = () => document.body.classList.contains('van-toast--unclickable')
const sent = () => mock.requests.filter((r) => r.path.split('?')[0] === '/api/user/loginpass')
const stack = () => stackPages().map((p) => p.path)
const button = () => page.getByRole('button', { name: '登录密码修改' })

const PLACEHOLDERS: Array<[keyof LoginPasswordForm, string]> = [
  ['password_old', '请输入旧密码'],
  ['password', '请输入密码'],
  ['newpass', '请输入确认密码'],
]

async function fill(form: LoginPasswordForm) {
  for (const [name, placeholder] of PLACEHOLDERS) {
    if (form[name] !== undefined) await fireEvent.update(page.getByPlaceholderText(placeholder), form[name]!)
  }
}

/** A reply (sent again as often as asked), or no reply at all. */
function loginpass(answer: Response | 'network-error') {
  mock.use(http.post(url('/api/user/loginpass'), () => (answer === 'network-error' ? HttpResponse.error() : answer.clone())))
}
const changed = () => reply('user.loginpass', null, '修改成功')

/** Opens the screen above the user centre and the settings screen. */
async function openAlter(): Promise<void> {
  await openScreen(USER)
  open(SETTING)
  open(ALTER)
  await waitFor(() => expect(document.querySelector('.login-password')).not.toBeNull())
  await settle()
}

/** Lets the reply of a request arrive while fake timers hold the clock. */
async function arrive(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await settle()
  }
}

beforeEach(() => {
  resetRequestStateForTests()
  feedback.seen.length = 0
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const good: LoginPasswordForm = { password_old: 'old-one', password: 'secret1', newpass: 'secret1' }

describe('what the login password screen shows', () => {
  it('the bar, the three hidden fields named by their labels, the button; nothing is loaded', async () => {
    await openAlter()
    expect(document.querySelector('.cu-custom .content')?.textContent?.trim()).toBe('登录密码修改')
    const rows = [...document.querySelectorAll('.form-row')].map((row) => {
      const input = row.querySelector('input')!
      expect(page.getByLabelText(row.querySelector('label')!.textContent!)).toBe(input)
      return [row.querySelector('label')!.textContent, input.getAttribute('placeholder'), input.type]
    })
    expect(rows).toEqual([
      ['原密码：', '请输入旧密码', 'password'],
      ['新密码：', '请输入密码', 'password'],
      ['确认密码：', '请输入确认密码', 'password'],
    ])
    expect(button().tagName).toBe('BUTTON')
    expect(mock.requests).toEqual([])
  })

  it('"返回" goes back to the settings screen', async () => {
    await openAlter()
    await fireEvent.click(page.getByRole('button', { name: '返回' }))
    await settle()
    expect(stack()).toEqual([USER, SETTING])
  })
})

describe('the button "登录密码修改"', () => {
  it.each<[string, LoginPasswordForm, string]>([
    ['nothing typed', {}, '请输入原密码'],
    ['old emptied again', { ...good, password_old: '' }, '请输入原密码'],
    ['new absent', { password_old: 'x', newpass: 'secret1' }, '请输入新密码'],
    ['new of 5', { ...good, password: '12345' }, '新密码不能小于6位'],
    ['confirmation absent', { password_old: 'x', password: 'secret1' }, '请输入确认密码'],
    ['confirmation of 5', { ...good, newpass: '12345' }, '确定密码不能小于6位'],
    ['the two differ', { ...good, newpass: 'secret2' }, '两次密码输入不一致'],
  ])('%s: blocking "提交中" first, then the check\'s toast in its place, and nothing is sent', async (_label, form, message) => {
    await openAlter()
    await fill(form)
    await fireEvent.click(button())
    expect(feedback.seen).toEqual([
      ['loading', '提交中', true],
      ['toast', message],
    ])
    expect(toastText()).toBe(message)
    expect(loadingShown()).toBe(false)
    await settle()
    expect(blocked()).toBe(false)
    expect(sent()).toEqual([])
  })

  it('accepted: the record sent as typed, "提交中" blocking until the reply, the msg, the user centre 1200 ms later, the token kept', async () => {
    setStorage('token', 'token-of-the-agent')
    loginpass(changed())
    await openAlter()
    // a one-character old password and blanks inside the new one go as typed: the service judges them
    const typed = { password_old: 'x', password: ' new pw ', newpass: ' new pw ' }
    await fill(typed)
    vi.useFakeTimers()
    await fireEvent.click(button())
    await settle()
    expect(toastText()).toBe('提交中')
    expect(blocked()).toBe(true)
    await arrive()
    expect(blocked()).toBe(false)
    const [request] = sent()
    expect(request.method).toBe('POST')
    expect(request.path).toBe('/api/user/loginpass')
    expect(JSON.parse(request.body)).toEqual(typed)
    expect(request.headers.token).toBe('token-of-the-agent')
    expect(toastText()).toBe('修改成功')
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)

    await vi.advanceTimersByTimeAsync(1190)
    expect(stack()).toEqual([USER, SETTING, ALTER])
    await vi.advanceTimersByTimeAsync(20)
    expect(stack()).toEqual([USER])
    expect(getStorage('token')).toBe('token-of-the-agent')
  })

  it.each([
    ['another code', refusal('原密码错误'), '原密码错误'],
    // the service sends its codes as numbers; one sent as its decimal text reads the same
    ['another code as decimal text', rawReply({ code: '1', msg: '原密码错误', data: null }), '原密码错误'],
    ['no reply', 'network-error' as const, '连接服务器失败'],
  ])('refused (%s): its msg, the indicator taken down, the fields keep their text, the screen stays', async (_label, answer, message) => {
    loginpass(answer)
    await openAlter()
    await fill(good)
    vi.useFakeTimers()
    await fireEvent.click(button())
    await arrive()
    expect(toastText()).toBe(message)
    expect(loadingShown()).toBe(false)
    expect(blocked()).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(stack()).toEqual([USER, SETTING, ALTER])
    const values = PLACEHOLDERS.map(([, p]) => page.getByPlaceholderText<HTMLInputElement>(p).value)
    expect(values).toEqual(['old-one', 'secret1', 'secret1'])
  })

  it('code 0 as decimal text is success', async () => {
    loginpass(rawReply({ code: '0', msg: '修改成功', data: null }))
    await openAlter()
    await fill(good)
    await fireEvent.click(button())
    await waitFor(() => expect(toastText()).toBe('修改成功'))
    await waitFor(() => expect(stack()).toEqual([USER]), 3000)
  })

  it('leaving before the 1200 ms are up switches to no tab', async () => {
    loginpass(changed())
    await openAlter()
    await fill(good)
    vi.useFakeTimers()
    await fireEvent.click(button())
    await arrive()
    goBack()
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack()).toEqual([USER, SETTING])
  })
})
