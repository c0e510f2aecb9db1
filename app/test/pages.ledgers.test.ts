// The earnings ledgers: the daily profit share, the cash back and the target rewards page by page, the
// profit share per transaction all at once.
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { runHooks, topPage } from '@/host/stack'
import { isLoading } from '@/platform'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { listPage } from './rows'
import { openScreen, settle, waitFor } from './screen'

const mock = useServiceMock()

const DAILY = '/pages/index/finance/everydayfinance'
const CASH = '/pages/index/finance/return-money'
const AWARD = '/pages/index/finance/award'
const FINANCE = '/pages/index/finance/finance'
/**
 * `linesOf` collapses only plain spaces, tabs and line breaks, so these characters survive and the
 * expected texts must spell them out. Collapsing with `\s` would swallow them too and break the
 * padded labels checked below.
 */
const NBSP = '\u00a0'

type PagedOperation = 'finance.dailybill' | 'finance.cash' | 'finance.reward'
type Row = DataOf<PagedOperation>['data'][number]
/** A reply, no reply at all, or one still on its way. */
type Answer = Response | 'network-error' | Promise<Response>

const dailyRow = (n: number): DataOf<'finance.dailybill'>['data'][number] => ({
  today: `2024-06-${String(n).padStart(2, '0')}`,
  profit: `${n}.10`,
  trade: `${n}00.00`,
  cash: `${n}.05`,
})
const cashRow = (n: number): DataOf<'finance.cash'>['data'][number] => ({
  id: n,
  sn: `SN${n}`,
  nickname: `用户${n}`,
  money: `${n}.00`,
  activetime: `2024-06-0${n % 9} 10:00:00`,
})
const rewardRow = (n: number): DataOf<'finance.reward'>['data'][number] => ({
  id: n,
  sn: `RW${n}`,
  nickname: `代理${n}`,
  money: `${n}0.00`,
  addtime: `2024-05-0${n % 9} 09:00:00`,
})

/** The operation and service path of each paged ledger, how one of its rows is made and how it is told on screen. */
const PAGED: Record<'daily' | 'cash' | 'award', { name: PagedOperation; route: string; path: string; row: (n: number) => Row; key: (n: number) => string }> = {
  daily: { name: 'finance.dailybill', route: DAILY, path: '/api/Finance/dailybill', row: dailyRow, key: (n: number) => `日期：${dailyRow(n).today}` },
  cash: { name: 'finance.cash', route: CASH, path: '/api/Finance/cash', row: cashRow, key: (n: number) => `SN：SN${n}` },
  award: { name: 'finance.reward', route: AWARD, path: '/api/Finance/reward', row: rewardRow, key: (n: number) => `SN：RW${n}` },
}
type Ledger = keyof typeof PAGED

/** A page of `ledger` holding `rows`, `perPage` rows a page, of a list of `total` rows. */
function ledgerPage(ledger: Ledger, rows: Row[], page: { per_page: number; total?: number; current_page?: number }): Response {
  return reply(PAGED[ledger].name, listPage(rows, page) as never)
}

/** The answer to send (a copy, so that an answer given once may be sent again). */
function respond(answer: Answer): Response | Promise<Response> {
  if (answer === 'network-error') return HttpResponse.error()
  return answer instanceof Response ? answer.clone() : answer
}

/**
 * Serves `ledger` from a list of `total` rows, `perPage` a page; `answers` (by page asked, in order of
 * asking) replace the list's own answer for the n-th request.
 */
function serve(ledger: Ledger, total: number, perPage = 3, answers: Record<number, Answer> = {}) {
  const { path, row } = PAGED[ledger]
  const rows = Array.from({ length: total }, (_, i) => row(i + 1))
  let n = 0
  mock.use(
    http.get(url(path), ({ request }) => {
      n += 1
      if (answers[n] !== undefined) return respond(answers[n])
      const page = Number(new URL(request.url).searchParams.get('page'))
      return ledgerPage(ledger, rows.slice((page - 1) * perPage, page * perPage), { per_page: perPage, total, current_page: page })
    }),
  )
}

function held() {
  let release!: (answer: Response) => void
  const promise = new Promise<Response>((resolve) => (release = resolve))
  return { promise, release }
}

/**
 * Matches the path alone or followed by a query, so a longer path with the same beginning is not
 * counted. The pages come back as texts in the order of the requests, with null for a request that
 * had no page.
 */
const pagesAsked = (path: string) => mock.requests.filter((r) => r.path.startsWith(path + '?') || r.path === path).map((r) => r.query.get('page'))
/**
 * Looks a screen up by its route because one test opens two ledgers in turn. Before the screen
 * exists this is null despite the `!`, so a caller that reads from it throws, and `waitFor` then
 * tries again.
 */
const frame = (route: string) => document.querySelector<HTMLElement>(`.tl-page[data-route="${route}"]`)!
/** A card's lines, each with its runs of layout white space made one space (no-break spaces kept). */
const linesOf = (el: Element, selector: string) =>
  [...el.querySelectorAll(selector)].map((line) => line.textContent!.replace(/[ \t\n\r]+/g, ' ').trim())
const cardKeys = (route: string, card: string, line: string) =>
  [...frame(route).querySelectorAll(card)].map((el) => linesOf(el, line)[0])
/**
 * The first line of a card identifies its row: the date in the daily ledger, the SN in the others.
 * It has the same form as `key` in PAGED, so lists can be compared directly. The reward ledger
 * needs its own class names.
 */
const keysOf = (ledger: Ledger) => (ledger === 'award' ? cardKeys(AWARD, '.award-card', '.award-card__line') : cardKeys(PAGED[ledger].route, '.ledger-card', '.ledger-card__line'))
const endLine = (route: string) => frame(route).textContent!.includes('--没有更多了--')
const noData = (route: string) => frame(route).querySelector('.no-data') !== null
/**
 * Leaves out the loading toast and toasts hidden by style, which can still be in the document. Two
 * visible toasts would be joined by "|", so an exact comparison also proves that only one message
 * is showing.
 */
const toastText = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-toast:not(.van-toast--loading)')]
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent!.trim())
    .join('|')

/**
 * Runs the page's hooks directly instead of scrolling. It does not promise that the answer has
 * arrived, so callers still wait for the rows or the request they expect.
 */
async function reachBottom(): Promise<void> {
  runHooks(topPage()!, 'reachBottom')
  await settle()
}
async function pullDown(): Promise<void> {
  const page = topPage()!
  // The flag is raised before the hooks run, so a later wait for false proves that the page itself
  // ended the pull-down. Left unset, that wait could pass at once.
  page.refreshing = true
  runHooks(page, 'pullDownRefresh')
  await settle()
}
/**
 * Both ends are included: range(4, 6) is [4, 5, 6].
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('earnings ledgers: what a card shows', () => {
  it('the daily ledger: the day and the profit share on the left, the trade and the cash back on the right', async () => {
    serve('daily', 1)
    await openScreen(DAILY)
    await waitFor(() => expect(keysOf('daily')).toHaveLength(1))
    expect(frame(DAILY).querySelector('.cu-custom, [class*="cu-custom"]')?.textContent).toContain('每日分润明细')
    // Lines are gathered side by side rather than per card, so a value that moved to the other
    // column would fail the test even with its text unchanged.
    const sides = [...frame(DAILY).querySelectorAll('.ledger-card__side')].map((side) => linesOf(side, '.ledger-card__line'))
    expect(sides).toEqual([
      ['日期：2024-06-01', '分润金额：1.10'],
      ['交易金额：100.00', '返现金额：1.05'],
    ])
    expect(pagesAsked('/api/Finance/dailybill')).toEqual(['1'])
  })

  it('the cash-back ledger: SN, user and the fixed state, then "+" and the amount over the time', async () => {
    serve('cash', 1)
    await openScreen(CASH)
    await waitFor(() => expect(keysOf('cash')).toHaveLength(1))
    expect(frame(CASH).textContent).toContain('返现明细')
    const card = frame(CASH).querySelector('.ledger-card')!
    // The rows from `cashRow` carry no state field, so this last line can only be fixed text of
    // the card.
    expect(linesOf(card, '.ledger-card__line')).toEqual(['SN：SN1', '激活用户：用户1', `状${NBSP.repeat(7)}态：激活成功`])
    // A selector list returns elements in document order, not in the order of the selectors, so
    // this also checks that the amount comes before the time.
    expect(linesOf(card, '.ledger-card__money, .ledger-card__time')).toEqual(['+1.00', '2024-06-01 10:00:00'])
  })

  it('the reward ledger: four lines, the amount after "+"', async () => {
    serve('award', 1)
    await openScreen(AWARD)
    await waitFor(() => expect(keysOf('award')).toHaveLength(1))
    expect(frame(AWARD).textContent).toContain('达标奖励')
    expect(linesOf(frame(AWARD).querySelector('.award-card')!, '.award-card__line')).toEqual([
      'SN：RW1',
      '归属：代理1',
      '金额：+10.00',
      '时间：2024-05-01 09:00:00',
    ])
  })

  it.each([
    ['cash', CASH, '.ledger-card__money'],
    ['award', AWARD, '.award-card__money'],
  ] as const)('a %s row without money shows a lone "+"', async (ledger, route, selector) => {
    // the service sends every field: a row without its money still shows
    serve(ledger, 0, 3, { 1: rawReply({ code: 0, msg: '', data: { data: [{ sn: 'X1' }], per_page: 3, total: 1, current_page: 1, last_page: 1 } }) })
    await openScreen(route)
    await waitFor(() => expect(frame(route).querySelector(selector)?.textContent?.trim()).toBe('+'))
  })

  it('with no rows: the daily ledger keeps its list area, the cash-back ledger has none; both show the line and the placeholder', async () => {
    serve('daily', 0)
    await openScreen(DAILY)
    await waitFor(() => expect(endLine(DAILY)).toBe(true))
    expect(frame(DAILY).querySelector('.everydayfinance__list')).not.toBeNull()
    expect(noData(DAILY)).toBe(true)

    serve('cash', 0)
    await openScreen(CASH)
    await waitFor(() => expect(endLine(CASH)).toBe(true))
    expect(frame(CASH).querySelector('.return-money__list')).toBeNull()
    expect(noData(CASH)).toBe(true)
  })
})

describe.each(['daily', 'cash'] as const)('the %s ledger pages at the bottom', (ledger) => {
  const { route, path } = PAGED[ledger]

  it('asks for the next page at each reach of the bottom; a short page sets the end line, which stays while it asks on', async () => {
    // Seven rows at three a page give pages of 3, 3 and 1. Only the third is short, so the end
    // line must be absent after the first two.
    serve(ledger, 7)
    await openScreen(route)
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(3))
    expect(endLine(route)).toBe(false)
    expect(noData(route)).toBe(false)
    await reachBottom()
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(6))
    expect(endLine(route)).toBe(false)
    await reachBottom()
    await waitFor(() => expect(endLine(route)).toBe(true))
    expect(keysOf(ledger)).toEqual(range(1, 7).map(PAGED[ledger].key))
    // beyond the end it still asks; the empty page changes nothing
    await reachBottom()
    await waitFor(() => expect(pagesAsked(path)).toEqual(['1', '2', '3', '4']))
    expect(keysOf(ledger)).toHaveLength(7)
    expect(endLine(route)).toBe(true)
  })

  it('a first page of exactly per_page rows shows no line; the next reach brings an empty page and sets it', async () => {
    serve(ledger, 3)
    await openScreen(route)
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(3))
    // An absent line cannot be waited for, so the screen first gets time to show one wrongly.
    // Three rows out of three do not prove the end; page 2 is slice(3, 6), empty, and does.
    await settle()
    expect(endLine(route)).toBe(false)
    await reachBottom()
    await waitFor(() => expect(endLine(route)).toBe(true))
    expect(keysOf(ledger)).toHaveLength(3)
  })

  it('a pull-down after the end line reloads page 1 alone, ends the pull-down, and the line stays', async () => {
    serve(ledger, 2)
    await openScreen(route)
    await waitFor(() => expect(endLine(route)).toBe(true))
    await pullDown()
    await waitFor(() => expect(pagesAsked(path)).toEqual(['1', '1']))
    await waitFor(() => expect(topPage()!.refreshing).toBe(false))
    // Exactly two keys show that the reloaded rows replaced the old ones. Appending would have
    // given four.
    expect(keysOf(ledger)).toEqual([1, 2].map(PAGED[ledger].key))
    expect(endLine(route)).toBe(true)
  })

  it('several quick reaches ask for consecutive pages and append them in the order they arrive', async () => {
    const second = held()
    const third = held()
    serve(ledger, 9, 3, { 2: second.promise, 3: third.promise })
    await openScreen(route)
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(3))
    await reachBottom()
    await reachBottom()
    await waitFor(() => expect(pagesAsked(path)).toEqual(['1', '2', '3']))
    const page = (n: number) => ledgerPage(ledger, range(3 * n - 2, 3 * n).map((i): Row => PAGED[ledger].row(i)), { per_page: 3, total: 9, current_page: n })
    third.release(page(3))
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(6))
    second.release(page(2))
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(9))
    expect(keysOf(ledger)).toEqual([1, 2, 3, 7, 8, 9, 4, 5, 6].map(PAGED[ledger].key))
  })

  it('a refusal shows its message and keeps the rows; the next reach asks for the page after the refused one', async () => {
    serve(ledger, 12, 3, { 2: refusal('账本维护中') })
    await openScreen(route)
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(3))
    await reachBottom()
    await waitFor(() => expect(toastText()).toBe('账本维护中'))
    expect(keysOf(ledger)).toHaveLength(3)
    await reachBottom()
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(6))
    expect(pagesAsked(path)).toEqual(['1', '2', '3'])
    expect(keysOf(ledger).slice(3)).toEqual([7, 8, 9].map(PAGED[ledger].key))
  })

  it('no reply ends the indicator and the pull-down and changes nothing else', async () => {
    // Request 2 is the reload made by the pull-down, not page 2.
    serve(ledger, 12, 3, { 2: 'network-error' })
    await openScreen(route)
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(3))
    await pullDown()
    await waitFor(() => expect(topPage()!.refreshing).toBe(false))
    await waitFor(() => expect(isLoading()).toBe(false))
    expect(toastText()).toBe('连接服务器失败')
    // the pull-down had cleared the rows before it asked; nothing came to replace them
    expect(keysOf(ledger)).toEqual([])
    expect(endLine(route)).toBe(false)
    await reachBottom()
    // The failed reload counts as page 1, so the next reach asks for page 2 even though the list
    // is empty.
    await waitFor(() => expect(pagesAsked(path)).toEqual(['1', '1', '2']))
  })

  it('a page asked for before a pull-down adds nothing to the reloaded list', async () => {
    const stale = held()
    serve(ledger, 12, 3, { 2: stale.promise })
    await openScreen(route)
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(3))
    await reachBottom()
    await pullDown()
    await waitFor(() => expect(pagesAsked(path)).toEqual(['1', '2', '1']))
    await waitFor(() => expect(keysOf(ledger)).toHaveLength(3))
    // the old page 2, short, arrives late: neither its rows nor its end mark the new list
    stale.release(ledgerPage(ledger, [PAGED[ledger].row(99)], { per_page: 3, total: 4, current_page: 2 }))
    await settle()
    await settle()
    expect(keysOf(ledger)).toEqual([1, 2, 3].map(PAGED[ledger].key))
    expect(endLine(route)).toBe(false)
  })
})

describe('the reward ledger shows its first page only', () => {
  it('asks for nothing at the bottom; a full first page never gets the line; a pull-down reloads page 1', async () => {
    // Seven rows mean that more pages exist, so the single request below is the screen's own limit
    // and not the end of the data.
    serve('award', 7)
    await openScreen(AWARD)
    await waitFor(() => expect(keysOf('award')).toHaveLength(3))
    await reachBottom()
    await reachBottom()
    await settle()
    expect(pagesAsked('/api/Finance/reward')).toEqual(['1'])
    expect(endLine(AWARD)).toBe(false)
    await pullDown()
    await waitFor(() => expect(pagesAsked('/api/Finance/reward')).toEqual(['1', '1']))
    await waitFor(() => expect(topPage()!.refreshing).toBe(false))
    expect(keysOf('award')).toEqual([1, 2, 3].map(PAGED.award.key))
    expect(endLine(AWARD)).toBe(false)
  })

  it('a short first page shows the line at once; a refusal shows its message and keeps the rows', async () => {
    serve('award', 2, 3, { 2: refusal('暂无权限') })
    await openScreen(AWARD)
    await waitFor(() => expect(endLine(AWARD)).toBe(true))
    expect(noData(AWARD)).toBe(false)
    await pullDown()
    await waitFor(() => expect(toastText()).toBe('暂无权限'))
    // the pull-down cleared the rows; the refusal brought none: the placeholder, and the line stays
    expect(keysOf('award')).toEqual([])
    expect(noData(AWARD)).toBe(true)
    expect(endLine(AWARD)).toBe(true)
  })
})

describe('the profit-share ledger', () => {
  const row = (n: number, extra: Partial<DataOf<'finance.finance'>[number]> = {}): DataOf<'finance.finance'>[number] => ({
    id: n,
    sn: `SN${n}`,
    nickname: `代理${n}`,
    merchantid: `M00${n}`,
    type: 2,
    amount: `${n}000.00`,
    total: `${n}.60`,
    addtime: `2024-06-0${n} 12:00:00`,
    ...extra,
  })
  function serveFinance(...answers: Answer[]) {
    let n = 0
    mock.use(http.get(url('/api/Finance/finance'), () => respond(answers[Math.min(n++, answers.length - 1)])))
  }
  const ok = (data: DataOf<'finance.finance'>) => reply('finance.finance', data)
  const cards = () => [...frame(FINANCE).querySelectorAll('.finance-card')]
  const sideLines = (card: Element) => linesOf(card, '.finance-card__line')
  const rightSide = (card: Element) =>
    linesOf(card, '.finance-card__amount, .finance-card__caption, .finance-card__time, .finance-card__state')

  it('shows every row at once: its four lines on the left, the figures, time and state on the right, and the end line', async () => {
    serveFinance(ok([row(1), row(2, { type: 57 })]))
    await openScreen(FINANCE)
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(frame(FINANCE).textContent).toContain('分润明细')
    expect(sideLines(cards()[0])).toEqual(['SN：SN1', `归${NBSP.repeat(4)}属：代理1`, '商户ID：M001', '支付类型：贷记卡'])
    expect(rightSide(cards()[0])).toEqual(['1000.00', '交易金额', '+1.60', '分润金额', '2024-06-01 12:00:00', '交易成功'])
    expect(sideLines(cards()[1])[3]).toBe('支付类型：银联扫码-借记卡')
    expect(endLine(FINANCE)).toBe(true)
    expect(noData(FINANCE)).toBe(false)
    expect(mock.requests.map((r) => r.path)).toEqual(['/api/Finance/finance'])
  })

  it('a type outside the table shows an empty name', async () => {
    serveFinance(ok([row(1, { type: 99 })]))
    await openScreen(FINANCE)
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(sideLines(cards()[0])[3]).toBe('支付类型：')
  })

  it('an absent total shows a lone "+"', async () => {
    // the service sends every field: a row without its total still shows
    const { total: _none, ...withoutTotal } = row(1)
    serveFinance(rawReply({ code: 0, msg: '', data: [withoutTotal] }))
    await openScreen(FINANCE)
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(rightSide(cards()[0])[2]).toBe('+')
  })

  it('a pull-down loads the list again in place of the old one; a refusal clears it first and shows its message', async () => {
    serveFinance(ok([row(1), row(2)]), ok([row(3)]), refusal('服务繁忙'))
    await openScreen(FINANCE)
    await waitFor(() => expect(cards()).toHaveLength(2))
    await pullDown()
    await waitFor(() => expect(cards().map((c) => sideLines(c)[0])).toEqual(['SN：SN3']))
    expect(topPage()!.refreshing).toBe(false)
    await pullDown()
    await waitFor(() => expect(toastText()).toBe('服务繁忙'))
    expect(cards()).toHaveLength(0)
    expect(noData(FINANCE)).toBe(true)
    expect(endLine(FINANCE)).toBe(false)
  })

  it('no reply ends both indicators and keeps the rows shown', async () => {
    serveFinance(ok([row(1)]), 'network-error')
    await openScreen(FINANCE)
    await waitFor(() => expect(cards()).toHaveLength(1))
    await pullDown()
    await waitFor(() => expect(topPage()!.refreshing).toBe(false))
    await waitFor(() => expect(isLoading()).toBe(false))
    // The old row is still there, so this ledger does not clear its list at the pull-down as the
    // paged ones do. The list is emptied only once an answer has come.
    expect(cards()).toHaveLength(1)
  })
})
