/*
 * Exercises the reset-password screen in two layers: the form checks called directly as plain
 * functions, then the rendered screen driven by typing and clicking against a mocked service.
 * Results are read back from the visible toasts, the send button's label and aria state, the page
 * stack and the requests the mock recorded. Timing tests open the screen on the real clock, switch
 * to fake timers before the click that starts the delay, and let replies through with arrive(),
 * which leaves the clock where it is. One table of broken forms serves both layers, so the
 * function and the button must agree on messages and order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { goBack, open, stackPages } from '@/host/stack'
import { resetRequestStateForTests } from '@/common/request'
import { mobileError, resetFormError, type ResetForm } from '@/pages/password'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'

const RESET = '/pages/password'
const LOGIN = '/pages/login'
const NBSP = '\u00a0'

const mock = useServiceMock()

/**
 * A toast that is hidden or already fading out is still in the document, so it is filtered away
 * here; otherwise a message just replaced would be read together with its successor.
 */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
/**
 * Two toasts showing at once give "a|b", so comparing with a single message also proves that no
 * second toast is up. With none showing the result is an empty string.
 */
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')
const loadingShown = () => visibleToasts().some((t) => t.classList.contains('van-toast--loading'))
/**
 * The query is cut off before comparing, because the request for a code carries the mobile there.
 */
const sent = (path: string) => mock.requests.filter((r) => r.path.split('?')[0] === path)
/**
 * Looked up afresh on each call, so after the screen is closed and reopened the helpers read the
 * new button and not the removed one.
 */
const sendButton = () => document.querySelector<HTMLButtonElement>('.reset__send')!
const label = () => sendButton().textContent!.trim()
// the button is greyed while it is marked as not to be used
const grey = () => sendButton().getAttribute('aria-disabled') === 'true'

/**
 * With `under`, the reset screen is put on top of that page, which gives the stack something to go
 * back to; without it the reset screen is opened directly.
 */
async function openReset(under?: string) {
  if (under) {
    await openScreen(under)
    open(RESET)
  } else {
    await openScreen(RESET)
  }
  await waitFor(() => expect(document.querySelector('.reset')).not.toBeNull())
}

/**
 * An absent field is left untouched, while an empty string is still entered as an update. A row
 * such as { mobile: '' } therefore leaves the other three inputs as the screen first shows them.
 */
async function fill(form: ResetForm) {
  const fields: Array<[keyof ResetForm, string]> = [
    ['mobile', '请输入手机号'],
    ['code', '请输入短信验证码'],
    ['password', '请输入密码'],
    ['newpass', '请输入确认密码'],
  ]
  for (const [name, placeholder] of fields) {
    if (form[name] !== undefined) await fireEvent.update(page.getByPlaceholderText(placeholder), form[name]!)
  }
}

/**
 * Takes a function rather than a finished response, because a response body can be read once and
 * several tests send two requests.
 */
const smsAnswers = (response: () => Response) => mock.use(http.get(url('/api/login/sms'), response))
const codeSent = () => reply('sms', null, '验证码已发送')

/** Lets the reply of a request arrive while fake timers hold the clock. */
async function arrive(): Promise<void> {
  // Advancing by 0 ms runs what is already due and the promise steps behind it without moving the
  // clock, so a countdown loses no second here. A reply passes through several asynchronous steps,
  // hence the repeated rounds.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await settle()
  }
}

beforeEach(() => {
  resetRequestStateForTests()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// The tests that fake the clock do not switch it back themselves; doing it here also covers a test
// that failed halfway.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Passes every check: 11 characters of mobile, a code, and two equal passwords of 7 characters.
 * Table rows spread it and spoil the fields they are about.
 */
const good: ResetForm = { mobile: '13800000001', code: '123456', password: 'secret1', newpass: 'secret1' }

// The checks of "找回密码", in their order: each row breaks the first check that the one before passed.
const checks: Array<[string, ResetForm, string]> = [
  ['mobile absent', { ...good, mobile: undefined }, '请输入手机号'],
  ['mobile empty, everything else empty too', { mobile: '' }, '请输入手机号'],
  ['mobile of 10 characters', { ...good, mobile: '1380000000' }, '手机号输入有误'],
  ['mobile of 12 characters, code empty', { mobile: '138000000012', code: '' }, '手机号输入有误'],
  ['code empty', { ...good, code: '' }, '请输入短信验证码'],
  ['password empty, repetition short', { ...good, password: '', newpass: '1' }, '请输入密码'],
  ['password of 5', { ...good, password: '12345', newpass: '' }, '确定密码不能小于6位!'],
  ['repetition empty', { ...good, newpass: '' }, '请输入确认密码'],
  ['repetition of 5', { ...good, newpass: '12345' }, '确定密码不能小于6位!'],
  ['the two differ', { ...good, newpass: 'secret2' }, '两次密码输入不一致'],
]

describe('checks of the reset form', () => {
  it.each(checks)('%s: "%s"', (_label, form, message) => {
    expect(resetFormError(form)).toBe(message)
  })

  // Pins the lower limit: 5 characters are refused, 6 pass. Six blanks pass too, so the value is
  // not trimmed before it is measured. Using the same text for both fields keeps the comparison of
  // the two from interfering.
  it.each([
    ['5 characters each', '12345', '确定密码不能小于6位!'],
    ['6 equal characters each', '123456', undefined],
    ['blanks count as characters', '      ', undefined],
  ])('password and repetition of %s', (_label, password, message) => {
    expect(resetFormError({ ...good, password, newpass: password })).toBe(message)
  })

  // Of the lengths tried, 10 and 12 are refused and 11 passes; undefined as the result means there
  // is nothing to complain about.
  it.each([
    [undefined, '请输入手机号'],
    ['', '请输入手机号'],
    ['1380000000', '手机号输入有误'],
    ['138000000012', '手机号输入有误'],
    ['13800000001', undefined],
  ])('mobile %o for a code: %o', (mobile, message) => {
    expect(mobileError(mobile)).toBe(message)
  })
})

describe('what the reset screen shows', () => {
  it('the bar, the four rows with their labels lined up by no-break spaces, the button', async () => {
    await openReset()
    expect(document.querySelector('.cu-custom .content')?.textContent?.trim()).toBe('找回密码')
    const rows = [...document.querySelectorAll('.form-row')].map((row) => [
      row.querySelector('label')!.textContent,
      row.querySelector('input')!.getAttribute('placeholder'),
      row.querySelector('input')!.type,
    ])
    // textContent keeps no-break spaces as they are, so an ordinary space in one of these labels
    // would fail the comparison.
    expect(rows).toEqual([
      ['手机号码：', '请输入手机号', 'text'],
      [`验${NBSP}证${NBSP}${NBSP}码：`, '请输入短信验证码', 'text'],
      [`密${NBSP.repeat(7)}码：`, '请输入密码', 'password'],
      ['确认密码：', '请输入确认密码', 'password'],
    ])
    // each field is named by its label
    expect(page.getByLabelText('手机号码：')).toBe(page.getByPlaceholderText('请输入手机号'))
    // Both fields are of type text; the numeric keypad is asked for through inputmode alone.
    expect(page.getByPlaceholderText('请输入手机号').getAttribute('inputmode')).toBe('numeric')
    expect(page.getByPlaceholderText('请输入短信验证码').getAttribute('inputmode')).toBe('numeric')
    expect(label()).toBe('发送')
    expect(grey()).toBe(false)
    expect(page.getByRole('button', { name: '找回密码' })).toBeTruthy()
  })

  it('"返回" goes back to the login screen', async () => {
    await openReset(LOGIN)
    await fireEvent.click(page.getByRole('button', { name: '返回' }))
    await settle()
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN])
  })
})

describe('the send button', () => {
  it.each([
    ['empty', '', '请输入手机号'],
    ['10 characters', '1380000000', '手机号输入有误'],
    ['12 characters', '138000000012', '手机号输入有误'],
  ])('mobile %s: "%s" and nothing is sent', async (_label, mobile, message) => {
    await openReset()
    await fill({ mobile })
    await fireEvent.click(sendButton())
    expect(toastText()).toBe(message)
    // Gives a request sent by mistake time to be recorded before the list is compared with an
    // empty one.
    await settle()
    expect(mock.requests).toEqual([])
  })

  it('accepted: the msg, then 59s … 0s a second apart, grey all along, and "发送" again at 61 s', async () => {
    smsAnswers(codeSent)
    await openReset()
    vi.useFakeTimers()
    await fill({ mobile: '13800000001' })
    await fireEvent.click(sendButton())
    await arrive()
    expect(sent('/api/login/sms').map((r) => r.query.get('mobile'))).toEqual(['13800000001'])
    expect(toastText()).toBe('验证码已发送')
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)

    // Taken right after the reply, before the first tick: the label is still "发送" and the button
    // is not yet grey.
    const seen: Array<[string, boolean]> = [[label(), grey()]]
    // Runs one second past the end, to show that the label stays at "发送" and the count neither
    // restarts nor drops below 0s.
    for (let second = 1; second <= 62; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push([label(), grey()])
    }
    // Index 0 gives "59s" (1 s after the reply) and index 59 gives "0s" (60 s after it); the entry
    // for 61 s is "发送" again.
    const counting = Array.from({ length: 60 }, (_, i): [string, boolean] => [`${59 - i}s`, true])
    expect(seen).toEqual([['发送', false], ...counting, ['发送', false], ['发送', false]])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does nothing while the countdown runs, its first second included; sends again once it ended', async () => {
    smsAnswers(codeSent)
    await openReset()
    vi.useFakeTimers()
    await fill({ mobile: '13800000001' })
    await fireEvent.click(sendButton())
    await arrive()
    // This tap falls before the first tick, when the button still looks free, so its look cannot
    // be what stops the second request.
    await fireEvent.click(sendButton())
    await arrive()
    // The first tick shows 59s, so the thirtieth shows 30s. The 31 seconds further down bring the
    // total to 61, where the button is free again.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(label()).toBe('30s')
    await fireEvent.click(sendButton())
    await arrive()
    expect(sent('/api/login/sms')).toHaveLength(1)
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2) // the countdown and the toast's own timer

    await vi.advanceTimersByTimeAsync(31_000)
    expect(label()).toBe('发送')
    await fireEvent.click(sendButton())
    await arrive()
    expect(sent('/api/login/sms')).toHaveLength(2)
  })

  it('two quick taps send one request', async () => {
    // The handler waits on this promise, so both taps fall while the first request is still
    // unanswered. The executor runs at once, which is why `release` is set before it is called.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    mock.use(
      http.get(url('/api/login/sms'), async () => {
        await gate
        return codeSent()
      }),
    )
    await openReset()
    await fill({ mobile: '13800000001' })
    await fireEvent.click(sendButton())
    await fireEvent.click(sendButton())
    await waitFor(() => expect(sent('/api/login/sms')).toHaveLength(1))
    release()
    await waitFor(() => expect(toastText()).toBe('验证码已发送'))
    // The reply is in by now, so what holds this third tap back is the countdown and no longer the
    // pending request.
    await fireEvent.click(sendButton())
    await settle()
    expect(sent('/api/login/sms')).toHaveLength(1)
  })

  it('refused: the msg and no countdown; the agent can ask again at once', async () => {
    smsAnswers(() => refusal('发送太频繁，请稍后再试'))
    await openReset()
    vi.useFakeTimers()
    await fill({ mobile: '13800000001' })
    await fireEvent.click(sendButton())
    await arrive()
    expect(toastText()).toBe('发送太频繁，请稍后再试')
    // An accepted request would show "59s" at this point; an unchanged label proves that no
    // countdown was started.
    await vi.advanceTimersByTimeAsync(1000)
    expect([label(), grey()]).toEqual(['发送', false])
    await fireEvent.click(sendButton())
    await arrive()
    expect(sent('/api/login/sms')).toHaveLength(2)
  })

  it('no reply: the failure toast, no countdown, the button free again', async () => {
    mock.use(http.get(url('/api/login/sms'), () => HttpResponse.error()))
    await openReset()
    await fill({ mobile: '13800000001' })
    await fireEvent.click(sendButton())
    await waitFor(() => expect(toastText()).toBe('连接服务器失败'))
    // A second request can go out only if the block on repeated taps is lifted after a failed
    // connection as well as after a reply.
    await fireEvent.click(sendButton())
    await waitFor(() => expect(sent('/api/login/sms')).toHaveLength(2))
  })

  it('the countdown stops when the screen closes; opened again it shows "发送"', async () => {
    smsAnswers(codeSent)
    await openReset(LOGIN)
    vi.useFakeTimers()
    await fill({ mobile: '13800000001' })
    await fireEvent.click(sendButton())
    await arrive()
    await vi.advanceTimersByTimeAsync(5000)
    expect(label()).toBe('55s')
    // Compared relatively, since a toast may have a timer of its own. Closing the screen must take
    // away exactly one timer, the countdown's.
    const timersWhileOpen = vi.getTimerCount()
    goBack()
    await arrive()
    expect(vi.getTimerCount()).toBe(timersWhileOpen - 1)
    open(RESET)
    await arrive()
    await waitFor(() => expect(document.querySelector('.reset')).not.toBeNull())
    expect([label(), grey()]).toEqual(['发送', false])
  })
})

describe('the button "找回密码"', () => {
  // Runs the same table through the real inputs. The exact toast text already rules out a loading
  // toast left beside the message.
  it.each(checks)('%s: the loading indicator gives way to "%s" and nothing is sent', async (_label, form, message) => {
    await openReset()
    await fill(form)
    await fireEvent.click(page.getByRole('button', { name: '找回密码' }))
    expect(toastText()).toBe(message)
    expect(loadingShown()).toBe(false)
    await settle()
    expect(mock.requests).toEqual([])
  })

  it('accepted: "提交中", the four fields sent, the msg, and the login screen opened above 1200 ms later', async () => {
    mock.use(http.post(url('/api/login/forget'), () => reply('forget', null, '密码已重置，请使用新密码登录')))
    await openReset(LOGIN)
    await fill(good)
    // Must come before the click, so that the 1200 ms wait is set on the fake clock.
    vi.useFakeTimers()
    await fireEvent.click(page.getByRole('button', { name: '找回密码' }))
    expect(toastText()).toBe('提交中')
    // "提交中" blocks touches until the reply
    await settle()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    await arrive()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    const [request] = sent('/api/login/forget')
    expect(request.method).toBe('POST')
    expect(JSON.parse(request.body)).toEqual(good)
    expect(toastText()).toBe('密码已重置，请使用新密码登录')
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)

    // arrive() has not moved the clock, so the wait is measured from the reply: at 1190 ms nothing
    // has opened, at 1210 ms the login screen is there. It is added on top, leaving the reset
    // screen below it in the stack.
    await vi.advanceTimersByTimeAsync(1190)
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN, RESET])
    await vi.advanceTimersByTimeAsync(20)
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN, RESET, LOGIN])
  })

  it('password and repetition of 6 equal characters are sent', async () => {
    mock.use(http.post(url('/api/login/forget'), () => refusal('验证码错误')))
    await openReset()
    // The limit of 6 again, this time through the screen; a refusal as the reply is enough, since
    // what counts is that the request went out.
    await fill({ ...good, password: '123456', newpass: '123456' })
    await fireEvent.click(page.getByRole('button', { name: '找回密码' }))
    await waitFor(() => expect(toastText()).toBe('验证码错误'))
    expect(sent('/api/login/forget')).toHaveLength(1)
  })

  it('refused: the msg, the form keeps its values, no screen opens', async () => {
    mock.use(http.post(url('/api/login/forget'), () => refusal('验证码错误')))
    await openReset(LOGIN)
    await fill(good)
    vi.useFakeTimers()
    await fireEvent.click(page.getByRole('button', { name: '找回密码' }))
    await arrive()
    expect(toastText()).toBe('验证码错误')
    // Well past the 1200 ms after which an accepted reset opens the login screen, so a delayed
    // opening would show up in the stack.
    await vi.advanceTimersByTimeAsync(3000)
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN, RESET])
    expect(page.getByPlaceholderText<HTMLInputElement>('请输入短信验证码').value).toBe('123456')
  })

  it('leaving before the 1200 ms are up opens no login screen over the one returned to', async () => {
    mock.use(http.post(url('/api/login/forget'), () => reply('forget', null, '密码已重置')))
    await openReset(LOGIN)
    await fill(good)
    vi.useFakeTimers()
    await fireEvent.click(page.getByRole('button', { name: '找回密码' }))
    await arrive()
    // Leaves while the delayed opening is still pending. If it were not dropped, the stack would
    // end as two login screens.
    goBack()
    await vi.advanceTimersByTimeAsync(2000)
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN])
  })

  it('no reply: the failure toast and the loading indicator ended', async () => {
    mock.use(http.post(url('/api/login/forget'), () => HttpResponse.error()))
    await openReset()
    await fill(good)
    await fireEvent.click(page.getByRole('button', { name: '找回密码' }))
    await waitFor(() => expect(toastText()).toBe('连接服务器失败'))
    expect(loadingShown()).toBe(false)
  })
})
