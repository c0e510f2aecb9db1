import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const shown = vi.hoisted(() => ({ errors: [] as string[], confirm: vi.fn() }))
vi.mock('element-plus', () => ({
  ElMessage: { error: (text: string) => shown.errors.push(text) },
  ElMessageBox: { confirm: shown.confirm },
}))

const { Refused } = await import('../src/api')
const { confirmed, daysOf, typed, useAction, useCursorList, usePagedList } = await import('../src/kit')

beforeEach(() => {
  shown.errors.length = 0
  // A reset also drops queued one-time answers, so none left over from one test can answer the
  // next.
  shown.confirm.mockReset()
})

/** A promise and the hands that settle it. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are set
  // before `deferred` returns.
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('useAction', () => {
  it('runs one call at a time: a second run while the first is under way does nothing', async () => {
    const action = useAction()
    const first = deferred<string>()
    const task = vi.fn(() => first.promise)
    const running = action.run(task)
    // Read before anything is awaited, so `run` has to mark itself busy synchronously; otherwise a
    // quick second click could slip in.
    expect(action.busy.value).toBe(true)
    expect(await action.run(task)).toBeUndefined()
    expect(task).toHaveBeenCalledTimes(1)
    first.resolve('done')
    expect(await running).toBe('done')
    expect(action.busy.value).toBe(false)
    expect(shown.errors).toEqual([])
  })

  // Only a `Refused` has its own message shown. Other errors give the fallback text, so a raw
  // 'boom' never reaches the operator.
  it.each([
    ['a refusal shows the service text', new Refused('该提现已处理', 1), undefined, '该提现已处理'],
    ['any other failure shows the fallback', new TypeError('boom'), undefined, '操作失败，请稍后再试'],
    ['a page fallback of its own', new Error('x'), '结算失败，请稍后再试', '结算失败，请稍后再试'],
  ])('%s, frees the action and tells the page', async (_, err, fallback, text) => {
    const failed = vi.fn()
    const action = useAction({ fallback, failed })
    expect(await action.run(() => Promise.reject(err))).toBeUndefined()
    expect(shown.errors).toEqual([text])
    // The page gets the error itself, not the text shown, and `run` still resolves to undefined
    // instead of rejecting.
    expect(failed).toHaveBeenCalledWith(err)
    expect(action.busy.value).toBe(false)
  })
})

describe('confirmed', () => {
  it('is true when confirmed and false when cancelled, with the texts asked for', async () => {
    // The answers are used up in order: the first call resolves, the second rejects as the box
    // does on cancel, and `confirmed` must turn that into false.
    shown.confirm.mockResolvedValueOnce('confirm').mockRejectedValueOnce('cancel')
    expect(await confirmed('停用？', { confirm: '停用' })).toBe(true)
    expect(await confirmed('启用？')).toBe(false)
    expect(shown.confirm.mock.calls[0]).toEqual(['停用？', '请确认', { confirmButtonText: '停用', cancelButtonText: '取消', type: 'warning' }])
    expect(shown.confirm.mock.calls[1][2]).toMatchObject({ confirmButtonText: '确定' })
  })
})

describe('usePagedList', () => {
  it('lists the page asked for, takes the page size the service tells, and starts over at page 1 on search', async () => {
    const fetch = vi.fn(async (page: number) => ({ data: [`row ${page}`], total: 45, per_page: 15 }))
    const list = usePagedList(fetch)
    // 20 is the size held before any reply; the first reply replaces it with 15.
    expect(list.perPage).toBe(20)
    await list.goTo(3)
    expect([list.rows, list.total, list.perPage, list.page]).toEqual([['row 3'], 45, 15, 3])
    await list.search()
    expect(fetch.mock.calls.map(([page]) => page)).toEqual([3, 1])
    expect(list.page).toBe(1)
  })

  it('keeps the rows shown when a listing fails, says why, and is no longer loading', async () => {
    const fetch = vi.fn().mockResolvedValueOnce({ data: ['kept'], total: 1 }).mockRejectedValueOnce(new Refused('当前角色无权进行此操作', 403))
    const list = usePagedList<string>(fetch, { fallback: '加载失败，请稍后再试' })
    await list.load()
    // Left unawaited so that the loading state can be seen while the request is under way.
    const failing = list.goTo(2)
    expect(list.loading).toBe(true)
    await failing
    // The refusal's own text wins over the fallback given to the list.
    expect([list.rows, list.loading, shown.errors]).toEqual([['kept'], false, ['当前角色无权进行此操作']])
  })
})

describe('useCursorList', () => {
  it('goes on by the start the service gives, back along the starts seen, and starts over on search', async () => {
    const replies: Record<string, { data: string[]; next: string | null }> = {
      first: { data: ['a'], next: 'b' },
      b: { data: ['b'], next: 'c' },
      c: { data: ['c'], next: null },
    }
    // The first page is asked for with no cursor, so undefined stands for the `first` reply.
    const fetch = vi.fn(async (after: string | undefined) => replies[after ?? 'first'])
    const list = useCursorList(fetch)
    await list.load()
    await list.forward()
    await list.forward()
    expect([list.rows, list.pages.number, list.pages.hasNext]).toEqual([['c'], 3, false])
    // no next page: nothing is asked
    await list.forward()
    await list.back()
    expect(list.rows).toEqual(['b'])
    await list.search()
    // Five calls for seven steps so far: load, two forwards, one back and the search. The forward
    // on the last page asked nothing, and going back fetched 'b' again instead of reusing old
    // rows.
    expect(fetch.mock.calls.map(([after]) => after)).toEqual([undefined, 'b', 'c', 'b', undefined])
    expect([list.rows, list.pages.number, list.pages.hasPrevious]).toEqual([['a'], 1, false])
    // on the first page, back asks nothing
    await list.back()
    expect(fetch).toHaveBeenCalledTimes(5)
  })
})

describe('the filters as sent', () => {
  // Blanks around the text are cut, and a text with nothing left becomes undefined, meaning no
  // filter.
  it.each([
    ['  13800000000 ', '13800000000'],
    ['   ', undefined],
    ['', undefined],
  ])('typed %j is %j', (text, sent) => expect(typed(text)).toBe(sent))

  // A cleared picker may hold null or two empty texts; both mean no bounds. `as const` makes the
  // rows readonly, hence the cast at the call.
  it.each([
    [null, { from: undefined, to: undefined }],
    [['2024-06-01', '2024-06-03'], { from: '2024-06-01', to: '2024-06-03' }],
    [['', ''], { from: undefined, to: undefined }],
  ] as const)('days %j are %j', (days, sent) => expect(daysOf(days as [string, string] | null)).toEqual(sent))
})
