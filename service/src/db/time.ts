/*
 * Business times are local wall-clock texts: "YYYY-MM-DD HH:MM:SS" for moments, "YYYY-MM-DD" for days.
 * They sort and compare as texts, so a day or month range is a pair of text bounds.
 */

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** 1717200000000 -> "2024-06-01 08:00:00" (local time). */
export function dateTime(ms: number): string {
  const d = new Date(ms)
  return `${day(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The local day of a moment: "2024-06-01". */
export function day(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Local midnight at the start of the day of `ms`, moved by `days`. */
export function startOfDay(ms: number, days = 0): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime()
}

/** Local midnight on the first of the month of `ms`, moved by `months`. */
export function startOfMonth(ms: number, months = 0): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth() + months, 1).getTime()
}

export type Periods = Readonly<Record<'yesterday' | 'today' | 'month' | 'lastMonth', Readonly<{ from: string; to: string }>>>

/** The periods of the local day [dayStart, dayEnd) last asked for: they change only at midnight. */
let lastDay: { dayStart: number; dayEnd: number; periods: Periods } | undefined

/** Text bounds [from, to) of the periods the figures are given for. */
export function periods(now: number): Periods {
  if (lastDay && now >= lastDay.dayStart && now < lastDay.dayEnd) return lastDay.periods
  const dayStart = startOfDay(now)
  const dayEnd = startOfDay(now, 1)
  const result: Periods = Object.freeze({
    yesterday: Object.freeze({ from: dateTime(startOfDay(now, -1)), to: dateTime(dayStart) }),
    today: Object.freeze({ from: dateTime(dayStart), to: dateTime(dayEnd) }),
    month: Object.freeze({ from: dateTime(startOfMonth(now)), to: dateTime(startOfMonth(now, 1)) }),
    lastMonth: Object.freeze({ from: dateTime(startOfMonth(now, -1)), to: dateTime(startOfMonth(now)) }),
  })
  lastDay = { dayStart, dayEnd, periods: result }
  return result
}
