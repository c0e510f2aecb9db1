// The transaction query tab against a mocked service: the defaults of a show, the choices and what
// their pickers show, the checks in order, paging with its end line, a stale page of an earlier
// query, and what a new show resets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http } from 'msw'
import { NO_DATA_MSG, type DataOf, type TransactionRow } from '@tallyon/contract'
import { goBack, topPage, runHooks } from '@/host/stack'
import { open } from '@/host'
import { showToast } from '@/platform'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { listPage, transactionRow } from './rows'
import { openScreen, settle, waitFor } from './screen'

const TAB = '/pages/index/finance/transaction'
const PER_PAGE = 3
const mock = useServiceMock()

vi.mock('@/platform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform')>()
  return { ...actual, showToast: vi.fn(actual.showToast) }
})

const fail = refusal
const terminals = (data: DataOf<'product.agentlist'>) => reply('product.agentlist', data)
const transactions = (rows: TransactionRow[], page: { total?: number; current_page?: number; last_page?: number } = {}) =>
  reply('finance.transaction', listPage(rows, { per_page: PER_PAGE, ...page }))

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const row = (n: number, extra: Partial<TransactionRow> = {}) =>
  transactionRow({
    id: n,
    member_code: `M${n}`,
    uid: `代理${n}`,
    supplier: { id: 1, title: '联动' },
    order_money: '100.00',
    fee_quota: '0.60',
    order_number: `OD${n}`,
    product_type: 2,
    terminal_sn: `SN${n}`,
    create_time: `2024-05-0${(n % 9) + 1} 10:00:00`,
    order_status: 1,
    info: '成功',
    ...extra,
  })

interface Serve {
  getagent?: () => Response | Promise<Response>
  agentlist?: (agentid: string) => Response | Promise<Response>
  supplier?: () => Response | Promise<Response>
  /** the reply to a page; by default `total` rows paged by PER_PAGE */
  transaction?: (q: URLSearchParams) => Response | undefined | Promise<Response | undefined>
  total?: number
}

function serve(options: Serve = {}) {
  const total = options.total ?? 7
  mock.use(
    http.get(url('/api/agent/getagent'), () =>
      options.getagent?.() ??
      reply('agent.getagent', [
        { id: 7, nickname: '张三' },
        { id: 9, nickname: '李四' },
      ]),
    ),
    http.get(url('/api/product/agentlist'), ({ request }) => {
      const agentid = new URL(request.url).searchParams.get('agentid') ?? ''
      if (options.agentlist) return options.agentlist(agentid)
      return terminals(agentid === '7' ? [{ sn: 'T7a' }, { sn: 'T7b' }] : [{ sn: 'A1' }, { sn: 'A2' }])
    }),
    http.get(url('/api/finance/supplier'), () => options.supplier?.() ?? reply('finance.supplier', [{ id: 3, title: '联动' }, { id: 4, title: '银盛' }])),
    http.get(url('/api/Finance/transaction'), async ({ request }) => {
      const q = new URL(request.url).searchParams
      const own = await options.transaction?.(q)
      if (own) return own
      const page = Number(q.get('page'))
      const rows = Array.from({ length: total }, (_, i) => row(i + 1)).slice((page - 1) * PER_PAGE, page * PER_PAGE)
      return transactions(rows, { total, current_page: page })
    }),
  )
}

const sent = (path: string) => mock.requests.filter((r) => r.path.startsWith(path))
const pageQueries = () =>
  sent('/api/Finance/transaction').map((r) => Object.fromEntries(r.query.entries()) as Record<string, string>)
const pagesAsked = () => pageQueries().map((q) => Number(q.page))
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => String(c[0]))
const cards = () => [...document.querySelectorAll<HTMLElement>(`.tl-page[data-route="${TAB}"] .trade-card`)]
const heads = () => cards().map((c) => c.querySelector('.trade-card__head')!.textContent!.trim())
const endLine = () => document.body.textContent!.includes('--没有更多了--')
const noData = () => !!document.querySelector(`.tl-page[data-route="${TAB}"] .no-data`)
const panel = () => document.querySelector<HTMLElement>('#transaction-filter')
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!

/** The field of a panel line (a list picker or a date field), by its label. */
const field = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.picker-row__field')].find((el) =>
    el.getAttribute('aria-label')!.startsWith(label + ' '),
  )
const shownIn = (label: string) => field(label)?.querySelector('.picker-row__text')?.textContent ?? null
const lineOf = (label: string) => field(label)!.closest('.list-picker, .date-field')!
const offered = (label: string) =>
  [...lineOf(label).querySelectorAll<HTMLElement>('.van-picker-column__item')].map((el) => el.textContent!.trim())

async function openPanel(): Promise<void> {
  if (!panel()) await fireEvent.click(button('筛选'))
  await settle()
}

/** Picks the entry at `position` of a list picker and confirms. */
async function pick(label: string, position: number): Promise<string[]> {
  await fireEvent.click(field(label)!)
  await settle()
  const items = [...lineOf(label).querySelectorAll<HTMLElement>('.van-picker-column__item')]
  if (items[position]) await fireEvent.click(items[position])
  await settle()
  const entries = items.map((el) => el.textContent!.trim())
  await fireEvent.click(lineOf(label).querySelector<HTMLButtonElement>('.van-picker__confirm')!)
  await settle()
  return entries
}

/** Picks a date (its column texts, "2024", "04", "30") in a date field and confirms. */
async function pickDate(label: string, columns: string[]): Promise<void> {
  await fireEvent.click(field(label)!)
  await settle()
  for (const [c, text] of columns.entries()) {
    const column = lineOf(label).querySelectorAll<HTMLElement>('.van-picker-column')[c]
    const item = [...column.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent!.trim() === text)
    if (!item) throw new Error(`${label} offers no ${text} in column ${c}`)
    await fireEvent.click(item)
    await settle()
  }
  await fireEvent.click(lineOf(label).querySelector<HTMLButtonElement>('.van-picker__confirm')!)
  await settle()
}

/** Waits until the picker of `label` offers `entries` (opening it to look, closing it again). */
async function expectEntries(label: string, entries: string[]): Promise<void> {
  await fireEvent.click(field(label)!)
  await settle()
  await waitFor(() => expect(offered(label)).toEqual(entries))
  await fireEvent.click(lineOf(label).querySelector<HTMLButtonElement>('.van-picker__cancel')!)
  await settle()
}

async function reachBottom(): Promise<void> {
  runHooks(topPage()!, 'reachBottom')
  await settle()
}

async function openTab(): Promise<void> {
  await openScreen(TAB)
  await waitFor(() => expect(sent('/api/Finance/transaction').length).toBeGreaterThan(0))
  await waitFor(() => expect(cards().length).toBeGreaterThan(0))
}

beforeEach(() => {
  // today is 31 May 2024; the clock goes on running from there
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 31, 9, 30), shouldAdvanceTime: true })
  vi.mocked(showToast).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('transaction query tab: a show', () => {
  it('starts from this month and "全部" everywhere, and draws a card per row with its fields', async () => {
    serve()
    await openTab()
    expect(pageQueries()).toEqual([{ start_time: '2024-5-01', end_time: '2024-05-31', agentid: '', sn: '', sid: '', page: '1' }])
    expect(sent('/api/product/agentlist').map((r) => r.query.get('agentid'))).toEqual([''])
    expect(sent('/api/finance/supplier')).toHaveLength(1)
    // the bar: the title and "筛选", no way back
    expect(document.querySelector(`.tl-page[data-route="${TAB}"] .cu-back`)).toBeNull()
    await waitFor(() => expect(heads()).toEqual(['商户号M1', '商户号M2', '商户号M3']))
    const lines = [...cards()[0].querySelectorAll('.trade-card__line')].map((l) => l.textContent!.replace(/\s+/g, ''))
    expect(lines).toEqual([
      '归属代理代理1',
      '供应商联动',
      '订单金额100.00',
      'D0手续费0.60',
      '订单号OD1',
      '支付方式贷记卡',
      'SN号SN1',
      '交易时间2024-05-0210:00:00',
      '状态交易成功',
      '信息成功',
    ])
    expect(cards()[0].querySelector('.trade-card__ok')).not.toBeNull()
    expect(endLine()).toBe(false)
    expect(noData()).toBe(false)
  })

  it('shows a row as the service sends it: no supplier line, empty amounts of 0, unknown types, empty texts', async () => {
    const { supplier: _none, ...withoutSupplier } = row(1, { order_money: '0', fee_quota: '0.00', product_type: 99, order_status: 1 })
    serve({
      transaction: () =>
        transactions([withoutSupplier, row(2, { order_status: 0, product_type: 41, order_number: '', terminal_sn: '', create_time: '' })]),
    })
    await openTab()
    const text = (card: HTMLElement) => [...card.querySelectorAll('.trade-card__line')].map((l) => l.textContent!.replace(/\s+/g, ''))
    expect(text(cards()[0])).toEqual([
      '归属代理代理1',
      '订单金额',
      'D0手续费',
      '订单号OD1',
      '支付方式',
      'SN号SN1',
      '交易时间2024-05-0210:00:00',
      '状态交易成功',
      '信息成功',
    ])
    expect(text(cards()[1])).toContain('支付方式微信')
    expect(text(cards()[1])).toContain('状态交易失败')
    expect(text(cards()[1])).toContain('订单号')
    expect(cards()[1].querySelector('.trade-card__failed')).not.toBeNull()
    // two rows, fewer than a page: the end line
    expect(endLine()).toBe(true)
  })

  it('on the first day of a month asks for that one day', async () => {
    vi.setSystemTime(new Date(2025, 0, 1, 0, 5))
    serve()
    await openTab()
    expect(pageQueries()[0]).toMatchObject({ start_time: '2025-1-01', end_time: '2025-01-01' })
  })

  it('for an agent without sub-agents offers only "没有代理", loads nothing, and "查询" with it sends no agent', async () => {
    serve({ getagent: () => fail(NO_DATA_MSG) })
    await openScreen(TAB)
    await waitFor(() => expect(sent('/api/agent/getagent')).toHaveLength(1))
    await settle()
    expect(sent('/api/Finance/transaction')).toHaveLength(0)
    expect(sent('/api/product/agentlist')).toHaveLength(0)
    expect(toasts()).toEqual([])
    expect(noData()).toBe(true)
    await openPanel()
    expect(shownIn('所属代理')).toBe('请选择所属代理')
    // no SN line before an agent entry is chosen
    expect(field('SN')).toBeUndefined()
    // "查询" without a chosen agent stops at its check
    await fireEvent.click(button('查询'))
    await settle()
    expect(toasts()).toEqual(['请选择代理'])
    expect(sent('/api/Finance/transaction')).toHaveLength(0)

    expect(await pick('所属代理', 0)).toEqual(['没有代理'])
    expect(shownIn('所属代理')).toBe('没有代理')
    expect(shownIn('SN')).toBe('全部')
    await fireEvent.click(button('查询'))
    await waitFor(() => expect(pageQueries()).toHaveLength(1))
    expect(pageQueries()[0]).toMatchObject({ agentid: '', sn: '', page: '1' })
    expect(sent('/api/product/agentlist').map((r) => r.query.get('agentid'))).toEqual([''])
  })

  it('says nothing of another refusal of the agents and loads nothing', async () => {
    serve({ getagent: () => fail('服务繁忙') })
    await openScreen(TAB)
    await waitFor(() => expect(sent('/api/agent/getagent')).toHaveLength(1))
    await settle()
    expect(toasts()).toEqual([])
    expect(sent('/api/Finance/transaction')).toHaveLength(0)
    await openPanel()
    await fireEvent.click(field('所属代理')!)
    await settle()
    expect(offered('所属代理')).toEqual(['全部'])
  })
})

describe('transaction query tab: the filter panel', () => {
  it('opens and closes with "筛选"; the backdrop closes it without loading', async () => {
    serve()
    await openTab()
    expect(panel()).toBeNull()
    await fireEvent.click(button('筛选'))
    expect(panel()).not.toBeNull()
    expect(button('筛选').getAttribute('aria-expanded')).toBe('true')
    await fireEvent.click(button('筛选'))
    expect(panel()).toBeNull()
    await openPanel()
    const before = pageQueries().length
    await fireEvent.click(document.querySelector<HTMLButtonElement>('.filter__backdrop')!)
    await settle()
    expect(panel()).toBeNull()
    expect(pageQueries()).toHaveLength(before)
  })

  it('shows the fields top to bottom with their choices, and queries with an agent, an SN and a supplier', async () => {
    serve()
    await openTab()
    await openPanel()
    const labels = [...panel()!.querySelectorAll('.picker-row__label')].map((l) => l.textContent)
    expect(labels).toEqual(['开始时间', '结束时间', '所属代理', 'SN', '供应商'])
    expect(shownIn('开始时间')).toBe('2024-5-01')
    expect(shownIn('结束时间')).toBe('2024-05-31')
    expect(shownIn('所属代理')).toBe('全部')
    expect(shownIn('供应商')).toBe('全部')

    expect(await pick('所属代理', 1)).toEqual(['全部', '张三', '李四'])
    // choosing an agent asks for its terminals and loads no list
    expect(sent('/api/product/agentlist').map((r) => r.query.get('agentid'))).toEqual(['', '7'])
    expect(pageQueries()).toHaveLength(1)
    await expectEntries('SN', ['全部', 'T7a', 'T7b'])
    expect(await pick('SN', 2)).toEqual(['全部', 'T7a', 'T7b'])
    expect(shownIn('SN')).toBe('T7b')
    expect(await pick('供应商', 2)).toEqual(['全部', '联动', '银盛'])
    await pickDate('开始时间', ['2024', '05', '03'])
    expect(shownIn('开始时间')).toBe('2024-05-03')
    expect(pageQueries()).toHaveLength(1)

    await fireEvent.click(button('查询'))
    await waitFor(() => expect(pageQueries()).toHaveLength(2))
    expect(pageQueries()[1]).toEqual({ start_time: '2024-05-03', end_time: '2024-05-31', agentid: '7', sn: 'T7b', sid: '4', page: '1' })
    await waitFor(() => expect(panel()).toBeNull())
  })

  it('bounds the start picker by the end date and lets the end go past today', async () => {
    serve()
    await openTab()
    await openPanel()
    await fireEvent.click(field('开始时间')!)
    await settle()
    const years = (label: string) =>
      [...lineOf(label).querySelectorAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item')].map((el) =>
        el.textContent!.trim(),
      )
    expect(years('开始时间')[0]).toBe('1990')
    expect(years('开始时间').at(-1)).toBe('2024')
    await fireEvent.click(lineOf('开始时间').querySelector<HTMLButtonElement>('.van-picker__cancel')!)
    await pickDate('结束时间', ['2026', '01', '15'])
    expect(shownIn('结束时间')).toBe('2026-01-15')
    expect(years('结束时间')[0]).toBe('1990')
    expect(Number(years('结束时间').at(-1))).toBeGreaterThan(2100)
    // the start picker now reaches the new end date
    await fireEvent.click(field('开始时间')!)
    await settle()
    expect(years('开始时间').at(-1)).toBe('2026')
  })

  it('clears the list on "查询" with the end before the start, says so, and keeps the panel open', async () => {
    serve()
    await openTab()
    await openPanel()
    await pickDate('结束时间', ['2024', '04', '30'])
    const before = pageQueries().length
    await fireEvent.click(button('查询'))
    await settle()
    expect(toasts()).toEqual(['结束日期不可小于开始日期'])
    expect(pageQueries()).toHaveLength(before)
    expect(panel()).not.toBeNull()
    expect(cards()).toHaveLength(0)
    expect(noData()).toBe(true)
    // the same day as the start passes, from page 1 again
    await pickDate('结束时间', ['2024', '05', '01'])
    await fireEvent.click(button('查询'))
    await waitFor(() => expect(pageQueries()).toHaveLength(before + 1))
    expect(pageQueries().at(-1)).toMatchObject({ start_time: '2024-5-01', end_time: '2024-05-01', page: '1' })
  })

  it('keeps the SN choices when an agent has no activated terminals, and says so', async () => {
    serve({ agentlist: (agentid) => terminals(agentid === '9' ? [] : [{ sn: 'A1' }]) })
    await openTab()
    await openPanel()
    await pick('所属代理', 2)
    await waitFor(() => expect(toasts()).toContain('暂时无已激活机器'))
    await fireEvent.click(field('SN')!)
    await settle()
    expect(offered('SN')).toEqual(['全部'])
  })

  it('keeps the SN choices of the agent chosen last when two answers cross', async () => {
    const slow = deferred<Response>()
    serve({ agentlist: (agentid) => (agentid === '7' ? slow.promise : terminals([{ sn: 'L9' }])) })
    await openTab()
    await openPanel()
    await pick('所属代理', 1)
    await pick('所属代理', 2)
    await waitFor(() => expect(sent('/api/product/agentlist')).toHaveLength(3))
    await settle()
    slow.resolve(terminals([{ sn: 'T7a' }]))
    await settle()
    await fireEvent.click(field('SN')!)
    await settle()
    await waitFor(() => expect(offered('SN')).toEqual(['全部', 'L9']))
  })
})

describe('transaction query tab: paging', () => {
  it('pages on at the bottom to the end line, asks on past the end, and keeps the end line for later queries', async () => {
    serve({ total: 7 })
    await openTab()
    await reachBottom()
    await waitFor(() => expect(cards()).toHaveLength(6))
    expect(endLine()).toBe(false)
    await reachBottom()
    await waitFor(() => expect(cards()).toHaveLength(7))
    expect(endLine()).toBe(true)
    await reachBottom()
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2, 3, 4]))
    expect(cards()).toHaveLength(7)

    // a new query starts again from page 1; the end line stays under its rows
    await openPanel()
    await fireEvent.click(button('查询'))
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2, 3, 4, 1]))
    await waitFor(() => expect(cards()).toHaveLength(3))
    expect(endLine()).toBe(true)
  })

  it('shows the message of a refused page and asks for the page after it next', async () => {
    serve({ transaction: (q) => (q.get('page') === '2' ? fail('查询太频繁') : undefined) })
    await openTab()
    await reachBottom()
    await waitFor(() => expect(toasts()).toContain('查询太频繁'))
    expect(cards()).toHaveLength(3)
    await reachBottom()
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2, 3]))
    // page 3 holds the seventh row: rows 4 to 6 of the refused page stay missing
    await waitFor(() => expect(heads()).toEqual(['商户号M1', '商户号M2', '商户号M3', '商户号M7']))
  })

  it('asks for the next page at each reach of the bottom while one is on its way, appending in arrival order', async () => {
    const held = new Map<string, ReturnType<typeof deferred<void>>>()
    serve({
      total: 12,
      transaction: async (q) => {
        if (q.get('page') !== '1') {
          const gate = deferred<void>()
          held.set(q.get('page')!, gate)
          await gate.promise
        }
        return undefined
      },
    })
    await openTab()
    await reachBottom()
    await reachBottom()
    await waitFor(() => expect([...held.keys()]).toEqual(['2', '3']))
    held.get('3')!.resolve()
    await waitFor(() => expect(cards()).toHaveLength(6))
    held.get('2')!.resolve()
    await waitFor(() => expect(cards()).toHaveLength(9))
    expect(heads().slice(3)).toEqual(['商户号M7', '商户号M8', '商户号M9', '商户号M4', '商户号M5', '商户号M6'])
  })

  it('keeps the rows of a page asked before a new query out of the new list', async () => {
    const gate = deferred<void>()
    serve({
      total: 9,
      transaction: async (q) => {
        if (q.get('page') === '2' && q.get('agentid') === '') await gate.promise
        if (q.get('agentid') === '7') return transactions([row(70)])
        return undefined
      },
    })
    await openTab()
    await reachBottom()
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2]))
    await openPanel()
    await pick('所属代理', 1)
    await fireEvent.click(button('查询'))
    await waitFor(() => expect(heads()).toEqual(['商户号M70']))
    // the old page 2 arrives now: it belongs to the earlier query
    gate.resolve()
    await settle()
    await waitFor(() => expect(sent('/api/Finance/transaction')).toHaveLength(3))
    await new Promise((r) => setTimeout(r, 30))
    await settle()
    expect(heads()).toEqual(['商户号M70'])
    // the new list's own next page asks for page 2 of the new query
    await reachBottom()
    await waitFor(() => expect(pageQueries().at(-1)).toMatchObject({ agentid: '7', page: '2' }))
  })

  it('restarts from page 1 on a pull-down', async () => {
    serve()
    await openTab()
    await reachBottom()
    await waitFor(() => expect(cards()).toHaveLength(6))
    runHooks(topPage()!, 'pullDownRefresh')
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2, 1]))
    await waitFor(() => expect(cards()).toHaveLength(3))
  })
})

describe('transaction query tab: a new show', () => {
  it('resets the dates and the agent, keeps the SN and the supplier, and lists from page 1', async () => {
    serve()
    await openTab()
    await openPanel()
    await pick('所属代理', 1)
    await expectEntries('SN', ['全部', 'T7a', 'T7b'])
    await pick('SN', 1)
    await pick('供应商', 1)
    await pickDate('开始时间', ['2024', '05', '10'])
    await fireEvent.click(button('查询'))
    await waitFor(() => expect(pageQueries()).toHaveLength(2))

    vi.setSystemTime(new Date(2024, 5, 2, 8))
    open('/pages/index/finance/search')
    await settle()
    goBack()
    await waitFor(() => expect(pageQueries()).toHaveLength(3))
    // the chosen SN goes along with "全部" as the agent
    expect(pageQueries()[2]).toEqual({ start_time: '2024-6-01', end_time: '2024-06-02', agentid: '', sn: 'T7a', sid: '3', page: '1' })
    await openPanel()
    expect(shownIn('所属代理')).toBe('全部')
    expect(shownIn('SN')).toBe('T7a')
    expect(shownIn('供应商')).toBe('联动')
    expect(shownIn('开始时间')).toBe('2024-6-01')
    // the SN choices of the show were not emptied first: the agent's own terminals answered
    await fireEvent.click(field('SN')!)
    await settle()
    expect(offered('SN')).toEqual(['全部', 'A1', 'A2'])
  })
})
