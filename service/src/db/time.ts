/*
 * Business times are wall-clock texts of the service's time zone, Asia/Shanghai (UTC+8 all year, no
 * summer time since 1991), whatever the zone of the machine it runs on: "YYYY-MM-DD HH:MM:SS" for
 * moments, "YYYY-MM-DD" for days. They sort and compare as texts, so a day or month range is a pair of
 * text bounds.
 */

/** The service's time zone. */
export const TIME_ZONE = 'Asia/Shanghai'
const OFFSET_MS = 8 * 3600e3

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The wall clock of a moment in the service's zone, read through the UTC fields of a shifted date. */
const wall = (ms: number) => new Date(ms + OFFSET_MS)

/** 1717200000000 -> "2024-06-01 08:00:00" (Shanghai time). */
export function dateTime(ms: number): string {
  const d = wall(ms)
  return `${day(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The day of a moment in the service's zone: "2024-06-01". */
export function day(ms: number): string {
  const d = wall(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** The moment of a wall-clock time of the service's zone (months and days may run over, as in `Date.UTC`). */
export function atWallClock(year: number, month: number, date: number, hours = 0, minutes = 0, seconds = 0): number {
  return Date.UTC(year, month - 1, date, hours, minutes, seconds) - OFFSET_MS
}

/** Midnight at the start of the day of `ms`, moved by `days`. */
export function startOfDay(ms: number, days = 0): number {
  const d = wall(ms)
  return atWallClock(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate() + days)
}

/** Midnight on the first of the month of `ms`, moved by `months`. */
export function startOfMonth(ms: number, months = 0): number {
  const d = wall(ms)
  return atWallClock(d.getUTCFullYear(), d.getUTCMonth() + 1 + months, 1)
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
