// The terminal overview, the category screen and the paged terminal list against a mocked service.
import { describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { goBack, runHooks, stackPages, topPage } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { isLoading, showModal, showToast } from '@/platform'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { listPage } from './rows'
import { openScreen, settle, waitFor } from './screen'

vi.mock('@/platform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform')>()
  return { ...actual, showToast: vi.fn(actual.showToast), showModal: vi.fn(actual.showModal) }
})

const OVERVIEW = '/pages/index/product/product'
const LIST = '/pages/index/product/list'
const TERMINALS = '/pages/index/product/product-list/product-list'
const mock = useServiceMock()
const fail = refusal
const overview = (count: number, sub_count: number) => reply('product.index', { count, sub_count })
const sent = (path: string) => mock.requests.filter((r) => r.path.startsWith(path))
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => `${c[1] === 'success' ? 'success' : 'text'}:${c[0]}`)
const NBSP = '\u00a0'

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const row = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.menu-row')].find((el) => el.querySelector('.menu-row__text')!.textContent === text)!
const valueOf = (text: string) => row(text).querySelector('.menu-row__value')?.textContent ?? null

describe('terminal overview', () => {
  it('shows empty counts before the reply, then both at once, with no loading indicator; every row opens its screen', async () => {
    vi.mocked(showToast).mockClear()
    const gate = deferred<void>()
    mock.use(
      http.get(url('/api/product/index'), async () => {
        await gate.promise
        return overview(0, 17)
      }),
    )
    await openScreen(OVERVIEW)
    expect(document.body.textContent).toContain('终端管理')
    expect(document.body.textContent).toContain('库房流水')
    expect(valueOf('库存终端')).toBe('')
    expect(valueOf('流通终端')).toBe('')
    expect(isLoading()).toBe(false)
    gate.resolve()
    await waitFor(() => expect(valueOf('库存终端')).toBe('0'))
    expect(valueOf('流通终端')).toBe('17')
    expect(valueOf('划拨终端')).toBeNull()

    const targets: [string, string][] = [
      ['库存终端', `${LIST}?type=1`],
      ['流通终端', `${LIST}?type=2`],
      ['划拨终端', '/pages/index/product/in-product'],
      ['回拨终端', '/pages/index/product/return-product'],
      ['出库单', '/pages/index/outstorage/outstorage'],
    ]
    mock.use(
      http.get(url('/api/product/productGroup'), () => reply('product.productGroup', [])),
      http.get(url('/api/product/outStorage'), () => reply('product.outStorage', { productData: {}, agentData: {} })),
      http.get(url('/api/Outstorage/index'), () => reply('outstorage.index', listPage([], { per_page: 20 }))),
    )
    for (const [text, target] of targets) {
      await fireEvent.click(row(text))
      await settle()
      expect(formatTarget(topPage()!)).toBe(target)
      goBack()
      await settle()
    }
    expect(sent('/api/product/index')).toHaveLength(1)
  })

  it('says "获取数据失败" on a refusal, not the msg, and keeps the counts; pull-down reloads and ends its indicator', async () => {
    vi.mocked(showToast).mockClear()
    let answer: 'ok' | 'fail' | 'none' = 'ok'
    let n = 0
    mock.use(
      http.get(url('/api/product/index'), () => {
        n += 1
        if (answer === 'fail') return fail('服务维护中')
        if (answer === 'none') return HttpResponse.error()
        return overview(n, n * 10)
      }),
    )
    await openScreen(OVERVIEW)
    await waitFor(() => expect(valueOf('库存终端')).toBe('1'))
    for (const kind of ['fail', 'none'] as const) {
      answer = kind
      const page = topPage()!
      page.refreshing = true
      runHooks(page, 'pullDownRefresh')
      await waitFor(() => expect(page.refreshing).toBe(false))
      expect(valueOf('库存终端')).toBe('1')
      expect(valueOf('流通终端')).toBe('10')
    }
    expect(toasts()).toContain('text:获取数据失败')
    expect(toasts()).not.toContain('text:服务维护中')
    answer = 'ok'
    runHooks(topPage()!, 'pullDownRefresh')
    await waitFor(() => expect(valueOf('库存终端')).toBe('4'))
    expect(valueOf('流通终端')).toBe('40')
  })

  it('a first load that failed shows empty counts; showing the screen again does not reload it', async () => {
    mock.use(http.get(url('/api/product/index'), () => fail('x')))
    await openScreen(OVERVIEW)
    await waitFor(() => expect(sent('/api/product/index')).toHaveLength(1))
    await settle()
    expect(valueOf('库存终端')).toBe('')
    mock.use(http.get(url('/api/Outstorage/index'), () => reply('outstorage.index', listPage([], { per_page: 20 }))))
    await fireEvent.click(row('出库单'))
    await settle()
    goBack()
    await settle()
    expect(sent('/api/product/index')).toHaveLength(1)
  })
})

const category = (id: number, name: string, count: number) => ({ id, name, active_count: 1, un_active_count: count - 1, standard_count: 0, count })
const cards = () => [...document.querySelectorAll<HTMLElement>('.category-card')]

describe('terminal categories', () => {
  it('asks with the route type, shows the cards in reply order with the widened total label, and opens the list', async () => {
    mock.use(http.get(url('/api/product/productGroup'), () => reply('product.productGroup', [category(12, '乙型', 5), category(3, '甲型', 0)])))
    await openScreen(`${LIST}?type=2`)
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(sent('/api/product/productGroup')[0].query.get('type')).toBe('2')
    const parts = [...cards()[0].querySelectorAll('.category-card__name, .category-card__line > span, .category-card__line:last-child')]
    expect(parts.map((el) => el.textContent!.trim())).toEqual(['(乙型)', '已激活：1', '未激活：4', '已达标：0', `总${NBSP.repeat(4)}计：5`])
    expect(cards()[1].textContent).toContain('(甲型)')
    mock.use(http.get(url('/api/product/productList'), () => reply('product.productList', listPage([], { per_page: 20 }))))
    await fireEvent.click(cards()[1])
    await settle()
    expect(formatTarget(topPage()!)).toBe(`${TERMINALS}?cid=3&type=2&number=0`)
  })

  it('says "获取数据失败" on a refusal', async () => {
    vi.mocked(showToast).mockClear()
    mock.use(http.get(url('/api/product/productGroup'), () => fail('无权限')))
    await openScreen(`${LIST}?type=1`)
    await waitFor(() => expect(toasts()).toEqual(['text:获取数据失败']))
    expect(cards()).toHaveLength(0)
  })

  it.each([[LIST], [`${LIST}?type=`], [`${TERMINALS}?type=1`], [`${TERMINALS}?cid=3&type=`], [`${TERMINALS}?cid=&type=1&number=4`]])(
    '%s: the modal "获取数据失败" with one button, nothing asked, and back on confirming',
    async (route) => {
      vi.mocked(showModal).mockClear()
      vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
      mock.use(http.get(url('/api/product/index'), () => overview(1, 1)))
      await openScreen(OVERVIEW)
      const { open } = await import('@/host')
      open(route)
      await waitFor(() => expect(stackPages().map((p) => p.path)).toEqual([OVERVIEW]))
      expect(showModal).toHaveBeenCalledWith({ title: '获取数据失败', content: '', showCancel: false, confirmText: '确定' })
      expect(sent('/api/product/productGroup')).toHaveLength(0)
      expect(sent('/api/product/productList')).toHaveLength(0)
    },
  )
})

describe('terminal list', () => {
  type Terminal = DataOf<'product.productList'>['data'][number]
  const terminal = (n: number, d_status = 0): Terminal => ({ sn: `SN${n}`, nickname: '演示', d_status, addtime: '2024-06-01 10:00:00' })
  const terminals = (rows: Terminal[], page: { current_page: number; last_page: number; per_page: number; total: number }) =>
    reply('product.productList', { data: rows, ...page })
  const lines = () => [...document.querySelectorAll<HTMLElement>('.terminal-card')].map((c) => [...c.querySelectorAll('.terminal-card__line')].map((l) => l.textContent!.trim()))
  const pages = () => sent('/api/product/productList').map((r) => Number(r.query.get('page')))
  const endLine = () => document.body.textContent!.includes('--没有更多了--')
  const bottom = async () => {
    runHooks(topPage()!, 'reachBottom')
    await settle()
  }

  it('shows the count from the route, the widened labels, "激活" for the state 1 only, and pages up to the last page', async () => {
    mock.use(
      http.get(url('/api/product/productList'), ({ request }) => {
        const q = new URL(request.url).searchParams
        const page = Number(q.get('page'))
        const rows = page === 1 ? [terminal(1, 1), terminal(2, 0)] : [terminal(page * 10)]
        return terminals(rows, { current_page: page, last_page: 2, per_page: 2, total: 3 })
      }),
    )
    await openScreen(`${TERMINALS}?cid=12&type=1&number=57`)
    expect(document.body.textContent).toContain('终端列表')
    expect(document.body.textContent).toContain('台数：57')
    await waitFor(() => expect(lines()).toHaveLength(2))
    const q = sent('/api/product/productList')[0].query
    expect([q.get('cid'), q.get('type'), q.get('page')]).toEqual(['12', '1', '1'])
    expect(lines()[0]).toEqual([`S${NBSP.repeat(9)}N：SN1`, `归${NBSP.repeat(7)}属：演示`, `状${NBSP.repeat(7)}态：激活`, '入库时间：2024-06-01 10:00:00'])
    expect(lines()[1][2]).toBe(`状${NBSP.repeat(7)}态：未激活`)
    // the end line shows with the first card, further pages or not
    expect(endLine()).toBe(true)
    await bottom()
    await waitFor(() => expect(lines()).toHaveLength(3))
    await bottom()
    await bottom()
    expect(pages()).toEqual([1, 2])
    expect(document.body.textContent).toContain('台数：57')
  })

  it('asks for the next page at once while one is on its way, and a failed page is not asked again', async () => {
    vi.mocked(showToast).mockClear()
    const held = new Map<number, ReturnType<typeof deferred<void>>>()
    mock.use(
      http.get(url('/api/product/productList'), async ({ request }) => {
        const page = Number(new URL(request.url).searchParams.get('page'))
        if (page > 1) {
          const gate = deferred<void>()
          held.set(page, gate)
          await gate.promise
        }
        if (page === 2) return fail('第2页出错')
        return terminals([terminal(page)], { current_page: page, last_page: 4, per_page: 1, total: 4 })
      }),
    )
    await openScreen(`${TERMINALS}?cid=12&type=1&number=4`)
    await waitFor(() => expect(lines()).toHaveLength(1))
    await bottom()
    await bottom()
    await waitFor(() => expect(pages()).toEqual([1, 2, 3]))
    held.get(2)!.resolve()
    await waitFor(() => expect(toasts()).toEqual(['text:获取数据失败']))
    held.get(3)!.resolve()
    await waitFor(() => expect(lines()).toHaveLength(2))
    await bottom()
    await waitFor(() => expect(pages()).toEqual([1, 2, 3, 4]))
    held.get(4)!.resolve()
    await waitFor(() => expect(lines().map((l) => l[0].slice(-3))).toEqual(['SN1', 'SN3', 'SN4']))
  })

  it('a failed first page leaves nothing to ask for and shows the placeholder', async () => {
    mock.use(http.get(url('/api/product/productList'), () => fail('x')))
    await openScreen(`${TERMINALS}?cid=12&type=2&number=0`)
    await waitFor(() => expect(pages()).toEqual([1]))
    await settle()
    await bottom()
    expect(pages()).toEqual([1])
    expect(document.querySelector('.no-data')).not.toBeNull()
    expect(endLine()).toBe(false)
    expect(document.body.textContent).toContain('台数：0')
  })
})
