// The user centre tab: the user record at every show and pull-down, the stored mobile number, the
// links and rows and where they lead, the press highlight of the rows.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { goBack, open, switchTab } from '@/host'
import { stackPages, topPage } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { getStorage, setStorage } from '@/platform'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { userRecord } from './rows'
import { openScreen, settle, waitFor } from './screen'

// Screens opened from here are stood in for by a bare screen: only where the rows lead matters.
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { defineComponent, h } = await import('vue')
  const Elsewhere = defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, 'elsewhere') })
  return { ...actual, loadScreen: (path: string) => (path === '/pages/index/user/user' ? actual.loadScreen(path) : Promise.resolve(Elsewhere)) }
})

const USER = '/pages/index/user/user'
const mock = useServiceMock()

const RECORD = userRecord({
  uid: 10001,
  nickname: '演示代理',
  is_com: '一级代理商',
  avatar: 'https://img.tallyon.test/a/10001.png',
  profit: '12.50',
  cash: '12.5',
  flowaccount: '0',
  mobile: '13800001234',
  depth: 1,
})

/** A reply (made anew for each request), or no reply at all. */
type Answer = (() => Response) | 'network-error'

/** Answers user.get with the next entry of `answers` (the last one repeats). */
function serve(...answers: Answer[]) {
  let n = 0
  mock.use(
    http.get(url('/api/user/get'), () => {
      const answer = answers[Math.min(n++, answers.length - 1)]
      return answer === 'network-error' ? HttpResponse.error() : answer()
    }),
  )
}
const ok = (data: typeof RECORD): Answer => () => reply('user.get', data)
/** A user record the service never sends (a field missing or null): the screen stands it. */
const odd = (data: Record<string, unknown>): Answer => () => rawReply({ code: 0, msg: '', data })

/** Opens the screen and waits until it has rendered and loaded. */
async function show(route: string) {
  const screen = await openScreen(route)
  await waitFor(() => expect(topPage()?.loaded).toBe(true))
  return screen
}

const userRequests = () => mock.requests.filter((r) => r.path.startsWith('/api/user/get'))
const frame = () => document.querySelector<HTMLElement>(`.tl-page[data-route="${USER}"]`)!
const balance = (field: string) => frame().querySelector(`[data-account="${field}"] .user-balance__money`)!.textContent!.trim()
const balances = () => ({ profit: balance('profit'), cash: balance('cash'), flowaccount: balance('flowaccount') })
const avatar = () => frame().querySelector<HTMLImageElement>('.user-head__avatar')!.getAttribute('src')
const head = () =>
  ['.user-head__uid', '.user-head__nickname', '.user-head__com'].map((part) => frame().querySelector(part)!.textContent!.trim()).join('|')
const toastText = () => document.body.querySelector('.van-toast')?.textContent?.trim() ?? ''
const stack = () => stackPages().map((p) => formatTarget(p))

async function pullDown(): Promise<void> {
  const track = frame().querySelector('.van-pull-refresh__track')!
  await fireEvent.touchStart(track, { touches: [{ clientX: 10, clientY: 10 }] })
  for (const y of [30, 110, 210]) await fireEvent.touchMove(track, { touches: [{ clientX: 10, clientY: y }] })
  await fireEvent.touchEnd(track, { touches: [] })
  await settle()
}

afterEach(() => {
  vi.useRealTimers()
})

describe('user centre: the record', () => {
  it('shows who is signed in and the three balances exactly as received', async () => {
    serve(ok(RECORD))
    await show(USER)
    await waitFor(() => expect(balances()).toEqual({ profit: '12.50', cash: '12.5', flowaccount: '0' }))
    expect(head()).toBe('ID:10001|演示代理|一级代理商')
    expect(avatar()).toBe(RECORD.avatar)
    expect(userRequests()).toHaveLength(1)
    expect(userRequests()[0].method).toBe('GET')
    expect(userRequests()[0].path).toBe('/api/user/get')
  })

  it.each([
    ['empty', ok({ ...RECORD, avatar: '' })],
    ['absent', odd({ ...RECORD, avatar: undefined })],
    ['null', odd({ ...RECORD, avatar: null })],
  ])('avatar %s: the stock head picture shows', async (_name, answer) => {
    serve(answer)
    await show(USER)
    await waitFor(() => expect(balance('profit')).toBe('12.50'))
    expect(avatar()).toBe('/static/icon/head.png')
  })

  it('shows blanks and the stock head picture before the first reply', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    mock.use(
      http.get(url('/api/user/get'), async () => {
        await held
        return reply('user.get', RECORD)
      }),
    )
    await show(USER)
    await waitFor(() => expect(userRequests()).toHaveLength(1))
    expect(balances()).toEqual({ profit: '', cash: '', flowaccount: '' })
    expect(head()).toBe('ID:||')
    expect(avatar()).toBe('/static/icon/head.png')
    await waitFor(() => expect(document.body.querySelector('.van-toast--loading')?.textContent).toContain('加载中'))
    release()
    await waitFor(() => expect(balance('cash')).toBe('12.5'))
    await waitFor(() => expect(document.body.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull())
  })

  it('a refusal shows its message and blanks what the last load showed', async () => {
    serve(ok(RECORD), () => refusal('账户已冻结'))
    await show(USER)
    await waitFor(() => expect(balance('profit')).toBe('12.50'))
    await pullDown()
    await waitFor(() => expect(toastText()).toBe('账户已冻结'))
    expect(balances()).toEqual({ profit: '', cash: '', flowaccount: '' })
    expect(head()).toBe('ID:||')
    expect(topPage()!.refreshing).toBe(false)
  })

  it('a code 401 counts as a refusal, with the record left empty', async () => {
    serve(ok(RECORD), () => refusal('请先登录', 401))
    await show(USER)
    await waitFor(() => expect(balance('profit')).toBe('12.50'))
    await pullDown()
    await waitFor(() => expect(balance('profit')).toBe(''))
    expect(userRequests()).toHaveLength(2)
  })

  it('no reply keeps the figures shown and ends both indicators', async () => {
    serve(ok(RECORD), 'network-error')
    await show(USER)
    await waitFor(() => expect(balance('profit')).toBe('12.50'))
    await pullDown()
    await waitFor(() => expect(userRequests()).toHaveLength(2))
    await waitFor(() => expect(topPage()!.refreshing).toBe(false))
    await waitFor(() => expect(toastText()).toBe('连接服务器失败'))
    expect(balances()).toEqual({ profit: '12.50', cash: '12.5', flowaccount: '0' })
    expect(head()).toBe('ID:10001|演示代理|一级代理商')
  })
})

describe('user centre: when it loads', () => {
  it('loads at every show (back from a screen, switching tabs) and on pull-down; the later reply wins', async () => {
    serve(ok(RECORD), ok({ ...RECORD, profit: '1.00' }), ok({ ...RECORD, profit: '2.00' }), ok({ ...RECORD, profit: '3.00' }))
    await show(USER)
    await waitFor(() => expect(balance('profit')).toBe('12.50'))

    open('/pages/index/about/about')
    await settle()
    goBack()
    await waitFor(() => expect(balance('profit')).toBe('1.00'))

    switchTab('/pages/index/index')
    await settle()
    switchTab(USER)
    await waitFor(() => expect(balance('profit')).toBe('2.00'))

    await pullDown()
    await waitFor(() => expect(balance('profit')).toBe('3.00'))
    expect(topPage()!.refreshing).toBe(false)
    expect(userRequests()).toHaveLength(4)
  })
})

describe('user centre: the stored mobile number', () => {
  it.each([
    ['a non-empty mobile replaces the stored one', ok({ ...RECORD, mobile: '13900009999' }), '13900009999'],
    ['an empty mobile leaves it', ok({ ...RECORD, mobile: '' }), '13000000000'],
    ['an absent mobile leaves it', odd({ ...RECORD, mobile: undefined }), '13000000000'],
    ['a null mobile leaves it', odd({ ...RECORD, mobile: null }), '13000000000'],
  ])('%s', async (_name, answer, stored) => {
    setStorage('mobile', '13000000000')
    serve(answer)
    await show(USER)
    await waitFor(() => expect(balance('profit')).toBe('12.50'))
    expect(getStorage('mobile')).toBe(stored)
  })

  it('a refusal that carries a mobile stores nothing', async () => {
    // the service refuses with data null; a refusal that carried a record would still store nothing
    serve(() => rawReply({ code: 1, msg: '失败', data: { mobile: '13900009999' } }))
    await show(USER)
    await waitFor(() => expect(toastText()).toBe('失败'))
    expect(getStorage('mobile')).toBe('')
  })
})

describe('user centre: where each control leads', () => {
  it.each([
    ['分润账户', '/pages/index/withdrawal/withdrawaladd?money=profit'],
    ['返现账户', '/pages/index/withdrawal/withdrawaladd?money=cash'],
    ['流量卡账户', '/pages/index/withdrawal/withdrawaladd?money=flowaccount'],
  ])('"提现" under "%s" opens %s, even with a blank balance', async (account, target) => {
    serve(() => refusal('失败'))
    await show(USER)
    await waitFor(() => expect(userRequests()).toHaveLength(1))
    const column = [...frame().querySelectorAll<HTMLElement>('.user-balance__column')].find((c) => c.textContent!.includes(account))!
    await fireEvent.click(within(column).getByRole('button', { name: '提现' }))
    await settle()
    expect(stack()).toEqual([USER, target])
  })

  it.each([
    ['绑定银行卡', '/static/icon/bank.png', '/pages/index/withdrawal/bankadd'],
    ['提现明细', '/static/icon/withdrawal.png', '/pages/index/withdrawal/withdrawal'],
    ['分润明细', '/static/icon/edition.png', '/pages/index/finance/everydayfinance'],
    ['返现明细', '/static/icon/6.png', '/pages/index/finance/return-money'],
    ['达标奖励', '/static/icon/8.png', '/pages/index/finance/award'],
    ['服务协议', '/static/icon/service.png', '/pages/protocol/platfrom'],
    ['隐私政策', '/static/icon/privacy.png', '/pages/protocol/user'],
    ['关于我们', '/static/icon/me.png', '/pages/index/about/about'],
    ['设置', '/static/icon/set.png', '/pages/index/user/setting'],
  ])('row "%s" (icon %s) opens %s', async (text, icon, target) => {
    serve(ok(RECORD))
    await show(USER)
    const row = within(frame()).getByRole('button', { name: text })
    expect(row.querySelector('img')!.getAttribute('src')).toBe(icon)
    await fireEvent.click(row)
    await settle()
    expect(stack()).toEqual([USER, target])
  })

  it('groups the rows as the menu has them, the balance panel above', async () => {
    serve(ok(RECORD))
    await show(USER)
    expect(within(frame()).getByText('账户余额')).toBeTruthy()
    const groups = [...frame().querySelectorAll('.user-group')].map((g) =>
      [...g.querySelectorAll('.menu-row__text')].map((t) => t.textContent!.trim()),
    )
    expect(groups).toEqual([['绑定银行卡', '提现明细', '分润明细', '返现明细', '达标奖励'], ['服务协议', '隐私政策', '关于我们'], ['设置']])
  })
})

describe('user centre: the press highlight', () => {
  it('lights a row while pressed and for 100 ms after release', async () => {
    serve(ok(RECORD))
    await show(USER)
    vi.useFakeTimers()
    const row = within(frame()).getByRole('button', { name: '提现明细' })
    const lit = () => row.classList.contains('menu-row--pressed')
    expect(lit()).toBe(false)
    await fireEvent.pointerDown(row)
    expect(lit()).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(lit()).toBe(true)
    await fireEvent.pointerUp(row)
    await vi.advanceTimersByTimeAsync(99)
    expect(lit()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(lit()).toBe(false)
  })

  it('a second press within the 100 ms keeps it lit until its own release', async () => {
    serve(ok(RECORD))
    await show(USER)
    vi.useFakeTimers()
    const row = within(frame()).getByRole('button', { name: '设置' })
    const lit = () => row.classList.contains('menu-row--pressed')
    await fireEvent.pointerDown(row)
    await fireEvent.pointerUp(row)
    await vi.advanceTimersByTimeAsync(60)
    await fireEvent.pointerDown(row)
    await vi.advanceTimersByTimeAsync(200)
    expect(lit()).toBe(true)
    await fireEvent.pointerCancel(row)
    await vi.advanceTimersByTimeAsync(100)
    expect(lit()).toBe(false)
  })
})
