// The transaction query tab's own logic, apart from its view: the default date range, the date
// checks and the pickers' bounds, the agent, SN and supplier choices, the query of a page, and how a
// row's fields show on its card.
import type { DataOf, TerminalRow } from '@tallyon/contract'
import { shown } from '@/common/text'

/** A date as the screen writes it: year-month-day. */
export type DayText = string

/** The earliest date either picker offers. */
export const FIRST_DAY: DayText = '1990-01-01'

const two = (n: number): string => String(n).padStart(2, '0')

/**
 * The range a show of the tab starts from: the first day of the current month, its month in plain
 * digits ("2024-5-01"), up to today, month and day in two digits ("2024-05-09").
 */
export function defaultRange(today: Date): { start_time: DayText; end_time: DayText } {
  const year = today.getFullYear()
  const month = today.getMonth() + 1
  return {
    start_time: `${year}-${month}-01`,
    end_time: `${year}-${two(month)}-${two(today.getDate())}`,
  }
}

interface Day {
  year: number
  month: number
  day: number
}

/** The calendar date of a year-month-day text, with or without leading zeros; undefined for anything else. */
export function parseDay(text: unknown): Day | undefined {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim()) : null
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined
  return { year, month, day }
}

const ordinal = (d: Day): number => d.year * 10_000 + d.month * 100 + d.day

/** Whether the end date lies before the start date, as calendar dates ("2024-5-01" equals "2024-05-01"). */
export function endsBeforeStart(start: DayText, end: DayText): boolean {
  const from = parseDay(start)
  const to = parseDay(end)
  return !!from && !!to && ordinal(to) < ordinal(from)
}

/** The first failing check of a page load, in order, or undefined when the page may be asked for. */
export function loadCheck(start: DayText, end: DayText, agentIndex: number): string | undefined {
  if (endsBeforeStart(start, end)) return '结束日期不可小于开始日期'
  if (agentIndex < 0) return '请选择代理'
  return undefined
}

/** The date of a text as a Date at local midnight (for the pickers' bounds); undefined when it is none. */
export function dateOf(text: DayText): Date | undefined {
  const d = parseDay(text)
  return d ? new Date(d.year, d.month - 1, d.day) : undefined
}

/** The picker's columns for a date text: ["2024", "05", "01"]; today's when the text is no date. */
export function pickerValue(text: DayText, today: Date): string[] {
  const d = parseDay(text) ?? { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() }
  return [String(d.year), two(d.month), two(d.day)]
}

/** The text of a picked date: year-month-day, month and day in two digits. */
export function pickedDay(values: readonly (string | number)[]): DayText {
  const [year, month, day] = values.map((v) => Number(v))
  return `${year}-${two(month)}-${two(day)}`
}

/**
 * The dates each picker offers: the start from the first day up to the current end date, the end
 * from the first day on. A date picker needs some last year: the end one offers a hundred years
 * beyond today, which no query reaches.
 */
export function pickerBounds(end: DayText, today: Date): { start: { min: Date; max: Date }; end: { min: Date; max: Date } } {
  const min = dateOf(FIRST_DAY)!
  const endDate = dateOf(end)
  const startMax = endDate && endDate >= min ? endDate : min
  return {
    start: { min, max: startMax },
    end: { min, max: new Date(today.getFullYear() + 100, 11, 31) },
  }
}

/** One entry of the agent picker: what it shows and the id it sends ('' for "全部"). */
export interface AgentChoice {
  id: number | ''
  label: string
}

export const ALL = '全部'

/** What the picker offers to an agent without sub-agents. */
export const NO_AGENTS: readonly AgentChoice[] = [{ id: 0, label: '没有代理' }]

/** The agent choices: "全部" (no id), then each agent below by its `nickname`, carrying its `id`. */
export function agentChoices(agents: DataOf<'agent.getagent'>): AgentChoice[] {
  return [{ id: '', label: ALL }, ...agents.map((agent) => ({ id: agent.id, label: agent.nickname }))]
}

/** The SN choices: "全部", then the `sn` of each terminal. */
export function snChoices(terminals: readonly TerminalRow[]): string[] {
  return [ALL, ...terminals.map((t) => t.sn)]
}

export interface SupplierChoice {
  id: number | ''
  title: string
}

/** The supplier choices: "全部" (no id), then each supplier by its `title`. */
export function supplierChoices(suppliers: DataOf<'finance.supplier'>): SupplierChoice[] {
  return [{ id: '', title: ALL }, ...suppliers.map(({ id, title }) => ({ id, title }))]
}

/** What the screen holds that a page query is made of. */
export interface QueryState {
  start_time: DayText
  end_time: DayText
  agents: readonly AgentChoice[]
  agentIndex: number
  sn: string
  suppliers: readonly SupplierChoice[]
  supplierIndex: number
}

/** The fields of `finance.transaction` for `page`. */
export function transactionQuery(state: QueryState, page: number) {
  return {
    start_time: state.start_time,
    end_time: state.end_time,
    agentid: state.agentIndex <= 0 ? '' : shown(state.agents[state.agentIndex]?.id),
    sn: state.sn === ALL ? '' : state.sn,
    sid: state.supplierIndex <= 0 ? '' : shown(state.suppliers[state.supplierIndex]?.id),
    page,
  }
}

/** The `agentid` of `product.agentlist` for the agent at `index`: empty for the first entry. */
export function agentlistId(agents: readonly AgentChoice[], index: number): string {
  return index <= 0 ? '' : shown(agents[index]?.id)
}

/** A field shown as received, empty when absent. */
export const asReceived = shown

/** An amount shown as received, empty when zero ("0", "0.00"). */
export function amountText(value: string): string {
  return /^\s*[+-]?0*(\.0*)?\s*$/.test(value) && /0/.test(value) ? '' : value
}

/** The state 1 is a success (undefined: not known yet). */
export const succeeded = (status: number | undefined): boolean => status === 1
