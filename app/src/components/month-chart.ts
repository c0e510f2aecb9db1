// What the month chart of the analysis screens draws, read from a reply's `chart` field: one bar per
// day of the month (transaction analysis) or per terminal model (model analysis). Pure functions:
// the widget (month-chart.vue) hands their results to the chart library, and the tests call them
// directly.

/** One bar: its place on the axis, its label in full, its amount as a number and as received. */
export interface ChartPoint {
  /** under the bar: the day of the month ("12") or the model's name (shortened to fit, see fitTick) */
  tick: string
  /** in the value line and the table: "6月12日" or the model's name */
  label: string
  /** the bar's height; null where the amount is not a number (drawn as no bar) */
  value: number | null
  /** the amount as the service sent it, shown in the value line and the table */
  shown: string
}

export type ChartKind = 'days' | 'models'

/** A chart of the month: what its bars are, and the bars in reply order. */
export interface MonthChart {
  kind: ChartKind
  points: ChartPoint[]
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

/** An amount in yuan, sent as a number or its decimal text; null for anything else. */
export function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || !/^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return null
  return Number(value)
}

/** A day as the service names it ("2024-06-12", "2024-6-12", "2024/6/12"): "6月12日" and "12". */
function dayNames(day: string): { tick: string; label: string } {
  const date = /^\s*\d{4}[-/](\d{1,2})[-/](\d{1,2})/.exec(day)
  if (date) {
    const month = Number(date[1])
    const dayOfMonth = Number(date[2])
    return { tick: String(dayOfMonth), label: `${month}月${dayOfMonth}日` }
  }
  // a bare day of the month
  if (/^\s*\d{1,2}\s*$/.test(day)) return { tick: String(Number(day)), label: `${Number(day)}日` }
  return { tick: day, label: day }
}

/**
 * A label under a bar whose slot is `slotPx` px wide: whole when it fits (a character is taken as
 * `charPx` px, the width of a Chinese character in the axis font), else its first characters and "…",
 * so that neighbours do not run into each other. At least two characters stay.
 */
export function fitTick(text: string, slotPx: number, charPx = 11): string {
  const chars = [...text]
  const room = Math.max(2, Math.floor(slotPx / charPx))
  return chars.length <= room ? text : chars.slice(0, room - 1).join('') + '…'
}

const rowsOf = (field: unknown): Record<string, unknown>[] | undefined =>
  Array.isArray(field) ? field.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null) : undefined

/**
 * The chart of a reply's `chart` field, or undefined when there is none to draw: the field absent, not
 * a list, or a list without rows. Rows keep the reply's order.
 */
export function chartOf(kind: ChartKind, field: unknown): MonthChart | undefined {
  const rows = rowsOf(field)
  if (!rows || rows.length === 0) return undefined
  const points = rows.map((row): ChartPoint => {
    const shown = textOf(row.amount)
    const value = amountOf(row.amount)
    if (kind === 'days') return { ...dayNames(textOf(row.day)), value, shown }
    const name = textOf(row.name)
    return { tick: name, label: name, value, shown }
  })
  return { kind, points }
}

/** The chart library's data: the bars' places 0, 1, 2, ... and their heights. */
export function seriesOf(chart: MonthChart): [number[], (number | null)[]] {
  return [chart.points.map((_, index) => index), chart.points.map((point) => point.value)]
}

/** What the chart shows, in words: its title. */
export function titleOf(kind: ChartKind): string {
  return kind === 'days' ? '本月每日交易金额' : '本月各机型交易金额'
}

/** The line under the chart for the bar a finger is on: "6月12日：1200.50元". */
export function valueLine(point: ChartPoint): string {
  return `${point.label}：${point.shown}元`
}

/**
 * A short description of the chart for a screen reader: what it shows, how many bars, and the
 * highest one ("本月每日交易金额，共30天，最高6月12日 1200.50元"). The table under it holds every value.
 */
export function summaryOf(chart: MonthChart): string {
  const unit = chart.kind === 'days' ? '天' : '个机型'
  let top: ChartPoint | undefined
  for (const point of chart.points) if (point.value !== null && (!top || point.value > (top.value ?? 0))) top = point
  const parts = [titleOf(chart.kind), `共${chart.points.length}${unit}`]
  if (top && top.value! > 0) parts.push(`最高${top.label} ${top.shown}元`)
  return parts.join('，')
}

/**
 * Which bar is under a point `x` px from the left of the plot, `width` px wide, with `count` bars
 * spread evenly (each bar's slot is width / count wide): the nearest bar, so a finger just past either
 * end still picks the first or the last.
 */
export function barAt(x: number, width: number, count: number): number {
  if (count <= 0 || !(width > 0)) return -1
  const index = Math.floor((x / width) * count)
  return Math.min(count - 1, Math.max(0, Number.isFinite(index) ? index : 0))
}

/** The middle of bar `index`'s slot, in px from the left of the plot. */
export function barCentre(index: number, width: number, count: number): number {
  return ((index + 0.5) * width) / count
}

/** An amount on the value axis, short enough for a phone: 850, 1.2万, 35万. */
export function axisAmount(value: number): string {
  const size = Math.abs(value)
  if (size >= 10000) {
    const tenThousands = value / 10000
    return `${Number(tenThousands.toFixed(Math.abs(tenThousands) >= 10 ? 0 : 1))}万`
  }
  return String(Number(value.toFixed(2)))
}

/** Which ticks the day axis names: every day when they fit, else every second, fifth or seventh. */
export function tickStep(count: number, width: number, minSpace = 28): number {
  for (const step of [1, 2, 5, 7, 10]) if ((width / count) * step >= minSpace) return step
  return Math.max(1, Math.ceil((count * minSpace) / Math.max(width, 1)))
}
