// The two bill screens: the repayments with their accounts, the pending bills with their state.
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { isLoading } from '@/platform'
import { accountText, billStatusText } from '@/pages/index/bill/bill-rules'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { openScreen, waitFor } from './screen'

/**
 * Shared by both screens' tests: `serve` adds handlers to it, and `requests` is what they read
 * back. The exact counts below, one request per opened screen, hold only if that list starts empty
 * for each test.
 */
const mock = useServiceMock()

const BILL = '/pages/index/bill/bill'
const STAYBILL = '/pages/index/bill/staybill'

/** A reply (made anew for each request), or no reply at all. */
type Answer = (() => Response) | 'network-error'

/**
 * Call it before `openScreen`, because the screen fetches as it opens. The answer is a function
 * since a Response body can be read only once, so a repeated request needs a fresh one.
 * `HttpResponse.error()` makes the fetch itself fail, which differs from a refusal that arrives as
 * a normal reply.
 */
function serve(path: string, answer: Answer) {
  mock.use(http.get(url(path), () => (answer === 'network-error' ? HttpResponse.error() : answer())))
}

/**
 * The route in the selector keeps a check on its own screen if several pages are in the document.
 * The `!` only quiets the compiler: with no such page, `cards` throws, which inside `waitFor`
 * means another try.
 */
const frame = (route: string) => document.querySelector<HTMLElement>(`.tl-page[data-route="${route}"]`)!
const cards = (route: string) => [...frame(route).querySelectorAll('.bill-card')]
/** A card as a person reads it: the heading, the title, then "label value" per line. */
const read = (card: Element) => [
  card.querySelector('.bill-card__heading')!.textContent!.trim(),
  card.querySelector('.bill-card__title')!.textContent!.trim(),
  ...[...card.querySelectorAll('.bill-card__line')].map((line) =>
    [...line.children].map((cell) => cell.textContent!.trim()).join(' '),
  ),
]
/**
 * Loading toasts and those hidden with `display: none` are left out, so an empty string means no
 * message is showing. Two messages at once come out as "a|b" and fail an exact comparison.
 */
const toastText = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-toast:not(.van-toast--loading)')]
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent!.trim())
    .join('|')

describe('the account rule', () => {
  // The whole text is matched, not its parts: '0,1' gives two names, while '1,0' or an added space
  // falls through to all three, as '2' does. Empty text counts as '0'.
  it.each([
    ['0', '返现账户'],
    ['', '返现账户'],
    ['1', '分润账户'],
    ['0,1', '返现账户,分润账户'],
    ['1,0', '返现账户,分润账户,现金'],
    ['0, 1', '返现账户,分润账户,现金'],
    [' 0,1', '返现账户,分润账户,现金'],
    ['2', '返现账户,分润账户,现金'],
  ])('account %j shows %j', (account, shown) => {
    expect(accountText(account)).toBe(shown)
  })
})

describe('the state rule', () => {
  // Only 0, 1 and 2 have a text of their own; 3 and -1 share the last one.
  it.each([
    [0, '待还款'],
    [1, '已还款'],
    [2, '已延期'],
    [3, '已红冲'],
    [-1, '已红冲'],
  ])('status %j shows %j', (status, shown) => {
    expect(billStatusText(status)).toBe(shown)
  })
})

describe('the repayment bill screen', () => {
  const repayment = (account: string, n = 1): DataOf<'finance.bill'>[number] => ({
    id: n,
    title: `第${n}期货款`,
    name: '华东一部',
    parent: '总部',
    total: '1200.00',
    addtime: '2024-06-01 10:00:00',
    admin: '张三',
    account,
  })

  it('shows one card a repayment in reply order, its lines in their order, the accounts by the rule', async () => {
    // Account '5' has no row of its own in the rule, so the third card must show all three names.
    serve('/api/Finance/bill', () => reply('finance.bill', [repayment('0,1', 1), repayment('0', 2), repayment('5', 3)]))
    await openScreen(BILL)
    await waitFor(() => expect(cards(BILL)).toHaveLength(3))
    expect(frame(BILL).textContent).toContain('还款明细')
    expect(read(cards(BILL)[0])).toEqual([
      '还款事由',
      '第1期货款',
      '隶属机构 华东一部',
      '还款对象 总部',
      '还款金额 1200.00',
      '还款时间 2024-06-01 10:00:00',
      '操作人 张三',
      '还款账户 返现账户,分润账户',
    ])
    expect(cards(BILL).map((card) => read(card).at(-1))).toEqual([
      '还款账户 返现账户,分润账户',
      '还款账户 返现账户',
      '还款账户 返现账户,分润账户,现金',
    ])
    expect(frame(BILL).querySelector('.no-data')).toBeNull()
    expect(frame(BILL).textContent).not.toContain('--没有更多了--')
    // Comparing the whole list also catches a second fetch or a call to another path.
    expect(mock.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/Finance/bill'])
  })

  it.each([
    ['no repayments', () => reply('finance.bill', []), ''],
    ['a refusal', () => refusal('暂无权限'), '暂无权限'],
  ] as const)('with %s it shows the placeholder', async (_, answer, message) => {
    serve('/api/Finance/bill', answer)
    await openScreen(BILL)
    // Wait for the placeholder first: zero cards is also true before the reply arrives, so that
    // check alone would prove nothing.
    await waitFor(() => expect(frame(BILL).querySelector('.no-data')).not.toBeNull())
    await waitFor(() => expect(toastText()).toBe(message))
    expect(cards(BILL)).toHaveLength(0)
  })

  it('with no reply the indicator ends and the list stays empty', async () => {
    serve('/api/Finance/bill', 'network-error')
    await openScreen(BILL)
    // The toast marks the point where the failure has been handled; the indicator is then read
    // once, without waiting.
    await waitFor(() => expect(toastText()).toBe('连接服务器失败'))
    expect(isLoading()).toBe(false)
    expect(cards(BILL)).toHaveLength(0)
  })
})

describe('the pending bill screen', () => {
  const bill = (status: number, n = 1): DataOf<'finance.staybill'>[number] => ({
    id: n,
    title: `第${n}批机具款`,
    status,
    name: '华东一部',
    total: '5000.00',
    addtime: '2024-05-01 09:00:00',
    endtime: '2024-07-01',
    parent: '总部',
    payment: '1000.00',
  })

  it('shows one card a bill with its state by the rule, its lines in their order', async () => {
    serve('/api/Finance/staybill', () => reply('finance.staybill', [bill(0, 1), bill(1, 2), bill(2, 3), bill(3, 4), bill(7, 5)]))
    await openScreen(STAYBILL)
    await waitFor(() => expect(cards(STAYBILL)).toHaveLength(5))
    expect(frame(STAYBILL).textContent).toContain('待还账单')
    expect(read(cards(STAYBILL)[0])).toEqual([
      '账目事由',
      '第1批机具款',
      '还款状态 待还款',
      '隶属机构 华东一部',
      '还款金额 5000.00',
      '添加时间 2024-05-01 09:00:00',
      '还款时间 2024-07-01',
      '还款对象 总部',
      '已还金额 1000.00',
    ])
    // `read` puts heading and title first, so index 2 is the first labelled line, the state.
    // Statuses 3 and 7 end in the same text.
    expect(cards(STAYBILL).map((card) => read(card)[2])).toEqual([
      '还款状态 待还款',
      '还款状态 已还款',
      '还款状态 已延期',
      '还款状态 已红冲',
      '还款状态 已红冲',
    ])
    expect(frame(STAYBILL).textContent).not.toContain('--没有更多了--')
  })

  // `as const` keeps 'network-error' a literal, which `Answer` requires; a plain string would not
  // type-check.
  it.each([
    ['no bills', () => reply('finance.staybill', []), ''],
    // the service sends its codes as numbers; one sent as its decimal text reads the same
    ['a refusal', () => rawReply({ code: '2', msg: '账单未生成', data: null }), '账单未生成'],
    ['no reply', 'network-error', '连接服务器失败'],
  ] as const)('with %s it shows only its bar', async (_, answer, message) => {
    serve('/api/Finance/staybill', answer)
    await openScreen(STAYBILL)
    // With no bills, an empty toast and an idle indicator could both be true before the fetch
    // starts, so the recorded request has to come first.
    await waitFor(() => expect(mock.requests).toHaveLength(1))
    await waitFor(() => expect(toastText()).toBe(message))
    await waitFor(() => expect(isLoading()).toBe(false))
    expect(cards(STAYBILL)).toHaveLength(0)
    expect(frame(STAYBILL).querySelector('.no-data')).toBeNull()
    // The single child is the bar: unlike the repayment screen, this one shows no placeholder when
    // it has no cards.
    expect(frame(STAYBILL).querySelector('.bill')!.children).toHaveLength(1)
  })
})
