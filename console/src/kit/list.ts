/**
 * A page's list of rows as the service pages it: `usePagedList` over a reply of numbered pages
 * (`data`, `total`, and `per_page` where the service tells it), `useCursorList` over one that tells
 * where the next page starts (`data`, `next`). Each keeps the rows, the loading state and the paging;
 * `search()` starts over at the first page (the filters changed), `load()` lists the page shown again.
 * The filters are the page's own: its `fetch` reads them. A failed listing keeps the rows shown and
 * says why as an error message.
 */
import { reactive, ref } from 'vue'
import { CursorPages } from '../paging'
import { showFailure } from './action'

interface ListOptions {
  /** the message of a failed listing when the service said nothing */
  fallback?: string
}

export interface NumberedReply<Row> {
  data: Row[]
  total: number
  per_page?: number
}

/** The service's page size where its reply does not tell it. */
export const PER_PAGE = 20

export function usePagedList<Row>(fetch: (page: number) => Promise<NumberedReply<Row>>, options: ListOptions = {}) {
  const rows = ref<Row[]>([])
  const list = reactive({
    rows,
    total: 0,
    perPage: PER_PAGE,
    page: 1,
    loading: false,
    async load() {
      list.loading = true
      try {
        const reply = await fetch(list.page)
        rows.value = reply.data
        list.total = reply.total
        if (reply.per_page !== undefined) list.perPage = reply.per_page
      } catch (err) {
        showFailure(err, options.fallback)
      } finally {
        list.loading = false
      }
    },
    search() {
      return list.goTo(1)
    },
    /** Lists the page of this number. */
    goTo(page: number) {
      list.page = page
      return list.load()
    },
  })
  return list
}

export interface CursorReply<Row> {
  data: Row[]
  next: string | null
}

export function useCursorList<Row>(fetch: (after: string | undefined) => Promise<CursorReply<Row>>, options: ListOptions = {}) {
  const rows = ref<Row[]>([])
  const list = reactive({
    rows,
    pages: new CursorPages(),
    loading: false,
    async load() {
      list.loading = true
      try {
        const reply = await fetch(list.pages.current)
        rows.value = reply.data
        list.pages.shown(reply.next)
      } catch (err) {
        showFailure(err, options.fallback)
      } finally {
        list.loading = false
      }
    },
    search() {
      list.pages.reset()
      return list.load()
    },
    forward() {
      return list.pages.forward() === undefined ? Promise.resolve() : list.load()
    },
    back() {
      return list.pages.back() ? list.load() : Promise.resolve()
    },
  })
  return list
}

export type PagedList<Row = unknown> = ReturnType<typeof usePagedList<Row>>
export type CursorList<Row = unknown> = ReturnType<typeof useCursorList<Row>>

/** A day range of a date picker as the service's `from` and `to`. */
export function daysOf(days: [string, string] | null): { from: string | undefined; to: string | undefined } {
  return { from: days?.[0] || undefined, to: days?.[1] || undefined }
}

/** A typed filter text as sent: trimmed, and left out when empty. */
export function typed(text: string): string | undefined {
  return text.trim() || undefined
}
