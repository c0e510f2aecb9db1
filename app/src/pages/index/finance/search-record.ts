// The records the transaction search screens hand on in storage: the criteria under `financeSearch`,
// the tapped result row under `financeInfo`.

/** The search criteria, all texts as they stand in the form, in this order. */
export interface SearchRecord {
  start_time: string
  end_time: string
  merchantid: string
  sn: string
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The JSON text stored under `financeSearch`. */
export function searchText(form: SearchRecord): string {
  return JSON.stringify({ start_time: form.start_time, end_time: form.end_time, merchantid: form.merchantid, sn: form.sn })
}

/** The record stored under `financeSearch`; each member empty where the stored text lacks it. */
export function readSearch(stored: unknown): SearchRecord {
  const record = parseRecord(stored) ?? {}
  return {
    start_time: text(record.start_time),
    end_time: text(record.end_time),
    merchantid: text(record.merchantid),
    sn: text(record.sn),
  }
}

/** The record of a stored JSON text, or undefined when the text holds no record. */
export function parseRecord(stored: unknown): Record<string, unknown> | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined
  try {
    const value: unknown = JSON.parse(stored)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** A count that reads as zero, as a number or its text. */
export const isZero = (value: unknown): boolean => value === 0 || value === '0'
