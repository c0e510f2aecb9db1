// The home tab: the figures as the service sends them, when they are fetched, and the four tiles.
import { describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { goBack, open, switchTab } from '@/host'
import { stackPages, topPage } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'
import dailiguanli from '../pictures/image/dailiguanli.svg?inline'
import shanghuguanli from '../pictures/image/shanghuguanli.svg?inline'
import yonghutuoxin from '../pictures/image/yonghutuoxin.svg?inline'
import zhongduanguanli from '../pictures/image/zhongduanguanli.svg?inline'

// Screens opened from here are stood in for by a bare screen: only where the home tab leads matters.
vi.mock('@/routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/routes')>()
  const { defineComponent, h } = await import('vue')
  const Elsewhere = defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, 'elsewhere') })
  return { ...actual, loadScreen: (path: string) => (path === '/pages/index/index' ? actual.loadScreen(path) : Promise.resolve(Elsewhere)) }
})

const HOME = '/pages/index/index'
const mock = useServiceMock()

type Figures = DataOf<'user.getTransactionDetail'>

const homeRequests = () => mock.requests.filter((r) => r.path.startsWith('/api/index/index'))
const figure = (name: keyof Figures) => document.querySelector(`.tl-page[data-route="${HOME}"] [data-figure="${name}"]`)!.textContent!.trim()
const shown = () => ({
  today_money: figure('today_money'),
  month_moeny: figure('month_moeny'),
  month_profit: figure('month_profit'),
  month_cash: figure('month_cash'),
})

/** Serves the figures; each answer takes the next entry of `answers` (the last one repeats). */
function serve(...answers: (Figures | (() => Response) | 'network-error')[]) {
  let n = 0
  mock.use(
    http.get(url('/api/index/index'), () => {
      const answer = answers[Math.min(n++, answers.length - 1)]
      if (answer === 'network-error') return HttpResponse.error()
      if (typeof answer === 'function') return answer()
      return reply('user.getTransactionDetail', answer)
    }),
    // the tabs and screens opened above may fetch their own data; none of it matters here
    http.all(url('/api/*'), () => refusal('')),
  )
}

/** Opens the screen and waits until it has rendered and loaded. */
async function show(route: string) {
  const screen = await openScreen(route)
  await waitFor(() => expect(topPage()?.loaded).toBe(true))
  return screen
}

/** A finger pulling the home screen down and letting go. */
async function pullDown(): Promise<void> {
  const frame = document.querySelector(`.tl-page[data-route="${HOME}"]`)!
  const track = frame.querySelector('.van-pull-refresh__track')!
  await fireEvent.touchStart(track, { touches: [{ clientX: 10, clientY: 10 }] })
  for (const y of [30, 110, 210]) await fireEvent.touchMove(track, { touches: [{ clientX: 10, clientY: y }] })
  await fireEvent.touchEnd(track, { touches: [] })
  await settle()
}

const FIGURES: Figures = { today_money: '1234.50', month_moeny: '12.5', month_profit: '0', month_cash: '0.00' }

describe('home figures', () => {
  it('reads 0 everywhere before the first reply', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    mock.use(
      http.get(url('/api/index/index'), async () => {
        await held
        return reply('user.getTransactionDetail', FIGURES)
      }),
    )
    await show(HOME)
    await waitFor(() => expect(homeRequests()).toHaveLength(1))
    expect(shown()).toEqual({ today_money: '0', month_moeny: '0', month_profit: '0', month_cash: '0' })
    release()
    await waitFor(() => expect(figure('today_money')).toBe('1234.50'))
  })

  it.each([
    ['decimal texts keep every character', { today_money: '1234.50', month_moeny: '0.00', month_profit: '98765432.10', month_cash: '-3.40' }],
    ['numbers show as JavaScript writes them', { today_money: 12.5, month_moeny: 0, month_profit: 1000000, month_cash: 0.1 }],
    ['short decimal texts', FIGURES],
  ])('shows each figure as received: %s', async (_name, figures) => {
    // the service sends its figures as decimal texts; figures sent as numbers show all the same
    serve(Object.values(figures).every((v) => typeof v === 'string') ? (figures as Figures) : () => rawReply({ code: 0, msg: '', data: figures }))
    await show(HOME)
    await waitFor(() => expect(homeRequests()).toHaveLength(1))
    await waitFor(() =>
      expect(shown()).toEqual({
        today_money: String(figures.today_money),
        month_moeny: String(figures.month_moeny),
        month_profit: String(figures.month_profit),
        month_cash: String(figures.month_cash),
      }),
    )
    // no separators, currency sign or rounding anywhere on the screen
    const text = document.querySelector(`.tl-page[data-route="${HOME}"]`)!.textContent!
    expect(text).not.toMatch(/1,234|¥/)
  })

  it('asks with the empty record and shows the labels of each figure', async () => {
    serve(FIGURES)
    const screen = await show(HOME)
    await waitFor(() => expect(homeRequests()).toHaveLength(1))
    const [request] = homeRequests()
    expect(request.method).toBe('GET')
    expect(request.path).toBe('/api/index/index')
    for (const label of ['昨日交易额', '本月交易金额', '本月分润金额(￥)', '本月返现金额(￥)', '全部菜单']) {
      expect(screen.getByText(label)).toBeTruthy()
    }
  })

  it.each([
    ['a refusal', () => refusal('暂无权限')],
    ['a refusal with the code as text', () => rawReply({ code: '500', msg: '服务忙', data: null })],
    ['no reply', 'network-error' as const],
  ])('%s on pull-down keeps the figures and ends the indicator', async (_name, failure) => {
    serve(FIGURES, failure)
    await show(HOME)
    await waitFor(() => expect(figure('month_moeny')).toBe('12.5'))
    await pullDown()
    expect(topPage()!.refreshing).toBe(true)
    await waitFor(() => expect(homeRequests()).toHaveLength(2))
    await waitFor(() => expect(topPage()!.refreshing).toBe(false))
    expect(shown()).toEqual({ today_money: '1234.50', month_moeny: '12.5', month_profit: '0', month_cash: '0.00' })
  })

  it('a refusal at load leaves the zeros', async () => {
    serve(() => refusal('失败', 7))
    await show(HOME)
    await waitFor(() => expect(homeRequests()).toHaveLength(1))
    await settle()
    expect(shown()).toEqual({ today_money: '0', month_moeny: '0', month_profit: '0', month_cash: '0' })
  })
})

describe('home fetching', () => {
  it('fetches at load and on each pull-down, and a successful pull shows the new figures', async () => {
    serve(FIGURES, { ...FIGURES, today_money: '2000.01' })
    await show(HOME)
    await waitFor(() => expect(homeRequests()).toHaveLength(1))
    await pullDown()
    await waitFor(() => expect(figure('today_money')).toBe('2000.01'))
    expect(topPage()!.refreshing).toBe(false)
    expect(homeRequests()).toHaveLength(2)
  })

  it('does not fetch when the tab shows again: after going back, or switching tabs', async () => {
    serve(FIGURES)
    await show(HOME)
    await waitFor(() => expect(figure('today_money')).toBe('1234.50'))
    expect(open('/pages/index/merchants/merchants')).toBe(true)
    await settle()
    expect(goBack()).toBe(true)
    await settle()
    expect(switchTab('/pages/index/user/user')).toBe(true)
    await settle()
    expect(switchTab(HOME)).toBe(true)
    await settle()
    await new Promise((r) => setTimeout(r, 20))
    expect(homeRequests()).toHaveLength(1)
    expect(figure('today_money')).toBe('1234.50')
  })
})

describe('home menu', () => {
  it.each([
    ['用户拓新', '/pages/index/user-add/user-add', yonghutuoxin],
    ['终端管理', '/pages/index/product/product', zhongduanguanli],
    ['代理管理', '/pages/index/agent/agent', dailiguanli],
    ['商户管理', '/pages/index/merchants/merchants', shanghuguanli],
  ])('"%s" opens %s above the home tab', async (label, route, icon) => {
    serve(FIGURES)
    const screen = await show(HOME)
    const tile = screen.getByRole('button', { name: label })
    // the tile's own picture, inside the screen's code
    expect(tile.querySelector('img')!.getAttribute('src')).toBe(icon)
    await fireEvent.click(tile)
    await settle()
    expect(stackPages().map((p) => formatTarget(p))).toEqual([HOME, route])
  })

  it('lays the tiles out in the order of the menu', async () => {
    serve(FIGURES)
    await show(HOME)
    const labels = [...document.querySelectorAll('.home-tile')].map((el) => el.textContent!.trim())
    expect(labels).toEqual(['用户拓新', '终端管理', '代理管理', '商户管理'])
  })
})
