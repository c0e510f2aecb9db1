// The pay password screen: the mode from user.security at load, the fields and texts of each mode,
// the ordered checks, what user.paypass is sent, the success by msg, the failures and the timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { NO_PAY_PASSWORD_MSG, SUCCESS_MSG } from '@tallyon/contract/replies'
import { goBack, open } from '@/host'
import { stackPages } from '@/host/stack'
import { resetRequestStateForTests } from '@/common/request'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'

// The user centre and the settings screen are stood in for by a bare screen: only where this one leads matters.
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { defineComponent, h } = await import('vue')
  const Elsewhere = defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, 'elsewhere') })
  return { ...actual, loadScreen: (path: string) => (path === PAY ? actual.loadScreen(path) : Promise.resolve(Elsewhere)) }
})

const PAY = '/pages/index/withdrawal/paypassword'
const USER = '/pages/index/user/user'
const SETTING = '/pages/index/user/setting'

const mock = useServiceMock()

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')
const loadingShown = () => visibleToasts().some((t) => t.classList.contains('van-toast--loading'))
const sent = (path: string) => mock.requests.filter((r) => r.path.split('?')[0] === path)
const stack = () => stackPages().map((p) => p.path)
const title = () => document.querySelector('.cu-custom .content')?.textContent?.trim()
const button = () => document.querySelector<HTMLButtonElement>('.pay-password__submit')!
const rows = () =>
  [...document.querySelectorAll('.form-row')].map((row) => {
    const input = row.querySelector('input')!
    // each field is named by its label
    expect(page.getByLabelText(row.querySelector('label')!.textContent!)).toBe(input)
    return [row.querySelector('label')!.textContent, input.getAttribute('placeholder'), input.type]
  })

/** `user.security` says whether the agent has a pay password by its msg, with code 0 either way. */
const SECURITY = {
  success: reply('user.security', null, SUCCESS_MSG),
  error: reply('user.security', null, NO_PAY_PASSWORD_MSG),
}
/** A reply (sent again as often as asked), or no reply at all. */
type Answer = Response | 'network-error'
const answered = (answer: Answer) => (answer === 'network-error' ? HttpResponse.error() : answer.clone())
const paypassDone = (text: string) => reply('user.paypass', text, SUCCESS_MSG)

function security(answer: Answer) {
  mock.use(http.post(url('/api/user/security'), () => answered(answer)))
}

function paypass(answer: Answer) {
  mock.use(http.post(url('/api/user/paypass'), () => answered(answer)))
}

/** Opens the screen above the user centre and the settings screen, and waits for user.security to be answered. */
async function openPay(): Promise<void> {
  await openScreen(USER)
  open(SETTING)
  open(PAY)
  await waitFor(() => expect(document.querySelector('.pay-password')).not.toBeNull())
  await waitFor(() => expect(sent('/api/user/security')).toHaveLength(1))
  await waitFor(() => expect(loadingShown()).toBe(false))
}

/** Types into the fields by their placeholders; the new and the old share the one "请输入新支付密码". */
async function fill(values: { old?: string; pass?: string; confirm?: string }) {
  if (values.old !== undefined) await fireEvent.update(page.getByPlaceholderText('请输入原支付密码'), values.old)
  if (values.pass !== undefined) await fireEvent.update(page.getByPlaceholderText('请输入新支付密码'), values.pass)
  if (values.confirm !== undefined) await fireEvent.update(page.getByPlaceholderText('请输入确定密码'), values.confirm)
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
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the mode, asked once at load', () => {
  it('"加载中" until user.security answers, with no fields and "支付密码修改" meanwhile', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    mock.use(
      http.post(url('/api/user/security'), async () => {
        await gate
        return SECURITY.error.clone()
      }),
    )
    await openScreen(USER)
    open(PAY)
    await waitFor(() => expect(document.querySelector('.pay-password')).not.toBeNull())
    await waitFor(() => expect(toastText()).toBe('加载中'))
    expect([title(), button().textContent!.trim(), rows()]).toEqual(['支付密码修改', '支付密码修改', []])
    release()
    await waitFor(() => expect(title()).toBe('添加支付密码'))
    expect(loadingShown()).toBe(false)
    const [request] = sent('/api/user/security')
    expect(request.method).toBe('POST')
    expect(JSON.parse(request.body || '{}')).toEqual({})
  })

  it.each([
    [
      'a pay password exists: change',
      SECURITY.success,
      '支付密码修改',
      [
        ['原支付密码：', '请输入原支付密码', 'password'],
        ['新支付密码：', '请输入新支付密码', 'password'],
        ['确定密码：', '请输入确定密码', 'password'],
      ],
    ],
    [
      'none yet: set',
      SECURITY.error,
      '添加支付密码',
      [
        ['支付密码：', '请输入新支付密码', 'password'],
        ['确定密码：', '请输入确定密码', 'password'],
      ],
    ],
    ['another answer: unknown', refusal('服务繁忙'), '支付密码修改', []],
  ])('%s: titled and with rows as the mode says', async (_label, answer, name, expected) => {
    security(answer)
    await openPay()
    expect(title()).toBe(name)
    expect(button().textContent!.trim()).toBe(name)
    expect(page.getByRole('button', { name })).toBe(button())
    expect(rows()).toEqual(expected)
    // the answer itself says nothing to the agent
    expect(toastText()).toBe('')
  })

  it.each([
    ['change', SECURITY.success],
    ['set', SECURITY.error],
  ])('%s: the new pay password and its confirmation bring up the digit keypad and take six characters', async (_label, answer) => {
    security(answer)
    await openPay()
    for (const placeholder of ['请输入新支付密码', '请输入确定密码']) {
      const field = page.getByPlaceholderText<HTMLInputElement>(placeholder)
      expect([field.getAttribute('inputmode'), field.maxLength], placeholder).toEqual(['numeric', 6])
    }
  })

  it('change: the old pay password takes any key and any length, as one set before six digits were asked for may be', async () => {
    security(SECURITY.success)
    await openPay()
    const old = page.getByPlaceholderText<HTMLInputElement>('请输入原支付密码')
    expect([old.hasAttribute('inputmode'), old.maxLength]).toEqual([false, -1])
  })

  it('"返回" goes back to the settings screen', async () => {
    security(SECURITY.success)
    await openPay()
    await fireEvent.click(page.getByRole('button', { name: '返回' }))
    await settle()
    expect(stack()).toEqual([USER, SETTING])
  })
})

describe('the button, in each mode', () => {
  it.each<[string, Answer, { old?: string; pass?: string; confirm?: string }, string]>([
    ['change, old of 5', SECURITY.success, { old: '12345', pass: '654321', confirm: '654321' }, '原支付密码不能小于6位!'],
    ['change, new of 5', SECURITY.success, { old: '123456', pass: '65432', confirm: '65432' }, '新支付密码不能小于6位!'],
    ['change, new of letters', SECURITY.success, { old: '123456', pass: 'abcdef', confirm: 'abcdef' }, '新支付密码须为6位数字!'],
    ['change, confirmation short rather than different', SECURITY.success, { old: '123456', pass: '654321', confirm: '6543' }, '确定密码不能小于6位!'],
    ['set, nothing typed', SECURITY.error, {}, '支付密码不能为空!'],
    ['set, new of 5', SECURITY.error, { pass: '65432', confirm: '65432' }, '支付密码不能小于6位!'],
    ['set, new of letters', SECURITY.error, { pass: 'abcdef', confirm: 'abcdef' }, '支付密码须为6位数字!'],
    ['set, the two differ', SECURITY.error, { pass: '654321', confirm: '654320' }, '两次输入密码不一样!'],
  ])('%s: the check\'s toast and nothing is sent', async (_label, answer, values, message) => {
    security(answer)
    await openPay()
    await fill(values)
    await fireEvent.click(button())
    expect(toastText()).toBe(message)
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)
    await settle()
    expect(sent('/api/user/paypass')).toEqual([])
  })

  it.each([
    ['another answer', refusal('服务繁忙'), ''],
    ['no reply', 'network-error' as const, '连接服务器失败'],
  ])('mode unknown after %s: the button stops at "支付密码不能为空!"', async (_label, answer, first) => {
    security(answer)
    await openPay()
    expect(toastText()).toBe(first)
    expect(rows()).toEqual([])
    await fireEvent.click(button())
    expect(toastText()).toBe('支付密码不能为空!')
    await settle()
    expect(sent('/api/user/paypass')).toEqual([])
  })

  it.each([
    ['change', SECURITY.success, { old: '123456', pass: '654321', confirm: '654321' }, { pay_pass_old: '123456', pay_pass: '654321', type: 1 }],
    ['change from an old one of letters', SECURITY.success, { old: 'abc-def', pass: '654321', confirm: '654321' }, { pay_pass_old: 'abc-def', pay_pass: '654321', type: 1 }],
    ['set', SECURITY.error, { pass: '654321', confirm: '654321' }, { pay_pass_old: '', pay_pass: '654321', type: 2 }],
  ])('%s: the fields sent with the type in the path too; the data shown, the user centre 1200 ms later', async (_label, answer, values, body) => {
    security(answer)
    paypass(paypassDone('支付密码设置成功'))
    await openPay()
    await fill(values)
    vi.useFakeTimers()
    await fireEvent.click(button())
    await arrive()
    const [request] = sent('/api/user/paypass')
    expect(request.method).toBe('POST')
    expect(request.path).toBe(`/api/user/paypass?type=${body.type}`)
    expect(JSON.parse(request.body)).toEqual(body)
    expect(toastText()).toBe('支付密码设置成功')
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)

    await vi.advanceTimersByTimeAsync(1190)
    expect(stack()).toEqual([USER, SETTING, PAY])
    await vi.advanceTimersByTimeAsync(20)
    expect(stack()).toEqual([USER])
    // the screen asked user.security once, at load
    expect(sent('/api/user/security')).toHaveLength(1)
  })

  it('success is told by msg "success", whatever the code', async () => {
    security(SECURITY.error)
    // the service refuses with data null; a refusal that said "success" would still count as one
    paypass(rawReply({ code: 1, msg: 'success', data: '设置成功' }))
    await openPay()
    await fill({ pass: '654321', confirm: '654321' })
    await fireEvent.click(button())
    await waitFor(() => expect(toastText()).toBe('设置成功'))
    await waitFor(() => expect(stack()).toEqual([USER]), 3000)
  })

  it.each([
    ['code 0 with another msg', reply('user.paypass', '', '原支付密码错误'), '原支付密码错误'],
    ['another code', refusal('原支付密码错误'), '原支付密码错误'],
    ['no reply', 'network-error' as const, '连接服务器失败'],
  ])('refused (%s): its msg, the fields keep their text, the screen stays', async (_label, answer, message) => {
    security(SECURITY.success)
    paypass(answer)
    await openPay()
    await fill({ old: '123456', pass: '654321', confirm: '654321' })
    vi.useFakeTimers()
    await fireEvent.click(button())
    await arrive()
    expect(toastText()).toBe(message)
    await vi.advanceTimersByTimeAsync(3000)
    expect(stack()).toEqual([USER, SETTING, PAY])
    const values = ['请输入原支付密码', '请输入新支付密码', '请输入确定密码'].map((p) => page.getByPlaceholderText<HTMLInputElement>(p).value)
    expect(values).toEqual(['123456', '654321', '654321'])
  })

  it('two quick taps send one request', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    security(SECURITY.success)
    mock.use(
      http.post(url('/api/user/paypass'), async () => {
        await gate
        return refusal('原支付密码错误')
      }),
    )
    await openPay()
    await fill({ old: '123456', pass: '654321', confirm: '654321' })
    await fireEvent.click(button())
    await fireEvent.click(button())
    await waitFor(() => expect(sent('/api/user/paypass')).toHaveLength(1))
    release()
    await waitFor(() => expect(toastText()).toBe('原支付密码错误'))
    // answered, the button sends again
    await fireEvent.click(button())
    await waitFor(() => expect(sent('/api/user/paypass')).toHaveLength(2))
  })

  it('leaving before the 1200 ms are up switches to no tab', async () => {
    security(SECURITY.error)
    paypass(paypassDone('支付密码设置成功'))
    await openPay()
    await fill({ pass: '654321', confirm: '654321' })
    vi.useFakeTimers()
    await fireEvent.click(button())
    await arrive()
    goBack()
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack()).toEqual([USER, SETTING])
  })
})
