// The merchant list's own logic, apart from its view: the rows kept page by page, the end of the list,
// who may edit rates, and the rate pop-up's fields.
import { markRaw, ref, shallowReactive } from 'vue'
import { fourDecimal } from '@/common/decimal'

/** One merchant as the list and the search deliver it. */
export interface Merchant {
  MemberName: string
  username: string
  MobileNumber: string
  TerminalSN: string
  addtime: string
  MemberCode: string
  [field: string]: unknown
}

type RateValue = number | string

/** The edit fields of the rate pop-up: the four rates in percent and the debit card cap in yuan. */
export interface RateFields {
  creditcard: RateValue
  cloud: RateValue
  debitcard: RateValue
  qrcode: RateValue
  debitcard_ceiling: RateValue
}

/** What the pop-up holds before any merchant's rates have been loaded. */
export const initialRateFields = (): RateFields => ({
  creditcard: '0.0',
  cloud: '0.0',
  debitcard: '0.0',
  qrcode: '0.0',
  debitcard_ceiling: '',
})

/**
 * The fields of a merchant's rate record: the four rates in four-decimal form (0.6 -> 0.6000), the cap as
 * received. A rate the service left out shows empty; one that is not a number shows as it came.
 */
export function rateFieldsOf(record: Partial<Record<keyof RateFields, RateValue | null>> | null | undefined): RateFields {
  const r = record ?? {}
  return {
    creditcard: fourDecimal(r.creditcard),
    cloud: fourDecimal(r.cloud),
    debitcard: fourDecimal(r.debitcard),
    qrcode: fourDecimal(r.qrcode),
    debitcard_ceiling: r.debitcard_ceiling ?? '',
  }
}

/** Only an agent at the top of the network (depth 1, as a number or its text) edits merchant rates. */
export function editsRates(depth: unknown): boolean {
  return depth === 1 || (typeof depth === 'string' && depth.trim() === '1')
}

/** A page shorter than the page size is the last one. */
export function isLastPage(rows: readonly unknown[], perPage: unknown): boolean {
  const size = Number(perPage)
  return Number.isFinite(size) && rows.length < size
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
