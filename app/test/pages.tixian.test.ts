// The withdrawal confirmation, the result screen and the code-verification screen: the ticket read
// from `abc`, the code button and its countdown, the withdrawal as it goes over the wire, the restart
// at the result screen, and where the result screen leads.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { goBack, open } from '@/host'
import { stackPages, topPage } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { resetRequestStateForTests } from '@/common/request'
import type { WithdrawalTicket } from '@/common/withdrawal'
import { getStorage, setStorage } from '@/platform'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { userRecord } from './rows'
import { openScreen, settle, waitFor } from './screen'

const CONFIRM = '/pages/index/withdrawal/tixian/tixian'
const RESULT = '/pages/index/withdrawal/tixian/ken_ont'
const VERIFY = '/pages/index/withdrawal/tixian/ken'
const ADD = '/pages/index/withdrawal/withdrawaladd'
const USER = '/pages/index/user/user'
const HISTORY = '/pages/index/withdrawal/withdrawal'

// Only the three screens under test are real; the others are stood in for by a bare screen.
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { defineComponent, h } = await import('vue')
  const Elsewhere = defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, 'elsewhere') })
  const real = (path: string) => [CONFIRM, RESULT, VERIFY].includes(path)
  return { ...actual, loadScreen: (path: string) => (real(path) ? actual.loadScreen(path) : Promise.resolve(Elsewhere)) }
})

const mock = useServiceMock()

const TICKET: WithdrawalTicket = {
  money: 100.5,
  mobile: '138****0000',
  amount: 200,
  type: 'profit',
  phone: '13800000000',
  bank: '中国建设银行',
  bank_num: '***************4321',
}

const refuse = refusal
const user = (mobile: string) => reply('user.get', userRecord({ uid: 1, mobile }))
const codeSent = () => reply('sms', null, '验证码已发送')
const submitted = () => reply('withdrawal.add', null, '提现申请已提交')

function serveUser(answer: () => Response = () => user('13812345678')) {
  mock.use(http.get(url('/api/user/get'), answer))
}
function serveSms(answer: () => Response | Promise<Response> = codeSent) {
  mock.use(http.get(url('/api/login/sms'), answer))
}
function serveAdd(answer: () => Response | Promise<Response> = submitted) {
  mock.use(http.get(url('/api/Withdrawal/add'), answer))
}

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')
const toastIsText = () => visibleToasts()[0]?.classList.contains('van-toast--text')
const sent = (path: string) => mock.requests.filter((r) => r.path.split('?')[0] === path)
const addresses = () => stackPages().map(formatTarget)
const frame = (route: string) => document.querySelector<HTMLElement>(`.tl-page[data-route="${route}"]`)!
const compact = (route: string) => frame(route).textContent!.replace(/\s+/g, '')

/** Lets replies arrive while fake timers hold the clock. */
async function arrive(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await settle()
  }
}

// compiled before any clock is held: some screens open under fake timers, which would hold their import
beforeAll(async () => {
  await Promise.all([
    import('@/pages/index/withdrawal/tixian/tixian.vue'),
    import('@/pages/index/withdrawal/tixian/ken.vue'),
    import('@/pages/index/withdrawal/tixian/ken_ont.vue'),
  ])
}, 60_000)

beforeEach(() => {
  resetRequestStateForTests()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('withdrawal confirmation', () => {
  const view = () => within(frame(CONFIRM))
  const codeButton = () => frame(CONFIRM).querySelector<HTMLButtonElement>('.confirm-form__code')!
  const label = () => codeButton().textContent!.trim()
  const finish = () => view().getByRole('button', { name: '完成提现' }) as HTMLButtonElement

  /** Opens the confirmation above the user centre tab and the request screen, as the flow does. */
  async function openConfirm(ticket: unknown = [TICKET]) {
    if (ticket !== undefined) setStorage('abc', ticket)
    await openScreen(USER)
    open(ADD + '?money=profit')
    open(CONFIRM + '?type=profit')
    await waitFor(() => expect(topPage()?.loaded && frame(CONFIRM)).toBeTruthy())
    await settle()
  }

  async function ready() {
    await openConfirm()
    await waitFor(() => expect(compact(CONFIRM)).toContain('验证码发送至138****5678'))
  }

  async function fill(code: string, payPass?: string) {
    await fireEvent.update(view().getByPlaceholderText('请输入验证码'), code)
    if (payPass !== undefined) await fireEvent.update(view().getByLabelText('支付密码'), payPass)
  }

  describe('on load', () => {
    it('shows the ticket, fetches the mobile number itself and takes the ticket out of storage', async () => {
      serveUser()
      await ready()
      expect(frame(CONFIRM).querySelector('.cu-custom .content')!.textContent!.trim()).toBe('提现确认')
      expect(view().getByRole('button', { name: '返回' })).toBeTruthy()
      expect(compact(CONFIRM)).toContain('您此次申请提现的金额：100.5元')
      expect(compact(CONFIRM)).toContain('到账银行卡中国建设银行尾号4321的储蓄卡')
      // the ticket's own mobile forms are not used
      expect(compact(CONFIRM)).not.toContain('138****0000')
      const icons = [...frame(CONFIRM).querySelectorAll('img')].map((img) => img.getAttribute('src'))
      expect(icons).toEqual(['/static/icon/card.png', '/static/image/dailishang.png'])
      const code = view().getByPlaceholderText<HTMLInputElement>('请输入验证码')
      expect([code.maxLength, code.getAttribute('inputmode')]).toEqual([6, 'numeric'])
      expect(view().getByLabelText('验证码')).toBe(code)
      const payPass = view().getByPlaceholderText<HTMLInputElement>('请输入支付密码')
      expect([payPass.type, payPass.getAttribute('inputmode')]).toEqual(['password', 'numeric'])
      expect(view().getByLabelText('支付密码')).toBe(payPass)
      expect(label()).toBe('获取验证码')
      expect(getStorage('abc')).toBe('')
      expect(mock.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/user/get']])
    })

    it.each([
      ['refused', () => refuse('未登录')],
      ['without a mobile number', () => user('')],
    ])('user.get %s: the number shows blank and the code is asked for with an empty mobile', async (_label, reply) => {
      serveUser(reply)
      serveSms(() => refuse('手机号不能为空'))
      await openConfirm()
      await waitFor(() => expect(sent('/api/user/get')).toHaveLength(1))
      await settle()
      expect(frame(CONFIRM).querySelector('.confirm-form__to')!.textContent!.trim()).toBe('验证码发送至')
      await fireEvent.click(codeButton())
      await waitFor(() => expect(toastText()).toBe('手机号不能为空'))
      expect(sent('/api/login/sms')[0].query.get('mobile')).toBe('')
    })

    it.each([
      ['no key', undefined],
      ['the empty text', ''],
      ['an empty list', []],
      ['a list without a record', [null]],
    ])('without a ticket (%s): its message, nothing sent, back to the request screen 1200 ms later', async (_label, stored) => {
      await openScreen(USER)
      if (stored !== undefined) setStorage('abc', stored)
      vi.useFakeTimers()
      open(ADD + '?money=profit')
      open(CONFIRM + '?type=profit')
      await arrive()
      expect(toastText()).toBe('提现信息已失效，请重新提交')
      expect(toastIsText()).toBe(true)
      await fireEvent.click(codeButton())
      await fireEvent.update(view().getByPlaceholderText('请输入验证码'), '123456')
      await fireEvent.click(finish())
      await arrive()
      expect(mock.requests).toEqual([])
      await vi.advanceTimersByTimeAsync(1250)
      expect(addresses()).toEqual([USER, ADD + '?money=profit'])
    })

    it('without a ticket, opened by its address: the user centre tab after 1200 ms', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await openScreen(CONFIRM)
      await arrive()
      await vi.advanceTimersByTimeAsync(1250)
      expect(addresses()).toEqual([USER])
      expect(mock.requests).toEqual([])
    })
  })

  describe('the code button', () => {
    it('sent: "发送成功" with its icon, then 60s … 1s a second apart, "获取验证码" 60 s after the send', async () => {
      serveUser()
      serveSms()
      await ready()
      vi.useFakeTimers()
      await fireEvent.click(codeButton())
      await arrive()
      expect(sent('/api/login/sms').map((r) => r.query.get('mobile'))).toEqual(['13812345678'])
      expect(toastText()).toBe('发送成功')
      expect(visibleToasts()[0].classList.contains('van-toast--success')).toBe(true)

      const seen = [label()]
      for (let second = 1; second <= 61; second++) {
        await vi.advanceTimersByTimeAsync(1000)
        seen.push(label())
      }
      const counting = Array.from({ length: 60 }, (_, i) => `${60 - i}s`)
      expect(seen).toEqual([...counting, '获取验证码', '获取验证码'])
      expect(vi.getTimerCount()).toBe(0)
    })

    it('does nothing while it shows seconds, its first and last included; sends again once free', async () => {
      serveUser()
      serveSms()
      await ready()
      vi.useFakeTimers()
      await fireEvent.click(codeButton())
      await arrive()
      expect(codeButton().getAttribute('aria-disabled')).toBe('true')
      await fireEvent.click(codeButton())
      await vi.advanceTimersByTimeAsync(59_000)
      expect(label()).toBe('1s')
      await fireEvent.click(codeButton())
      await arrive()
      expect(sent('/api/login/sms')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1000)
      expect(codeButton().hasAttribute('aria-disabled')).toBe(false)
      await fireEvent.click(codeButton())
      await arrive()
      expect(sent('/api/login/sms')).toHaveLength(2)
    })

    it('two quick taps send one request', async () => {
      let release!: () => void
      const gate = new Promise<void>((r) => (release = r))
      serveUser()
      serveSms(async () => {
        await gate
        return codeSent()
      })
      await ready()
      await fireEvent.click(codeButton())
      await fireEvent.click(codeButton())
      await waitFor(() => expect(sent('/api/login/sms')).toHaveLength(1))
      release()
      await waitFor(() => expect(label()).toBe('60s'))
      expect(sent('/api/login/sms')).toHaveLength(1)
    })

    it.each([
      ['refused', () => refuse('发送太频繁'), '发送太频繁'],
      ['not answered', () => HttpResponse.error(), '连接服务器失败'],
    ])('%s: no countdown, the button offers a code again at once', async (_label, reply, message) => {
      serveUser()
      serveSms(reply)
      await ready()
      await fireEvent.click(codeButton())
      await waitFor(() => expect(toastText()).toBe(message))
      expect(toastIsText()).toBe(true)
      expect(label()).toBe('获取验证码')
      await fireEvent.click(codeButton())
      await waitFor(() => expect(sent('/api/login/sms')).toHaveLength(2))
    })
  })

  describe('"完成提现"', () => {
    it('with the code empty: "验证码不能为空" and nothing sent, the pay password not looked at', async () => {
      serveUser()
      await ready()
      await fill('', '123456')
      await fireEvent.click(finish())
      await settle()
      expect(toastText()).toBe('验证码不能为空')
      expect(toastIsText()).toBe(true)
      expect(sent('/api/Withdrawal/add')).toHaveLength(0)
    })

    it.each([
      ['profit', '2'],
      ['cash', '1'],
      ['flowaccount', '3'],
      ['', '1'],
    ])('kind %o is sent with type %s; amount is the sum asked for, money the balance', async (kind, type) => {
      serveUser()
      serveAdd(() => refuse('支付密码错误'))
      setStorage('abc', [{ ...TICKET, type: kind }])
      await openScreen(USER)
      open(CONFIRM + '?type=' + kind)
      await waitFor(() => expect(compact(CONFIRM)).toContain('138****5678'))
      await fill('1', '')
      await fireEvent.click(finish())
      await waitFor(() => expect(sent('/api/Withdrawal/add')).toHaveLength(1))
      const [request] = sent('/api/Withdrawal/add')
      expect(request.method).toBe('GET')
      expect(Object.fromEntries(request.query)).toEqual({ pay_pass: '', type, amount: '100.5', money: '200', code: '1' })
    })

    it('accepted: the service\'s msg without icon, then 1000 ms later the result screen alone on the stack', async () => {
      serveUser()
      serveAdd()
      await ready()
      await fill('123456', '654321')
      vi.useFakeTimers()
      await fireEvent.click(finish())
      await arrive()
      expect(toastText()).toBe('提现申请已提交')
      expect(toastIsText()).toBe(true)
      expect(Object.fromEntries(sent('/api/Withdrawal/add')[0].query)).toEqual({
        pay_pass: '654321',
        type: '2',
        amount: '100.5',
        money: '200',
        code: '123456',
      })
      await vi.advanceTimersByTimeAsync(990)
      expect(topPage()!.path).toBe(CONFIRM)
      await vi.advanceTimersByTimeAsync(20)
      expect(addresses()).toEqual([RESULT + '?succed=1'])
      vi.useRealTimers()
      await waitFor(() => expect(compact(RESULT)).toContain('您已提现成功'))
    })

    it('pressed again while the withdrawal is on its way, or after it went through: nothing more is sent', async () => {
      let release!: () => void
      const gate = new Promise<void>((r) => (release = r))
      serveUser()
      serveAdd(async () => {
        await gate
        return submitted()
      })
      await ready()
      await fill('123456', '654321')
      await fireEvent.click(finish())
      await waitFor(() => expect(sent('/api/Withdrawal/add')).toHaveLength(1))
      expect(finish().disabled).toBe(true)
      await fireEvent.click(finish())
      release()
      await waitFor(() => expect(toastText()).toBe('提现申请已提交'))
      await fireEvent.click(finish())
      await settle()
      expect(sent('/api/Withdrawal/add')).toHaveLength(1)
      // the screen as a whole stays usable while it waits
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    })

    it('refused: the msg, the fields as typed, and the agent may correct them and press again', async () => {
      serveUser()
      serveAdd(() => refuse('验证码错误'))
      await ready()
      await fill('1234', '111111')
      vi.useFakeTimers()
      await fireEvent.click(finish())
      await arrive()
      expect(toastText()).toBe('验证码错误')
      expect(toastIsText()).toBe(true)
      await vi.advanceTimersByTimeAsync(3000)
      expect(topPage()!.path).toBe(CONFIRM)
      expect(view().getByPlaceholderText<HTMLInputElement>('请输入验证码').value).toBe('1234')
      expect(view().getByLabelText<HTMLInputElement>('支付密码').value).toBe('111111')
      expect(finish().disabled).toBe(false)
      await fill('123456')
      await fireEvent.click(finish())
      await arrive()
      expect(sent('/api/Withdrawal/add').map((r) => r.query.get('code'))).toEqual(['1234', '123456'])
    })

    it('not answered: only the request layer\'s message; no navigation', async () => {
      serveUser()
      serveAdd(() => HttpResponse.error())
      await ready()
      await fill('123456', '1')
      vi.useFakeTimers()
      await fireEvent.click(finish())
      await arrive()
      expect(toastText()).toBe('连接服务器失败')
      await vi.advanceTimersByTimeAsync(3000)
      expect(topPage()!.path).toBe(CONFIRM)
      expect(finish().disabled).toBe(false)
    })

    it('going back before the 1000 ms are up opens no result screen', async () => {
      serveUser()
      serveAdd()
      await ready()
      await fill('123456', '1')
      vi.useFakeTimers()
      await fireEvent.click(finish())
      await arrive()
      goBack()
      await vi.advanceTimersByTimeAsync(2000)
      expect(addresses()).toEqual([USER, ADD + '?money=profit'])
    })
  })

  it('back to the request screen and on again: a new ticket opens a new confirmation that shows it', async () => {
    serveUser()
    await ready()
    goBack()
    await settle()
    setStorage('abc', [{ ...TICKET, money: 7 }])
    open(CONFIRM + '?type=profit')
    await waitFor(() => expect(compact(CONFIRM)).toContain('您此次申请提现的金额：7元'))
    expect(getStorage('abc')).toBe('')
  })
})

describe('withdrawal result', () => {
  it.each([
    ['?succed=1', true],
    ['?succed=1.0', true],
    ['?succed=01', true],
    ['', false],
    ['?succed=0', false],
    ['?succed=2', false],
    ['?succed=yes', false],
    ['?succed=', false],
  ])('%o: the %s state', async (query, success) => {
    await openScreen(RESULT + query)
    const text = compact(RESULT)
    const picture = frame(RESULT).querySelector('img')!.getAttribute('src')
    const actions = within(frame(RESULT))
      .getAllByRole('button')
      .map((b) => b.textContent!.trim())
    if (success) {
      expect([picture, text.includes('您已提现成功'), actions]).toEqual(['/static/yes__ok.png', true, ['查看记录', '返回首页']])
    } else {
      expect([picture, text.includes('提现失败'), actions]).toEqual(['/static/nothing.png', true, ['重新提现', '返回首页']])
    }
    // no navigation bar
    expect(frame(RESULT).querySelector('.cu-custom')).toBeNull()
  })

  it.each([
    ['?succed=1', '查看记录', [USER, HISTORY]],
    ['?succed=1', '返回首页', [USER]],
    ['', '返回首页', [USER]],
    ['', '重新提现', [USER, ADD]],
  ])('%o, "%s": %j', async (query, action, stack) => {
    await openScreen(USER)
    open(RESULT + query)
    await waitFor(() => expect(topPage()?.loaded && frame(RESULT)).toBeTruthy())
    await fireEvent.click(within(frame(RESULT)).getByRole('button', { name: action }))
    await settle()
    expect(addresses()).toEqual(stack)
  })
})

describe('code verification', () => {
  const view = () => within(frame(VERIFY))
  const codeButton = () => frame(VERIFY).querySelector<HTMLButtonElement>('.verify-form__code')!
  const label = () => codeButton().textContent!.trim()

  async function openVerify() {
    setStorage('abc', [TICKET])
    vi.useFakeTimers()
    await openScreen(USER)
    open(VERIFY)
    await arrive()
    expect(topPage()?.loaded && frame(VERIFY)).toBeTruthy()
  }

  it('leaves the ticket in storage, shows the masked number, and counts down from the moment it shows', async () => {
    serveUser()
    serveSms()
    await openVerify()
    expect(getStorage('abc')).toEqual([TICKET])
    expect(frame(VERIFY).querySelector('.cu-custom .content')!.textContent!.trim()).toBe('提现验证')
    expect(compact(VERIFY)).toContain('验证码已发送至138****5678')
    const code = view().getByPlaceholderText<HTMLInputElement>('请输入验证码')
    expect(code.maxLength).toBe(6)
    expect(view().getByLabelText('验证码')).toBe(code)
    expect(label()).toBe('60s')
    await fireEvent.click(codeButton())
    await vi.advanceTimersByTimeAsync(59_000)
    expect(label()).toBe('1s')
    await fireEvent.click(codeButton())
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('获取验证码')
    expect(sent('/api/login/sms')).toHaveLength(0)

    await fireEvent.click(codeButton())
    await arrive()
    expect(toastText()).toBe('发送成功')
    expect(sent('/api/login/sms').map((r) => r.query.get('mobile'))).toEqual(['13812345678'])
    expect(label()).toBe('60s')
  })

  it('"完成提现": with the field empty its message; with a code the failure result alone, and nothing sent', async () => {
    serveUser()
    await openVerify()
    await fireEvent.click(view().getByRole('button', { name: '完成提现' }))
    await settle()
    expect(toastText()).toBe('验证码不能为空')
    expect(topPage()!.path).toBe(VERIFY)
    await fireEvent.update(view().getByPlaceholderText('请输入验证码'), '123456')
    await fireEvent.click(view().getByRole('button', { name: '完成提现' }))
    await arrive()
    expect(addresses()).toEqual([RESULT])
    await waitFor(() => expect(compact(RESULT)).toContain('提现失败'))
    expect(mock.requests.map((r) => r.path)).toEqual(['/api/user/get'])
  })
})
