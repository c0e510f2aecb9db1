/**
 * The rules of the finance operations and the month's analysis, without the database: the ends of a
 * time range as the pickers send them, the filters of the transaction query, how long a paged query
 * keeps the view of its first page, how a transaction is shown, and the month's figures (the days of
 * the month so far, the shares per terminal, per terminal and day, and per transaction).
 */
import type { DataOf } from '@tallyon/contract'
import { fenToYuan } from '../db/money.js'
import { day, periods, startOfDay, startOfMonth } from '../db/time.js'
import { Refusal } from '../protocol.js'

/** Rows per page of the transaction query and of the paged ledgers; the app never chooses it. */
export const TRANSACTIONS_PER_PAGE = 20
export const LEDGER_PER_PAGE = 20
/** Most rows a transaction search answers with; `total` counts them all. */
export const SEARCH_LIMIT = 100
/** Paged queries whose view is remembered, and for how long. */
export const VIEWS_KEPT = 5000
export const VIEW_LIFETIME_MS = 3600e3

export const END_BEFORE_START = '结束时间不可小于开始时间'
export const NO_SUCH_TRANSACTION = '交易不存在'

const TIME = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/
const pad = (n: number) => String(n).padStart(2, '0')

/**
 * One end of a time range as the pickers send it, as the bound of stored times: the start of the
 * day, minute or second it names, or (for an end) its last second, so both ends are inclusive.
 * Empty or absent: no bound. Any other form is refused, naming the field.
 */
export function timeBound(value: string | undefined, end: boolean, label: string): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const m = TIME.exec(value)
  const bad = () => new Refusal(`${label}格式不正确`)
  if (!m) throw bad()
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) throw bad()
  const h = m[4] === undefined ? (end ? 23 : 0) : Number(m[4])
  const mi = m[5] === undefined ? (end ? 59 : 0) : Number(m[5])
  const s = m[6] === undefined ? (end ? 59 : 0) : Number(m[6])
  if (h > 23 || mi > 59 || s > 59) throw bad()
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}

/** A trimmed text field, undefined when empty or absent. */
export function filled(value: string | number | undefined): string | undefined {
  if (value === undefined) return undefined
  const s = String(value).trim()
  return s === '' ? undefined : s
}

/** The transaction query's filters within a network: the paths [low, high) of its agents, and the optional ones. */
export type Filters = {
  low: string
  high: string
  from?: string
  to?: string
  sn?: string
  supplier?: number
  merchant?: string
}

/** The filters a query may leave out, each making its own statement. */
export const OPTIONAL_FILTERS = ['from', 'to', 'sn', 'supplier', 'merchant'] as const

/** The transaction query as sent. */
export interface TransactionQueryFields {
  start_time?: string
  end_time?: string
  agentid?: string | number
  sn?: string | number
  sid?: string | number
  merchantid?: string | number
}

/** The transaction query read: the agent whose network it covers (the caller's when undefined) and its optional filters. */
export interface TransactionQuery {
  agentid?: string
  filters: Omit<Filters, 'low' | 'high'>
}

/** The transaction query's fields, checked in the form's order: the two ends, then that the end is not before the start. */
export function readTransactionQuery(q: TransactionQueryFields): TransactionQuery {
  const from = timeBound(q.start_time, false, '开始时间')
  const to = timeBound(q.end_time, true, '结束时间')
  if (from !== undefined && to !== undefined && to < from) throw new Refusal(END_BEFORE_START)
  const supplier = filled(q.sid)
  return {
    agentid: filled(q.agentid),
    filters: { from, to, sn: filled(q.sn), merchant: filled(q.merchantid), supplier: supplier === undefined ? undefined : Number(supplier) },
  }
}

/** The id of the agent a query asks for, or undefined when the text is no id (which no agent of the network has). */
export function requestedAgentId(text: string): number | undefined {
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/**
 * What a paged query's first page could see: the newest transaction id then, and how many rows it
 * held. Later pages of the same query (same sign-in, same filters) stay within it, so a transaction
 * that arrives meanwhile neither shifts nor repeats a row; page 1 looks again.
 */
export interface View {
  bound: number
  total: number
  at: number
}

/** Whether page `page` asked at `now` must look again rather than page through the view kept: page 1, or a view too old. */
export function looksAgain(view: View, page: number, now: number): boolean {
  return page === 1 || now - view.at > VIEW_LIFETIME_MS
}

type TransactionRow = DataOf<'finance.transaction'>['data'][number]

/** A transaction as read for the query tab, with its agent, merchant, terminal and supplier. */
export interface TransactionFields {
  id: number
  order_number: string
  rrn: string
  product_type: number
  amount_fen: number
  fee_fen: number
  status: number
  info: string
  created_at: string
  nickname: string
  code: string
  name: string
  sn: string | null
  supplier_id: number | null
  supplier_title: string | null
}

/** A transaction row as the query tab shows it: amounts in yuan, no terminal as the empty SN, no supplier left out. */
export function transactionRow(r: TransactionFields): TransactionRow {
  const amount = fenToYuan(r.amount_fen)
  const sn = r.sn ?? ''
  return {
    id: r.id,
    member_code: r.code,
    uid: r.nickname,
    ...(r.supplier_id === null ? {} : { supplier: { id: r.supplier_id, title: r.supplier_title ?? '' } }),
    order_money: amount,
    fee_quota: fenToYuan(r.fee_fen),
    order_number: r.order_number,
    product_type: r.product_type,
    terminal_sn: sn,
    create_time: r.created_at,
    order_status: r.status,
    info: r.info,
    merchant: r.name,
    amount,
    merchantid: r.code,
    sn,
    tranTime: r.created_at,
    status: r.status,
    rrn: r.rrn,
  }
}

/** A transaction's details as read, its amount in fen, its terminal and category null without a terminal. */
export type DetailFields = Omit<DataOf<'finance.details'>, 'amount' | 'termId' | 'termModel'> & {
  termId: string | null
  termModel: string | null
  amount_fen: number
}

/** A transaction's details as shown: the amount in yuan, no terminal as empty texts. */
export function transactionDetails(row: DetailFields): DataOf<'finance.details'> {
  const { amount_fen, ...rest } = row
  return { ...rest, termId: row.termId ?? '', termModel: row.termModel ?? '', amount: fenToYuan(amount_fen) }
}

const DAY_MS = 86400e3

/** The month of `now` so far: its text bounds [from, to), its heading ("2024-6") and its days, today included. */
export function monthSoFar(now: number): { from: string; to: string; date: string; days: string[] } {
  const p = periods(now)
  const days: string[] = []
  for (let d = startOfMonth(now); d <= startOfDay(now); d = startOfDay(d + DAY_MS + 3600e3)) days.push(day(d))
  const [y, m] = days[0].split('-').map(Number)
  return { from: p.month.from, to: p.month.to, date: `${y}-${m}`, days }
}

/** A share in fen, rounded to the nearest fen (halves up); 0 when there is nothing to share by. */
export function share(fen: number, by: number): number {
  return by > 0 ? Math.round(fen / by) : 0
}

/** A trade's sums as counted: its amount in fen, its transactions, and the terminals that traded. */
export interface Trade {
  fen: number
  count: number
  terminals: number
}

/** The averages of a trade over `days` days, in yuan: per terminal, per terminal and day, per transaction. */
export function tradeAverages(t: Trade, days: number): { perTerminal: string; perTerminalDay: string; perTransaction: string } {
  return {
    perTerminal: fenToYuan(share(t.fen, t.terminals)),
    perTerminalDay: fenToYuan(share(t.fen, t.terminals * days)),
    perTransaction: fenToYuan(share(t.fen, t.count)),
  }
}

/** Every day of `days`, in order, with its amount in yuan (a day without trade at 0). */
export function dailyChart(days: readonly string[], byDay: ReadonlyMap<string, number>): { day: string; amount: string }[] {
  return days.map((d) => ({ day: d, amount: fenToYuan(byDay.get(d) ?? 0) }))
}
