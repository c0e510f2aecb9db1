// Transaction search, its results and the transaction details against a mocked service: the criteria
// handed on as they stand, the date-time range picker, the matches, the tapped row handed on whole,
// and the details replacing it.
import { describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http } from 'msw'
import type { TransactionRow } from '@tallyon/contract'
import { open } from '@/host'
import { stackPages } from '@/host/stack'
import { chooseTransaction } from '@/common/handoffs'
import { getStorage, setStorage, showModal, showToast } from '@/platform'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { listPage, transactionRow } from './rows'
import { openScreen, settle, waitFor } from './screen'

const SEARCH = '/pages/index/finance/search'
const RESULTS = '/pages/index/finance/searchinfo'
const INFO = '/pages/index/finance/info'
const mock = useServiceMock()

vi.mock('@/platform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform')>()
  return { ...actual, showToast: vi.fn(actual.showToast), showModal: vi.fn(actual.showModal) }
})

const matches = (rows: TransactionRow[]) => reply('finance.transaction', listPage(rows, { per_page: 100 }))
const fail = refusal

const match = (n: number, extra: Partial<TransactionRow> = {}) => transactionRow({
  id: n,
  member_code: `M${n}`,
  merchant: `小店${n}`,
  amount: `${n}00.00`,
  merchantid: `M${n}`,
  sn: `SN${n}`,
  tranTime: `2024-05-0${n} 10:00:00`,
  status: 1,
  rrn: `R${n}`,
  ...extra,
})

const details = (rrn: string) => reply('finance.details', {
  merchantName: '小店全称',
  merchantId: 'M1',
  termId: 'SN1',
  termModel: '甲型',
  cardNo: '6222****1234',
  cardType: '借记卡',
  feeType: '消费',
  batchNo: '000001',
  traceNo: '000123',
  rrn,
  tranTime: '2024-05-01 10:00:00',
  amount: '100.00',
  status: 0,
})

const sent = (path: string) => mock.requests.filter((r) => r.path.startsWith(path))
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => String(c[0]))
const onTop = (route: string) => document.querySelector<HTMLElement>(`.tl-page[data-route="${route}"]`)!
const input = (name: string) => onTop(SEARCH).querySelector<HTMLInputElement>(`input[name="${name}"]`)!
const button = (route: string, text: string) =>
  [...onTop(route).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!
const topPath = () => stackPages().at(-1)?.path

describe('transaction search screen', () => {
  it('hands the untouched form on as it stands and opens the results', async () => {
    mock.use(http.get(url('/api/Finance/transaction'), () => matches([match(1)])))
    await openScreen(SEARCH)
    expect(onTop(SEARCH).textContent).toContain('搜索界面')
    expect(input('merchantid').placeholder).toBe('请输入商户号')
    expect(input('sn').placeholder).toBe('请输入SN')
    await fireEvent.click(button(SEARCH, '搜索'))
    await waitFor(() => expect(topPath()).toBe(RESULTS))
    expect(getStorage('financeSearch')).toBe('{"start_time":"2020/01/01 00:00","end_time":"2020/01/01 00:00","merchantid":"","sn":""}')
    await waitFor(() => expect(sent('/api/Finance/transaction')).toHaveLength(1))
    const q = sent('/api/Finance/transaction')[0].query
    expect(Object.fromEntries(q.entries())).toEqual({ start_time: '2020/01/01 00:00', end_time: '2020/01/01 00:00', merchantid: '', sn: '' })
  })

  it('sends typed texts unchecked; "重置" clears the fields and goes nowhere', async () => {
    mock.use(http.get(url('/api/Finance/transaction'), () => matches([])))
    await openScreen(SEARCH)
    await fireEvent.update(input('merchantid'), 'M9 ')
    await fireEvent.update(input('sn'), 'sn-1')
    await fireEvent.update(input('end_time'), '明天')
    await fireEvent.click(button(SEARCH, '重置'))
    await settle()
    expect(['start_time', 'end_time', 'merchantid', 'sn'].map((n) => input(n).value)).toEqual(['', '', '', ''])
    expect(topPath()).toBe(SEARCH)
    expect(mock.requests).toHaveLength(0)
    await fireEvent.update(input('start_time'), '2024/05/01 00:00')
    await fireEvent.update(input('end_time'), '明天')
    await fireEvent.update(input('merchantid'), 'M9 ')
    await fireEvent.click(button(SEARCH, '搜索'))
    await waitFor(() => expect(topPath()).toBe(RESULTS))
    expect(JSON.parse(getStorage('financeSearch'))).toEqual({ start_time: '2024/05/01 00:00', end_time: '明天', merchantid: 'M9 ', sn: '' })
    await waitFor(() => expect(sent('/api/Finance/transaction')).toHaveLength(1))
    expect(sent('/api/Finance/transaction')[0].query.get('end_time')).toBe('明天')
    await settle()
  })

  it('replaces both texts with the range picked, with seconds; cancelling changes nothing', async () => {
    await openScreen(SEARCH)
    const picker = () => onTop(SEARCH).querySelector<HTMLElement>('.datetime-range')!
    await fireEvent.click(button(SEARCH, '选择日期时间范围'))
    await settle()
    const tabs = [...picker().querySelectorAll('.van-tab')].map((t) => t.textContent!.trim())
    expect(tabs).toEqual(['开始时间', '结束时间'])
    // six columns a tab: year, month, day, hour, minute, second; starting from the fields' texts
    const panes = picker().querySelectorAll<HTMLElement>('.datetime-range__pane')
    expect(panes[0].querySelectorAll('.van-picker-column')).toHaveLength(6)
    const item = (pane: HTMLElement, column: number, text: string) =>
      [...pane.querySelectorAll('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
        (el) => el.textContent!.trim() === text,
      )!
    await fireEvent.click(picker().querySelector<HTMLButtonElement>('.van-picker__cancel')!)
    await settle()
    expect(input('start_time').value).toBe('2020/01/01 00:00')

    await fireEvent.click(button(SEARCH, '选择日期时间范围'))
    await settle()
    await fireEvent.click(item(panes[1], 1, '03'))
    await fireEvent.click(item(panes[1], 3, '23'))
    await fireEvent.click(item(panes[1], 5, '59'))
    await settle()
    await fireEvent.click(picker().querySelector<HTMLButtonElement>('.van-picker__confirm')!)
    await settle()
    expect(input('start_time').value).toBe('2020/01/01 00:00:00')
    expect(input('end_time').value).toBe('2020/03/01 23:00:59')
  })
})

describe('transaction search results', () => {
  const openResults = async (reply: () => Response, stored = '{"start_time":"a","end_time":"b","merchantid":"M1","sn":"S"}') => {
    setStorage('financeSearch', stored)
    mock.use(http.get(url('/api/Finance/transaction'), reply))
    vi.mocked(showToast).mockClear()
    await openScreen(RESULTS)
    await waitFor(() => expect(sent('/api/Finance/transaction')).toHaveLength(1))
    await settle()
  }
  const cards = () => [...onTop(RESULTS).querySelectorAll<HTMLElement>('.match-card')]

  it('lists the matches in reply order and hands a tapped one on whole to the details', async () => {
    const rows = [match(1), match(2), match(3, { status: 0 })]
    await openResults(() => matches(rows))
    expect(Object.fromEntries(sent('/api/Finance/transaction')[0].query.entries())).toEqual({
      start_time: 'a',
      end_time: 'b',
      merchantid: 'M1',
      sn: 'S',
    })
    await waitFor(() => expect(cards()).toHaveLength(3))
    expect(cards()[0].textContent!.replace(/\s+/g, '')).toBe('个体商户小店1100.00IDM1snSN12024-05-0110:00:00交易成功')
    expect(cards()[1].textContent).toContain('交易成功')
    expect(cards()[2].querySelector('.match-card__failed')!.textContent).toBe('交易失败')
    expect(onTop(RESULTS).querySelector('.no-data')).toBeNull()

    mock.use(http.get(url('/api/Finance/details'), () => details('R2')))
    await fireEvent.click(cards()[1])
    await waitFor(() => expect(topPath()).toBe(INFO))
    expect(JSON.parse(getStorage('financeInfo'))).toEqual(rows[1])
  })

  it.each([
    ['no match', () => matches([]), ['暂无数据']],
    ['a refusal', () => fail('时间格式不正确：start_time'), ['时间格式不正确：start_time']],
  ])('%s: its message over an empty screen', async (_, reply, said) => {
    await openResults(reply)
    expect(toasts()).toEqual(said)
    expect(cards()).toHaveLength(0)
    expect(document.body.textContent).not.toContain('--没有更多了--')
  })

  it('searches with empty criteria when the stored record cannot be read', async () => {
    await openResults(() => matches([]), 'not json')
    expect(Object.fromEntries(sent('/api/Finance/transaction')[0].query.entries())).toEqual({
      start_time: '',
      end_time: '',
      merchantid: '',
      sn: '',
    })
  })

  it('opens a further search above itself with "搜索"', async () => {
    await openResults(() => matches([match(1)]))
    await fireEvent.click(button(RESULTS, '搜索'))
    await waitFor(() => expect(stackPages().map((p) => p.path)).toEqual([RESULTS, SEARCH]))
  })
})

describe('transaction details', () => {
  const line = (label: string) =>
    [...onTop(INFO).querySelectorAll<HTMLElement>('.trade-info__line')].find((l) => l.textContent!.startsWith(label))!.textContent!.slice(label.length)

  it('shows the stored row at once, then the details in its place', async () => {
    chooseTransaction(match(1))
    let answer!: (response: Response) => void
    mock.use(http.get(url('/api/Finance/details'), () => new Promise<Response>((resolve) => (answer = resolve))))
    await openScreen(INFO)
    await waitFor(() => expect(sent('/api/Finance/details')).toHaveLength(1))
    expect(sent('/api/Finance/details')[0].query.get('rrn')).toBe('R1')
    const labels = [...onTop(INFO).querySelectorAll('.trade-info__line')].map((l) => l.textContent!.split('：')[0] + '：')
    expect(labels).toEqual([
      '商户名称 ：',
      '商户编号 ：',
      '终端编号 ：',
      '机型 ：',
      '卡号 ：',
      '卡片类型 ：',
      '交易类型 ：',
      '批次号 ：',
      '凭证号 ：',
      '参考号 ：',
      '时间 ：',
      '交易金额 ：',
      '交易状态 ：',
    ])
    // before the reply: only the fields the row shares with the details
    expect(line('商户名称 ：')).toBe('')
    expect(line('商户编号 ：')).toBe('')
    expect(line('参考号 ：')).toBe('R1')
    expect(line('时间 ：')).toBe('2024-05-01 10:00:00')
    expect(line('交易金额 ：')).toBe('100.00')
    expect(line('交易状态 ：')).toBe('交易成功')

    answer(details('R1'))
    await waitFor(() => expect(line('商户名称 ：')).toBe('小店全称'))
    expect(line('卡号 ：')).toBe('6222****1234')
    expect(line('机型 ：')).toBe('甲型')
    expect(line('交易状态 ：')).toBe('交易失败')
    expect(onTop(INFO).querySelector('.trade-info__failed')).not.toBeNull()
  })

  it('leaves the row on screen and says nothing when the details are refused', async () => {
    vi.mocked(showToast).mockClear()
    chooseTransaction(match(2))
    mock.use(http.get(url('/api/Finance/details'), () => fail('没有这笔交易')))
    await openScreen(INFO)
    await waitFor(() => expect(sent('/api/Finance/details')).toHaveLength(1))
    await settle()
    expect(line('参考号 ：')).toBe('R2')
    expect(toasts()).toEqual([])
  })

  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
    ['a record with only a reference number', JSON.stringify({ rrn: 'R1' })],
    ['a row with its state as text', JSON.stringify({ ...match(1), status: '1' })],
  ])('%s: the modal "获取详情失败" and back', async (_name, stored) => {
    vi.mocked(showModal).mockClear()
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    if (stored !== undefined) setStorage('financeInfo', stored)
    await openScreen(SEARCH)
    open(INFO)
    await waitFor(() => expect(stackPages().map((p) => p.path)).toEqual([SEARCH]))
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '获取详情失败', showCancel: false, confirmText: '确定' })
    expect(mock.requests).toHaveLength(0)
  })
})
