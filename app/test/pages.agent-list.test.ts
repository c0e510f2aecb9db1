/*
 * Drives the agent list screen through its loading, tabs, pull-down and exits, with the service
 * answered at the network level. A test installs its handlers first, opens the screen, then waits
 * for cards, labels or toasts in the document and compares them with the requests recorded on the
 * shared mock. Where the order of replies matters, handlers wait on gates that the test releases
 * by hand. Local storage is emptied after each test, because the record handed to the detail
 * screen outlives the screens themselves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { goBack, runHooks, stackPages, topPage } from '@/host/stack'
import { formatTarget } from '@/host/target'
import { getStorage } from '@/platform'
import { tabLabel } from '@/pages/index/agent/agent-list'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { agentRow } from './rows'
import { openScreen, settle } from './screen'

const AGENTS = '/pages/index/agent/agent'
const mock = useServiceMock()

/**
 * The first entry carries a superior's name although it belongs to the direct tab; the tab test
 * relies on this to show that the tab, not the data, decides whether the superior line appears.
 * The second has no superior at all, so a null and an empty text also pass through the list.
 */
const direct = [
  agentRow({ id: 57, nickname: '张小龙直推代理名字很长很长很长很长很长', mobile: '13800000057', create_time: '2024-05-01 10:00:00', parent_nickname: '上级甲' }),
  agentRow({ id: 58, nickname: '李四', mobile: '13800000058', create_time: '2024-05-02', parent_id: null, parent_nickname: '' }),
]
const indirect = [agentRow({ id: 91, nickname: '王五', mobile: '13900000091', create_time: '2024-06-01 08:30:00', depth: 3, parent_nickname: '李四' })]
const unreviewed = [agentRow({ id: 92, nickname: '赵六', mobile: '13700000092', create_time: '2024-06-02', review_status: 0, parent_nickname: '张三' })]
/**
 * The position is the `type` the service is asked for: 0 direct, 1 indirect, 2 unreviewed.
 * Reordering this array would answer the tabs with each other's rows.
 */
const byType = [direct, indirect, unreviewed]

/**
 * These differ from the lengths of the direct and indirect rows (3 against 2, 12 against 1), so a
 * label built from the number of loaded entries would fail the tests.
 */
const counts = { one_count: 3, two_count: 12, un_active_count: 1 }
const list = (rows: DataOf<'agent.getList'>) => reply('agent.getList', rows)
const countsReply = (data: DataOf<'agent.getAgentCounts'>) => reply('agent.getAgentCounts', data)

/** Answers both operations; the list by the `type` of the query. */
function serveNetwork(options: { counts?: DataOf<'agent.getAgentCounts'>; list?: (type: number) => DataOf<'agent.getList'> } = {}) {
  mock.use(
    http.get(url('/api/agent/getAgentCounts'), () => countsReply(options.counts ?? counts)),
    http.get(url('/api/agent/getList'), ({ request }) => {
      // A missing `type` would turn into 0 here and be answered as the direct list, which is why
      // the tests also check the raw query text of the requests.
      const type = Number(new URL(request.url).searchParams.get('type'))
      return list(options.list ? options.list(type) : byType[type])
    }),
  )
}

function deferred() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns. Releasing a gate before a handler awaits it also works: the later await simply
  // continues.
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/** Retries `check` until it passes or `timeout` ms have gone by (a busy machine answers late). */
async function waitFor(check: () => void, timeout = 3000): Promise<void> {
  // The deadline is looked at after a failed check, so `check` runs at least once and the last
  // assertion error, not a bare timeout, is what the test reports. `check` must be synchronous, as
  // a promise it returned would not be awaited.
  const deadline = Date.now() + timeout
  for (;;) {
    try {
      check()
      return
    } catch (error) {
      if (Date.now() > deadline) throw error
      // The real pause gives network replies and timers a turn; `settle` then runs before the next
      // attempt reads the document.
      await new Promise((r) => setTimeout(r, 5))
      await settle()
    }
  }
}

/**
 * A prefix match, since the recorded path still has its query string behind it.
 */
const listRequests = () => mock.requests.filter((r) => r.path.startsWith('/api/agent/getList'))
const countRequests = () => mock.requests.filter((r) => r.path.startsWith('/api/agent/getAgentCounts'))
/**
 * Matches by pattern because the label also holds a count that changes, as in 直推(0个) and later
 * 直推(3个).
 */
const tab = (name: RegExp) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((el) => name.test(el.textContent ?? ''))!
const cards = () => [...document.querySelectorAll<HTMLElement>('.agent-card')]
/**
 * Takes whichever toast comes first in the document, the loading indicator included, so a test
 * expecting a message has to wait until that text replaces it.
 */
const toastText = () => document.body.querySelector('.van-toast')?.textContent?.trim() ?? ''

afterEach(() => {
  localStorage.clear()
})

describe('tab labels', () => {
  it.each([
    ['直推', 3, '直推(3个)'],
    ['间推', 12, '间推(12个)'],
    ['未审核', 0, '未审核(0个)'],
  ])('%s with %s reads %s', (name, count, label) => {
    expect(tabLabel(name, count)).toBe(label)
  })
})

describe('agent list: loading', () => {
  it('asks for the counts and the direct list at once, and shows both', async () => {
    serveNetwork()
    const screen = await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(countRequests()).toHaveLength(1)
    expect(countRequests()[0].query.toString()).toBe('')
    expect(listRequests().map((r) => r.query.get('type'))).toEqual(['0'])

    expect([...document.querySelectorAll('[role="tab"]')].map((el) => el.textContent?.trim())).toEqual([
      '直推(3个)',
      '间推(12个)',
      '未审核(1个)',
    ])
    expect(tab(/直推/).getAttribute('aria-selected')).toBe('true')
    expect(screen.getByText('代理管理')).toBeTruthy()
    expect(screen.getByText('新增代理')).toBeTruthy()

    const first = within(cards()[0])
    expect(first.getByText(direct[0].nickname)).toBeTruthy()
    expect(first.getByText('13800000057')).toBeTruthy()
    expect(first.getByText('2024-05-01 10:00:00')).toBeTruthy()
    expect(first.getByRole('button', { name: '还款入账' })).toBeTruthy()
    expect(first.getByRole('button', { name: '查看详情' })).toBeTruthy()
  })

  it('reads 0 in every label until the counts arrive, and keeps them when the counts fail', async () => {
    const gate = deferred()
    // The counts are held while the list is answered freely: two cards beside labels of 0 show
    // that neither read waits for the other.
    mock.use(
      http.get(url('/api/agent/getAgentCounts'), async () => {
        await gate.promise
        return refusal('统计失败')
      }),
      http.get(url('/api/agent/getList'), () => list(direct)),
    )
    await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    const labels = () => [...document.querySelectorAll('[role="tab"]')].map((el) => el.textContent?.trim())
    expect(labels()).toEqual(['直推(0个)', '间推(0个)', '未审核(0个)'])
    gate.resolve()
    await waitFor(() => expect(countRequests()).toHaveLength(1))
    await settle()
    expect(labels()).toEqual(['直推(0个)', '间推(0个)', '未审核(0个)'])
    // a failed count is silent
    expect(toastText()).not.toContain('统计失败')
  })

  it('shows only the bar and the strip for an empty list, with no placeholder', async () => {
    serveNetwork({ list: () => [] })
    await openScreen(AGENTS)
    // An empty list leaves no card to wait for, so the recorded request followed by a settle marks
    // the point where the reply should have been drawn.
    await waitFor(() => expect(listRequests()).toHaveLength(1))
    await settle()
    expect(cards()).toHaveLength(0)
    expect(document.querySelector('.no-data')).toBeNull()
    expect(document.body.textContent).not.toContain('暂无数据')
  })

  it('empties the list and shows the message of a failed list reply', async () => {
    // The handler reads this flag on each request, so the first load succeeds and the tap after
    // the switch is refused by the same handler.
    let fail = false
    mock.use(
      http.get(url('/api/agent/getAgentCounts'), () => countsReply(counts)),
      http.get(url('/api/agent/getList'), () => (fail ? refusal('列表暂不可用') : list(direct))),
    )
    await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    fail = true
    await fireEvent.click(tab(/间推/))
    await waitFor(() => expect(toastText()).toBe('列表暂不可用'))
    expect(cards()).toHaveLength(0)
  })

  it('keeps the list when no reply arrives, and ends the loading indicator', async () => {
    let down = false
    // HttpResponse.error() breaks the connection instead of sending a refusal. The two cases
    // differ on purpose: a refusal empties the list, whereas no reply leaves the two direct cards
    // in place even though another tab was tapped.
    mock.use(
      http.get(url('/api/agent/getAgentCounts'), () => countsReply(counts)),
      http.get(url('/api/agent/getList'), () => (down ? HttpResponse.error() : list(direct))),
    )
    await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    down = true
    await fireEvent.click(tab(/间推/))
    await waitFor(() => expect(toastText()).toBe('连接服务器失败'))
    expect(cards()).toHaveLength(2)
    expect(document.body.querySelector('.van-toast--loading')).toBeNull()
  })
})

describe('agent list: tabs', () => {
  it('shows the superior line on the indirect tab only, even where an entry carries it', async () => {
    serveNetwork()
    await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(document.body.textContent).not.toContain('直属下级')

    await fireEvent.click(tab(/间推/))
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(within(cards()[0]).getByText('直属下级:李四')).toBeTruthy()
    expect(tab(/间推/).getAttribute('aria-selected')).toBe('true')
    expect(cards()[0].classList.contains('agent-card--tall')).toBe(true)

    await fireEvent.click(tab(/未审核/))
    // The indirect and unreviewed lists both hold one entry, so a card count could not tell them
    // apart; the wait looks for the nickname instead.
    await waitFor(() => expect(within(cards()[0]).queryByText('赵六')).toBeTruthy())
    expect(document.body.textContent).not.toContain('直属下级')
    expect(cards()[0].classList.contains('agent-card--tall')).toBe(false)
    // the counts are fetched at load only
    expect(countRequests()).toHaveLength(1)
    expect(listRequests().map((r) => r.query.get('type'))).toEqual(['0', '1', '2'])
  })

  it('fetches the selected tab again when it is tapped again', async () => {
    serveNetwork()
    await openScreen(AGENTS)
    await waitFor(() => expect(listRequests()).toHaveLength(1))
    await fireEvent.click(tab(/直推/))
    await waitFor(() => expect(listRequests()).toHaveLength(2))
    expect(listRequests()[1].query.get('type')).toBe('0')
  })

  it('fills the list with the reply that arrives last, whatever tab is selected then', async () => {
    // One gate for each `type`, so a reply can be released by the tab it belongs to. `held` stays
    // false during the first load, which therefore passes without a gate.
    const gates = [deferred(), deferred(), deferred()]
    let held = false
    mock.use(
      http.get(url('/api/agent/getAgentCounts'), () => countsReply(counts)),
      http.get(url('/api/agent/getList'), async ({ request }) => {
        const type = Number(new URL(request.url).searchParams.get('type'))
        if (held) await gates[type].promise
        return list(byType[type])
      }),
    )
    await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    held = true
    await fireEvent.click(tab(/间推/))
    await fireEvent.click(tab(/未审核/))
    // Both held requests must be on record before a gate opens, otherwise the order of the replies
    // would not be under the test's control.
    await waitFor(() => expect(listRequests()).toHaveLength(3))

    // the unreviewed reply comes first, the indirect one after it
    gates[2].resolve()
    await waitFor(() => expect(within(cards()[0]).queryByText('赵六')).toBeTruthy())
    // The older request is answered last and wins: the list ends with 王五 from the indirect tab
    // while 未审核 stays marked as selected.
    gates[1].resolve()
    await waitFor(() => expect(within(cards()[0]).queryByText('王五')).toBeTruthy())
    expect(cards()).toHaveLength(1)
    expect(tab(/未审核/).getAttribute('aria-selected')).toBe('true')
  })
})

describe('agent list: taps while a list is on its way', () => {
  it('takes two tab taps before the first reply, and the reply that arrives last fills the list', async () => {
    const gates = [deferred(), deferred(), deferred()]
    // Unlike the test above, the very first list is gated too, so both taps happen while the
    // loading indicator is on screen.
    mock.use(
      http.get(url('/api/agent/getAgentCounts'), () => countsReply(counts)),
      http.get(url('/api/agent/getList'), async ({ request }) => {
        const type = Number(new URL(request.url).searchParams.get('type'))
        await gates[type].promise
        return list(byType[type])
      }),
    )
    await openScreen(AGENTS)
    await waitFor(() => expect(listRequests()).toHaveLength(1))
    // "加载中" shows and leaves the tabs usable: it does not block touches
    expect(document.body.querySelector('.van-toast--loading')?.textContent).toContain('加载中')
    // Vant puts this class on the body when a toast forbids clicks; with it present, the two taps
    // below would be blocked for a person.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    await fireEvent.click(tab(/间推/))
    await fireEvent.click(tab(/未审核/))
    await waitFor(() => expect(listRequests().map((r) => r.query.get('type'))).toEqual(['0', '1', '2']))
    expect(tab(/未审核/).getAttribute('aria-selected')).toBe('true')

    // the replies arrive in another order than they were asked for: unreviewed, direct, indirect
    gates[2].resolve()
    await waitFor(() => expect(within(cards()[0]).queryByText('赵六')).toBeTruthy())
    gates[0].resolve()
    await waitFor(() => expect(cards()).toHaveLength(2))
    gates[1].resolve()
    await waitFor(() => expect(within(cards()[0]).queryByText('王五')).toBeTruthy())
    expect(cards()).toHaveLength(1)
    expect(tab(/未审核/).getAttribute('aria-selected')).toBe('true')
    // A closed toast can stay in the document with display: none, so the selector leaves hidden
    // ones out.
    expect(document.body.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull()
  })
})

describe('agent list: pull-down', () => {
  it('reloads the selected tab and all three counts, and ends the indicator with the list reply', async () => {
    let round = 0
    serveNetwork({
      counts: undefined,
      // The extra entry appears from the second round on: the indirect tab goes from one card to
      // two, which tells the reloaded list from the old one.
      list: (type) => (round === 0 ? byType[type] : [...byType[type], agentRow({ id: 99, nickname: '新代理', mobile: '1', create_time: 'x' })]),
    })
    await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    await fireEvent.click(tab(/间推/))
    await waitFor(() => expect(cards()).toHaveLength(1))

    round = 1
    // A handler added later takes precedence in msw, so this answers the reload without removing
    // the first one.
    mock.use(http.get(url('/api/agent/getAgentCounts'), () => countsReply({ one_count: 4, two_count: 13, un_active_count: 0 })))
    const page = topPage()!
    // Set by hand because the test fires the hook directly, without the pull gesture; the screen
    // has to bring it back to false.
    page.refreshing = true
    runHooks(page, 'pullDownRefresh')
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(page.refreshing).toBe(false)
    expect(listRequests().at(-1)!.query.get('type')).toBe('1')
    expect(countRequests()).toHaveLength(2)
    await waitFor(() => expect(tab(/间推/).textContent?.trim()).toBe('间推(13个)'))
    expect(tab(/直推/).textContent?.trim()).toBe('直推(4个)')
    expect(tab(/间推/).getAttribute('aria-selected')).toBe('true')
  })
})

describe('agent list: leaving for another screen', () => {
  it('stores the tapped entry whole and as received under agentInfo, and opens the detail', async () => {
    serveNetwork()
    await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    await fireEvent.click(within(cards()[1]).getByRole('button', { name: '查看详情' }))
    await settle()
    // Comparing the text itself also fixes the order of the fields and keeps the null parent_id,
    // which a looser comparison of chosen fields could miss.
    expect(getStorage('agentInfo')).toBe(JSON.stringify(direct[1]))
    expect(stackPages().map(formatTarget)).toEqual([AGENTS, '/pages/index/agent/info'])

    // a second tap replaces the record; it keeps every field the service sent
    goBack()
    // The detail screen covers the list, so it has to be left before another card can be tapped.
    await settle()
    await fireEvent.click(within(cards()[0]).getByRole('button', { name: '查看详情' }))
    await settle()
    expect(JSON.parse(getStorage('agentInfo') as string)).toEqual(direct[0])
    expect(typeof getStorage('agentInfo')).toBe('string')

    // it outlives the agent list
    goBack()
    goBack()
    await settle()
    expect(JSON.parse(getStorage('agentInfo') as string)).toEqual(direct[0])
  })

  it.each([
    [0, '/pages/index/agent/repayment?id=57'],
    [1, '/pages/index/agent/repayment?id=58'],
  ])('"还款入账" on card %i opens %s', async (index, address) => {
    serveNetwork()
    await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    await fireEvent.click(within(cards()[index]).getByRole('button', { name: '还款入账' }))
    await settle()
    expect(stackPages().map(formatTarget).at(-1)).toBe(address)
  })

  it('"新增代理" opens the sub-agent registration form, and coming back fetches nothing', async () => {
    serveNetwork()
    const screen = await openScreen(AGENTS)
    await waitFor(() => expect(cards()).toHaveLength(2))
    await fireEvent.click(screen.getByRole('button', { name: /新增代理/ }))
    await settle()
    expect(stackPages().map(formatTarget)).toEqual([AGENTS, '/pages/index/commercial/commercial'])
    // Taken after the form has opened, so requests made by the form itself do not count; a list
    // that fetched again on return would raise the number.
    const before = mock.requests.length
    goBack()
    await settle()
    expect(mock.requests.length).toBe(before)
    expect(cards()).toHaveLength(2)
  })
})
