/**
 * The merchant group's rules, without the database: the list's page and the search's reach, how a
 * search text is matched, who may change a merchant's rates and how low they may go, and the
 * repayments from the agents below (the accounts a sum comes from, the sum as typed, what it may be
 * against what is owed and held, how it settles the open bills, oldest first, and how the log names
 * each record).
 */
import { fenToYuan, yuanToFen } from '../db/money.js'
import { Refusal } from '../protocol.js'
import { assertNotBelow, type Rates } from '../rates.js'

/** Rows per page of the merchant list; the app never chooses it. */
export const MERCHANTS_PER_PAGE = 20
/** Most rows a search answers with (the app shows one plain list). */
export const SEARCH_LIMIT = 100

/** The column a search looks in, by its type: 1 the merchant's name, 2 its mobile number, 3 its terminal's SN. */
export const SEARCH_COLUMNS = { 1: 'm.name', 2: 'm.mobile', 3: 't.sn' } as const
export type SearchType = keyof typeof SEARCH_COLUMNS

/** LIKE pattern for "contains" (with `ESCAPE '\'`), the wildcards of the text itself taken literally. */
export function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The text searched for, without the blanks around it; the empty text matches every merchant. */
export function searchText(title: string | undefined): string {
  return (title ?? '').trim()
}

/* ---- a merchant's rates ---- */

export const CODE_MISSING = '缺少参数 code'
export const TOP_AGENTS_ONLY = '仅一级代理可修改商户费率'
export const SN_MISMATCH = 'SN 与商户不符'

/** Only a top agent (depth 1) changes merchant rates. */
export function assertMayEditMerchantRates(depth: number): void {
  if (depth !== 1) throw new Refusal(TOP_AGENTS_ONLY)
}

/**
 * The SN sent with a rate edit names the merchant's terminal: without blanks around it it must be the
 * merchant's own SN; none sent (or the empty text) asks nothing.
 */
export function assertSameTerminal(sent: unknown, merchantSn: string | null | undefined): void {
  const sn = sent === undefined || sent === null ? '' : String(sent).trim()
  if (sn !== '' && sn !== (merchantSn ?? '')) throw new Refusal(SN_MISMATCH)
}

/**
 * A merchant pays at least what its own agent's terminal costs that agent: the agent's rates of the
 * terminal's category, or, without them, the agent's own rates.
 */
export function assertAtLeastCost(rates: Rates, cost: Rates): void {
  assertNotBelow(rates, cost, '代理成本')
}

/* ---- repayments from the agents below ---- */

/** The two accounts a repayment can come from, by the code the app sends. */
export const REPAYMENT_ACCOUNTS = {
  '0': { column: 'cash_fen', ledger: 'cash', name: '返现账户' },
  '1': { column: 'profit_fen', ledger: 'profit', name: '分润账户' },
} as const
export type RepaymentAccount = keyof typeof REPAYMENT_ACCOUNTS

/** The name of a stored account code ("0", "1"; "0,1" in older records), as the log shows it. */
export function accountName(code: string): string {
  return code
    .split(',')
    .map((c) => REPAYMENT_ACCOUNTS[c as RepaymentAccount]?.name ?? c)
    .join('、')
}

/** Bills still open or deferred: what is owed on them counts. */
export const OPEN_BILLS = [0, 2]
/** The status of a bill paid in full. */
export const BILL_PAID = 1

/** What a repayment is for, in both logs. */
export const REPAYMENT_TITLE = '终端货款'
/** The ledger entries of a repayment: the payer's and the creditor's. */
export const REPAYMENT_LEDGER = {
  payer: { kind: 'repayment', title: '终端货款还款' },
  creditor: { kind: 'repayment_in', title: '下级还款' },
} as const

export const AMOUNT_MSG = '请输入正确的还款金额'
export const NOT_POSITIVE_MSG = '还款金额必须大于0'
export const ABOVE_OWED_MSG = '还款金额超过欠款金额'
export const ABOVE_HELD_MSG = '账户余额不足'
export const NOTHING_OWED_MSG = '该代理没有待还款项'
export const NOT_BELOW_MSG = '只能为下级代理还款入账'

/** The sum as typed, in fen: more than 0, at most two decimals; anything else is refused. */
export function repaymentFen(total: unknown): number {
  const fen = yuanToFen(total)
  if (fen === null) throw new Refusal(AMOUNT_MSG)
  if (fen <= 0) throw new Refusal(NOT_POSITIVE_MSG)
  return fen
}

/** Refuses a sum when nothing is owed, when it is above what is owed, or above what the account holds (in that order). */
export function assertRepayable(fen: number, owedFen: number, heldFen: number): void {
  if (owedFen <= 0) throw new Refusal(NOTHING_OWED_MSG)
  if (fen > owedFen) throw new Refusal(ABOVE_OWED_MSG)
  if (fen > heldFen) throw new Refusal(ABOVE_HELD_MSG)
}

export interface OpenBill {
  id: number
  total_fen: number
  paid_fen: number
}

/** What a repayment pays on one bill: the bill's paid sum after it, and whether that settles the bill. */
export interface BillPayment {
  id: number
  paid_fen: number
  settled: boolean
}

/**
 * How a sum settles open bills given oldest first: each bill takes what is left of the sum up to what
 * it still owes; a bill owing nothing takes nothing, and the bills after the sum runs out are not
 * touched.
 */
export function payBills(bills: readonly OpenBill[], fen: number): BillPayment[] {
  const payments: BillPayment[] = []
  let left = fen
  for (const bill of bills) {
    if (left === 0) break
    const pay = Math.min(left, bill.total_fen - bill.paid_fen)
    if (pay <= 0) continue
    left -= pay
    payments.push({ id: bill.id, paid_fen: bill.paid_fen + pay, settled: bill.paid_fen + pay === bill.total_fen })
  }
  return payments
}

/** The bill a repayment record names: the one it pays on when it pays on one; a sum spread over several names none. */
export function billOfRepayment(payments: readonly BillPayment[]): number | null {
  return payments.length === 1 ? payments[0].id : null
}

/** How many records the log answers with at most (newest first); the screen shows one plain list. */
export const REPAYMENT_LOG_LIMIT = 500

/** The log's tabs: 2 the agent's own repayments (to its superiors), 1 those of the agents below it. */
export type RepaymentTab = 1 | 2

export interface RepaymentRecord {
  id: number
  title: string
  account: string
  created_at: string
  total_fen: number
  /** the nicknames of the agent that paid and of the agent repaid */
  payer: string
  creditor: string
}

/** A record as the log shows it: under tab 2 with the agent repaid, under tab 1 with the payer; the sum in yuan. */
export function repaymentEntry(r: RepaymentRecord, tab: RepaymentTab) {
  return {
    id: r.id,
    title: r.title,
    account: accountName(r.account),
    addtime: r.created_at,
    nickname: tab === 2 ? r.creditor : r.payer,
    total: fenToYuan(r.total_fen),
  }
}
