// The analysis menu and its two screens: the entries and where they lead, the figures as the service
// sends them (0 for an empty figure on the transaction analysis, empty on the model analysis), the
// month heading, refusals and no reply, and the month chart that shows only when the reply carries it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { topPage, topRoute } from '@/host/stack'
import { goBack, open } from '@/host'
import { isLoading } from '@/platform'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'

// uPlot draws on a canvas, which the test DOM does not have: a stand-in records what it was given and
// lays out a plot 300 px wide
const plots = vi.hoisted(() => [] as { options: { series: { fill?: unknown }[] }; data: unknown[][]; cursor: { left: number }[]; destroyed: boolean }[])
// Vitest lifts this call above the imports, so the factory may only lean on values made with
// `vi.hoisted`, as `plots` is. An ordinary const of this module might not be initialised yet when
// the factory runs.
vi.mock('uplot', () => {
  class FakePlot {
    static pxRatio = 1
    static paths = { bars: () => () => null }
    over: HTMLElement
    record: (typeof plots)[number]
    constructor(options: never, data: unknown[][], target: HTMLElement) {
      this.over = document.createElement('div')
      this.over.className = 'u-over'
      // The test DOM does no layout, so `clientWidth` would read 0. Defining it on the element
      // itself hides the inherited getter and gives code that measures the plot a real width to
      // divide.
      Object.defineProperty(this.over, 'clientWidth', { value: 300 })
      // The left edge is 20 rather than 0 on purpose of the sums below: a pointer position only
      // lands on the right bar if the edge is subtracted from `clientX` first.
      this.over.getBoundingClientRect = () => ({ left: 20, top: 0, width: 300, height: 160 }) as DOMRect
      target.appendChild(this.over)
      // The same object goes into `plots` and stays on the instance, so later `setCursor` and
      // `destroy` calls show up in what a test already holds.
      this.record = { options, data, cursor: [], destroyed: false }
      plots.push(this.record)
    }
    setCursor(position: { left: number }) {
      this.record.cursor.push(position)
    }
    setSize() {}
    destroy() {
      // The flag outlives the removed element, which lets a test tell a destroyed plot from one
      // that was never made.
      this.record.destroyed = true
      this.over.remove()
    }
  }
  return { default: FakePlot }
})

const MENU = '/pages/index/analysis/index'
const TRANSACTION = '/pages/index/analysis/transaction'
const MODELS = '/pages/index/analysis/modelanalysis'
const mock = useServiceMock()

/** A reply (made when asked for, or on its way), or no reply at all. */
type Answer = (() => Response | Promise<Response>) | 'network-error'
/**
 * Answers are functions, not finished responses, because a response body can be read only once;
 * each request gets a newly built one. The typed `data` keeps these replies within the contract,
 * which `odd` deliberately steps around.
 */
const summary = (data: DataOf<'analysis.transaction'>): Answer => () => reply('analysis.transaction', data)
const models = (data: DataOf<'analysis.modelAnalysis'>): Answer => () => reply('analysis.modelAnalysis', data)
/** A reply the service never sends (a figure missing or null, a chart that is no list): the screen stands it. */
const odd = (data: unknown): Answer => () => rawReply({ code: 0, msg: '', data })
const CONFIG = () => reply('user.getConfig', { info: {}, privacy: { title: '', content: '' }, service: { title: '', content: '' } })

function serve(path: string, answer: Answer) {
  // `HttpResponse.error()` makes the request itself fail, as with a dropped connection, so no
  // status, code or msg reaches the caller.
  mock.use(http.get(url(path), () => (answer === 'network-error' ? HttpResponse.error() : answer())))
}
/** An answer held back until `release` hands it the reply to send. */
function heldAnswer() {
  // `release` gets its value only when the handler calls `answer` and the promise is created.
  // Until the request has arrived there is nothing to release, and calling it would throw.
  let release!: (answer: () => Response) => void
  const answer: Answer = () => new Promise<Response>((resolve) => (release = (given) => resolve(given())))
  // The wrapper looks up `release` at the time of the call; returning the variable directly would
  // hand out the undefined it holds at this point. The cast means only function answers fit here:
  // passing 'network-error' would throw.
  return { answer, release: (given: Answer) => release(given as () => Response) }
}
const serveTransaction = (answer: Answer) => serve('/api/Analysis/transaction', answer)
const serveModels = (answer: Answer) => serve('/api/Analysis/modelAnalysis', answer)

async function show(route: string) {
  const screen = await openScreen(route)
  // This waits for the screen to be loaded, not for its reply: with a held answer `show` still
  // returns. Tests must therefore wait for a heading, figure, toast or plot before they check what
  // the reply did.
  await waitFor(() => expect(topPage()?.loaded).toBe(true))
  return screen
}

/**
 * Screens lower in the stack stay in the document, so every lookup goes through the route's own
 * frame. The `!` is only for the compiler: the result is null while the frame is not there, and
 * the helpers built on it then throw, which `waitFor` retries.
 */
const frame = (route: string) => document.querySelector<HTMLElement>(`.tl-page[data-route="${route}"]`)!
const barTitle = (route: string) => frame(route).querySelector('.cu-custom .content')!.textContent!.trim()
/**
 * Takes the text of the whole bar and cuts out the title, so what remains is the back label: 返回
 * together with 数据分析 leaves 返回.
 */
const backText = (route: string) => frame(route).querySelector('.cu-custom')!.textContent!.replace(barTitle(route), '').trim()
const heading = (route: string) => frame(route).querySelector('[data-heading]')!.textContent!.trim()
/**
 * The loading toast is excluded because it shares the same base class. With no toast the result is
 * an empty string, so a `waitFor` around it fails on the comparison and tries again.
 */
const toastText = () => document.body.querySelector('.van-toast:not(.van-toast--loading)')?.textContent?.trim() ?? ''
const loading = () => document.body.querySelector('.van-toast--loading')
/**
 * Matches by prefix, so a request with a query string is counted too. Tests that want no fields
 * compare the full path as well.
 */
const requestsTo = (path: string) => mock.requests.filter((r) => r.path.startsWith(path))
/** Each figure with its caption, in the order shown: [value, caption]. */
const figuresIn = (root: Element) =>
  [...root.querySelectorAll('.analysis__item')].map((item) => [
    item.querySelector('.analysis__value')!.textContent!.trim(),
    item.querySelector('.analysis__caption')!.textContent!.trim(),
  ])
const chartOn = (route: string) => frame(route).querySelector<HTMLElement>('[data-chart]')
const valueLineOn = (route: string) => chartOn(route)!.querySelector('[data-chart-value]')!.textContent!.trim()
const tableRows = (route: string) =>
  [...chartOn(route)!.querySelectorAll('tbody tr')].map((row) => [...row.children].map((cell) => cell.textContent!.trim()))

afterEach(() => {
  plots.length = 0
  // Done here rather than at the end of each test, so a failed test cannot leave its fixed date to
  // the following ones.
  vi.useRealTimers()
})

describe('analysis menu', () => {
  it('names itself, offers the two analyses in order, and asks the service for nothing', async () => {
    await show(MENU)
    expect(barTitle(MENU)).toBe('数据分析')
    expect(backText(MENU)).toBe('返回')
    const entries = [...frame(MENU).querySelectorAll('.analysis-entry')]
    expect(entries.map((e) => e.textContent!.trim())).toEqual(['交易分析', '机型分析'])
    expect(entries.map((e) => e.querySelector('img')!.getAttribute('src'))).toEqual([
      '/static/image/jiaoyifenxi.png',
      '/static/image/jixingfenxi.png',
    ])
    // A request sent late would slip past an immediate count, so a short real pause comes first.
    await new Promise((r) => setTimeout(r, 20))
    expect(mock.requests).toHaveLength(0)
  })

  // The third column holds functions so that the handler is installed inside the test, and so that
  // `FULL`, declared further down, is read only then.
  it.each([
    ['交易分析', TRANSACTION, () => serveTransaction(summary(FULL))],
    ['机型分析', MODELS, () => serveModels(models({ date: '', list: [] }))],
  ])('"%s" opens %s above the menu', async (text, route, answer) => {
    answer()
    const screen = await show(MENU)
    await fireEvent.click(screen.getByText(text))
    // The stack and the document are checked separately: the first wait reads the route on top,
    // the next one whether its frame has been rendered.
    await waitFor(() => expect(topRoute()).toBe(route))
    await waitFor(() => expect(frame(route)).toBeTruthy())
    // the menu stays below it
    expect(frame(MENU)).toBeTruthy()
  })
})

/**
 * A complete reply without a chart; other tests spread it and override single fields. The figures
 * agree with each other: 15230.50 / 12 = 1269.21, that over 30 days = 42.31, and 15230.50 / 86 =
 * 177.10.
 */
const FULL: DataOf<'analysis.transaction'> = {
  date: '2024-6',
  all_money: '15230.50',
  merchants: 12,
  number: 86,
  month_average: '1269.21',
  day_number: '42.31',
  month_number: '177.10',
}

describe('transaction analysis', () => {
  it('asks once with no fields behind "加载中", then shows the heading and the six figures under their captions', async () => {
    // Holding the reply back keeps the loading state on screen long enough to be checked; an
    // immediate answer could end it before the first look.
    const held = heldAnswer()
    serveTransaction(held.answer)
    await show(TRANSACTION)
    await waitFor(() => expect(loading()?.textContent?.trim()).toBe('加载中'))
    held.release(summary(FULL))
    await waitFor(() => expect(heading(TRANSACTION)).toBe('2024-6'))
    expect(isLoading()).toBe(false)
    expect(barTitle(TRANSACTION)).toBe('交易分析')
    expect(backText(TRANSACTION)).toBe('返回')
    expect(figuresIn(frame(TRANSACTION))).toEqual([
      ['15230.50', '交易金额'],
      ['12', '商户数量'],
      ['86', '交易笔数'],
      ['1269.21', '月台均'],
      ['42.31', '日均台'],
      ['177.10', '月均笔'],
    ])
    const [request] = requestsTo('/api/Analysis/transaction')
    expect(request.method).toBe('GET')
    // The lookup above accepts any path with this beginning, so this exact comparison is what
    // shows that no query was added.
    expect(request.path).toBe('/api/Analysis/transaction')
    expect(requestsTo('/api/Analysis/transaction')).toHaveLength(1)
    // without a chart field there is no chart
    expect(chartOn(TRANSACTION)).toBeNull()
    expect(plots).toHaveLength(0)
  })

  it('shows 0 for a figure that is 0, empty, null or absent, and figures of 0 as text as received', async () => {
    serveTransaction(odd({ date: '2024-6', all_money: '', merchants: 0, number: null, month_average: '0.00', day_number: '0' }))
    await show(TRANSACTION)
    await waitFor(() => expect(heading(TRANSACTION)).toBe('2024-6'))
    // In caption order: '' gives 0, 0 stays 0, null gives 0, the text '0.00' is kept with its
    // decimals, '0' stays, and the absent `month_number` gives 0.
    expect(figuresIn(frame(TRANSACTION)).map(([value]) => value)).toEqual(['0', '0', '0', '0.00', '0', '0'])
  })

  // `Date` counts months from 0, so month 11 must read 2024-12 and month 0 must read 2025-1. The
  // cases sit on the edges where a missing +1 or a padded month would show.
  it.each([
    ['the last day of a year', new Date(2024, 11, 31, 23, 59), '2024-12'],
    ['the first day of a year', new Date(2025, 0, 1, 0, 0), '2025-1'],
    ['the first day of a month', new Date(2025, 5, 1, 8, 0), '2025-6'],
  ])('without a date in the reply, the heading on %s is this month without a leading zero', async (_name, today, text) => {
    // Only `Date` is faked. With the timers faked too, `waitFor` and the pauses in the request
    // path could hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(today)
    serveTransaction(summary({ ...FULL, date: '' }))
    await show(TRANSACTION)
    // Waits for a figure instead of the heading, because the figure proves that the reply, with
    // its empty date, has been taken in.
    await waitFor(() => expect(figuresIn(frame(TRANSACTION))[0][0]).toBe('15230.50'))
    expect(heading(TRANSACTION)).toBe(text)
  })

  // `as const` keeps 'network-error' a literal type; widened to string it would no longer fit
  // `Answer`.
  it.each([
    ['a refusal shows its message', () => refusal('暂无权限查看'), '暂无权限查看'],
    // the service sends its codes as numbers; one sent as its decimal text reads the same
    ['a refusal with its code as text', () => rawReply({ code: '500', msg: '统计失败', data: null }), '统计失败'],
    ['no reply shows only the connection failure', 'network-error' as const, '连接服务器失败'],
  ])('%s, then this month and six zeros, without a chart', async (_name, answer, toast) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 15))
    serveTransaction(answer)
    await show(TRANSACTION)
    await waitFor(() => expect(toastText()).toBe(toast))
    expect(isLoading()).toBe(false)
    expect(heading(TRANSACTION)).toBe('2024-3')
    expect(figuresIn(frame(TRANSACTION)).map(([value]) => value)).toEqual(['0', '0', '0', '0', '0', '0'])
    expect(chartOn(TRANSACTION)).toBeNull()
  })

  it('a refusal that carries figures and a chart shows neither', async () => {
    // the service refuses with data null; a refusal that carried figures would still show none
    serveTransaction(() => rawReply({ code: 1, msg: '请稍后再试', data: { ...FULL, chart: [{ day: '2024-06-01', amount: '1.00' }] } }))
    await show(TRANSACTION)
    await waitFor(() => expect(toastText()).toBe('请稍后再试'))
    // The body carried 15230.50, so a 0 here means the data of a refusal was left unused.
    expect(figuresIn(frame(TRANSACTION))[0][0]).toBe('0')
    expect(chartOn(TRANSACTION)).toBeNull()
  })

  it('is not asked again when shown again', async () => {
    serveTransaction(summary(FULL))
    await show(TRANSACTION)
    await waitFor(() => expect(heading(TRANSACTION)).toBe('2024-6'))
    open('/pages/index/about/about')
    serve('/api/index/config', CONFIG)
    await settle()
    goBack()
    await settle()
    // Leaves time for a repeated request to be recorded; the count of one below is then the
    // request from the first showing.
    await new Promise((r) => setTimeout(r, 20))
    expect(requestsTo('/api/Analysis/transaction')).toHaveLength(1)
  })
})

/**
 * The amounts add up to the 15230.50 of `FULL`. The middle day is 0.00 to show that a day without
 * turnover keeps its bar and its row, and the highest day comes last.
 */
const DAYS = [
  { day: '2024-06-01', amount: '1200.50' },
  { day: '2024-06-02', amount: '0.00' },
  { day: '2024-06-03', amount: '14030.00' },
]

describe('transaction analysis: the chart of the month', () => {
  it('draws one bar per day under the figures, in the main colour, with a summary and a table of every day', async () => {
    serveTransaction(summary({ ...FULL, chart: DAYS }))
    await show(TRANSACTION)
    await waitFor(() => expect(chartOn(TRANSACTION)).toBeTruthy())
    await waitFor(() => expect(plots).toHaveLength(1))
    // under the six figures
    const figures = frame(TRANSACTION).querySelector('.analysis__figures')!
    // `compareDocumentPosition` returns a bit mask, so the one bit is picked out with `&`. It is
    // set when the chart comes after the figures in document order.
    expect(figures.compareDocumentPosition(chartOn(TRANSACTION)!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    // The horizontal values are positions in the list, not dates, and the amounts are turned into
    // numbers: '1200.50' becomes 1200.5. The table further down keeps the text as received.
    expect(plots[0].data).toEqual([
      [0, 1, 2],
      [1200.5, 0, 14030],
    ])
    // In uPlot series 0 describes the horizontal axis, so the bars are series 1.
    expect(plots[0].options.series[1].fill).toBe('#006fdb')
    const plot = chartOn(TRANSACTION)!.querySelector('[role="img"]')!
    expect(plot.getAttribute('aria-label')).toBe('本月每日交易金额，共3天，最高6月3日 14030.00元')
    expect(tableRows(TRANSACTION)).toEqual([
      ['6月1日', '1200.50'],
      ['6月2日', '0.00'],
      ['6月3日', '14030.00'],
    ])
    // the figures stay as they were
    expect(figuresIn(frame(TRANSACTION))[0]).toEqual(['15230.50', '交易金额'])
  })

  it('a finger on a day shows its amount in the line under the chart, and moving along shows the next', async () => {
    serveTransaction(summary({ ...FULL, chart: DAYS }))
    await show(TRANSACTION)
    await waitFor(() => expect(plots).toHaveLength(1))
    expect(valueLineOn(TRANSACTION)).toBe('点按柱形查看当日金额')
    const over = chartOn(TRANSACTION)!.querySelector('.u-over')!
    // the plot starts 20 px from the left and is 300 px wide: 100 px per day
    await fireEvent.pointerDown(over, { clientX: 20 + 150, clientY: 50 })
    await waitFor(() => expect(valueLineOn(TRANSACTION)).toBe('6月2日：0.00元'))
    // 150 px into the plot at 100 px per day is the second day, whose middle is also 150.
    expect(plots[0].cursor.at(-1)).toMatchObject({ left: 150 })
    await fireEvent.pointerMove(over, { clientX: 20 + 290, clientY: 50 })
    await waitFor(() => expect(valueLineOn(TRANSACTION)).toBe('6月3日：14030.00元'))
    // The finger is at 290 but the cursor goes to 250, the middle of the third day (200 to 300):
    // it snaps to the bar instead of following the finger.
    expect(plots[0].cursor.at(-1)).toMatchObject({ left: 250 })
  })

  it('the arrow keys move from day to day and stop at the ends', async () => {
    serveTransaction(summary({ ...FULL, chart: DAYS }))
    await show(TRANSACTION)
    await waitFor(() => expect(plots).toHaveLength(1))
    const plot = chartOn(TRANSACTION)!.querySelector('[role="img"]')!
    // Nothing is selected yet, so the first press picks the first day rather than the second.
    await fireEvent.keyDown(plot, { key: 'ArrowRight' })
    await waitFor(() => expect(valueLineOn(TRANSACTION)).toBe('6月1日：1200.50元'))
    await fireEvent.keyDown(plot, { key: 'ArrowLeft' })
    await waitFor(() => expect(valueLineOn(TRANSACTION)).toBe('6月1日：1200.50元'))
    // From day 1, three presses go to day 2, to day 3, and then stay there, as the list has no
    // fourth day.
    await fireEvent.keyDown(plot, { key: 'ArrowRight' })
    await fireEvent.keyDown(plot, { key: 'ArrowRight' })
    await fireEvent.keyDown(plot, { key: 'ArrowRight' })
    await waitFor(() => expect(valueLineOn(TRANSACTION)).toBe('6月3日：14030.00元'))
  })

  it.each([
    ['an empty list', summary({ ...FULL, chart: [] })],
    ['a field that is not a list', odd({ ...FULL, chart: { '2024-06-01': '1.00' } })],
    ['null', odd({ ...FULL, chart: null })],
  ])('a chart field holding %s shows no chart and the figures', async (_name, answer) => {
    serveTransaction(answer)
    await show(TRANSACTION)
    // The heading shows that the reply has been handled. Checked earlier, the missing chart could
    // simply mean that nothing had arrived yet.
    await waitFor(() => expect(heading(TRANSACTION)).toBe('2024-6'))
    expect(figuresIn(frame(TRANSACTION))[0][0]).toBe('15230.50')
    expect(chartOn(TRANSACTION)).toBeNull()
  })

  it('the chart stays while another screen is above it and goes with its screen', async () => {
    serveTransaction(summary({ ...FULL, chart: DAYS }))
    serve('/api/index/config', CONFIG)
    // The menu is opened first so that the transaction screen has something beneath it; the last
    // `goBack` needs a screen to return to.
    await show(MENU)
    open(TRANSACTION)
    await waitFor(() => expect(plots).toHaveLength(1))
    open('/pages/index/about/about')
    await settle()
    goBack()
    await settle()
    // Being covered must not tear the plot down. Only the second `goBack`, which takes the
    // transaction screen itself off the stack, does that.
    expect(plots[0].destroyed).toBe(false)
    goBack()
    await waitFor(() => expect(topRoute()).toBe(MENU))
    await waitFor(() => expect(plots[0].destroyed).toBe(true))
  })
})

/**
 * The two models split the totals of `FULL`: 9000.00 + 6230.50 = 15230.50, 5 + 7 = 12 merchants
 * and 40 + 46 = 86 payments. Each average follows from its own row, for instance 9000.00 / 5 =
 * 1800.00 and 9000.00 / 40 = 225.00.
 */
const MODEL_LIST: DataOf<'analysis.modelAnalysis'>['list'] = [
  { name: '电签POS', all_money: '9000.00', all_merchants: 5, all_count: 40, month_money: '1800.00', day_money: '60.00', one_money: '225.00' },
  { name: '大POS', all_money: '6230.50', all_merchants: 7, all_count: 46, month_money: '890.07', day_money: '29.67', one_money: '135.45' },
]

describe('model analysis', () => {
  it('asks once behind "加载中", then shows the heading and one block per model in reply order', async () => {
    const held = heldAnswer()
    serveModels(held.answer)
    await show(MODELS)
    await waitFor(() => expect(loading()?.textContent?.trim()).toBe('加载中'))
    // This screen puts no month of its own in the heading: it is empty until a reply brings a
    // date, and stays empty after a failure.
    expect(heading(MODELS)).toBe('')
    held.release(models({ date: '2024-6', list: MODEL_LIST }))
    await waitFor(() => expect(heading(MODELS)).toBe('2024-6'))
    expect(isLoading()).toBe(false)
    expect(barTitle(MODELS)).toBe('交易分析')
    expect(backText(MODELS)).toBe('返回')
    const blocks = [...frame(MODELS).querySelectorAll('[data-model]')]
    expect(blocks.map((b) => b.querySelector('.analysis__name')!.textContent!.trim())).toEqual(['电签POS', '大POS'])
    // Reading the second block alone shows that figures are not mixed between models.
    expect(figuresIn(blocks[1])).toEqual([
      ['6230.50', '交易金额'],
      ['7', '商户数量'],
      ['46', '交易笔数'],
      ['890.07', '月均(元/月)'],
      ['29.67', '日台(元/日)'],
      ['135.45', '笔均(元/笔)'],
    ])
    // Comparing the whole list checks the number of requests, the method and the exact path in one
    // go.
    expect(requestsTo('/api/Analysis/modelAnalysis').map((r) => [r.method, r.path])).toEqual([['GET', '/api/Analysis/modelAnalysis']])
    expect(chartOn(MODELS)).toBeNull()
  })

  it('shows figures as received: an absent one is empty, a 0 is 0', async () => {
    serveModels(odd({ date: '2024-6', list: [{ name: '电签POS', all_money: 0, all_merchants: '', one_money: '0.00' }] }))
    await show(MODELS)
    await waitFor(() => expect(heading(MODELS)).toBe('2024-6'))
    // Unlike on the transaction screen, nothing is filled in: the number 0 shows as 0, while the
    // empty `all_merchants` and the three absent fields stay blank.
    expect(figuresIn(frame(MODELS)).map(([value]) => value)).toEqual(['0', '', '', '', '', '0.00'])
  })

  it('an empty list shows the heading alone', async () => {
    serveModels(models({ date: '2024-7', list: [] }))
    await show(MODELS)
    await waitFor(() => expect(heading(MODELS)).toBe('2024-7'))
    expect(frame(MODELS).querySelectorAll('[data-model]')).toHaveLength(0)
  })

  it.each([
    ['a refusal shows its message', () => refusal('机型统计失败', 2), '机型统计失败'],
    ['no reply shows only the connection failure', 'network-error' as const, '连接服务器失败'],
  ])('%s, then no blocks, an empty heading and no chart', async (_name, answer, toast) => {
    serveModels(answer)
    await show(MODELS)
    await waitFor(() => expect(toastText()).toBe(toast))
    expect(isLoading()).toBe(false)
    expect(heading(MODELS)).toBe('')
    expect(frame(MODELS).querySelectorAll('[data-model]')).toHaveLength(0)
    expect(chartOn(MODELS)).toBeNull()
  })

  it('draws one bar per model with its amount, and a finger on a bar names the model', async () => {
    serveModels(models({ date: '2024-6', list: MODEL_LIST, chart: [{ name: '电签POS', amount: '9000.00' }, { name: '大POS', amount: '6230.50' }] }))
    await show(MODELS)
    await waitFor(() => expect(plots).toHaveLength(1))
    // The bars come from the reply's `chart` list, with names replaced by positions and '6230.50'
    // read as 6230.5.
    expect(plots[0].data).toEqual([
      [0, 1],
      [9000, 6230.5],
    ])
    // under the blocks
    const lastBlock = [...frame(MODELS).querySelectorAll('[data-model]')].at(-1)!
    expect(lastBlock.compareDocumentPosition(chartOn(MODELS)!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(chartOn(MODELS)!.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('本月各机型交易金额，共2个机型，最高电签POS 9000.00元')
    expect(tableRows(MODELS)).toEqual([
      ['电签POS', '9000.00'],
      ['大POS', '6230.50'],
    ])
    expect(valueLineOn(MODELS)).toBe('点按柱形查看该机型金额')
    await fireEvent.pointerDown(chartOn(MODELS)!.querySelector('.u-over')!, { clientX: 20 + 200 })
    // Two bars share 300 px, 150 each, so a touch 200 px into the plot falls on the second model.
    await waitFor(() => expect(valueLineOn(MODELS)).toBe('大POS：6230.50元'))
  })
})
