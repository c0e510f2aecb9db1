// A paged list: the rows received so far, the page counter and the end marker, paged on the host's
// reach-bottom event.
//
// Two ways of knowing the end. By the short page (the default), below. By the last page ('last-page'),
// for services that number their pages: each reply sets the counter to its own `current_page` and the
// last page to its `last_page`; reaching the bottom raises the counter and asks for that page only
// while the counter is below the last page, and asks nothing before a reply has given a last page.
//
// The rules every paged screen keeps: the counter is raised before a page is asked for and never
// lowered (a failed page is not asked for again); a page shorter than `per_page` sets the end marker,
// which shows the end-of-list line and is never cleared while the screen lives; a restart clears the
// rows and sets the counter to 0. Reaching the bottom asks for the next page every time, whether or
// not the end marker is set and whether or not a page is on its way: pages beyond the last come back
// empty and change nothing but the counter.
//
// A restart begins a new list: a page asked for before it that answers afterwards is taken as no
// reply (the indicator and the pull-down end as for any reply), so its rows, its end and its message
// never reach the new list.
import { markRaw, ref, shallowReactive, type Ref } from 'vue'
import { onReachBottom } from '@/host'
import { useCall, type Answer, type CallOptions, type Envelope } from './call'

/** The `data` of a paged list reply: this page's rows and the page size the service chose. */
export interface PagedList<Row> {
  data: readonly Row[]
  per_page: number
  /** the page this reply carries (read when paging by the last page) */
  current_page?: number
  /** the number of the last page (read when paging by the last page) */
  last_page?: number
}

/** How a paged list knows its end. */
export type PagerEnds = 'short-page' | 'last-page'

/** A page shorter than the page size is the last one. */
export function isLastPage(rows: readonly unknown[], perPage: number): boolean {
  return rows.length < perPage
}

/**
 * The rows shown, kept as the pages they arrived in. Each page is stored untouched and never changes
 * again, so the view renders a page once and, on the next arrival, draws only the new one: appending a
 * page costs the same whether the list holds two hundred rows or ten thousand.
 */
export function createRowPages<T>() {
  const pages = shallowReactive<T[][]>([])
  const count = ref(0)
  return {
    /** the pages, oldest first; each one is a plain list that is never changed after it arrives */
    pages: pages as readonly (readonly T[])[],
    /** how many rows there are in all (reactive) */
    get length(): number {
      return count.value
    },
    append(rows: readonly T[]): void {
      if (rows.length === 0) return
      pages.push(markRaw(rows.slice()))
      count.value += rows.length
    },
    /** Replaces everything with `rows` (one page). */
    reset(rows: readonly T[] = []): void {
      pages.splice(0, pages.length)
      count.value = 0
      this.append(rows)
    },
    /** Every row, in order (for callers that need the flat list). */
    all(): T[] {
      return pages.flat() as T[]
    },
  }
}

export type RowPages<T> = ReturnType<typeof createRowPages<T>>

export interface PagerOptions extends CallOptions {
  /**
   * Whether reaching the bottom asks for the next page now (for example not while the list shows
   * something else than its pages); always when absent.
   */
  pages?: () => boolean
  /**
   * 'short-page' (the default): a page shorter than `per_page` sets the end marker, and every reach of
   * the bottom asks for the next page. 'last-page': the replies' `current_page` and `last_page` set
   * the counter and the last page, and the bottom asks on only below the last page.
   */
  ends?: PagerEnds
}

export interface Pager<Row, R extends Envelope> {
  rows: RowPages<Row>
  /** the number of the last page asked for; 0 before the first */
  page: Readonly<Ref<number>>
  /**
   * set once a page shorter than `per_page` has arrived (by the last page: once a reply's
   * `current_page` has reached its `last_page`); never cleared
   */
  nomore: Readonly<Ref<boolean>>
  /** by the last page: the latest reply's `last_page`; undefined before one gave it */
  lastPage: Readonly<Ref<number | undefined>>
  /** Asks for the next page and appends its rows; `options` replace the pager's own for this page. */
  next(options?: CallOptions): Promise<Answer<R> | undefined>
  /** Clears the rows, sets the counter to 0 and asks for page 1. The end marker stays as it is. */
  restart(options?: CallOptions): Promise<Answer<R> | undefined>
  /**
   * Clears the rows and sets the counter to 0, asking for nothing (for a screen whose checks come
   * between the restart and the first page). Pages already on their way no longer count.
   */
  clear(): void
}

/**
 * A list paged by `fetch(page)`, with page numbers from 1, on the host's reach-bottom event. The call
 * of each page runs with `options` (its indicator, its messages) as useCall runs it.
 */
export function usePager<Row, R extends Envelope & { data: PagedList<Row> } = Envelope & { data: PagedList<Row> }>(
  fetch: (page: number) => PromiseLike<R | undefined>,
  options: PagerOptions = {},
): Pager<Row, R> {
  const { pages: asking, ends = 'short-page', ...callOptions } = options
  const rows = createRowPages<Row>()
  const page = ref(0)
  const nomore = ref(false)
  const lastPage = ref<number | undefined>()
  const call = useCall()
  /** which list the pages belong to: a restart begins the next one */
  let round = 0

  async function next(override?: CallOptions): Promise<Answer<R> | undefined> {
    page.value += 1
    const asked = page.value
    const mine = round
    const outcome = Promise.resolve(fetch(asked)).then((reply) => (mine === round ? reply : undefined))
    const answer = await call.run(outcome, override ?? callOptions)
    if (answer?.ok) {
      const received = answer.data.data
      rows.append(received)
      if (ends === 'last-page') {
        // each reply, in the order they arrive, sets both numbers to its own
        page.value = answer.data.current_page ?? asked
        lastPage.value = answer.data.last_page
        if (lastPage.value !== undefined && page.value >= lastPage.value) nomore.value = true
      } else if (isLastPage(received, answer.data.per_page)) {
        nomore.value = true
      }
    }
    return answer
  }

  function clear(): void {
    round += 1
    rows.reset()
    page.value = 0
    lastPage.value = undefined
  }

  function restart(override?: CallOptions): Promise<Answer<R> | undefined> {
    clear()
    return next(override)
  }

  onReachBottom(() => {
    if (asking && !asking()) return
    if (ends === 'last-page' && !(lastPage.value !== undefined && page.value < lastPage.value)) return
    void next()
  })

  return { rows, page, nomore, lastPage, next, restart, clear }
}
