/**
 * The rules of the transaction feed and of what one accepted transaction earns, without the database:
 * the request's signature, a record read into a sale (or the reason it is rejected), the fee each
 * level of the network is charged and the profit share each agent keeps, and the activation, cash-back
 * and target reward a sale brings its terminal. The live feed (queries.ts) and the demo seed (seed.ts)
 * both compute through here, so the demo data and the live path cannot drift apart.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { FEED_REASONS, feedTransactions, type FeedReason, type FeedRecord } from '@tallyon/contract'
import { isPaymentType, paymentTypeName } from '@tallyon/contract/payment-types'
import { fenToYuan } from '../db/money.js'
import { atWallClock, dateTime } from '../db/time.js'
import { Refusal } from '../protocol.js'
import type { Rates } from '../rates.js'

/* ---------------------------------------------------------------- the signature */

/** The signature of a body sent at `timestamp` (the text of the header): HMAC-SHA256, in hex. */
export function signatureOf(secret: string, timestamp: string, body: Buffer | string): string {
  return createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex')
}

export const SIGNATURE_MISSING = '缺少签名或时间戳'
export const SIGNATURE_WRONG = '签名不正确'
export const TIMESTAMP_OFF = `时间戳与服务时钟相差超过 ${feedTransactions.timestampTolerance} 秒`

const TIMESTAMP = /^\d{1,12}$/
const SIGNATURE = /^sha256=([0-9a-fA-F]{64})$/

/**
 * Why a request's signature does not hold, or undefined when it does: both headers present and well
 * formed, the HMAC of `<timestamp>.<body>` under the secret (compared in constant time), and the
 * timestamp within the tolerance of the service's clock, either way.
 */
export function signatureFault(secret: string, timestamp: unknown, signature: unknown, body: Buffer, nowMs: number): string | undefined {
  if (typeof timestamp !== 'string' || typeof signature !== 'string') return SIGNATURE_MISSING
  const given = SIGNATURE.exec(signature.trim())
  if (!TIMESTAMP.test(timestamp.trim()) || !given) return SIGNATURE_WRONG
  const expected = Buffer.from(signatureOf(secret, timestamp.trim(), body), 'hex')
  if (!timingSafeEqual(expected, Buffer.from(given[1], 'hex'))) return SIGNATURE_WRONG
  if (Math.abs(Number(timestamp.trim()) * 1000 - nowMs) > feedTransactions.timestampTolerance * 1000) return TIMESTAMP_OFF
  return undefined
}

/* ---------------------------------------------------------------- a record */

/** A record read and checked: what the service stores of it. */
export interface Sale {
  /** the acquirer's id, the order number */
  id: string
  sn: string
  amountFen: number
  type: number
  ok: boolean
  message: string
  /** wall-clock time text, "YYYY-MM-DD HH:mm:ss" */
  time: string
  cardNo: string
  cardType: string
  /** the acquirer's reference number; undefined when it sent none */
  rrn: string | undefined
}

/** Largest amount of one transaction: 10 000 000 yuan. Its fee at the highest rate stays an exact integer. */
export const AMOUNT_MAX_FEN = 1_000_000_000
/** How far ahead of the service's clock a record's time may be. */
export const AHEAD_MAX_MS = 5 * 60e3

const AMOUNT = /^(0|[1-9]\d{0,7})(?:\.(\d{1,2}))?$/
const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The amount in fen, or undefined: not a decimal text of at most two places, 0, or above the largest. */
export function amountOf(text: string): number | undefined {
  const m = AMOUNT.exec(text)
  if (!m) return undefined
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen > 0 && fen <= AMOUNT_MAX_FEN ? fen : undefined
}

/** The payment type code, or undefined when it is not one of the table's. */
export function paymentTypeOf(value: number | string): number | undefined {
  const code = typeof value === 'number' ? value : /^\d{1,3}$/.test(value) ? Number(value) : NaN
  return isPaymentType(code) ? code : undefined
}

/** The moment of a wall-clock time text, or undefined when it is not one (the form, or a day or hour that does not exist). */
export function momentOf(text: string): number | undefined {
  const m = TIME.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  if (y < 2000) return undefined
  const at = atWallClock(y, mo, d, h, mi, s)
  return dateTime(at) === text ? at : undefined
}

/**
 * A card number as it may be kept: masked. One sent with more than ten digits showing keeps its first
 * six and last four, the others become "*"; one masked already stays as it is.
 */
export function maskedCard(cardNo: string): string {
  const digits = cardNo.replace(/\*/g, '').length
  if (digits <= 10) return cardNo
  return cardNo.slice(0, 6) + '*'.repeat(cardNo.length - 10) + cardNo.slice(-4)
}

/** The record as the service keeps it (a rejected one, for the operator's replay): its card number masked. */
export function keptRecord(record: FeedRecord): FeedRecord {
  return record.card_no === undefined ? record : { ...record, card_no: maskedCard(record.card_no) }
}

/**
 * A record read into a sale, or the reason it is rejected, by the fields alone (the terminal and its
 * merchant are the database's to find): its amount, its payment type, its time (a real wall-clock time,
 * not more than five minutes ahead of `nowMs`).
 */
export function readRecord(record: FeedRecord, nowMs: number): { sale: Sale } | { reason: FeedReason } {
  const amountFen = amountOf(record.amount)
  if (amountFen === undefined) return { reason: 'bad_amount' }
  const type = paymentTypeOf(record.type)
  if (type === undefined) return { reason: 'unknown_type' }
  const at = momentOf(record.time)
  if (at === undefined) return { reason: 'bad_time' }
  if (at > nowMs + AHEAD_MAX_MS) return { reason: 'future_time' }
  return {
    sale: {
      id: record.id,
      sn: record.sn,
      amountFen,
      type,
      ok: record.ok,
      message: record.message,
      time: record.time,
      cardNo: maskedCard(record.card_no ?? ''),
      cardType: record.card_type ?? '',
      rrn: record.rrn,
    },
  }
}

/** The reference number of a transaction the acquirer sent none for: never one the acquirer's form can take ("-"). */
export function madeReference(feedId: number): string {
  return `FD-${feedId}`
}

/** The agents of a chain, the terminal's holder first and the top agent last, from the holder's path ("/1/5/9/"). */
export function chainOf(path: string): number[] {
  return path.split('/').filter(Boolean).map(Number).reverse()
}

/** The paths of the agents of a chain, holder first (as `chainOf` gives their ids). */
export function chainPathsOf(path: string): string[] {
  const steps = path.split('/').filter(Boolean)
  return steps.map((_, i) => `/${steps.slice(0, steps.length - i).join('/')}/`)
}

/**
 * Where a merchant or terminal that has just traded for the first time this month under its holder
 * and category counts as one more trader: for the scope of its category (`scope` its id) and of all
 * categories (`scope` 0), each agent of the chain (paths, holder first) whose network holds none of the
 * subject's other marks of the month in that scope. Mostly every agent; fewer only when the subject
 * traded this month under another holder (a terminal moved) or, for all categories, in another category.
 */
export function countsAsNewTrader(chainPaths: readonly string[], others: ReadonlyArray<{ path: string; cate_id: number }>, scope: number): boolean[] {
  const inScope = others.filter((o) => scope === 0 || Number(o.cate_id) === scope)
  return chainPaths.map((agentPath) => !inScope.some((o) => o.path.startsWith(agentPath)))
}

/* ---------------------------------------------------------------- what a sale earns */

const DEBIT_TYPES = new Set([1, 65])
const CLOUD_TYPES = new Set([55, 56, 57, 58])
const QR_TYPES = new Set([41, 51])

/** Whether a payment type is paid by debit card, through UnionPay's cloud, by a QR code or (any other) by credit card. */
export function isDebit(type: number): boolean {
  return DEBIT_TYPES.has(type)
}
export function isCloud(type: number): boolean {
  return CLOUD_TYPES.has(type)
}
export function isQrCode(type: number): boolean {
  return QR_TYPES.has(type)
}

/**
 * The fee a set of rates charges on one transaction, in fen, rounded down: the rate of its payment
 * type (micro-percent) on the amount, a debit card's capped at the ceiling. Exact: an amount up to
 * `AMOUNT_MAX_FEN` at a rate up to 5 % stays below 2^53 before the division.
 */
export function feeFor(rates: Rates, type: number, amountFen: number): number {
  if (DEBIT_TYPES.has(type)) return Math.min(Math.floor((amountFen * rates.debitcard) / 1e8), rates.debitcard_ceiling_fen)
  if (CLOUD_TYPES.has(type)) return Math.floor((amountFen * rates.cloud) / 1e8)
  if (QR_TYPES.has(type)) return Math.floor((amountFen * rates.qrcode) / 1e8)
  return Math.floor((amountFen * rates.creditcard) / 1e8)
}

/**
 * The profit share of each agent of a chain (the terminal's holder first, the top agent last) on one
 * successful transaction, in fen: what the level below it was charged (the merchant's fee, from the
 * merchant's rates, for the holder) less its own cost, never below 0. A level charged less than its
 * cost earns nothing and passes on only what it was charged, so the shares add up to the margin, the
 * merchant's fee less the top agent's cost, never more. An agent without rates of the terminal's
 * category (`undefined`) costs what it was charged: it earns nothing and its parent earns as if it
 * were not there.
 */
export function sharesAlong(merchant: Rates, chain: ReadonlyArray<Rates | undefined>, type: number, amountFen: number): number[] {
  let charged = feeFor(merchant, type, amountFen)
  const shares = new Array<number>(chain.length)
  for (let i = 0; i < chain.length; i++) {
    const rates = chain[i]
    const cost = rates === undefined ? charged : Math.min(charged, feeFor(rates, type, amountFen))
    shares[i] = charged - cost
    charged = cost
  }
  return shares
}

/** What a terminal's category pays: cash-back on activation, the reward on reaching the target amount. */
export interface CategoryTerms {
  cashback_fen: number
  reward_fen: number
  target_fen: number
}

/** A terminal as one sale finds it. */
export interface TerminalState {
  activated: boolean
  /** it reached its category's target already */
  standard: boolean
  /** the amount of its successful transactions before this one, in fen */
  okFen: number
}

/** What one sale brings, beyond being stored. A failed sale brings nothing. */
export interface SaleEffects {
  /** per agent of the chain, holder first (all 0 for a failed sale) */
  shares: number[]
  /** it is the terminal's first successful sale: the terminal is activated and its holder paid the cash-back */
  activates: boolean
  cashbackFen: number
  /** with it the terminal's successful amount first reaches its category's target: the holder is paid the reward */
  reachesTarget: boolean
  rewardFen: number
}

/** What a sale of `amountFen` (successful or not) brings along its chain, for a terminal as it stands and its category's terms. */
export function effectsOf(
  sale: { type: number; amountFen: number; ok: boolean },
  merchant: Rates,
  chain: ReadonlyArray<Rates | undefined>,
  terminal: TerminalState,
  terms: CategoryTerms,
): SaleEffects {
  if (!sale.ok) return { shares: chain.map(() => 0), activates: false, cashbackFen: 0, reachesTarget: false, rewardFen: 0 }
  const activates = !terminal.activated
  const reachesTarget = !terminal.standard && terminal.okFen + sale.amountFen >= terms.target_fen
  return {
    shares: sharesAlong(merchant, chain, sale.type, sale.amountFen),
    activates,
    cashbackFen: activates ? terms.cashback_fen : 0,
    reachesTarget,
    rewardFen: reachesTarget ? terms.reward_fen : 0,
  }
}

/** How one agent's figures of a day grow. */
export interface DailyGrowth {
  agent: number
  trade: number
  profit: number
  cash: number
  /** of `cash`, the cash-back (the rest is the reward) */
  cashback: number
}

/**
 * How the day's figures of each agent of the chain (ids, holder first) grow with one sale: its whole
 * amount as the network's trade and its own share as profit for each, and the cash-back and the
 * reward as the holder's cash. A failed sale grows nothing.
 */
export function dailyGrowthOf(chain: readonly number[], amountFen: number, ok: boolean, effects: SaleEffects): DailyGrowth[] {
  if (!ok) return []
  return chain.map((agent, i) => ({
    agent,
    trade: amountFen,
    profit: effects.shares[i],
    cash: i === 0 ? effects.cashbackFen + effects.rewardFen : 0,
    cashback: i === 0 ? effects.cashbackFen : 0,
  }))
}

/** The ledger entries of the money a terminal brings its holder's cash account. */
export const CASHBACK_ENTRY = { kind: 'cashback', title: '激活返现' } as const
export const REWARD_ENTRY = { kind: 'reward', title: '达标奖励' } as const

/* ---------------------------------------------------------------- the console's rejects page */

/** The reasons a terminal bound to a merchant since cures: a replay of such a reject may place it. */
export const CURED_BY_BINDING: readonly FeedReason[] = ['no_merchant', 'unknown_sn']

export const NO_SUCH_REJECT = '该记录不存在'
export const DAYS_REVERSED = '开始日期不能晚于结束日期'

/** The rejects page's filters: a reason, an SN, and the receipt's days as text bounds [fromAt, toAt). */
export interface RejectFilter {
  reason?: FeedReason
  sn?: string
  fromAt?: string
  toAt?: string
}

/** Midnight at the start of a day "YYYY-MM-DD" of the service's zone (moved by `next` days), as a wall-clock text; refused when no such day. */
function midnightOf(text: string, field: string, next = 0): string {
  const [year, month, date] = text.split('-').map(Number)
  const at = atWallClock(year, month, date, 12)
  if (dateTime(at) !== `${text} 12:00:00`) throw new Refusal(`参数 ${field} 格式不正确`)
  return dateTime(atWallClock(year, month, date + next))
}

/** The filters as asked for (the schema has checked their forms): the empty text is no filter. */
export function readRejectFilter(query: { reason?: string; sn?: string; from?: string; to?: string }): RejectFilter {
  const filter: RejectFilter = {}
  if (query.reason) filter.reason = query.reason as FeedReason
  const sn = (query.sn ?? '').trim()
  if (sn !== '') filter.sn = sn
  if (query.from) filter.fromAt = midnightOf(query.from, 'from')
  if (query.to) filter.toAt = midnightOf(query.to, 'to', 1)
  if (filter.fromAt !== undefined && filter.toAt !== undefined && filter.fromAt >= filter.toAt) throw new Refusal(DAYS_REVERSED)
  return filter
}

/** A stored reject as the console lists it. */
export interface StoredReject {
  id: number
  acquirer_id: string
  reason: string | null
  record: string | null
  received_at: string
  bound: number | boolean
}

/** A reject's row on the page: the record's fields as it came (its card masked as kept), the reason's text, the amount in yuan when it is one. */
export function rejectView(row: StoredReject) {
  let record: Partial<FeedRecord> = {}
  try {
    record = row.record ? (JSON.parse(row.record) as FeedRecord) : {}
  } catch {
    // a kept record is the service's own JSON; should one be unreadable, the row still shows
  }
  const reason = (row.reason ?? '') as FeedReason
  const amountText = typeof record.amount === 'string' ? record.amount : ''
  const fen = amountOf(amountText)
  const type = record.type === undefined ? '' : String(record.type)
  const code = record.type === undefined ? undefined : paymentTypeOf(record.type)
  return {
    id: Number(row.id),
    acquirer_id: row.acquirer_id,
    reason,
    reason_text: Object.hasOwn(FEED_REASONS, reason) ? FEED_REASONS[reason] : reason,
    sn: record.sn ?? '',
    amount: fen === undefined ? amountText : fenToYuan(fen),
    type,
    type_name: code === undefined ? '' : paymentTypeName(code),
    ok: record.ok === true,
    message: record.message ?? '',
    time: record.time ?? '',
    card_no: record.card_no ?? '',
    received_at: row.received_at,
    bound: Number(row.bound) === 1,
  }
}

/** The text of an outcome's reason, or null. */
export function reasonText(reason: FeedReason | undefined): string | null {
  return reason === undefined ? null : FEED_REASONS[reason]
}
