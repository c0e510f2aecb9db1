// The texts of the date-time range picker: a moment is written year/month/day hour:minute:second,
// each part but the year in two digits ("2020/01/01 00:00:00").

export interface MomentColumns {
  date: string[]
  time: string[]
}

const two = (n: number): string => String(n).padStart(2, '0')

const MOMENT = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/**
 * The picker's columns for a moment text, with "/" or "-" between the date's parts and the time,
 * its seconds or all of it left out; `fallback`'s when the text is no moment.
 */
export function momentColumns(text: string, fallback: Date): MomentColumns {
  const m = MOMENT.exec(text)
  const parts = m
    ? [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number)
    : [fallback.getFullYear(), fallback.getMonth() + 1, fallback.getDate(), fallback.getHours(), fallback.getMinutes(), fallback.getSeconds()]
  const [year, month, day, hour, minute, second] = parts
  const date = new Date(year, month - 1, day)
  const valid =
    date.getMonth() === month - 1 && date.getDate() === day && hour < 24 && minute < 60 && second < 60
  if (!valid) return momentColumns('', fallback)
  return { date: [String(year), two(month), two(day)], time: [two(hour), two(minute), two(second)] }
}

/** The text of picked columns: "2020/01/01 00:00:00". */
export function momentText(date: readonly (string | number)[], time: readonly (string | number)[]): string {
  const [y, mo, d] = date.map(Number)
  const [h, mi, s] = time.map(Number)
  return `${y}/${two(mo)}/${two(d)} ${two(h)}:${two(mi)}:${two(s)}`
}
