// The stock-out records and the record detail against a mocked service.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { StockOutRow } from '@tallyon/contract'
import { stackPages, topPage } from '@/host/stack'
import { getStorage, isLoading, setStorage, showModal, showToast } from '@/platform'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { listPage } from './rows'
import { openScreen, settle, waitFor } from './screen'

vi.mock('@/platform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform')>()
  return { ...actual, showToast: vi.fn(actual.showToast), showModal: vi.fn(actual.showModal) }
})

const RECORDS = '/pages/index/outstorage/outstorage'
const INFO = '/pages/index/outstorage/info'
const mock = useServiceMock()
const NBSP = '\u00a0'
const documents = (rows: StockOutRow[]) => reply('outstorage.index', listPage(rows, { per_page: 20 }))
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => `${c[1] === 'success' ? 'success' : 'text'}:${c[0]}`)
const cards = () => [...document.querySelectorAll<HTMLElement>('.outstorage-card')]
const endLine = () => document.body.textContent!.includes('--没有更多了--')

const record = (n: number, status: number): StockOutRow => ({
  id: n,
  rid: `CK${n}`,
  product: '甲型',
  name: '演示机构',
  nickname: '演示',
  agent: '张三',
  status,
  quantity: 3,
  total: '0.00',
  disbursements: '0.00',
  surplus: 3,
  addtime: '2024-06-01 10:00:00',
})

afterEach(() => {
  vi.mocked(showToast).mockClear()
  localStorage.clear()
})

describe('stock-out records', () => {
  it('shows a card per record with the widened labels, the state of repayment, and the end line', async () => {
    const gate: { open?: () => void } = {}
    mock.use(
      http.get(url('/api/Outstorage/index'), async () => {
        await new Promise<void>((r) => (gate.open = r))
        return documents([record(3, 0), record(2, 0), record(1, 1)])
      }),
    )
    await openScreen(RECORDS)
    expect(document.body.textContent).toContain('出库单')
    await waitFor(() => expect(gate.open).toBeDefined())
    expect(isLoading()).toBe(true)
    gate.open!()
    await waitFor(() => expect(cards()).toHaveLength(3))
    expect(isLoading()).toBe(false)
    expect([...cards()[0].querySelectorAll('.outstorage-card__line')].map((l) => l.textContent)).toEqual([
      `机${NBSP.repeat(11)}型:甲型`,
      '操作人姓名:演示',
      `状${NBSP.repeat(11)}态:待还款`,
      `添${NBSP}加${NBSP.repeat(2)}时${NBSP}间:2024-06-01 10:00:00`,
    ])
    expect(cards()[1].textContent).toContain('待还款')
    expect(cards()[2].textContent).toContain('已还清')
    expect(endLine()).toBe(true)
    expect(document.querySelector('.no-data')).toBeNull()
    expect(mock.requests[0].path).toBe('/api/Outstorage/index')
  })

  it('hands the tapped record whole to the detail screen, which shows eleven lines', async () => {
    mock.use(http.get(url('/api/Outstorage/index'), () => documents([{ ...record(7, 0), name: '' }])))
    await openScreen(RECORDS)
    await waitFor(() => expect(cards()).toHaveLength(1))
    await fireEvent.click(cards()[0])
    await settle()
    expect(topPage()!.path).toBe(INFO)
    expect(JSON.parse(getStorage('outstorageInfo'))).toEqual({ ...record(7, 0), name: '' })
    await waitFor(() => expect(document.querySelectorAll('.outstorage-info__line')).toHaveLength(11))
    expect(document.body.textContent).toContain('代理详情')
    const lines = [...document.querySelectorAll('.outstorage-info__line')].map((l) => l.textContent!.trim())
    expect(lines).toEqual([
      '终端分类 ：甲型',
      '机构名称 ：',
      '操作用户 ：演示',
      '收货用户 ：张三',
      '状态 ：待还款',
      '数量总计 ：3',
      '货款总计 ：0.00',
      '实付款 ：0.00',
      '剩余数量 ：3',
      '添加时间 ：2024-06-01 10:00:00',
      '入库单号 ：CK7',
    ])
  })

  it.each<[string, () => Response, string | undefined]>([
    ['a total of 0', () => documents([]), 'text:暂无数据'],
    ['a refusal', () => refusal('无权查看'), 'text:无权查看'],
    ['no reply', () => HttpResponse.error(), undefined],
  ])('%s: the placeholder and no end line', async (_, reply, shown) => {
    mock.use(http.get(url('/api/Outstorage/index'), reply))
    await openScreen(RECORDS)
    await waitFor(() => expect(mock.requests).toHaveLength(1))
    await waitFor(() => expect(isLoading()).toBe(false))
    expect(cards()).toHaveLength(0)
    expect(document.querySelector('.no-data')).not.toBeNull()
    expect(endLine()).toBe(false)
    // without a reply only the request layer speaks
    if (shown) expect(toasts()).toEqual([shown])
    else expect(toasts()).not.toContain('text:暂无数据')
  })
})

describe('stock-out record detail', () => {
  it.each([[undefined], [''], ['not json'], ['[]'], ['null'], [JSON.stringify({ ...record(1, 0), rid: undefined })]])('stored %j: the modal "获取详情失败" and back', async (stored) => {
    vi.mocked(showModal).mockClear()
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    if (stored !== undefined) setStorage('outstorageInfo', stored)
    mock.use(http.get(url('/api/Outstorage/index'), () => documents([])))
    await openScreen(RECORDS)
    const { open } = await import('@/host')
    open(INFO)
    await waitFor(() => expect(stackPages().map((p) => p.path)).toEqual([RECORDS]))
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '获取详情失败', showCancel: false, confirmText: '确定' })
    expect(mock.requests.map((r) => r.path)).toEqual(['/api/Outstorage/index'])
  })
})
