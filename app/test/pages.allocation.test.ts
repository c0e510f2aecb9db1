// Allocation and recall screens against a mocked service: the choices, what the pickers show, the
// ordered checks with their toasts, the requests sent, crossing replies and the way to a fresh overview.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { goBack, stackPages, topPage } from '@/host/stack'
import { open } from '@/host'
import { showToast } from '@/platform'
import { useServiceMock, url } from './msw'
import { refusal, reply, replyText } from './replies'
import { openScreen, settle, waitFor } from './screen'

const IN = '/pages/index/product/in-product'
const BACK = '/pages/index/product/return-product'
const OVERVIEW = '/pages/index/product/product'
const mock = useServiceMock()

vi.mock('@/platform', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform')>()
  return { ...actual, showToast: vi.fn(actual.showToast) }
})

const fail = refusal
const stock = (sns: string[]) => reply('product.getProductStock', { outstorageData: sns.map((sn) => ({ sn })) })
const terminals = (sns: string[]) => reply('product.snList', sns.map((sn) => ({ sn })))
const allocated = () => reply('product.addStock', { rid: 'CK1', quantity: 1 }, '划拨成功')
const recalled = () => reply('product.backProduct', null, '回拨成功')

// the service's key order: a JSON text, so that the engine's own ordering does not hide the screen's
const outStorage = (productData = '{"x9":"旧款","12":"乙型","3":"甲型"}', agentData = '{"58":"李四","7":"张三"}') =>
  replyText('product.outStorage', `{"productData":${productData},"agentData":${agentData}}`)

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

interface Serve {
  outStorage?: () => Response | Promise<Response>
  stock?: (catid: string) => Response | Promise<Response>
  addStock?: (body: Record<string, unknown>) => Response | Promise<Response>
  snList?: (agentid: string) => Response | Promise<Response>
  backProduct?: (body: Record<string, unknown>) => Response | Promise<Response>
}

const STOCK: Record<string, string[]> = { '3': ['A001', 'A002', 'A003'], '12': ['B001'], x9: [] }

function serve(options: Serve = {}) {
  mock.use(
    http.get(url('/api/product/outStorage'), () => options.outStorage?.() ?? outStorage()),
    http.get(url('/api/product/getProductStock'), ({ request }) => {
      const catid = new URL(request.url).searchParams.get('catid') ?? ''
      if (options.stock) return options.stock(catid)
      return stock(STOCK[catid] ?? [])
    }),
    http.post(url('/api/product/addStock'), async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>
      return options.addStock?.(body) ?? allocated()
    }),
    http.get(url('/api/product/snList'), ({ request }) => {
      const agentid = new URL(request.url).searchParams.get('agentid') ?? ''
      if (options.snList) return options.snList(agentid)
      return terminals(agentid === '7' ? ['T1', 'T2'] : [])
    }),
    http.post(url('/api/product/backProduct'), async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>
      return options.backProduct?.(body) ?? recalled()
    }),
    http.get(url('/api/product/index'), () => reply('product.index', { count: 5, sub_count: 2 })),
  )
}

const sent = (path: string) => mock.requests.filter((r) => r.path.startsWith(path))
const bodies = (path: string) => sent(path).map((r) => JSON.parse(r.body) as Record<string, unknown>)
/** The latest message toast since the last clear, with its kind ("text" or "success"). */
const toast = () => {
  const call = vi.mocked(showToast).mock.calls.at(-1)
  if (!call) return ''
  return `${call[1] === 'success' ? 'success' : 'text'}:${call[0]}`
}
const clearToasts = () => vi.mocked(showToast).mockClear()

/** The picker field of a form line, by its label. */
const field = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.picker-row__field')].find((el) => el.getAttribute('aria-label')!.startsWith(label))
const shownIn = (label: string) => field(label)?.querySelector('.picker-row__text')?.textContent ?? null
/** The picker of a form line (its pop-up stays in the line once opened). */
const pickerOf = (label: string) => field(label)!.closest('.list-picker')!
/** The entries the picker of `label` offers. */
const offered = (label: string) =>
  [...pickerOf(label).querySelectorAll<HTMLElement>('.van-picker-column__item')].map((el) => el.textContent!.trim())

/** Opens the picker of `label`, moves to the entry at `position` and confirms; gives the entries offered. */
async function pick(label: string, position: number): Promise<string[]> {
  await fireEvent.click(field(label)!)
  await settle()
  const items = [...pickerOf(label).querySelectorAll<HTMLElement>('.van-picker-column__item')]
  const entries = items.map((el) => el.textContent!.trim())
  if (items[position]) await fireEvent.click(items[position])
  await settle()
  await fireEvent.click(pickerOf(label).querySelector<HTMLButtonElement>('.van-picker__confirm')!)
  await settle()
  return entries
}
/** Waits until the picker of `label` offers `entries` (opening it to look, closing it again). */
async function expectEntries(label: string, entries: string[]): Promise<void> {
  await fireEvent.click(field(label)!)
  await settle()
  await waitFor(() => expect(offered(label)).toEqual(entries))
  await fireEvent.click(pickerOf(label).querySelector<HTMLButtonElement>('.van-picker__cancel')!)
  await settle()
}
const submit = async () => {
  clearToasts()
  await fireEvent.click(document.querySelector<HTMLButtonElement>('button[type="submit"]')!)
  await settle()
}
const mode = async (name: '单台划拨' | '区间划拨') => {
  const radio = [...document.querySelectorAll<HTMLElement>('.van-radio')].find((el) => el.textContent!.includes(name))!
  await fireEvent.click(radio)
  await settle()
}
const input = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)

afterEach(() => {
  clearToasts()
})

describe('allocation: the choices', () => {
  it('orders the maps, shows the prompts, and asks for the stock of a picked category by the text of its key', async () => {
    serve()
    await openScreen(IN)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    expect(document.body.textContent).toContain('划拨终端')
    expect(shownIn('终端分类：')).toBe('选择终端分类')
    expect(shownIn('SN：')).toBe('选择SN')
    expect(shownIn('代理商：')).toBe('选择代理')
    expect(await pick('终端分类：', 1)).toEqual(['甲型', '乙型', '旧款'])
    await waitFor(() => expect(sent('/api/product/getProductStock')).toHaveLength(1))
    expect(sent('/api/product/getProductStock')[0].query.get('catid')).toBe('12')
    expect(shownIn('终端分类：')).toBe('乙型')
    expect(await pick('代理商：', 0)).toEqual(['张三', '李四'])
    expect(shownIn('代理商：')).toBe('张三')
  })

  it('keeps the SN position across categories: the entry there, nothing beyond the end, the no-stock entry', async () => {
    serve()
    await openScreen(IN)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    await pick('终端分类：', 0)
    await expectEntries('SN：', ['A001', 'A002', 'A003'])
    await pick('SN：', 2)
    expect(shownIn('SN：')).toBe('A003')
    await pick('终端分类：', 1)
    await expectEntries('SN：', ['B001'])
    expect(shownIn('SN：')).toBe('')
    await pick('代理商：', 0)
    await submit()
    expect(toast()).toBe('text:请选择SN')
    await pick('终端分类：', 2)
    await expectEntries('SN：', ['该分类暂无终端'])
    expect(shownIn('SN：')).toBe('')
    await pick('SN：', 0)
    expect(shownIn('SN：')).toBe('该分类暂无终端')
  })

  it('reloads the choices on every show and keeps what was chosen; a refused reload changes nothing and says nothing', async () => {
    let round = 0
    serve({ outStorage: () => (++round === 1 ? outStorage() : round === 2 ? outStorage('{"3":"甲型改名"}') : fail('忙')) })
    await openScreen(IN)
    await waitFor(() => expect(round).toBe(1))
    await pick('终端分类：', 0)
    open('/pages/index/product/list?type=1')
    await settle()
    mock.use(http.get(url('/api/product/productGroup'), () => reply('product.productGroup', [])))
    goBack()
    await waitFor(() => expect(shownIn('终端分类：')).toBe('甲型改名'))
    clearToasts()
    open('/pages/index/product/list?type=1')
    await settle()
    goBack()
    await waitFor(() => expect(round).toBe(3))
    expect(shownIn('终端分类：')).toBe('甲型改名')
    expect(toast()).toBe('')
  })

  it('drops a stock list that arrives after another category was picked', async () => {
    const held = new Map<string, ReturnType<typeof deferred<void>>>()
    serve({
      stock: async (catid) => {
        const gate = deferred<void>()
        held.set(catid, gate)
        await gate.promise
        return stock(STOCK[catid] ?? [])
      },
    })
    await openScreen(IN)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    await pick('终端分类：', 0)
    await pick('终端分类：', 1)
    await waitFor(() => expect(held.size).toBe(2))
    held.get('12')!.resolve()
    await waitFor(() => expect(shownIn('终端分类：')).toBe('乙型'))
    held.get('3')!.resolve()
    await new Promise((r) => setTimeout(r, 30))
    await settle()
    await expectEntries('SN：', ['B001'])
  })

  it('says "没有代理商，无法划拨终端！" for an empty agent list and chooses nothing', async () => {
    serve({ outStorage: () => outStorage(undefined, '{}') })
    await openScreen(IN)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    clearToasts()
    await pick('代理商：', 0)
    expect(toast()).toBe('text:没有代理商，无法划拨终端！')
    expect(shownIn('代理商：')).toBe('选择代理')
    await pick('终端分类：', 0)
    await expectEntries('SN：', ['A001', 'A002', 'A003'])
    await pick('SN：', 0)
    await submit()
    expect(toast()).toBe('text:请选择代理')
  })
})

describe('allocation: submitting', () => {
  it('runs the checks in their order in single mode, then sends the ids as texts', async () => {
    serve()
    await openScreen(IN)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    await submit()
    expect(toast()).toBe('text:请选择终端分类')
    await pick('终端分类：', 2)
    await expectEntries('SN：', ['该分类暂无终端'])
    await submit()
    expect(toast()).toBe('text:该分类暂无终端，无法划拨终端！')
    await mode('区间划拨')
    await fireEvent.update(input('请输入起始SN')!, 'A001')
    await fireEvent.update(input('请输入结束SN')!, 'A002')
    await submit()
    expect(toast()).toBe('text:该分类暂无终端，无法划拨终端！')
    await mode('单台划拨')
    await pick('终端分类：', 0)
    await expectEntries('SN：', ['A001', 'A002', 'A003'])
    await submit()
    expect(toast()).toBe('text:请选择SN')
    await pick('SN：', 1)
    await submit()
    expect(toast()).toBe('text:请选择代理')
    expect(sent('/api/product/addStock')).toHaveLength(0)
    await pick('代理商：', 1)
    await submit()
    await waitFor(() => expect(sent('/api/product/addStock')).toHaveLength(1))
    expect(bodies('/api/product/addStock')).toEqual([{ catid: '3', type: 1, sn: 'A002', agentid: '58' }])
  })

  it('keeps typed SNs and the chosen SN across mode switches, checks the range fields, and sends the range as typed', async () => {
    serve()
    await openScreen(IN)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    await pick('终端分类：', 0)
    await expectEntries('SN：', ['A001', 'A002', 'A003'])
    await pick('SN：', 1)
    await mode('区间划拨')
    expect(field('SN：')).toBeUndefined()
    await pick('代理商：', 0)
    await submit()
    expect(toast()).toBe('text:请输入起始SN')
    await fireEvent.update(input('请输入起始SN')!, 'A009')
    await submit()
    expect(toast()).toBe('text:请输入结束SN')
    await fireEvent.update(input('请输入结束SN')!, 'A001')
    await mode('单台划拨')
    expect(shownIn('SN：')).toBe('A002')
    await mode('区间划拨')
    expect(input('请输入起始SN')!.value).toBe('A009')
    expect(input('请输入结束SN')!.value).toBe('A001')
    await submit()
    await waitFor(() => expect(sent('/api/product/addStock')).toHaveLength(1))
    expect(bodies('/api/product/addStock')).toEqual([{ catid: '3', type: 2, sn: 'A009', end_sn: 'A001', agentid: '7' }])
  })

  it('shows a refusal as text and keeps the form; every press after a reply sends again; no reply changes nothing', async () => {
    let answer: 'fail' | 'none' = 'fail'
    serve({ addStock: () => (answer === 'fail' ? fail('SN A002 不在您的库存中') : HttpResponse.error()) })
    await openScreen(IN)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    await pick('终端分类：', 0)
    await expectEntries('SN：', ['A001', 'A002', 'A003'])
    await pick('SN：', 1)
    await pick('代理商：', 0)
    await submit()
    await waitFor(() => expect(toast()).toBe('text:SN A002 不在您的库存中'))
    expect(shownIn('SN：')).toBe('A002')
    answer = 'none'
    await submit()
    await waitFor(() => expect(sent('/api/product/addStock')).toHaveLength(2))
    await new Promise((r) => setTimeout(r, 30))
    expect(topPage()!.path).toBe(IN)
    expect(shownIn('代理商：')).toBe('张三')
    // without a reply the button takes the next press
    await submit()
    await waitFor(() => expect(sent('/api/product/addStock')).toHaveLength(3))
  })

  it('after a success shows the message with the success mark and, 1000 ms later, a fresh overview takes its place', async () => {
    serve()
    await openScreen(OVERVIEW)
    await waitFor(() => expect(sent('/api/product/index')).toHaveLength(1))
    open(IN)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    await pick('终端分类：', 0)
    await expectEntries('SN：', ['A001', 'A002', 'A003'])
    await pick('SN：', 0)
    await pick('代理商：', 0)
    const timers = vi.spyOn(globalThis, 'setTimeout')
    await submit()
    await waitFor(() => expect(toast()).toBe('success:划拨成功'))
    expect(topPage()!.path).toBe(IN)
    expect(timers.mock.calls.some((call) => call[1] === 1000)).toBe(true)
    timers.mockRestore()
    await waitFor(() => expect(stackPages().map((p) => p.path)).toEqual([OVERVIEW, OVERVIEW]))
    await waitFor(() => expect(sent('/api/product/index')).toHaveLength(2))
  })

  it('does not leave for the overview when the user has gone back before the success came', async () => {
    const gate = deferred<void>()
    serve({
      addStock: async () => {
        await gate.promise
        return allocated()
      },
    })
    await openScreen(OVERVIEW)
    open(IN)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    await pick('终端分类：', 0)
    await expectEntries('SN：', ['A001', 'A002', 'A003'])
    await pick('SN：', 0)
    await pick('代理商：', 0)
    await submit()
    goBack()
    gate.resolve()
    await new Promise((r) => setTimeout(r, 1200))
    expect(stackPages().map((p) => p.path)).toEqual([OVERVIEW])
  })
})

describe('recall', () => {
  it('shows the SN line only once an agent is chosen, asks for its terminals, and runs the checks in order', async () => {
    let second: { sn: string }[] = []
    serve({ snList: (agentid) => reply('product.snList', agentid === '7' ? [{ sn: 'T1' }, { sn: 'T2' }] : second) })
    await openScreen(BACK)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    expect(document.body.textContent).toContain('回拨终端')
    expect(field('SN：')).toBeUndefined()
    await submit()
    expect(toast()).toBe('text:请选择代理')
    await pick('代理商：', 1)
    await waitFor(() => expect(sent('/api/product/snList')).toHaveLength(1))
    expect(sent('/api/product/snList')[0].query.get('agentid')).toBe('58')
    expect(shownIn('SN：')).toBe('选择SN')
    await expectEntries('SN：', ['该分类暂无终端'])
    await submit()
    expect(toast()).toBe('text:该分类暂无终端，无法回拨终端！')
    expect(await pick('SN：', 0)).toEqual(['该分类暂无终端'])
    await pick('代理商：', 0)
    await expectEntries('SN：', ['T1', 'T2'])
    expect(shownIn('SN：')).toBe('T1')
    await pick('SN：', 1)
    second = [{ sn: 'L1' }]
    await pick('代理商：', 1)
    await expectEntries('SN：', ['L1'])
    expect(shownIn('SN：')).toBe('')
    await submit()
    expect(toast()).toBe('text:请选择SN')
    expect(sent('/api/product/backProduct')).toHaveLength(0)
  })

  it('says "没有代理商，无法回拨终端！" for an empty agent list', async () => {
    serve({ outStorage: () => outStorage(undefined, '{}') })
    await openScreen(BACK)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    clearToasts()
    await pick('代理商：', 0)
    expect(toast()).toBe('text:没有代理商，无法回拨终端！')
    expect(field('SN：')).toBeUndefined()
    expect(sent('/api/product/snList')).toHaveLength(0)
  })

  it('sends the agent id as text with the SN; a refusal shows its msg; a success gives way to a fresh overview', async () => {
    let refuse = true
    serve({ backProduct: () => (refuse ? fail('该终端已激活，无法回拨') : recalled()) })
    await openScreen(OVERVIEW)
    open(BACK)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    await pick('代理商：', 0)
    await expectEntries('SN：', ['T1', 'T2'])
    await pick('SN：', 1)
    await submit()
    await waitFor(() => expect(toast()).toBe('text:该终端已激活，无法回拨'))
    refuse = false
    await submit()
    await waitFor(() => expect(toast()).toBe('success:回拨成功'))
    expect(bodies('/api/product/backProduct')).toEqual([
      { agentid: '7', sn: 'T2' },
      { agentid: '7', sn: 'T2' },
    ])
    await waitFor(() => expect(stackPages().map((p) => p.path)).toEqual([OVERVIEW, OVERVIEW]), 3000)
  })

  it('drops the terminals of an agent that is no longer the chosen one', async () => {
    const held = new Map<string, ReturnType<typeof deferred<void>>>()
    serve({
      snList: async (agentid) => {
        const gate = deferred<void>()
        held.set(agentid, gate)
        await gate.promise
        return terminals(agentid === '7' ? ['T1'] : ['L1'])
      },
    })
    await openScreen(BACK)
    await waitFor(() => expect(sent('/api/product/outStorage')).toHaveLength(1))
    await pick('代理商：', 0)
    await pick('代理商：', 1)
    await waitFor(() => expect(held.size).toBe(2))
    held.get('58')!.resolve()
    await waitFor(() => expect(sent('/api/product/snList')).toHaveLength(2))
    await new Promise((r) => setTimeout(r, 20))
    held.get('7')!.resolve()
    await new Promise((r) => setTimeout(r, 30))
    await settle()
    expect(await pick('SN：', 0)).toEqual(['L1'])
  })
})

