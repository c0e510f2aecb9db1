// The profile screen: one agent's name, sub-agent counts and rates (fractions shown as percentages),
// fixed stock texts, period tabs that change nothing, and the two faded bars.
import { describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http } from 'msw'
import { open, runHooks, topPage } from '@/host/stack'
import { chooseAgent } from '@/common/handoffs'
import { setStorage, showModal } from '@/platform'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { agentRow, agentSummary } from './rows'
import { openScreen, settle, waitFor } from './screen'

vi.mock('@/platform/feedback', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/feedback')>()
  return { ...actual, showModal: vi.fn(actual.showModal) }
})

const PROFILE = '/pages/index/user/info'
const EXAMPLE = '/pages/index/commercial/example/example'
const mock = useServiceMock()

const detail = agentSummary({
  uid: 91,
  nickname: '王小明',
  mobile: '13900000091',
  month_agent_count: 2,
  agent_count: 15,
  creditcard: '0.0055',
  cloud: '0.0038',
  debitcard: '0.005',
  qrcode: '0.00385',
  dai_rate: '0.5',
})

const ok = (data: typeof detail) => reply('agent.info', data)

const page = () => document.querySelector<HTMLElement>(`.tl-page[data-route="${PROFILE}"]`)!
const text = () => page().textContent!.replace(/\s+/g, '')
const rates = () => [...page().querySelectorAll('.user-info__rate')].map((el) => el.textContent!.trim())
const infoRequests = () => mock.requests.filter((r) => r.path.startsWith('/api/agent/info'))

async function openProfile(reply: () => Response | Promise<Response> = () => ok(detail)) {
  mock.use(http.get(url('/api/agent/info'), reply))
  chooseAgent(agentRow({ id: 91, nickname: '王小明' }))
  return openScreen(PROFILE)
}

describe('profile', () => {
  it('shows the agent of the stored record, its counts and its rates as 100 x value', async () => {
    await openProfile()
    await waitFor(() => expect(text()).toContain('王小明'))
    expect(infoRequests().map((r) => r.query.get('uid'))).toEqual(['91'])
    expect(rates()).toEqual(['信用卡0.55%', '云闪付0.38%', '借记卡0.5%', '二维码0.385%'])
    const all = text()
    for (const shown of ['代理详情', '13900000091', '库存共125台', '未激活9台', '下级数量', '2当月新增(人)', '15累计人数(人)', '终端费率']) {
      expect(all).toContain(shown)
    }
    runHooks(topPage()!, 'pageScroll', { scrollTop: 15 })
    await settle()
    expect(page().querySelector('[data-testid="agent-top-fixed"]')!.textContent).toContain('王小明')
    expect(page().querySelector<HTMLImageElement>('.agent-top__avatar')!.getAttribute('src')).toMatch(/static\/icon\/head\.png$/)
  })

  it('before the reply, and when it fails, shows the defaults: no name, counts 0, rates 0%', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    await openProfile(async () => {
      await gate
      return refusal('无权查看该代理')
    })
    const check = () => {
      expect(rates()).toEqual(['信用卡0%', '云闪付0%', '借记卡0%', '二维码0%'])
      expect(text()).toContain('0当月新增(人)0累计人数(人)')
      expect(page().querySelector('.agent-top__name')!.textContent!.trim()).toBe('')
    }
    check()
    release()
    await waitFor(() => expect(infoRequests()).toHaveLength(1))
    await settle()
    await settle()
    check()
    // the failure shows nothing
    expect(document.body.querySelector('.van-toast--text')).toBeNull()
  })

  it.each([
    ['a fraction', '0.006', '信用卡0.6%'],
    ['a fraction of four places', '0.0061', '信用卡0.61%'],
    ['a long fraction, exactly', '0.00123456789', '信用卡0.123456789%'],
    ['zero', '0', '信用卡0%'],
    ['text that is not a number', '无', '信用卡无%'],
    ['the empty text', '', '信用卡%'],
  ])('a rate given as %s shows as %s', async (_name, value, shown) => {
    await openProfile(() => ok({ ...detail, creditcard: value }))
    await waitFor(() => expect(text()).toContain('王小明'))
    expect(rates()[0]).toBe(shown)
  })

  it('the period tabs only move the mark and the strip; nothing is asked again', async () => {
    await openProfile()
    await waitFor(() => expect(text()).toContain('王小明'))
    const before = text()
    const tabs = [...page().querySelectorAll<HTMLButtonElement>('[role="tab"]')]
    expect(tabs.map((t) => t.textContent!.trim())).toEqual(['昨日', '当月', '上月', '总计'])
    await fireEvent.click(tabs[3])
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'false', 'true'])
    expect(page().querySelector<HTMLElement>('[role="tablist"]')!.scrollLeft).toBe(120)
    expect(text()).toBe(before)
    expect(infoRequests()).toHaveLength(1)
  })

  it.each([
    [[30, 75], '0.5', '0.25'],
    [[30, 0], undefined, '1'],
    [[30, 120], '0.8', '0'],
    // however the scroll got past 150 px (a fling reports few offsets), it ends with the second bar whole
    [[30, 75, 300], '1', '0'],
    [[300, 0], undefined, '1'],
  ])('scrolled through %j px: the second bar at %s and the first title at %s', async (offsets, second, first) => {
    await openProfile()
    await waitFor(() => expect(text()).toContain('王小明'))
    for (const scrollTop of offsets) runHooks(topPage()!, 'pageScroll', { scrollTop })
    await settle()
    // the second bar is not there at all while it is fully faded
    expect(page().querySelector<HTMLElement>('[data-testid="agent-top-fixed"]')?.style.opacity).toBe(second)
    expect(page().querySelector<HTMLElement>('.agent-top')!.style.getPropertyValue('--agent-top-title-opacity')).toBe(first)
  })

  it('has no pull-down refresh', async () => {
    await openProfile()
    expect(page().querySelector('.van-pull-refresh')).toBeNull()
  })

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[]'],
  ])('with %s: the modal 获取详情失败, nothing requested, then back', async (_name, stored) => {
    vi.mocked(showModal).mockClear()
    if (stored !== undefined) setStorage('agentInfo', stored)
    // a screen of fixed pictures below, which asks the service nothing
    await openScreen(EXAMPLE)
    mock.requests.length = 0
    let confirm!: () => void
    vi.mocked(showModal).mockImplementationOnce(
      () => new Promise((resolve) => (confirm = () => resolve({ confirm: true, cancel: false }))),
    )
    open(PROFILE)
    await waitFor(() => expect(showModal).toHaveBeenCalledTimes(1))
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '获取详情失败', showCancel: false })
    expect(topPage()!.path).toBe(PROFILE)
    confirm()
    await waitFor(() => expect(topPage()!.path).toBe(EXAMPLE))
    expect(infoRequests()).toEqual([])
  })
})
