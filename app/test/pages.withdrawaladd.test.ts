// The withdrawal request screen: the card and balance it loads, the amount check, the ticket it
// leaves under `abc` and the confirmation screen it opens, its failures and its pull-down.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { goBack, open } from '@/host'
import { runHooks, stackPages, topPage } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { resetRequestStateForTests } from '@/common/request'
import { getStorage, setStorage } from '@/platform'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { userRecord } from './rows'
import { openScreen, settle, waitFor } from './screen'

// Only the request screen is real; the tab below it and the confirmation screen above it are stood in
// for by a bare screen, so that only what this screen sends and where it leads is seen.
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { defineComponent, h } = await import('vue')
  const Elsewhere = defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, 'elsewhere') })
  return {
    ...actual,
    loadScreen: (path: string) => (path === ADD ? actual.loadScreen(path) : Promise.resolve(Elsewhere)),
  }
})

const ADD = '/pages/index/withdrawal/withdrawaladd'
const USER = '/pages/index/user/user'
const CONFIRM = '/pages/index/withdrawal/tixian/tixian'

const mock = useServiceMock()

const BANK = { bank: '中国工商银行', card: '***************0123', profit: '88.80', cash: '12.00', flowaccount: '3.50' }

const ok = (data: DataOf<'withdrawal.userbank'>) => reply('withdrawal.userbank', data)
const user = (fields: Partial<DataOf<'user.get'>>) => reply('user.get', userRecord(fields))

/** Answers the two reads; either answer may be replaced. */
function serve(options: { bank?: () => Response; user?: () => Response } = {}) {
  mock.use(
    http.get(url('/api/Withdrawal/userbank'), () => (options.bank ? options.bank() : ok(BANK))),
    http.get(url('/api/user/get'), () => (options.user ? options.user() : user({ uid: 1, mobile: '13812345678' }))),
  )
}

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')
const loadingShown = () => visibleToasts().some((t) => t.classList.contains('van-toast--loading'))
const sent = (path: string) => mock.requests.filter((r) => r.path.split('?')[0] === path)
const frame = () => document.querySelector<HTMLElement>(`.tl-page[data-route="${ADD}"]`)!
const view = () => within(frame())
const amountField = () => view().getByLabelText<HTMLInputElement>('提现金额')
const addresses = () => stackPages().map(formatTarget)

/** Opens the request screen above the user centre tab, with `query` after the route. */
async function openAdd(query = '?money=profit') {
  await openScreen(USER)
  open(ADD + query)
  await waitFor(() => expect(topPage()?.loaded && frame()).toBeTruthy())
}

async function loaded(query?: string) {
  await openAdd(query)
  await waitFor(() => expect(frame().querySelector('.withdraw-card__tail')!.textContent!.trim()).toBe('尾号0123的储蓄卡'))
  await waitFor(() => expect(sent('/api/user/get')).toHaveLength(1))
  await settle()
}

async function apply(amount?: string) {
  if (amount !== undefined) await fireEvent.update(amountField(), amount)
  await fireEvent.click(view().getByRole('button', { name: '申请提现' }))
  await settle()
}

/** Lets a reply arrive while fake timers hold the clock. */
async function arrive(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await settle()
  }
}

// compiled before any clock is held: the screen opens under fake timers in some cases, which would hold its import
beforeAll(async () => {
  await import('@/pages/index/withdrawal/withdrawaladd.vue')
}, 60_000)

beforeEach(() => {
  resetRequestStateForTests()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('withdrawal request: what it loads and shows', () => {
  it('"加载中" while the card loads; then the header, the card panel, the balance and the two buttons', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    serve()
    mock.use(
      http.get(url('/api/Withdrawal/userbank'), async () => {
        await gate
        return ok(BANK)
      }),
    )
    await openAdd()
    await waitFor(() => expect(loadingShown()).toBe(true))
    expect(toastText()).toBe('加载中')
    release()
    await waitFor(() => expect(loadingShown()).toBe(false))
    await settle()

    expect(view().getByRole('heading', { level: 1 }).textContent!.trim()).toBe('提现')
    const back = view().getByRole('button', { name: '返回' })
    expect(back.querySelector('img')!.getAttribute('src')).toBe('/static/left.png')
    expect(frame().querySelector('.withdraw-card__icon')!.getAttribute('src')).toBe('/static/icon/card.png')
    expect(frame().querySelector('.withdraw-card__bank')!.textContent!.trim()).toBe('中国工商银行')
    expect(frame().querySelector('.withdraw-card__tail')!.textContent!.trim()).toBe('尾号0123的储蓄卡')
    expect(frame().querySelector('.withdraw-amount__yuan')!.textContent).toBe('￥')
    // any text goes in: no keyboard type, no length limit
    expect(amountField().getAttribute('placeholder')).toBe('可提现金额：88.80')
    expect(amountField().type).toBe('text')
    expect(amountField().hasAttribute('inputmode')).toBe(false)
    expect(amountField().hasAttribute('maxlength')).toBe(false)
    expect(view().getByRole('button', { name: '全部提现' })).toBeTruthy()
    expect(view().getByRole('button', { name: '申请提现' })).toBeTruthy()
    // the shared navigation bar is not used here
    expect(frame().querySelector('.cu-custom')).toBeNull()

    // the two reads, with no fields, and nothing else
    expect(mock.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/Withdrawal/userbank'],
      ['GET', '/api/user/get'],
    ])
  })

  it.each([
    ['?money=profit', '88.80', 'profit'],
    ['?money=cash', '12.00', 'cash'],
    ['?money=flowaccount', '3.50', 'flowaccount'],
    ['', '12.00', ''],
  ])('opened with %o: offers %s and passes the kind %o on', async (query, balance, kind) => {
    serve()
    await loaded(query)
    expect(amountField().getAttribute('placeholder')).toBe('可提现金额：' + balance)
    await apply('1')
    expect(getStorage('abc')[0].type).toBe(kind)
    expect(addresses()).toEqual([USER, ADD + query, `${CONFIRM}?type=${kind}`])
  })

  it('a 16-digit card shows its last digit, a short one no tail', async () => {
    serve({ bank: () => ok({ ...BANK, card: '622202123456789X' }) })
    await openAdd()
    await waitFor(() => expect(frame().querySelector('.withdraw-card__tail')!.textContent!.trim()).toBe('尾号X的储蓄卡'))
    serve({ bank: () => ok({ ...BANK, card: '6222' }) })
    runHooks(topPage()!, 'pullDownRefresh')
    await waitFor(() => expect(frame().querySelector('.withdraw-card__tail')!.textContent!.trim()).toBe('尾号的储蓄卡'))
  })
})

describe('withdrawal request: "申请提现"', () => {
  const refused: Array<[string, string]> = [
    ['empty', ''],
    ['zero', '0'],
    ['negative', '-1'],
    ['not a number', '十元'],
    ['one fen above the balance', '88.81'],
  ]

  it.each(refused)('%s (%o): "请输入正确的提现金额", nothing stored, the screen stays', async (_label, amount) => {
    serve()
    setStorage('abc', [{ money: 5 }])
    await loaded()
    await apply(amount)
    expect(toastText()).toBe('请输入正确的提现金额')
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)
    expect(getStorage('abc')).toEqual([{ money: 5 }])
    expect(addresses()).toEqual([USER, ADD + '?money=profit'])
  })

  it('accepted: a list of one ticket, with the sum, both mobile forms, the balance, the kind and the card', async () => {
    serve()
    await loaded()
    await apply(' 50.5 ')
    expect(getStorage('abc')).toEqual([
      {
        money: 50.5,
        mobile: '138****5678',
        amount: 88.8,
        type: 'profit',
        phone: '13812345678',
        bank: '中国工商银行',
        bank_num: '***************0123',
      },
    ])
    expect(addresses()).toEqual([USER, ADD + '?money=profit', CONFIRM + '?type=profit'])
    // only the two reads went out
    expect(mock.requests.map((r) => r.path)).toEqual(['/api/Withdrawal/userbank', '/api/user/get'])
  })

  it('the whole balance is accepted, and "全部提现" puts it in the field as held: money equals amount', async () => {
    serve()
    await loaded()
    await fireEvent.click(view().getByRole('button', { name: '全部提现' }))
    expect(amountField().value).toBe('88.80')
    await apply()
    const [ticket] = getStorage('abc')
    expect([ticket.money, ticket.amount]).toEqual([88.8, 88.8])
  })

  it('the flow-card account is held to its own balance: more is refused though the cash-back balance covers it; "全部提现" takes it whole', async () => {
    serve()
    setStorage('abc', [{ money: 5 }])
    await loaded('?money=flowaccount')
    await apply('3.51')
    expect(toastText()).toBe('请输入正确的提现金额')
    expect(getStorage('abc')).toEqual([{ money: 5 }])
    await fireEvent.click(view().getByRole('button', { name: '全部提现' }))
    expect(amountField().value).toBe('3.50')
    await apply()
    expect(getStorage('abc')[0]).toMatchObject({ money: 3.5, amount: 3.5, type: 'flowaccount' })
    expect(addresses()).toEqual([USER, ADD + '?money=flowaccount', CONFIRM + '?type=flowaccount'])
  })

  it('back from the confirmation the amount is still there; each accepted press replaces the ticket', async () => {
    serve()
    await loaded()
    await apply('10')
    goBack()
    await settle()
    expect(amountField().value).toBe('10')
    await apply('20')
    expect(getStorage('abc')).toHaveLength(1)
    expect(getStorage('abc')[0].money).toBe(20)
    expect(addresses()).toEqual([USER, ADD + '?money=profit', CONFIRM + '?type=profit'])
    // showing the screen again fetched nothing
    expect(sent('/api/Withdrawal/userbank')).toHaveLength(1)
  })

  it.each([
    ['refused', () => refusal('未登录')],
    ['without a mobile number', () => user({ uid: 1, mobile: '' })],
    ['not answered', () => HttpResponse.error()],
  ])('user.get %s: the ticket carries both mobile forms empty', async (_label, user) => {
    serve({ user })
    await openAdd()
    await waitFor(() => expect(frame().querySelector('.withdraw-card__tail')!.textContent).toContain('0123'))
    await waitFor(() => expect(sent('/api/user/get')).toHaveLength(1))
    await settle()
    await apply('1')
    expect(getStorage('abc')[0]).toMatchObject({ mobile: '', phone: '' })
  })

  it('the mobile number is taken from a user.get reply whatever its code', async () => {
    // a refusal carries no data; one that did would still be read
    serve({ user: () => rawReply({ code: 7, msg: '', data: { mobile: '13900001111' } }) })
    await loaded()
    await apply('1')
    expect(getStorage('abc')[0]).toMatchObject({ mobile: '139****1111', phone: '13900001111' })
  })
})

describe('withdrawal request: leaving and failures', () => {
  it('the back picture and "返回" switch to the user centre tab', async () => {
    serve()
    await loaded()
    await fireEvent.click(frame().querySelector('.withdraw-head__arrow')!)
    await settle()
    expect(addresses()).toEqual([USER])
    open(ADD + '?money=cash')
    await waitFor(() => expect(frame()).toBeTruthy())
    await fireEvent.click(view().getByText('返回'))
    await settle()
    expect(addresses()).toEqual([USER])
  })

  it('card load refused: its msg, every amount refused, back to the user centre 1200 ms later', async () => {
    serve({ bank: () => refusal('请先绑定银行卡') })
    await openScreen(USER)
    vi.useFakeTimers()
    open(ADD + '?money=profit')
    await arrive()
    expect(toastText()).toBe('请先绑定银行卡')
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)
    expect(amountField().getAttribute('placeholder')).toBe('可提现金额：')
    await apply('0.01')
    expect(toastText()).toBe('请输入正确的提现金额')
    expect(getStorage('abc')).toBe('')

    await vi.advanceTimersByTimeAsync(1100)
    expect(addresses()).toEqual([USER, ADD + '?money=profit'])
    await vi.advanceTimersByTimeAsync(150)
    expect(addresses()).toEqual([USER])
  })

  it('card load refused on a screen opened by its address: the user centre tab 1200 ms later', async () => {
    serve({ bank: () => refusal('请先绑定银行卡') })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openScreen(ADD)
    await arrive()
    await vi.advanceTimersByTimeAsync(1250)
    expect(addresses()).toEqual([USER])
  })

  it('no reply: the indicators end, the request layer says so, nothing else changes', async () => {
    serve({ bank: () => HttpResponse.error() })
    await openScreen(USER)
    vi.useFakeTimers()
    open(ADD + '?money=profit')
    await arrive()
    expect(toastText()).toBe('连接服务器失败')
    expect(loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(addresses()).toEqual([USER, ADD + '?money=profit'])
  })

  it('leaving before the 1200 ms are up takes no other screen back', async () => {
    serve({ bank: () => refusal('请先绑定银行卡') })
    await openScreen(USER)
    vi.useFakeTimers()
    open('/pages/index/about/about')
    open(ADD + '?money=profit')
    await arrive()
    goBack()
    await vi.advanceTimersByTimeAsync(2000)
    expect(addresses()).toEqual([USER, '/pages/index/about/about'])
  })
})

describe('withdrawal request: pull-down', () => {
  it('loads both again, ends its indicator, and keeps the typed amount', async () => {
    serve()
    await loaded()
    await fireEvent.update(amountField(), '7')
    serve({ bank: () => ok({ ...BANK, profit: '99.00', bank: '招商银行' }), user: () => user({ mobile: '13900001111' }) })
    const entry = topPage()!
    entry.refreshing = true
    runHooks(entry, 'pullDownRefresh')
    await waitFor(() => expect(amountField().getAttribute('placeholder')).toBe('可提现金额：99.00'))
    await waitFor(() => expect(sent('/api/user/get')).toHaveLength(2))
    await settle()
    expect(entry.refreshing).toBe(false)
    expect(sent('/api/Withdrawal/userbank')).toHaveLength(2)
    expect(amountField().value).toBe('7')
    expect(frame().querySelector('.withdraw-card__bank')!.textContent!.trim()).toBe('招商银行')
    await apply()
    expect(getStorage('abc')[0]).toMatchObject({ money: 7, amount: 99, phone: '13900001111', bank: '招商银行' })
  })

  it('refused: the record is emptied, its msg shows, and the screen goes back 1200 ms later', async () => {
    serve()
    await loaded()
    serve({ bank: () => refusal('银行卡已解绑') })
    vi.useFakeTimers()
    const entry = topPage()!
    entry.refreshing = true
    runHooks(entry, 'pullDownRefresh')
    await arrive()
    expect(entry.refreshing).toBe(false)
    expect(toastText()).toBe('银行卡已解绑')
    expect(frame().querySelector('.withdraw-card__bank')!.textContent!.trim()).toBe('')
    await vi.advanceTimersByTimeAsync(1250)
    expect(addresses()).toEqual([USER])
  })

  it('with no reply it ends the pull-down indicator and keeps what was shown', async () => {
    serve()
    await loaded()
    serve({ bank: () => HttpResponse.error() })
    const entry = topPage()!
    entry.refreshing = true
    runHooks(entry, 'pullDownRefresh')
    await waitFor(() => expect(entry.refreshing).toBe(false))
    expect(amountField().getAttribute('placeholder')).toBe('可提现金额：88.80')
  })
})
