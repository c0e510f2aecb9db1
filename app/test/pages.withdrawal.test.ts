// The withdrawal history, page by page, and the detail screen of one withdrawal it hands over.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { WithdrawalRow } from '@tallyon/contract'
import { resetRequestStateForTests } from '@/common/request'
import { goBack, open, runHooks, topPage, topRoute } from '@/host/stack'
import { getStorage, isLoading, setStorage } from '@/platform'
import { accountText, detailLines, maskedCard, statusText } from '@/pages/index/withdrawal/withdrawal-record'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { listPage, userRecord, withdrawalRow } from './rows'
import { openScreen, settle, waitFor } from './screen'

const HISTORY = '/pages/index/withdrawal/withdrawal'
const INFO = '/pages/index/withdrawal/info'
const USER = '/pages/index/user/user'
const PATH = '/api/Withdrawal/index'
const mock = useServiceMock()

/** A reply, or no reply at all. */
type Answer = Response | 'network-error'

/**
 * The spread comes last, so a `per_page` given by the caller replaces the 20; handlers that pass
 * only rows describe a page with room to spare.
 */
const history = (rows: WithdrawalRow[], page: { per_page?: number; total?: number; current_page?: number } = {}) =>
  reply('withdrawal.index', listPage(rows, { per_page: 20, ...page }))

/**
 * Builds a withdrawal whose figures all follow from `n`, so an expected value can be worked out by
 * hand: record 1 has amount 100.00, rate 1.00, charge 2.00 and money 100 - 1 - 2 = 97.00. It is
 * open by default, with status 0 and an empty finishing time; `extra` is spread last and overrides
 * any field.
 */
const record = (n: number, extra: Partial<WithdrawalRow> = {}): WithdrawalRow => withdrawalRow({
  id: n,
  orderid: `W${n}`,
  status: 0,
  realname: '张三',
  addtime: `2024-06-0${n % 9} 10:00:00`,
  amount: `${n}00.00`,
  rate: `${n}.00`,
  charge: '2.00',
  money: `${n * 100 - n - 2}.00`,
  account: 'profit',
  bank: '工商银行',
  card: '************1234',
  donetime: '',
  ...extra,
})

/** Serves `total` records, `perPage` a page; `answers` replace the n-th request's answer. */
function serve(total: number, perPage = 3, answers: Record<number, Answer> = {}) {
  const rows = Array.from({ length: total }, (_, i) => record(i + 1))
  // Counts requests to the history path from 1, whatever page they ask for. A key in `answers` is
  // therefore the position of a request, not a page number: after one load, key 2 hits a pull-down
  // that asks for page 1 again. Since the count only grows, each replacement is handed out once,
  // which matters because a Response body can be read only once.
  let n = 0
  mock.use(
    http.get(url(PATH), ({ request }) => {
      n += 1
      const replaced = answers[n]
      if (replaced === 'network-error') return HttpResponse.error()
      if (replaced) return replaced
      const p = Number(new URL(request.url).searchParams.get('page'))
      // Pages count from 1: with 5 records at 3 a page, page 2 is slice(3, 6), giving W4 and W5,
      // and page 3 is slice(6, 9), an empty list rather than an error.
      return history(rows.slice((p - 1) * perPage, p * perPage), { per_page: perPage, total, current_page: p })
    }),
    http.get(url('/api/user/get'), () => reply('user.get', userRecord())),
  )
}

/**
 * The `!` hides a missing screen from the type checker only. Inside `waitFor` the resulting throw
 * is simply retried; elsewhere the screen must already be open.
 */
const frame = (route = HISTORY) => document.querySelector<HTMLElement>(`.tl-page[data-route="${route}"]`)!
const cards = () => [...frame().querySelectorAll<HTMLElement>('.withdrawal-card')]
const serials = () => cards().map((c) => c.querySelector('.withdrawal-card__line')!.textContent!.trim())
/**
 * The page numbers in the order they were asked for, as text. The list grows through the whole
 * test, so the helpers below take the running total of requests, not the number of new ones.
 */
const pagesAsked = () => mock.requests.filter((r) => r.path.split('?')[0] === PATH).map((r) => r.query.get('page'))
const endLine = () => frame().textContent!.includes('--没有更多了--')
const noData = () => frame().querySelector('.no-data') !== null
/**
 * Skips the loading toast as well as toasts that are hidden or fading out. Several visible
 * messages are joined with "|", so an exact comparison also fails when an extra one shows.
 */
const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast:not(.van-toast--loading)')]
    .filter((t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'))
    .map((t) => t.textContent!.trim())
    .join('|')

/**
 * The order of the waits matters: before the request has gone out, the loading state may still be
 * false, so waiting for that alone could end too early. The last `settle` lets the screen render
 * the reply.
 */
async function openHistory(expectedPages: number) {
  await openScreen(HISTORY)
  await waitFor(() => expect(pagesAsked()).toHaveLength(expectedPages))
  await waitFor(() => expect(isLoading()).toBe(false))
  await settle()
}
/**
 * Runs the hook of the top page directly, with no real scrolling, so the history must be on top
 * when this is called.
 */
async function reachBottom(expected: number) {
  runHooks(topPage()!, 'reachBottom')
  await waitFor(() => expect(pagesAsked()).toHaveLength(expected))
  await waitFor(() => expect(isLoading()).toBe(false))
  await settle()
}
async function pullDown(expected: number) {
  const entry = topPage()!
  // Set by hand because the hook is run without a gesture. The wait for `false` below then shows
  // that the screen ended the indicator itself; without this line it could pass at once.
  entry.refreshing = true
  runHooks(entry, 'pullDownRefresh')
  await waitFor(() => expect(pagesAsked()).toHaveLength(expected))
  await waitFor(() => expect(entry.refreshing).toBe(false))
  await settle()
}

beforeEach(() => {
  resetRequestStateForTests()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('withdrawal words', () => {
  // Only 0 and 1 have words of their own; any other number tried, negative ones included, reads as
  // failed.
  it.each([
    [0, '待审核'],
    [1, '已提现'],
    [2, '提现失败'],
    [-1, '提现失败'],
  ])('status %o reads %s', (status, word) => {
    expect(statusText(status)).toBe(word)
  })

  // A key without a word comes back unchanged. That holds for "flowaccount" too, since the key
  // with a word here is "flow".
  it.each([
    ['profit', '分润账户'],
    ['cash', '返现账户'],
    ['flow', '流量卡账户'],
    ['flowaccount', 'flowaccount'],
    ['', ''],
  ])('account %o reads %o', (account, word) => {
    expect(accountText(account)).toBe(word)
  })

  // All but the last four characters become stars: 16 digits give 12 stars and 1234. Masking twice
  // changes nothing, and a text of four characters or fewer has nothing to hide.
  it.each([
    ['6222020000001234', '************1234'],
    ['************1234', '************1234'],
    ['1234', '1234'],
    ['', ''],
  ])('card %s is shown as %s', (card, shown) => {
    expect(maskedCard(card)).toBe(shown)
  })

  it('the detail lines of a paid withdrawal, the finishing time last; none for an open one', () => {
    // The card is given in full here to show that the detail lines mask it themselves. The
    // received sum of 97.00 is the record's own `money` field.
    const paid = detailLines(record(1, { status: 1, account: 'cash', card: '6222020000001234', donetime: '2024-06-02 09:00:00' }))
    expect(paid).toEqual([
      ['流水号', 'W1'],
      ['状态', '已提现'],
      ['提现账户', '返现账户'],
      ['提现金额', '100.00'],
      ['税率金额', '1.00'],
      ['代付手续费', '2.00'],
      ['实际到账', '97.00'],
      ['到账银行卡', '工商银行 ************1234'],
      ['真实姓名', '张三'],
      ['提现时间', '2024-06-01 10:00:00'],
      ['完成时间', '2024-06-02 09:00:00'],
    ])
    // The default record has an empty `donetime`, and that is what drops the line.
    expect(detailLines(record(1)).map(([label]) => label)).not.toContain('完成时间')
  })

  it('the detail lines of a failed withdrawal end with its reason; one without a reason has no such line', () => {
    const failed = detailLines(record(2, { status: 2, donetime: '2024-06-03 09:00:00', reason: '户名与卡号不符' }))
    // The status is the second line, hence the slice from 1 to 2.
    expect(failed.slice(1, 2)).toEqual([['状态', '提现失败']])
    expect(failed.slice(-2)).toEqual([
      ['完成时间', '2024-06-03 09:00:00'],
      ['失败原因', '户名与卡号不符'],
    ])
    const silent = detailLines(record(2, { status: 2, donetime: '2024-06-03 09:00:00' }))
    expect(silent.map(([label]) => label)).not.toContain('失败原因')
    expect(silent.at(-1)).toEqual(['完成时间', '2024-06-03 09:00:00'])
  })
})

describe('withdrawal history', () => {
  it('its own header, and a card with the four lines and the three figures over their captions', async () => {
    serve(1)
    await openHistory(1)
    // The shared header bar must be absent because this screen draws its own; the detail screen
    // does use the shared one.
    expect(frame().querySelector('.cu-custom')).toBeNull()
    expect(frame().querySelector('h1')!.textContent!.trim()).toBe('提现记录')
    expect(frame().querySelector('.withdrawal__back img')!.getAttribute('src')).toBe('/static/left.png')
    const card = cards()[0]
    expect([...card.querySelectorAll('.withdrawal-card__line')].map((l) => l.textContent!.trim())).toEqual([
      '流水号：W1',
      '状态：待审核',
      '真实姓名：张三',
      '提现时间：2024-06-01 10:00:00',
    ])
    // The card shows amount, rate and charge only. The sum actually received, 97.00 here, appears
    // first on the detail screen.
    expect(
      [...card.querySelectorAll('.withdrawal-card__figure')].map((f) => [
        f.querySelector('.withdrawal-card__value')!.textContent!.trim(),
        f.querySelector('.withdrawal-card__caption')!.textContent!.trim(),
      ]),
    ).toEqual([
      ['100.00', '提现金额'],
      ['1.00', '税率金额'],
      ['2.00', '代付手续费'],
    ])
    expect(pagesAsked()).toEqual(['1'])
  })

  it('"返回" switches to the user centre tab', async () => {
    serve(1)
    await openHistory(1)
    // The history was opened directly, without the user centre beneath it, so arriving there
    // cannot come from merely going back one screen. The user record that tab asks for is answered
    // by `serve`.
    await fireEvent.click(page.getByRole('button', { name: '返回' }))
    await waitFor(() => expect(topRoute()).toBe(USER))
  })

  it('a status other than 0 and 1 shows "提现失败"', async () => {
    mock.use(
      http.get(url(PATH), () =>
        history([record(1, { status: 2 }), record(2, { status: 1 }), record(3, { status: 7 })]),
      ),
    )
    await openHistory(1)
    expect(cards().map((c) => c.querySelectorAll('.withdrawal-card__line')[1].textContent!.trim())).toEqual([
      '状态：提现失败',
      '状态：已提现',
      '状态：提现失败',
    ])
  })

  it('an empty first page: the placeholder and the end line together', async () => {
    serve(0)
    await openHistory(1)
    expect(noData()).toBe(true)
    expect(endLine()).toBe(true)
  })

  it('a full page leaves the end line off; the next page comes only at the bottom, then pages beyond the last are still asked', async () => {
    serve(5, 3)
    await openHistory(1)
    expect(serials()).toEqual(['流水号：W1', '流水号：W2', '流水号：W3'])
    expect(endLine()).toBe(false)
    expect(noData()).toBe(false)
    // Gives an unwanted automatic request for page 2 time to appear before the check that only
    // page 1 was asked for.
    await settle()
    expect(pagesAsked()).toEqual(['1'])
    await reachBottom(2)
    expect(serials()).toHaveLength(5)
    expect(endLine()).toBe(true)
    // The end line does not stop further requests: page 3 is asked for, comes back empty, and
    // leaves the five records as they were.
    await reachBottom(3)
    expect(pagesAsked()).toEqual(['1', '2', '3'])
    expect(serials()).toHaveLength(5)
    expect(endLine()).toBe(true)
  })

  it('a pull-down starts again from page 1 and keeps the end line', async () => {
    serve(4, 3)
    await openHistory(1)
    await reachBottom(2)
    expect(endLine()).toBe(true)
    await pullDown(3)
    expect(pagesAsked()).toEqual(['1', '2', '1'])
    expect(serials()).toEqual(['流水号：W1', '流水号：W2', '流水号：W3'])
    // Page 1 is full, which on a first load leaves the end line off. Here it stays on from page 2,
    // because a pull-down does not clear it.
    expect(endLine()).toBe(true)
  })

  it('showing the screen again rebuilds the list from page 1, never doubling it', async () => {
    serve(4, 3)
    await openHistory(1)
    await reachBottom(2)
    expect(serials()).toHaveLength(4)
    open(INFO)
    await waitFor(() => expect(topRoute()).toBe(INFO))
    goBack()
    // Waits for the third request rather than for the cards, since the four old cards may still be
    // there just after going back. W4 then disappears, as the list is replaced by page 1 alone.
    await waitFor(() => expect(pagesAsked()).toEqual(['1', '2', '1']))
    await waitFor(() => expect(isLoading()).toBe(false))
    await settle()
    expect(serials()).toEqual(['流水号：W1', '流水号：W2', '流水号：W3'])
  })

  // The answers are functions so that each Response is made inside its own test, not while the
  // table is built. An empty message means that the toast is not checked in that case.
  it.each<[string, () => Answer, string]>([
    ['a refusal', () => refusal('系统繁忙'), '系统繁忙'],
    ['no reply', () => 'network-error', ''],
  ])('%s for the next page: the list keeps what it had, the page number stays advanced', async (_what, answer, message) => {
    serve(9, 3, { 2: answer() })
    await openHistory(1)
    await reachBottom(2)
    if (message) await waitFor(() => expect(toastText()).toBe(message))
    expect(serials()).toHaveLength(3)
    // The third request asks for page 3, slice(6, 9), so W7 to W9 follow W3 directly and W4 to W6
    // are absent from the list.
    await reachBottom(3)
    expect(pagesAsked()).toEqual(['1', '2', '3'])
    // page 2 is not asked again: the next reach of the bottom brings page 3
    expect(serials()).toEqual(['W1', 'W2', 'W3', 'W7', 'W8', 'W9'].map((s) => `流水号：${s}`))
  })

  it('no reply to a pull-down ends its indicator and leaves nothing else changed', async () => {
    serve(2, 3, { 2: 'network-error' })
    await openHistory(1)
    await pullDown(2)
    expect(isLoading()).toBe(false)
    // Two records were loaded before the pull-down, yet the placeholder shows once it fails. This
    // differs from a failed next page, where the earlier rows stay.
    expect(noData()).toBe(true)
    expect(endLine()).toBe(true)
  })

  it('a card tap stores the record exactly as received and opens its detail screen', async () => {
    const received = record(1, { status: 1, donetime: '2024-06-02 09:00:00' })
    mock.use(http.get(url(PATH), () => history([received])))
    await openHistory(1)
    await fireEvent.click(cards()[0])
    // Storage is the handover between the two screens: the detail screen gets its record from this
    // key, so it must be written by the time that screen opens.
    expect(JSON.parse(getStorage('withdrawalInfo'))).toEqual(received)
    await waitFor(() => expect(topRoute()).toBe(INFO))
    await waitFor(() => expect(frame(INFO).querySelectorAll('.withdrawal-info__line')).toHaveLength(11))
    const lines = [...frame(INFO).querySelectorAll('.withdrawal-info__line')].map((l) => [
      l.querySelector('dt')!.textContent!.trim(),
      l.querySelector('dd')!.textContent!.trim(),
    ])
    // The expected lines come from `detailLines` itself, so this checks that the screen shows them
    // all in order; their wording is checked in the tests of the words above.
    expect(lines).toEqual(detailLines(received))
    expect(frame(INFO).querySelector('.cu-custom .content')!.textContent!.trim()).toBe('提现详情')
  })

  it('a failed withdrawal reads "提现失败" on its card and shows its reason on the detail screen', async () => {
    const received = record(3, { status: 2, donetime: '2024-06-04 09:00:00', reason: '银行卡已注销' })
    mock.use(http.get(url(PATH), () => history([received])))
    await openHistory(1)
    expect(cards()[0].textContent).toContain('状态：提现失败')
    await fireEvent.click(cards()[0])
    await waitFor(() => expect(topRoute()).toBe(INFO))
    // Twelve lines: the eleven of a finished withdrawal plus the reason at the end.
    await waitFor(() => expect(frame(INFO).querySelectorAll('.withdrawal-info__line')).toHaveLength(12))
    const last = [...frame(INFO).querySelectorAll('.withdrawal-info__line')].at(-1)!
    expect([last.querySelector('dt')!.textContent!.trim(), last.querySelector('dd')!.textContent!.trim()]).toEqual(['失败原因', '银行卡已注销'])
  })
})

describe('withdrawal detail screen', () => {
  // Being valid JSON is not enough: the record needs its serial number, and its status must be a
  // number. `JSON.stringify` drops a key whose value is undefined, so the fourth case really lacks
  // `orderid`.
  it.each([
    ['nothing stored', undefined],
    ['a text that is no JSON', '{broken'],
    ['a list', '[1,2]'],
    ['a record without its serial number', JSON.stringify({ ...record(1), orderid: undefined })],
    ['a record with its status as text', JSON.stringify({ ...record(1), status: '1' })],
  ])('%s: the placeholder, no lines', async (_what, stored) => {
    setStorage('withdrawalInfo', stored)
    await openScreen(INFO)
    expect(frame(INFO).querySelector('.no-data')).not.toBeNull()
    expect(frame(INFO).querySelectorAll('.withdrawal-info__line')).toHaveLength(0)
    expect(page.getByRole('button', { name: '返回' })).toBeTruthy()
    // The screen lives on the stored record alone; when that is unusable, it does not turn to the
    // service for another.
    expect(mock.requests).toEqual([])
  })
})
