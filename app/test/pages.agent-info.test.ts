// The agent detail screen: what it shows of a sub-agent, the period tabs, the bar blend and the rate
// pop-up of both kinds, against a service answered at the network level.
import { describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { open, runHooks, stackPages, topPage } from '@/host/stack'
import { chooseAgent } from '@/common/handoffs'
import { isLoading, setStorage, showModal } from '@/platform'
import { useServiceMock, url, type SeenRequest } from './msw'
import { refusal, reply } from './replies'
import { agentRow, agentSummary } from './rows'
import { openScreen, settle, waitFor } from './screen'

// The modal goes through the platform seam, which draws it (and is tested on its own); here we see what
// the screen asks of it and answer as the person would.
vi.mock('@/platform/feedback', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/feedback')>()
  return { ...actual, showModal: vi.fn(actual.showModal) }
})

const INFO = '/pages/index/agent/info'
const mock = useServiceMock()

const entry = agentRow({ id: 57, nickname: '张小龙', mobile: '13800000057', create_time: '2024-05-01', parent_nickname: '' })

const summary = agentSummary({
  uid: 57,
  nickname: '张小龙',
  mobile: '13800000057',
  inventory_count: 12,
  yd_active_count: 1,
  yd_money: '100.50',
  td_active_count: 2,
  td_money: '2000.00',
  lm_active_count: 3,
  lm_money: '3000',
  total_active_count: 40,
  total_money: '123456.78',
  month_agent_count: 4,
  agent_count: 9,
  dai_rate: '0.5',
  creditcard: '0.0055',
  cloud: '0.0038',
  debitcard: '0.005',
  qrcode: '0.0038',
  debitcard_ceiling: '20',
})

const categories: DataOf<'agent.getAgentRate'> = [
  { cate_id: 3, cate_name: '传统POS', creditcard: '0.55', cloud: '0.38', debitcard: '0.5', qrcode: '0.38', debitcard_ceiling: '20' },
  { cate_id: 5, cate_name: '电签POS', creditcard: '0.6', cloud: '0.4', debitcard: '0.52', qrcode: '0.4', debitcard_ceiling: '25' },
]

const info = (data: DataOf<'agent.info'>) => reply('agent.info', data)
const rates = (data: DataOf<'agent.getAgentRate'>) => reply('agent.getAgentRate', data)
const refuse = refusal

/** Answers the two reads; each answer may be replaced. */
function serveAgent(options: { info?: () => Response; rates?: () => Response } = {}) {
  mock.use(
    http.get(url('/api/agent/info'), () => (options.info ? options.info() : info(summary))),
    http.get(url('/api/agent/agent_rate'), () => (options.rates ? options.rates() : rates(categories))),
  )
}

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

const page = () => document.querySelector<HTMLElement>(`.tl-page[data-route="${INFO}"]`)!
const text = () => page().textContent!.replace(/\s+/g, '')
const taxPoint = () => page().querySelector('[data-testid="tax-point"]')!.textContent!.trim()
const panel = () => page().querySelector<HTMLElement>('[data-testid="category-panel"]')
const panelText = () => panel()!.textContent!.replace(/\s+/g, '')
/** The opacity of the first bar's title. */
const titleOpacity = () => page().querySelector<HTMLElement>('.agent-top')!.style.getPropertyValue('--agent-top-title-opacity')
const tags = () => [...page().querySelectorAll<HTMLButtonElement>('.summary-tags__tag')]
const popup = () => document.body.querySelector<HTMLElement>('.agent-rate-popup')
const popupOpen = () => {
  const el = popup()
  return !!el && el.style.display !== 'none'
}
const field = (label: string) => {
  const lab = [...document.body.querySelectorAll('label')].find((l) => l.textContent!.trim() === label)
  if (!lab) throw new Error(`no field ${label}`)
  return document.getElementById(lab.getAttribute('for')!) as HTMLInputElement
}
const button = (name: string, root: ParentNode = document.body) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === name)!
/** The message toast on screen ('' while there is none, or while the shared toast is the loading indicator). */
const toastText = () => document.body.querySelector('.van-toast--text')?.textContent?.trim() ?? ''
const loadingShown = () => isLoading()
const sent = (path: string): SeenRequest[] => mock.requests.filter((r) => r.path.split('?')[0] === path)
/** The JSON body of a request (read from the wire a moment after the request starts). */
async function bodyOf(r: SeenRequest) {
  await waitFor(() => expect(r.body).not.toBe(''))
  return JSON.parse(r.body)
}

async function openLoaded() {
  chooseAgent(entry)
  const screen = await openScreen(INFO)
  await waitFor(() => expect(panel()).not.toBeNull())
  await waitFor(() => expect(taxPoint()).toBe('税点0.500000%'))
  return screen
}

async function type(input: HTMLInputElement, value: string) {
  await fireEvent.update(input, value)
}

describe('agent detail: loading', () => {
  it('asks for the details and the categories of the stored agent at once, and shows them', async () => {
    serveAgent()
    await openLoaded()
    expect(sent('/api/agent/info').map((r) => r.query.get('uid'))).toEqual(['57'])
    expect(sent('/api/agent/agent_rate').map((r) => r.query.get('uid'))).toEqual(['57'])
    const all = text()
    for (const shown of ['代理详情', '张小龙', '13800000057', '库存共12台', '下级数量', '4当月新增(人)', '9累计人数(人)', '终端费率']) {
      expect(all).toContain(shown)
    }
    // the second bar shows once the page scrolls, with the nickname as its title
    expect(page().querySelector('[data-testid="agent-top-fixed"]')).toBeNull()
    runHooks(topPage()!, 'pageScroll', { scrollTop: 30 })
    await settle()
    expect(page().querySelector('[data-testid="agent-top-fixed"]')!.textContent!.trim()).toContain('张小龙')
    expect(page().querySelector<HTMLImageElement>('.agent-top__avatar')!.getAttribute('src')).toMatch(/static\/logo_obj\.png$/)
    // the four periods, in order, with their own fields
    const periods = [...page().querySelectorAll<HTMLElement>('[data-period]')].map((el) => el.textContent!.replace(/\s+/g, ''))
    expect(periods).toEqual([
      '1激活数量(台)100.50交易金额(元)',
      '2激活数量(台)2000.00交易金额(元)',
      '3激活数量(台)3000交易金额(元)',
      '40激活数量(台)123456.78交易金额(元)',
    ])
    expect(loadingShown()).toBe(false)
  })

  it('shows the first category selected, with its rates as received', async () => {
    serveAgent()
    await openLoaded()
    expect(tags().map((t) => t.textContent!.trim())).toEqual(['传统POS', '电签POS'])
    expect(tags().map((t) => t.getAttribute('aria-pressed'))).toEqual(['true', 'false'])
    expect(panelText()).toBe('传统POS修改费率信用卡0.55%云闪付0.38%借记卡0.5%二维码0.38%借记卡封顶20元')
    await fireEvent.click(tags()[1])
    expect(tags().map((t) => t.getAttribute('aria-pressed'))).toEqual(['false', 'true'])
    expect(panelText()).toBe('电签POS修改费率信用卡0.6%云闪付0.4%借记卡0.52%二维码0.4%借记卡封顶25元')
  })

  it('reads 税点0.00% and shows no category until the replies arrive', async () => {
    const gate = deferred()
    mock.use(
      http.get(url('/api/agent/info'), async () => {
        await gate.promise
        return info(summary)
      }),
      http.get(url('/api/agent/agent_rate'), async () => {
        await gate.promise
        return rates(categories)
      }),
    )
    chooseAgent(entry)
    await openScreen(INFO)
    expect(taxPoint()).toBe('税点0.00%')
    expect(panel()).toBeNull()
    expect(tags()).toHaveLength(0)
    expect(text()).toContain('库存共0台')
    expect(loadingShown()).toBe(true)
    gate.resolve()
    await waitFor(() => expect(panel()).not.toBeNull())
    expect(taxPoint()).toBe('税点0.500000%')
  })

  it.each([
    ['0.6', '税点0.600000%'],
    ['0.55', '税点0.550000%'],
    ['0.1234565', '税点0.123457%'],
    ['', '税点%'],
    ['待定', '税点待定%'],
  ])('shows the tax point %j as %s', async (value, shown) => {
    serveAgent({ info: () => info({ ...summary, dai_rate: value }) })
    chooseAgent(entry)
    await openScreen(INFO)
    await waitFor(() => expect(taxPoint()).toBe(shown))
  })

  it('a sub-agent with no categories shows no tags and no panel, and its tax point still edits', async () => {
    serveAgent({ rates: () => rates([]) })
    chooseAgent(entry)
    await openScreen(INFO)
    await waitFor(() => expect(taxPoint()).toBe('税点0.500000%'))
    await waitFor(() => expect(sent('/api/agent/agent_rate')).toHaveLength(1))
    await settle()
    expect(tags()).toHaveLength(0)
    expect(panel()).toBeNull()
    await fireEvent.click(button('修改费率', page()))
    await settle()
    expect(popupOpen()).toBe(true)
    expect(field('税点：').value).toBe('0.5')
  })

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{oops'],
    ['JSON that is not a record', '[1,2]'],
    ['a record without an id', JSON.stringify({ ...entry, id: undefined })],
    ['a record whose id is not a whole number', JSON.stringify({ ...entry, id: '57' })],
  ])('with %s: the modal 获取详情失败, nothing requested, then back', async (_name, stored) => {
    vi.mocked(showModal).mockClear()
    if (stored !== undefined) setStorage('agentInfo', stored)
    // the list below asks for its own data; answer it and forget those requests
    mock.use(
      http.get(url('/api/agent/getAgentCounts'), () => reply('agent.getAgentCounts', { one_count: 0, two_count: 0, un_active_count: 0 })),
      http.get(url('/api/agent/getList'), () => reply('agent.getList', [])),
    )
    await openScreen('/pages/index/agent/agent')
    await waitFor(() => expect(mock.requests).toHaveLength(2))
    mock.requests.length = 0
    let confirm!: () => void
    vi.mocked(showModal).mockImplementationOnce(
      () => new Promise((resolve) => (confirm = () => resolve({ confirm: true, cancel: false }))),
    )
    open(INFO)
    await waitFor(() => expect(showModal).toHaveBeenCalledTimes(1))
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '获取详情失败', showCancel: false })
    await settle()
    expect(topPage()!.path).toBe(INFO)
    confirm()
    await waitFor(() => expect(topPage()!.path).toBe('/pages/index/agent/agent'))
    expect(stackPages()).toHaveLength(1)
    expect(mock.requests.filter((r) => r.path.startsWith('/api/agent/info') || r.path.startsWith('/api/agent/agent_rate'))).toEqual([])
  })

  it('a refused read shows its message and keeps what was shown', async () => {
    serveAgent({ info: () => refuse('无权查看该代理'), rates: () => refuse('无权查看该代理') })
    chooseAgent(entry)
    await openScreen(INFO)
    await waitFor(() => expect(toastText()).toBe('无权查看该代理'))
    expect(taxPoint()).toBe('税点0.00%')
    expect(panel()).toBeNull()
  })

  it('with no reply it ends the loading indicator and changes nothing', async () => {
    serveAgent({ info: () => new HttpResponse(null, { status: 500 }), rates: () => new HttpResponse('nope', { status: 502 }) })
    chooseAgent(entry)
    await openScreen(INFO)
    await waitFor(() => expect(sent('/api/agent/agent_rate')).toHaveLength(1))
    await waitFor(() => expect(loadingShown()).toBe(false))
    expect(taxPoint()).toBe('税点0.00%')
    expect(toastText()).toBe('')
  })

  it('pull-down fetches the details again, not the categories, and ends its indicator', async () => {
    let dai = '0.5'
    serveAgent({ info: () => info({ ...summary, dai_rate: dai }) })
    await openLoaded()
    dai = '0.7'
    const entryOnTop = topPage()!
    entryOnTop.refreshing = true
    runHooks(entryOnTop, 'pullDownRefresh')
    await waitFor(() => expect(taxPoint()).toBe('税点0.700000%'))
    expect(entryOnTop.refreshing).toBe(false)
    expect(sent('/api/agent/info')).toHaveLength(2)
    expect(sent('/api/agent/agent_rate')).toHaveLength(1)
  })
})

describe('agent detail: periods and bars', () => {
  it('a tap on a period marks its tab and sets the strip offset', async () => {
    serveAgent()
    await openLoaded()
    const tabs = [...page().querySelectorAll<HTMLButtonElement>('[role="tab"]')]
    expect(tabs.map((t) => t.textContent!.trim())).toEqual(['昨日', '当月', '上月', '总计'])
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false'])
    await fireEvent.click(tabs[2])
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false'])
    expect(page().querySelector<HTMLElement>('[role="tablist"]')!.scrollLeft).toBe(60)
  })

  it.each([
    [0, 0, '1'],
    [75, 0.5, '0.25'],
    [1, 0.01, '0.985'],
    [100, 0.67, '0'],
    [149, 0.99, '0'],
  ])('a scroll to %d px sets alpha %d and the first title to opacity %s', async (offset, alpha, title) => {
    serveAgent()
    await openLoaded()
    runHooks(topPage()!, 'pageScroll', { scrollTop: offset })
    await settle()
    const second = page().querySelector<HTMLElement>('[data-testid="agent-top-fixed"]')
    if (alpha === 0) expect(second).toBeNull()
    else expect(Number(second!.style.opacity)).toBe(alpha)
    expect(titleOpacity()).toBe(title)
  })

  it.each([
    ['from part way', [120, 400]],
    ['from the top in one jump', [400]],
    ['back up to 150 px', [75, 600, 150]],
  ])('a scroll that ends past 150 px %s shows the second bar whole and the first title gone', async (_how, offsets) => {
    serveAgent()
    await openLoaded()
    for (const scrollTop of offsets) runHooks(topPage()!, 'pageScroll', { scrollTop })
    await settle()
    expect(page().querySelector<HTMLElement>('[data-testid="agent-top-fixed"]')!.style.opacity).toBe('1')
    expect(titleOpacity()).toBe('0')
  })
})

describe('agent detail: tax point', () => {
  it('opens with the tax point as received, sends it as typed with the category fields fixed at 0.00, and reloads', async () => {
    let dai = '0.5'
    serveAgent({ info: () => info({ ...summary, dai_rate: dai }) })
    mock.use(
      http.post(url('/api/agent/rate_edit'), async ({ request }) => {
        dai = ((await request.clone().json()) as { dai_rate: string }).dai_rate
        return reply('agent.rate_edit', null, '修改成功')
      }),
    )
    await openLoaded()
    await fireEvent.click(button('修改费率', page().querySelector('.summary-rates')!))
    await settle()
    expect(popupOpen()).toBe(true)
    expect(popup()!.querySelector('.rate-popup__title')!.textContent!.trim()).toBe('修改费率')
    const input = field('税点：')
    expect(input.value).toBe('0.5')
    expect(input.parentElement!.textContent).toContain('%')
    await type(input, '0.65')
    await fireEvent.click(button('确定'))
    await waitFor(() => expect(sent('/api/agent/rate_edit')).toHaveLength(1))
    const [edit] = sent('/api/agent/rate_edit')
    expect(edit.method).toBe('POST')
    expect(edit.path).toBe('/api/agent/rate_edit?uid=57')
    expect(await bodyOf(edit)).toEqual({
      uid: 57,
      cloud: '0.00',
      creditcard: '0.00',
      debitcard: '0.00',
      qrcode: '0.00',
      debitcard_ceiling: '0.00',
      dai_rate: '0.65',
    })
    await waitFor(() => expect(taxPoint()).toBe('税点0.650000%'))
    expect(sent('/api/agent/info')).toHaveLength(2)
    expect(popupOpen()).toBe(false)
  })

  it('a refusal shows the message and keeps the pop-up open with the typed value', async () => {
    serveAgent()
    mock.use(http.post(url('/api/agent/rate_edit'), () => refuse('税点不能低于上级税点 0.4')))
    await openLoaded()
    await fireEvent.click(button('修改费率', page().querySelector('.summary-rates')!))
    await settle()
    await type(field('税点：'), '0.1')
    await fireEvent.click(button('确定'))
    await waitFor(() => expect(toastText()).toBe('税点不能低于上级税点 0.4'))
    expect(popupOpen()).toBe(true)
    expect(field('税点：').value).toBe('0.1')
    expect(sent('/api/agent/info')).toHaveLength(1)
    expect(taxPoint()).toBe('税点0.500000%')
  })

  it('after 取消 it opens again with the text typed last; an empty field goes out empty', async () => {
    serveAgent()
    mock.use(http.post(url('/api/agent/rate_edit'), () => refuse('请输入税点')))
    await openLoaded()
    const edit = () => button('修改费率', page().querySelector('.summary-rates')!)
    await fireEvent.click(edit())
    await settle()
    await type(field('税点：'), '0.9')
    await fireEvent.click(button('取消'))
    await settle()
    expect(popupOpen()).toBe(false)
    expect(taxPoint()).toBe('税点0.500000%')
    await fireEvent.click(edit())
    await settle()
    expect(field('税点：').value).toBe('0.9')
    await type(field('税点：'), '')
    await fireEvent.click(button('确定'))
    await waitFor(() => expect(sent('/api/agent/rate_edit')).toHaveLength(1))
    expect((await bodyOf(sent('/api/agent/rate_edit')[0])).dai_rate).toBe('')
  })

  it('a tap on the dimming layer closes the pop-up', async () => {
    serveAgent()
    await openLoaded()
    await fireEvent.click(button('修改费率', page().querySelector('.summary-rates')!))
    await settle()
    await fireEvent.click(document.body.querySelector('.van-overlay')!)
    await waitFor(() => expect(popupOpen()).toBe(false))
  })
})

describe('agent detail: category rates', () => {
  it('opens with the six-decimal forms, sends the typed fields with the category, and reloads keeping the selection', async () => {
    let second = categories[1]
    serveAgent({ rates: () => rates([categories[0], second]) })
    mock.use(
      http.post(url('/api/agent/agent_rate_edit'), async ({ request }) => {
        const body = (await request.clone().json()) as Record<string, string>
        second = { ...second, creditcard: body.creditcard, debitcard_ceiling: body.debitcard_ceiling }
        return reply('agent.agentRateEdit', null, '修改成功')
      }),
    )
    await openLoaded()
    await fireEvent.click(tags()[1])
    await fireEvent.click(button('修改费率', panel()!))
    await settle()
    expect(popupOpen()).toBe(true)
    const values = ['信用卡费率：', '云闪付费率：', '借记卡费率：', '二维码费率：', '借记卡封顶：'].map((l) => field(l).value)
    expect(values).toEqual(['0.600000', '0.400000', '0.520000', '0.400000', '25.000000'])
    expect(field('信用卡费率：').placeholder).toBe('请输入信用卡费率')
    expect(field('借记卡封顶：').placeholder).toBe('请输入借记卡封顶')
    expect(field('借记卡封顶：').parentElement!.textContent).toContain('元')
    expect(field('信用卡费率：').getAttribute('inputmode')).toBe('text')
    expect(field('云闪付费率：').getAttribute('inputmode')).toBe('decimal')
    await type(field('信用卡费率：'), '0.63')
    await type(field('借记卡封顶：'), '26')
    await fireEvent.click(button('确定'))
    await waitFor(() => expect(sent('/api/agent/agent_rate_edit')).toHaveLength(1))
    const [edit] = sent('/api/agent/agent_rate_edit')
    expect(edit.path).toBe('/api/agent/agent_rate_edit?uid=57&cateid=5')
    expect(await bodyOf(edit)).toEqual({
      uid: 57,
      cateid: 5,
      cloud: '0.400000',
      creditcard: '0.63',
      debitcard: '0.520000',
      qrcode: '0.400000',
      debitcard_ceiling: '26',
    })
    await waitFor(() => expect(panelText()).toBe('电签POS修改费率信用卡0.63%云闪付0.4%借记卡0.52%二维码0.4%借记卡封顶26元'))
    expect(tags().map((t) => t.getAttribute('aria-pressed'))).toEqual(['false', 'true'])
    expect(sent('/api/agent/agent_rate')).toHaveLength(2)
    expect(sent('/api/agent/info')).toHaveLength(1)
    expect(popupOpen()).toBe(false)
  })

  it('a refusal shows the message and leaves the pop-up open; reopening starts from the current values', async () => {
    serveAgent()
    mock.use(http.post(url('/api/agent/agent_rate_edit'), () => refuse('信用卡费率不能低于上级费率 0.5')))
    await openLoaded()
    await fireEvent.click(button('修改费率', panel()!))
    await settle()
    await type(field('信用卡费率：'), '0.1')
    await fireEvent.click(button('确定'))
    await waitFor(() => expect(toastText()).toBe('信用卡费率不能低于上级费率 0.5'))
    expect(popupOpen()).toBe(true)
    expect(field('信用卡费率：').value).toBe('0.1')
    expect(sent('/api/agent/agent_rate')).toHaveLength(1)
    await fireEvent.click(button('取消'))
    await settle()
    await fireEvent.click(button('修改费率', panel()!))
    await settle()
    expect(field('信用卡费率：').value).toBe('0.550000')
  })

  it('a second tap on 确定 while the first is pending sends nothing; after the reply a tap sends again', async () => {
    const gate = deferred()
    serveAgent()
    mock.use(
      http.post(url('/api/agent/agent_rate_edit'), async () => {
        await gate.promise
        return refuse('费率格式不正确')
      }),
    )
    await openLoaded()
    await fireEvent.click(button('修改费率', panel()!))
    await settle()
    await fireEvent.click(button('确定'))
    await fireEvent.click(button('确定'))
    await waitFor(() => expect(sent('/api/agent/agent_rate_edit')).toHaveLength(1))
    gate.resolve()
    await waitFor(() => expect(toastText()).toBe('费率格式不正确'))
    await fireEvent.click(button('确定'))
    await waitFor(() => expect(sent('/api/agent/agent_rate_edit')).toHaveLength(2))
  })
})

describe('agent detail: replies close the pop-up', () => {
  it('a pop-up opened before the load replies arrive is closed by them', async () => {
    const gate = deferred()
    mock.use(
      http.get(url('/api/agent/info'), async () => {
        await gate.promise
        return info(summary)
      }),
      http.get(url('/api/agent/agent_rate'), () => rates(categories)),
    )
    chooseAgent(entry)
    await openScreen(INFO)
    await waitFor(() => expect(panel()).not.toBeNull())
    await fireEvent.click(button('修改费率', page().querySelector('.summary-rates')!))
    await settle()
    expect(popupOpen()).toBe(true)
    // before the details arrive the field holds the initial text
    expect(field('税点：').value).toBe('0.0')
    gate.resolve()
    await waitFor(() => expect(popupOpen()).toBe(false))
    expect(taxPoint()).toBe('税点0.500000%')
  })
})
