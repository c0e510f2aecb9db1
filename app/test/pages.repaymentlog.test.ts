/*
 * Drives the repayment log screen against a mocked service and checks its list, its two tabs and
 * what happens when replies fail or arrive out of order. serve() answers each request by the type
 * in its query, and the assertions read the rendered cards, the selected tab and the types
 * recorded by the mock. The answer function runs anew for each request, so a test can load
 * normally and then flip a flag to make later replies fail or wait.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { isLoading } from '@/platform'
import { useServiceMock, url } from './msw'
import { rawReply, refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'

const LOG = '/pages/index/agent/repaymentlog'
const mock = useServiceMock()

/**
 * Two own records against one below let the number of cards tell which list is showing.
 */
const own: DataOf<'merchants.repaybill'> = [
  { id: 3, title: '终端货款', account: '返现账户', addtime: '2024-06-01 10:00:00', nickname: '样本上级', total: '100.00' },
  { id: 2, title: '押金', account: '分润账户', addtime: '2024-05-01 09:00:00', nickname: '样本上级', total: '0.5' },
]
const below: DataOf<'merchants.repaybill'> = [{ id: 7, title: '终端货款', account: '返现账户', addtime: '2024-06-02 08:00:00', nickname: '样本下级乙', total: '20.00' }]
/** the records by the service's `type` */
const byType: Record<string, DataOf<'merchants.repaybill'>> = { '2': own, '1': below }
const ok = (data: DataOf<'merchants.repaybill'>) => reply('merchants.repaybill', data)

function deferred() {
  // Assigned while the Promise constructor runs, hence before the return.
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The type is read from the query here and from the body in sentTypes, so the screen has to send
 * it in both.
 */
const typeOf = (request: Request) => new URL(request.url).searchParams.get('type') ?? ''
function serve(answer: (type: string) => Response | Promise<Response> = (type) => ok(byType[type])) {
  mock.use(http.post(url('/api/merchants/repaybill'), ({ request }) => answer(typeOf(request))))
}

/**
 * Parsing keeps the JSON type, so the body must hold the number 2, while the query holds the text
 * "2".
 */
const sentTypes = () => mock.requests.filter((r) => r.path.startsWith('/api/merchants/repaybill')).map((r) => JSON.parse(r.body).type)
const blocks = () => [...document.querySelectorAll<HTMLElement>('.repaylog-card')]
const tab = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((el) => el.textContent?.trim() === name)!
/**
 * Returning a list rather than one name makes a second selected tab fail the test.
 */
const selected = () => [...document.querySelectorAll('[role="tab"]')].filter((el) => el.getAttribute('aria-selected') === 'true').map((el) => el.textContent?.trim())
const toastText = () => document.body.querySelector('.van-toast')?.textContent?.trim() ?? ''
const text = () => document.body.textContent ?? ''

describe('repayment log: loading', () => {
  it('asks for the own records (type 2) and shows each with its six labelled values, in reply order', async () => {
    serve()
    const screen = await openScreen(LOG)
    await waitFor(() => expect(blocks()).toHaveLength(2))
    expect(sentTypes()).toEqual([2])
    expect(mock.requests[0].query.get('type')).toBe('2')
    expect(screen.getByText('还款记录')).toBeTruthy()
    expect([...document.querySelectorAll('[role="tab"]')].map((el) => el.textContent?.trim())).toEqual(['我的记录', '下级记录'])
    expect(selected()).toEqual(['我的记录'])

    // Reads a card as its sides, each a list of its children's texts, so the comparison covers
    // order and grouping as well as wording.
    const lines = (block: HTMLElement) => [...block.querySelectorAll('.repaylog-card__side')].map((side) => [...side.children].map((c) => c.textContent?.trim()))
    expect(lines(blocks()[0])).toEqual([
      ['还款事由：终端货款', '还款账户：返现账户', '还款时间：2024-06-01 10:00:00'],
      ['还款对象：样本上级', '还款金额：100.00', '操作人：admin'],
    ])
    // The amount is shown as received: 0.5 is not padded to 0.50.
    expect(within(blocks()[1]).getByText('还款金额：0.5')).toBeTruthy()
    expect(text()).toContain('--没有更多了--')
    expect(document.querySelector('.no-data')).toBeNull()
    expect(isLoading()).toBe(false)
  })

  it('shows the placeholder and no end-of-list line for an empty log', async () => {
    serve(() => ok([]))
    await openScreen(LOG)
    // An empty list looks the same before the reply as after it, so the test first waits for the
    // request and then lets the screen settle.
    await waitFor(() => expect(sentTypes()).toHaveLength(1))
    await settle()
    expect(blocks()).toHaveLength(0)
    expect(document.querySelector('.no-data')).not.toBeNull()
    expect(text()).not.toContain('--没有更多了--')
  })

  it('shows a value missing from a record as nothing, and 操作人 still as admin', async () => {
    // the service sends every field; a record without them still shows
    serve(() => rawReply({ code: 0, msg: '', data: [{ title: '押金', total: 0 }] }))
    await openScreen(LOG)
    await waitFor(() => expect(blocks()).toHaveLength(1))
    const block = within(blocks()[0])
    // The match is on the whole text, so the label must stand alone, with no "undefined" after it.
    expect(block.getByText('还款对象：')).toBeTruthy()
    // Zero is falsy but is still a value, so it must not be blanked like a missing one.
    expect(block.getByText('还款金额：0')).toBeTruthy()
    expect(block.getByText('操作人：admin')).toBeTruthy()
  })
})

describe('repayment log: tabs', () => {
  it('"下级记录" asks for type 1 and "我的记录" for type 2, each tap fetching again', async () => {
    serve()
    await openScreen(LOG)
    await waitFor(() => expect(blocks()).toHaveLength(2))
    await fireEvent.click(tab('下级记录'))
    await waitFor(() => expect(blocks()).toHaveLength(1))
    expect(selected()).toEqual(['下级记录'])
    expect(within(blocks()[0]).getByText('还款对象：样本下级乙')).toBeTruthy()
    await fireEvent.click(tab('我的记录'))
    await waitFor(() => expect(blocks()).toHaveLength(2))
    // Tapping the tab that is already selected fetches again, which gives the fourth request in
    // the list below.
    await fireEvent.click(tab('我的记录'))
    await waitFor(() => expect(sentTypes()).toEqual([2, 1, 2, 2]))
  })

  it.each([
    ['refused', () => refusal('记录暂不可用'), '记录暂不可用'],
    ['unanswered', () => HttpResponse.error(), '连接服务器失败'],
  ])('%s for the other tab: the message shows and the previous records stay under the new tab', async (_case, failure, message) => {
    // Off for the first load, so that there are records on the screen for the failure to leave in
    // place.
    let fail = false
    serve((type) => (fail ? failure() : ok(byType[type])))
    await openScreen(LOG)
    await waitFor(() => expect(blocks()).toHaveLength(2))
    fail = true
    await fireEvent.click(tab('下级记录'))
    await waitFor(() => expect(toastText()).toBe(message))
    // The tab changes on the tap, whatever the reply; the list changes only when records arrive.
    expect(selected()).toEqual(['下级记录'])
    expect(blocks()).toHaveLength(2)
    expect(within(blocks()[0]).getByText('还款对象：样本上级')).toBeTruthy()
    expect(isLoading()).toBe(false)
  })

  it('does not cancel a pending fetch: the reply that arrives last fills the list, though it was asked first', async () => {
    // One gate for each type lets the test choose which pending reply comes first.
    const gates: Record<string, ReturnType<typeof deferred>> = { '2': deferred(), '1': deferred() }
    // The opening load must pass ungated, or there would be no cards to start from.
    let held = false
    serve(async (type) => {
      if (!held) return ok(byType[type])
      await gates[type].promise
      // the second fetch of the own records finds only the older one
      return ok(type === '2' ? [own[1]] : byType[type])
    })
    await openScreen(LOG)
    await waitFor(() => expect(blocks()).toHaveLength(2))
    held = true
    await fireEvent.click(tab('下级记录'))
    await fireEvent.click(tab('我的记录'))
    // Both fetches must be under way before a gate opens: type 1 was asked first, type 2 second.
    await waitFor(() => expect(sentTypes()).toEqual([2, 1, 2]))
    // The newer request is answered first, which puts the replies in the reverse order of the
    // taps.
    gates['2'].resolve()
    await waitFor(() => expect(blocks()).toHaveLength(1))
    // One card alone could also be the list of type 1, so the title confirms it is the held own
    // record.
    expect(within(blocks()[0]).getByText('还款事由：押金')).toBeTruthy()
    // The older request now answers last and overwrites the list.
    gates['1'].resolve()
    await waitFor(() => expect(within(blocks()[0]).queryByText('还款对象：样本下级乙')).toBeTruthy())
    // The end state is mixed: "我的记录" is selected while the card shown belongs to 样本下级乙, from the
    // type 1 reply.
    expect(selected()).toEqual(['我的记录'])
    expect(isLoading()).toBe(false)
  })
})
