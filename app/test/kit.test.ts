// The screen kit: the call wrapper's branches and the pager's rules, on a small fixture screen in the
// real page host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { defineComponent, h } from 'vue'
import { goBack, open, restartAt } from '@/host'
import { runHooks, topPage } from '@/host/stack'
import { hideLoading, isLoading } from '@/platform'
import {
  createRowPages,
  isLastPage,
  useCall,
  useLeaveAfter,
  usePager,
  useSubmit,
  type CallOptions,
  type LeaveAfter,
  type Pager,
  type UseCallOptions,
} from '@/kit'
import { mountHost, resetHost, screens, settle, stackAddresses } from './host-harness'

vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { fakeLoadScreen } = await import('./host-fixtures')
  return { ...actual, loadScreen: fakeLoadScreen }
})

// a route with pull-down refresh, so that the pull-down indicator is the screen's to end
const SCREEN = '/pages/index/index'

interface Reply<T = unknown> {
  code: number | string
  msg: string
  data: T
}

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
/** The message toasts on screen, with their kind ("text" or "success"). */
const messages = () =>
  visibleToasts()
    .filter((t) => !t.classList.contains('van-toast--loading'))
    .map((t) => `${t.classList.contains('van-toast--success') ? 'success' : 'text'}:${t.textContent?.trim()}`)
const blocked = () => document.body.classList.contains('van-toast--unclickable')

beforeEach(() => {
  resetHost()
  mountHost()
})

afterEach(() => {
  hideLoading()
  closeToast(true)
  document.body.querySelectorAll('.van-toast').forEach((node) => node.remove())
})

/**
 * Opens the fixture screen, which runs `setup` in its setup and hands back what it returns: at
 * `route` (the home tab unless given), over the home tab when `over` is set.
 */
async function onScreen<T>(setup: () => T, route = SCREEN, over = false): Promise<T> {
  let made: T | undefined
  screens.set(
    route,
    defineComponent({
      setup() {
        made = setup()
        return () => h('div', { class: 'fixture' })
      },
    }),
  )
  restartAt(over ? SCREEN : route)
  if (over) open(route)
  await settle()
  if (made === undefined) throw new Error('the fixture screen did not render')
  return made
}

/** Opens a screen with one kind of call, runs it once with a held reply and a pull-down started. */
async function runOnce(options: CallOptions, setup: UseCallOptions = {}) {
  const call = await onScreen(() => useCall(setup))
  topPage()!.refreshing = true
  const reply = deferred<Reply | undefined>()
  const answer = call.run(reply.promise, options)
  await settle()
  return { call, reply, answer }
}

describe('useCall', () => {
  it('shows the indicator with its text until the reply, without blocking touches', async () => {
    const { reply, answer } = await runOnce({ loading: '加载中' })
    expect(isLoading()).toBe(true)
    expect(visibleToasts().map((t) => t.textContent?.trim())).toEqual(['加载中'])
    expect(blocked()).toBe(false)
    reply.resolve({ code: 0, msg: '', data: null })
    await answer
    expect(isLoading()).toBe(false)
  })

  it('blocks touches while the indicator shows where asked to, and no longer after the reply', async () => {
    const { reply, answer } = await runOnce({ loading: '提交中', blocking: true })
    await settle()
    expect(blocked()).toBe(true)
    reply.resolve({ code: 1, msg: '验证码错误', data: null })
    await answer
    await settle()
    expect(blocked()).toBe(false)
    expect(messages()).toEqual(['text:验证码错误'])
  })

  it('shows no indicator when given no text', async () => {
    const { reply, answer } = await runOnce({})
    expect(isLoading()).toBe(false)
    reply.resolve({ code: 0, msg: '', data: 1 })
    expect(await answer).toMatchObject({ ok: true, data: 1 })
  })

  // reply, options -> what is handed on, which messages show, whether the pull-down is still turning
  it.each<[string, Reply | undefined, CallOptions, unknown, string[], boolean]>([
    ['no reply', undefined, { loading: '加载中', refresh: true }, undefined, [], false],
    ['no reply, no pull-down to end', undefined, { loading: '加载中' }, undefined, [], true],
    ['code 0', { code: 0, msg: 'ok', data: { n: 1 } }, { refresh: true }, { ok: true, data: { n: 1 } }, [], false],
    ['code "0" as text', { code: '0', msg: '', data: [1] }, {}, { ok: true, data: [1] }, [], true],
    ['code 0 with a fixed success text', { code: 0, msg: 'x', data: null }, { success: '登录成功' }, { ok: true }, ['success:登录成功'], true],
    ['code 0 with its msg, no icon', { code: 0, msg: '修改成功', data: null }, { success: { icon: 'none' } }, { ok: true }, ['text:修改成功'], true],
    ['another code: its msg, no icon', { code: 1, msg: '列表暂不可用', data: null }, { refresh: true }, { ok: false }, ['text:列表暂不可用'], false],
    ['code "401" as text', { code: '401', msg: '请重新登录', data: null }, {}, { ok: false }, ['text:请重新登录'], true],
    ['a missing code is no success', { msg: '?', data: 1 } as unknown as Reply, {}, { ok: false }, ['text:?'], true],
    ['another code with a fixed text', { code: 2, msg: 'no', data: null }, { failure: '获取失败' }, { ok: false }, ['text:获取失败'], true],
    ['another code, quietly', { code: 2, msg: 'no', data: null }, { failure: false }, { ok: false }, [], true],
    ['a success text is not shown on failure', { code: 2, msg: 'no', data: null }, { success: '登录成功' }, { ok: false }, ['text:no'], true],
  ])('%s', async (_case, sent, options, handedOn, shown, stillRefreshing) => {
    const { reply, answer } = await runOnce({ loading: '加载中', ...options })
    reply.resolve(sent)
    const got = await answer
    await settle()
    if (handedOn === undefined) expect(got).toBeUndefined()
    else expect(got).toMatchObject({ ...(handedOn as object), reply: sent })
    expect(messages()).toEqual(shown)
    expect(isLoading()).toBe(false)
    expect(topPage()!.refreshing).toBe(stillRefreshing)
  })

  it('hands on every overlapping reply in the order they arrive, and is pending until the last', async () => {
    const call = await onScreen(() => useCall())
    const first = deferred<Reply | undefined>()
    const second = deferred<Reply | undefined>()
    const applied: unknown[] = []
    const a = call.run(first.promise, { loading: '加载中' }).then((r) => applied.push(r?.data))
    const b = call.run(second.promise, { loading: '加载中' }).then((r) => applied.push(r?.data))
    expect(call.pending.value).toBe(true)
    second.resolve({ code: 0, msg: '', data: 'second' })
    await b
    expect(call.pending.value).toBe(true)
    first.resolve({ code: 0, msg: '', data: 'first' })
    await a
    expect(applied).toEqual(['second', 'first'])
    expect(call.pending.value).toBe(false)
  })

  it("with wins 'latest' drops an older reply, even one arriving after the newer, and says nothing of it", async () => {
    const call = await onScreen(() => useCall({ wins: 'latest' }))
    const older = deferred<Reply | undefined>()
    const newer = deferred<Reply | undefined>()
    const a = call.run(older.promise, { loading: '加载中' })
    const b = call.run(newer.promise, { loading: '加载中' })
    older.resolve({ code: 1, msg: '旧的', data: null })
    expect(await a).toBeUndefined()
    await settle()
    // the newer call still waits: its indicator stays
    expect(isLoading()).toBe(true)
    expect(messages()).toEqual([])
    newer.resolve({ code: 0, msg: '', data: 'newer' })
    expect(await b).toMatchObject({ ok: true, data: 'newer' })
    expect(isLoading()).toBe(false)

    const late = deferred<Reply | undefined>()
    const latest = deferred<Reply | undefined>()
    const c = call.run(late.promise)
    const d = call.run(latest.promise)
    latest.resolve({ code: 0, msg: '', data: 'latest' })
    expect(await d).toMatchObject({ data: 'latest' })
    late.resolve({ code: 0, msg: '', data: 'late' })
    expect(await c).toBeUndefined()
  })
})

describe('isLastPage and the row pages', () => {
  it.each([
    [2, 3, true],
    [3, 3, false],
    [0, 20, true],
    [4, 3, false],
  ])('%i rows with a page size of %j end the list: %s', (n, perPage, last) => {
    expect(isLastPage(Array.from({ length: n }), perPage)).toBe(last)
  })

  it('keeps pages as they came: appending never touches an earlier page', () => {
    const rows = createRowPages<number>()
    rows.append([1, 2])
    const first = rows.pages[0]
    rows.append([])
    rows.append([3])
    expect(rows.pages).toHaveLength(2)
    expect(rows.pages[0]).toBe(first)
    expect(rows.length).toBe(3)
    expect(rows.all()).toEqual([1, 2, 3])
    rows.reset([9])
    expect(rows.all()).toEqual([9])
    expect(rows.length).toBe(1)
    rows.reset()
    expect(rows.length).toBe(0)
    expect(rows.pages).toHaveLength(0)
  })
})

describe('usePager', () => {
  const PER_PAGE = 3
  type Page = Reply<{ data: number[]; per_page: number }>

  /** A screen paging a list whose page `n` the test answers; `asked` holds the page numbers sent. */
  async function pagedScreen(options: { pages?: () => boolean } = {}) {
    const asked: number[] = []
    const held = new Map<number, ReturnType<typeof deferred<Page | undefined>>>()
    const pager: Pager<number, Page> = await onScreen(() =>
      usePager<number, Page>(
        (page) => {
          asked.push(page)
          const reply = deferred<Page | undefined>()
          held.set(page, reply)
          return reply.promise
        },
        { loading: '加载中', ...options },
      ),
    )
    const rowsOf = (n: number, count = PER_PAGE) => Array.from({ length: count }, (_, i) => n * 10 + i)
    /** Answers page `n` with `count` rows (a full page by default). */
    const answer = async (n: number, count = PER_PAGE) => {
      held.get(n)!.resolve({ code: 0, msg: '', data: { data: rowsOf(n, count), per_page: PER_PAGE } })
      await settle()
    }
    const reachBottom = async () => {
      runHooks(topPage()!, 'reachBottom')
      await settle()
    }
    return { pager, asked, held, answer, reachBottom, rowsOf }
  }

  it('raises the counter before it asks, on every reach of the bottom, and appends in arrival order', async () => {
    const { pager, asked, answer, reachBottom, rowsOf } = await pagedScreen()
    expect(asked).toEqual([])
    void pager.next()
    // two arrivals at the bottom before the first reply: two consecutive pages
    await reachBottom()
    expect(pager.page.value).toBe(2)
    await reachBottom()
    expect(asked).toEqual([1, 2, 3])
    expect(pager.page.value).toBe(3)
    await answer(1)
    await answer(3)
    await answer(2)
    expect(pager.rows.all()).toEqual([...rowsOf(1), ...rowsOf(3), ...rowsOf(2)])
    expect(pager.nomore.value).toBe(false)
  })

  it('keeps the counter raised after a failed page or no reply, and shows the message', async () => {
    const { pager, asked, held, answer, reachBottom } = await pagedScreen()
    const first = pager.next()
    await answer(1)
    await first
    await reachBottom()
    held.get(2)!.resolve({ code: 1, msg: '第2页暂不可用', data: { data: [], per_page: 3 } })
    await settle()
    expect(messages()).toEqual(['text:第2页暂不可用'])
    await reachBottom()
    held.get(3)!.resolve(undefined)
    await settle()
    await reachBottom()
    expect(asked).toEqual([1, 2, 3, 4])
    expect(pager.rows.length).toBe(3)
  })

  it('sets the end marker on a short page and keeps it, asking on at the bottom and through a restart', async () => {
    const { pager, asked, answer, reachBottom, rowsOf } = await pagedScreen()
    void pager.next()
    await answer(1, 2)
    expect(pager.nomore.value).toBe(true)
    // beyond the end: still asked, an empty page changes nothing but the counter
    await reachBottom()
    await answer(2, 0)
    expect(pager.rows.all()).toEqual(rowsOf(1, 2))
    expect(pager.page.value).toBe(2)

    void pager.restart()
    // the rows go at once, the counter starts over
    expect(pager.rows.length).toBe(0)
    expect(asked.at(-1)).toBe(1)
    expect(pager.page.value).toBe(1)
    expect(pager.nomore.value).toBe(true)
    await answer(1)
    expect(pager.rows.all()).toEqual(rowsOf(1))
    expect(pager.nomore.value).toBe(true)
  })

  it('adds nothing from a page asked for before a restart, whether it comes before or after the new first page', async () => {
    const { pager, asked, held, answer, reachBottom, rowsOf } = await pagedScreen()
    void pager.next()
    await answer(1)
    await reachBottom()
    await reachBottom()
    const second = held.get(2)!
    const third = held.get(3)!
    void pager.restart()
    expect(asked).toEqual([1, 2, 3, 1])
    // the old second page, short, arrives first: no rows, no end marker, the counter stays at 1
    second.resolve({ code: 0, msg: '', data: { data: rowsOf(2, 1), per_page: PER_PAGE } })
    await settle()
    expect(pager.rows.length).toBe(0)
    expect(pager.nomore.value).toBe(false)
    expect(pager.page.value).toBe(1)
    await answer(1)
    // the old third page arrives after the new first page
    third.resolve({ code: 0, msg: '', data: { data: rowsOf(3), per_page: PER_PAGE } })
    await settle()
    expect(pager.rows.all()).toEqual(rowsOf(1))
    // the next page of the new list is page 2
    await reachBottom()
    expect(asked.at(-1)).toBe(2)
  })

  it('keeps a page asked before a restart out of the new list: its rows, its end and its message', async () => {
    const { pager, asked, held, answer, reachBottom, rowsOf } = await pagedScreen()
    void pager.next()
    await answer(1)
    await reachBottom()
    await reachBottom()
    expect(asked).toEqual([1, 2, 3])
    void pager.restart()
    expect(asked).toEqual([1, 2, 3, 1])
    // page 3 of the old list, short, arrives first; the failed page 2 after it
    held.get(3)!.resolve({ code: 0, msg: '', data: { data: rowsOf(3, 1), per_page: PER_PAGE } })
    await settle()
    held.get(2)!.resolve({ code: 1, msg: '旧的查询', data: { data: [], per_page: PER_PAGE } })
    await settle()
    expect(pager.rows.length).toBe(0)
    expect(pager.nomore.value).toBe(false)
    expect(messages()).toEqual([])
    expect(pager.page.value).toBe(1)
    await answer(1)
    expect(pager.rows.all()).toEqual(rowsOf(1))
    // the new list's own pages still append in the order they arrive
    await reachBottom()
    await answer(2, 2)
    expect(pager.rows.all()).toEqual([...rowsOf(1), ...rowsOf(2, 2)])
    expect(pager.nomore.value).toBe(true)
  })

  it('clears the rows and the counter without asking, and a page then on its way no longer counts', async () => {
    const { pager, asked, held, answer, reachBottom, rowsOf } = await pagedScreen()
    void pager.next()
    await answer(1)
    await reachBottom()
    pager.clear()
    expect(pager.rows.length).toBe(0)
    expect(pager.page.value).toBe(0)
    expect(asked).toEqual([1, 2])
    held.get(2)!.resolve({ code: 0, msg: '', data: { data: rowsOf(2), per_page: PER_PAGE } })
    await settle()
    expect(pager.rows.length).toBe(0)
    // the next page after a clear is page 1 again
    await reachBottom()
    expect(asked).toEqual([1, 2, 1])
  })

  it('asks for nothing at the bottom while the screen says it shows no pages', async () => {
    let paging = false
    const { asked, reachBottom } = await pagedScreen({ pages: () => paging })
    await reachBottom()
    expect(asked).toEqual([])
    paging = true
    await reachBottom()
    expect(asked).toEqual([1])
  })

  it('runs a page with the options it is given in place of its own', async () => {
    const { pager, answer } = await pagedScreen()
    void pager.next({})
    await settle()
    expect(isLoading()).toBe(false)
    await answer(1)
    void pager.next()
    expect(isLoading()).toBe(true)
  })
})

describe('usePager by the last page', () => {
  type Page = Reply<{ data: number[]; per_page: number; current_page: number; last_page: number }>

  async function numberedScreen() {
    const asked: number[] = []
    const held = new Map<number, ReturnType<typeof deferred<Page | undefined>>[]>()
    const pager: Pager<number, Page> = await onScreen(() =>
      usePager<number, Page>(
        (page) => {
          asked.push(page)
          const reply = deferred<Page | undefined>()
          held.set(page, [...(held.get(page) ?? []), reply])
          return reply.promise
        },
        { ends: 'last-page', failure: '获取数据失败' },
      ),
    )
    /** Answers the oldest open request for page `n` as page `current` of `last`. */
    const answer = async (n: number, last: number, current: number = n) => {
      held.get(n)!.shift()!.resolve({ code: 0, msg: '', data: { data: [n * 10], per_page: 1, current_page: current, last_page: last } })
      await settle()
    }
    const reachBottom = async () => {
      runHooks(topPage()!, 'reachBottom')
      await settle()
    }
    return { pager, asked, held, answer, reachBottom }
  }

  it('asks nothing at the bottom before a reply has given the last page, and stops at it', async () => {
    const { pager, asked, answer, reachBottom } = await numberedScreen()
    await reachBottom()
    expect(asked).toEqual([])
    void pager.next()
    await reachBottom()
    expect(asked).toEqual([1])
    await answer(1, 2)
    expect(pager.lastPage.value).toBe(2)
    expect(pager.nomore.value).toBe(false)
    await reachBottom()
    await answer(2, 2)
    expect(pager.nomore.value).toBe(true)
    await reachBottom()
    await reachBottom()
    expect(asked).toEqual([1, 2])
    expect(pager.rows.all()).toEqual([10, 20])
  })

  it('asks for the next page at once while one is on its way, and each reply sets both numbers to its own', async () => {
    const { pager, asked, answer, reachBottom } = await numberedScreen()
    void pager.next()
    await answer(1, 4)
    await reachBottom()
    await reachBottom()
    expect(asked).toEqual([1, 2, 3])
    expect(pager.page.value).toBe(3)
    // page 3 answers first, then page 2 takes the counter back to 2: the next bottom asks for 3 again
    await answer(3, 4)
    expect(pager.page.value).toBe(3)
    await answer(2, 4)
    expect(pager.page.value).toBe(2)
    await reachBottom()
    expect(asked).toEqual([1, 2, 3, 3])
    expect(pager.rows.all()).toEqual([10, 30, 20])
  })

  it('keeps the counter raised past a failed page; a failed first page leaves no last page', async () => {
    const { pager, asked, held, reachBottom } = await numberedScreen()
    void pager.next()
    held.get(1)!.shift()!.resolve({ code: 1, msg: '服务忙', data: null as never })
    await settle()
    expect(messages()).toEqual(['text:获取数据失败'])
    expect(pager.lastPage.value).toBeUndefined()
    await reachBottom()
    expect(asked).toEqual([1])

    const second = await numberedScreen()
    void second.pager.next()
    await second.answer(1, 3)
    await second.reachBottom()
    second.held.get(2)!.shift()!.resolve(undefined)
    await settle()
    await second.reachBottom()
    // page 2 had no reply: the counter stays at 2, so the next bottom asks for 3
    expect(second.asked).toEqual([1, 2, 3])
    await second.answer(3, 3)
    expect(second.pager.rows.all()).toEqual([10, 30])
  })
})


describe('useSubmit', () => {
  it('runs the handler with what the control hands it, once at a time, and again once it has ended', async () => {
    const gates: ReturnType<typeof deferred<void>>[] = []
    const runs: unknown[] = []
    const submit = useSubmit(async (value: string) => {
      runs.push(value)
      const gate = deferred<void>()
      gates.push(gate)
      await gate.promise
    })
    const first = submit('a')
    await submit('b')
    await submit('c')
    expect(runs).toEqual(['a'])
    gates[0].resolve()
    await first
    const fourth = submit('d')
    expect(runs).toEqual(['a', 'd'])
    gates[1].resolve()
    await fourth
  })

  it('a handler that fails does not hold the control: the failure goes on and the next tap runs it', async () => {
    let calls = 0
    const submit = useSubmit(async () => {
      calls += 1
      if (calls === 1) throw new Error('broken')
    })
    await expect(submit()).rejects.toThrow('broken')
    await submit()
    expect(calls).toBe(2)
  })
})

describe('useLeaveAfter', () => {
  // a screen that is not a tab, so that going back closes it
  const LEAVING = '/pages/index/about/about'
  const HOME = SCREEN

  /** Opens a fixture screen over the home tab with a way out after `ms`; `left` counts the departures. */
  async function leavingScreen(ms: number) {
    const left: string[] = []
    const leave = await onScreen(
      () =>
        useLeaveAfter(ms, () => {
          left.push('left')
          restartAt(HOME)
        }),
      LEAVING,
      true,
    )
    return { leave, left }
  }

  afterEach(() => {
    vi.useRealTimers()
  })

  it('leaves once the time is up, not before; a call while it waits changes nothing', async () => {
    const { leave, left } = await leavingScreen(1200)
    vi.useFakeTimers()
    leave()
    await vi.advanceTimersByTimeAsync(700)
    leave()
    await vi.advanceTimersByTimeAsync(499)
    expect(left).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(left).toEqual(['left'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(left).toEqual(['left'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('waits again once it has left while the screen stays', async () => {
    const left: string[] = []
    // a way out that leaves the screen where it is, as a screen does that opens another above it
    const leave: LeaveAfter = await onScreen(() => useLeaveAfter(100, () => left.push('left')))
    vi.useFakeTimers()
    leave()
    await vi.advanceTimersByTimeAsync(100)
    leave()
    await vi.advanceTimersByTimeAsync(100)
    expect(left).toEqual(['left', 'left'])
  })

  it('a screen closed while it waits goes nowhere, and once closed waits no more', async () => {
    const { leave, left } = await leavingScreen(1000)
    vi.useFakeTimers()
    leave()
    await vi.advanceTimersByTimeAsync(400)
    goBack()
    await settle()
    expect(stackAddresses()).toEqual([HOME])
    expect(vi.getTimerCount()).toBe(0)
    leave()
    await vi.advanceTimersByTimeAsync(5000)
    expect(left).toEqual([])
    expect(stackAddresses()).toEqual([HOME])
  })
})
