/*
 * Drives the repayment screen against mocked service replies and checks its two input rules on
 * their own. serve() registers the replies, a test then opens a route, and assertions read the
 * toast, the fields, the page stack and the requests the mock recorded. Replies must be registered
 * before the screen opens, because it asks for the details at once. Request counts start from that
 * first load, so a single details request after a submit means nothing was fetched again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { stackPages } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { isLoading } from '@/platform'
import { isAgentId, isAmountRefused } from '@/pages/index/agent/repayment-rules'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'

const REPAYMENT = '/pages/index/agent/repayment'
const AGENTS = '/pages/index/agent/agent'
const mock = useServiceMock()

/**
 * The amounts differ in their decimals on purpose: 88 must appear as 88 and not 88.00, which shows
 * that the screen prints the text it receives.
 */
const details = { nickname: '样本代理甲', cash: '1200.50', profit: '88', owed: '500.00' }
const ok = (data: DataOf<'merchants.getRepayment'>) => reply('merchants.getRepayment', data)
const repaid = () => reply('merchants.postRepayment', null, '还款成功')

function deferred() {
  // The Promise constructor runs its callback at once, so resolve is set before the return. The
  // "!" tells the compiler so.
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/** The details by GET, the repayment by POST (its reply given), and the agent list the screen may end on. */
function serve(options: { details?: () => Response | Promise<Response>; post?: () => Response | Promise<Response> } = {}) {
  // Replies are built inside the handlers, one for each request, because a Response body can be
  // read only once.
  mock.use(
    http.get(url('/api/merchants/repayment'), () => (options.details ? options.details() : ok(details))),
    http.post(url('/api/merchants/repayment'), () => (options.post ? options.post() : repaid())),
    http.get(url('/api/agent/getAgentCounts'), () => reply('agent.getAgentCounts', { one_count: 0, two_count: 0, un_active_count: 0 })),
    http.get(url('/api/agent/getList'), () => reply('agent.getList', [])),
  )
}

/**
 * The details and the repayment share one path, so the method is what tells them apart.
 */
const detailRequests = () => mock.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/merchants/repayment'))
const posts = () => mock.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/merchants/repayment'))
const postBodies = () => posts().map((r) => JSON.parse(r.body) as Record<string, unknown>)
// a toast that has closed fades out (and goes) while the next one shows
const toastText = () =>
  document.body.querySelector('.van-toast:not([style*="display: none"]):not(.van-fade-leave-active)')?.textContent?.trim() ?? ''
/**
 * The cast hides a null for a missing element. Reading a property of it then throws, which waitFor
 * takes as a reason to try again.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement
/**
 * Document order matters to the callers: index 0 is the cash-back account, index 1 the
 * profit-share account.
 */
const radios = () => [...document.querySelectorAll<HTMLElement>('[role="radio"]')]
/**
 * The whole trimmed text must match, otherwise the "还款记录" button could be picked instead.
 */
const submitButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '还款')!

async function typeAmount(text: string): Promise<void> {
  await fireEvent.update(field('repayment-total'), text)
}

async function openLoaded(query = '?id=57') {
  const screen = await openScreen(REPAYMENT + query)
  // The nickname field is empty until the reply is applied, so its value shows that loading is
  // over before a test types or taps.
  await waitFor(() => expect(field('repayment-nickname').value).toBe(details.nickname))
  return screen
}

afterEach(() => localStorage.clear())

describe('repayment rules', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['  ', false],
    ['0', false],
    ['-3', false],
    ['abc', false],
    ['Infinity', false],
    ['57', true],
    ['1.5', true],
    ['0x10', true],
  ])('the id %j names a sub-agent: %s', (id, named) => {
    // "0x10" passes because JavaScript reads it as the number 16, and "1.5" because a whole number
    // is not required. "Infinity" is above zero and still names nobody.
    expect(isAgentId(id)).toBe(named)
  })

  it.each([
    ['', true],
    ['   ', true],
    ['-5', true],
    ['-0.01', true],
    ['0', false],
    ['-0', false],
    ['abc', false],
    ['-', false],
    ['12.50', false],
  ])('the amount %j is refused before sending: %s', (total, refused) => {
    // Only blank text and values below zero are refused. "-0" passes since -0 < 0 is false, and
    // "abc" passes since a comparison with NaN is false too; the service gets to judge those.
    expect(isAmountRefused(total)).toBe(refused)
  })
})

describe('repayment: the route', () => {
  it.each([[''], ['?id=0'], ['?id=abc'], ['?id=-3']])(
    '"%s" shows "参数有误", then puts the agent list in its place, asking nothing',
    async (query) => {
      // The agent list that ends up on the stack loads its own data, so its replies are needed
      // even though no details are asked for.
      serve()
      await openScreen(REPAYMENT + query)
      // the message shows on the screen itself, before the agent list's own "加载中" takes its place
      expect(toastText()).toBe('参数有误')
      expect(document.body.querySelector('.van-toast--success')).toBeNull()
      expect(stackPages().map(formatTarget)).toEqual([REPAYMENT + query])
      // A single entry means the list replaced the screen and was not pushed above it, so going
      // back cannot return to the bad route.
      await waitFor(() => expect(stackPages().map(formatTarget)).toEqual([AGENTS]))
      // Counting after the swap also catches a details request sent late.
      expect(detailRequests()).toHaveLength(0)
    },
  )
})

describe('repayment: loading', () => {
  it('asks for the sub-agent of the route and shows its nickname and both balances as received', async () => {
    serve()
    const screen = await openLoaded()
    expect(detailRequests()).toHaveLength(1)
    // getAll with toContain accepts a query that carries the id more than once.
    expect(detailRequests()[0].query.getAll('id')).toContain('57')
    expect(field('repayment-nickname').readOnly).toBe(true)
    expect(screen.getByText('还款入账')).toBeTruthy()
    expect(radios().map((r) => r.textContent?.trim())).toEqual(['返现账户:1200.50', '分润账户:88'])
    // the cash-back account is chosen at first, and only it
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false'])
    expect(field('repayment-total').placeholder).toBe('请输入还款金额')
    expect(isLoading()).toBe(false)
  })

  it('shows "0.00" in both balances until the details come, and "加载中" while they are on their way', async () => {
    // Holding the reply behind a gate keeps the screen in its loading state long enough to be
    // inspected.
    const gate = deferred()
    serve({
      details: async () => {
        await gate.promise
        return ok(details)
      },
    })
    await openScreen(REPAYMENT + '?id=57')
    await waitFor(() => expect(detailRequests()).toHaveLength(1))
    expect(radios().map((r) => r.textContent?.trim())).toEqual(['返现账户:0.00', '分润账户:0.00'])
    expect(document.body.querySelector('.van-toast--loading')?.textContent).toContain('加载中')
    gate.resolve()
    await waitFor(() => expect(field('repayment-nickname').value).toBe(details.nickname))
    expect(isLoading()).toBe(false)
  })

  it.each([
    ['refused', () => refusal('代理不存在'), '代理不存在'],
    ['unanswered', () => HttpResponse.error(), '连接服务器失败'],
  ])('%s: the message shows and the fields keep their first values', async (_case, reply, message) => {
    // Here reply is the factory from the case table, which shadows the imported helper.
    serve({ details: reply })
    await openScreen(REPAYMENT + '?id=57')
    // HttpResponse.error() is a network failure with no status or body, so the second message has
    // to come from the app itself.
    await waitFor(() => expect(toastText()).toBe(message))
    expect(field('repayment-nickname').value).toBe('')
    expect(radios().map((r) => r.textContent?.trim())).toEqual(['返现账户:0.00', '分润账户:0.00'])
    expect(isLoading()).toBe(false)
    // Unlike a bad id, a failed load leaves the screen on the stack.
    expect(stackPages().map(formatTarget)).toEqual([REPAYMENT + '?id=57'])
  })
})

describe('repayment: submitting', () => {
  it.each([[''], ['-5'], ['-0.01']])('the amount "%s" shows "金额输入有误" and sends nothing', async (total) => {
    serve()
    await openLoaded()
    await typeAmount(total)
    await fireEvent.click(submitButton())
    // Waiting first gives a request started by the tap time to be recorded, otherwise the zero
    // count could pass too early.
    await settle()
    expect(toastText()).toBe('金额输入有误')
    expect(posts()).toHaveLength(0)
    expect(isLoading()).toBe(false)
  })

  it.each([['0'], ['12.50'], ['abc']])('the amount "%s" goes to the service as typed, from the cash-back account', async (total) => {
    serve()
    await openLoaded()
    await typeAmount(total)
    await fireEvent.click(submitButton())
    // Everything travels as text: the id from the route, the account as "0" for the first radio,
    // and the total unparsed, so "12.50" keeps its last zero.
    await waitFor(() => expect(postBodies()).toEqual([{ id: '57', account: '0', total }]))
    // The id goes in the query as well as in the body.
    expect(posts()[0].query.get('id')).toBe('57')
  })

  it('sends account "1" once the profit-share account is chosen', async () => {
    serve()
    await openLoaded()
    await fireEvent.click(radios()[1])
    // The radios must render again before aria-checked shows the new choice.
    await settle()
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    await typeAmount('30')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(postBodies()).toEqual([{ id: '57', account: '1', total: '30' }]))
  })

  it.each([
    ['accepted', repaid, '还款成功'],
    ['refused', () => refusal('超出可还金额'), '超出可还金额'],
  ])('%s: its msg shows as text; the amount stays and nothing is fetched again', async (_case, reply, message) => {
    serve({ post: reply })
    await openLoaded()
    await typeAmount('20')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe(message))
    // Even an accepted repayment shows plain text, without the success style of the toast.
    expect(document.body.querySelector('.van-toast--success')).toBeNull()
    expect(isLoading()).toBe(false)
    expect(field('repayment-total').value).toBe('20')
    expect(detailRequests()).toHaveLength(1)
    // With no new fetch the balance stays as first loaded: after repaying 20 it still reads
    // 1200.50, not 1180.50.
    expect(radios()[0].textContent?.trim()).toBe('返现账户:1200.50')
  })

  it('with no reply ends "提交中" and changes nothing', async () => {
    serve({ post: () => HttpResponse.error() })
    await openLoaded()
    await typeAmount('20')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe('连接服务器失败'))
    // The loading state must end on a failed request too, or "提交中" would stay up.
    expect(isLoading()).toBe(false)
    expect(field('repayment-total').value).toBe('20')
    expect(field('repayment-nickname').value).toBe(details.nickname)
  })

  it('a second tap while the first is pending sends nothing, behind a "提交中" that lets touches through; after the reply a tap sends again', async () => {
    const gate = deferred()
    serve({
      post: async () => {
        await gate.promise
        return repaid()
      },
    })
    await openLoaded()
    await typeAmount('20')
    await fireEvent.click(submitButton())
    // Once the POST is recorded it is held at the gate, so the taps below surely fall within the
    // pending time.
    await waitFor(() => expect(posts()).toHaveLength(1))
    expect(toastText()).toBe('提交中')
    // Without this class on the body, taps still reach the button, so it is the screen that has to
    // ignore the repeated ones.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    await fireEvent.click(submitButton())
    await fireEvent.click(submitButton())
    await settle()
    // Three taps so far, one request.
    expect(posts()).toHaveLength(1)
    gate.resolve()
    await waitFor(() => expect(toastText()).toBe('还款成功'))
    // A timer turn lets promise callbacks already queued finish. The toast can appear before the
    // submit has fully ended, and a tap in between could be ignored.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await fireEvent.click(submitButton())
    // The gate is already open, so this second request is answered without waiting.
    await waitFor(() => expect(posts()).toHaveLength(2))
    await waitFor(() => expect(toastText()).toBe('还款成功'))
  })
})

describe('repayment: the way to the log', () => {
  it('"还款记录" opens the repayment log above the screen', async () => {
    serve()
    // The log fetches its records on opening, so this reply has to be in place before the tap.
    mock.use(http.post(url('/api/merchants/repaybill'), () => reply('merchants.repaybill', [])))
    const screen = await openLoaded()
    await fireEvent.click(screen.getByRole('button', { name: '还款记录' }))
    await settle()
    // Two entries show that the log was pushed, leaving the repayment screen beneath it to return
    // to.
    expect(stackPages().map(formatTarget)).toEqual([REPAYMENT + '?id=57', '/pages/index/agent/repaymentlog'])
  })
})
