/**
 * The wallet's rules, without the database: which account a withdrawal draws on, the sum asked for, the
 * tax at the agent's tax point and the least sum that pays out after tax and fee, the bank card form,
 * the card holder (the agent itself), how a card number is shown and a withdrawal numbered, and what
 * its outcome records (the bank's reference of a payment, the reason of a failure).
 *
 * The card is in the agent's own name: its holder must be the real name on file (an agent without one
 * gives it with its first card), so that a withdrawal never pays a third party.
 */
import { fields } from '@tallyon/contract'
import { fenToYuan, yuanToFen } from '../db/money.js'
import { Refusal } from '../protocol.js'
import { maskedNumber, textOf } from '../rules.js'

/** Withdrawals per page of the history. */
export const WITHDRAWALS_PER_PAGE = 20

export type WalletAccount = 'profit' | 'cash' | 'flow'

/** The agent's balance column of each account. */
export const BALANCE_COLUMN = { profit: 'profit_fen', cash: 'cash_fen', flow: 'flow_fen' } as const

/** The account of a `withdrawal.add` type code: 2 the profit share, 3 the flow card, 1 the cash-back. */
export function accountOfType(type: unknown): WalletAccount {
  const code = Number(type)
  return code === 2 ? 'profit' : code === 3 ? 'flow' : 'cash'
}

export const HOLDER_NOT_AGENT = '持卡人姓名须与实名一致'
export const NO_CARD = '请先绑定银行卡'
export const CARD_BOUND = '已绑定银行卡，如需更换请修改'
export const NO_PAY_PASSWORD = '请先设置支付密码'
export const PAY_PASSWORD_CHANGED = '支付密码已修改，请重新输入'
export const PHOTO_GONE = '银行卡照片已失效，请重新上传'
export const BALANCE_SHORT = '余额不足'

/** A card number shown or logged: every character but the last four as "*", as long as the card. */
export const maskCard = maskedNumber

/** The sum asked for, in fen: a plain decimal of yuan with at most two places, more than zero. */
export function withdrawalAmount(value: unknown): number {
  const text = textOf(value as string | number | undefined)
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text)
  if (!match) throw new Refusal('请输入正确的提现金额')
  if ((match[2] ?? '').length > 2) throw new Refusal('提现金额最多保留两位小数')
  const fen = yuanToFen(text)
  if (fen === null || fen <= 0) throw new Refusal('请输入正确的提现金额')
  return fen
}

/** The tax on a withdrawal at the agent's tax point (micro-percent), rounded down to the fen. */
export function taxOf(amountFen: number, daiRate: number): number {
  return Number((BigInt(amountFen) * BigInt(daiRate)) / 100_000_000n)
}

/** The smallest amount whose payout (amount less tax and fee) is more than zero; null when none is (a tax of 100 %). */
export function minimumWithdrawal(feeFen: number, daiRate: number): number | null {
  if (daiRate >= 100_000_000) return null
  let amount = feeFen + 1
  while (amount - taxOf(amount, daiRate) - feeFen <= 0) amount = feeFen + 1 + taxOf(amount, daiRate)
  return amount
}

/** Refuses an amount that pays nothing out once the tax and the fee are taken, naming the least that does. */
export function assertPaysOut(amountFen: number, daiRate: number, feeFen: number): void {
  if (amountFen - taxOf(amountFen, daiRate) - feeFen > 0) return
  const least = minimumWithdrawal(feeFen, daiRate)
  throw new Refusal(least === null ? '当前税点下无法提现，请联系上级代理' : `提现金额须扣除手续费和税费，最低提现 ${fenToYuan(least)} 元`)
}

/** A withdrawal's order number: TX, the day it was asked for, and its id in six digits. */
export function orderNumber(at: string, id: number): string {
  return `TX${at.slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`
}

/** The card form as sent. */
export interface CardFields {
  bankid: number | string
  card: number | string
  realname: string
  card_img_front?: number | string
  card_img_reverse?: number | string
}

/** The card form as stored: the bank's id, the number without blanks, the holder, the two photos' upload ids. */
export interface CardInput {
  bankId: number
  card: string
  realname: string
  front: string
  reverse: string
}

/** The card form's fields, checked in the form's order; `bankId` is the bank asked for as found, or undefined. */
export function readCard(f: CardFields, bankId: number | undefined): CardInput {
  if (bankId === undefined) throw new Refusal('请选择开户银行')
  const card = textOf(f.card).replace(/\s+/g, '')
  if (card === '') throw new Refusal('请输入银行卡号')
  if (!/^\d{12,19}$/.test(card)) throw new Refusal('银行卡号应为 12 到 19 位数字')
  const realname = textOf(f.realname)
  if (realname === '') throw new Refusal('请输入持卡人姓名')
  const length = [...realname].length
  if (length < 2 || length > 32) throw new Refusal('持卡人姓名应为 2 到 32 个字')
  const front = textOf(f.card_img_front)
  const reverse = textOf(f.card_img_reverse)
  if (front === '') throw new Refusal('请上传银行卡正面')
  if (reverse === '') throw new Refusal('请上传银行卡反面')
  if (front === reverse) throw new Refusal('每张照片请分别上传')
  return { bankId, card, realname, front, reverse }
}

/** Refuses a holder who is not the agent: the name on file, or none on file yet (the card then gives it). */
export function assertHolder(onFile: string | null | undefined, holder: string): void {
  const name = textOf(onFile)
  if (name !== '' && name !== holder) throw new Refusal(HOLDER_NOT_AGENT)
}

/** The banks to choose from, the bound card's bank first. */
export function boundBankFirst<B extends { id: number }>(banks: readonly B[], boundBankId: number | undefined): B[] {
  if (boundBankId === undefined) return [...banks]
  return [...banks.filter((b) => b.id === boundBankId), ...banks.filter((b) => b.id !== boundBankId)]
}

/** Longest bank reference of a paid withdrawal, in characters. */
export const BANK_REFERENCE_MAX = 64
/** Longest reason of a failed withdrawal, in characters. */
export const FAILURE_REASON_MAX = 200

/** A text as stored: blanks around it taken off; null when it is empty, longer than `max`, or not plain text. */
function storedText(value: string, max: number): string | null {
  const text = value.trim()
  const length = [...text].length
  return length >= 1 && length <= max && fields.isPlainText(text) ? text : null
}

/**
 * The bank's reference of a paid withdrawal as stored: one word of plain text (no blank inside it), 1 to
 * `BANK_REFERENCE_MAX` characters once the blanks around it are taken off; null when it is not one.
 */
export function bankReference(value: string): string | null {
  const text = storedText(value, BANK_REFERENCE_MAX)
  return text !== null && !/\s/u.test(text) ? text : null
}

/** Why a withdrawal failed, as stored: plain text of 1 to `FAILURE_REASON_MAX` characters, one line; null when it is not. */
export function failureReason(value: string): string | null {
  return storedText(value, FAILURE_REASON_MAX)
}

/** What reaches the card of a withdrawal: the amount less its tax and fee. */
export function netOf(w: { amount_fen: number; tax_fen: number; fee_fen: number }): number {
  return w.amount_fen - w.tax_fen - w.fee_fen
}

export type ConsoleState = 'waiting' | 'paying' | 'paid' | 'failed'

/** A withdrawal's state on the console: one that waits is `paying` once it went to the bank in a file. */
export function consoleState(status: number, exportId: number | null): ConsoleState {
  if (status === 1) return 'paid'
  if (status === 2) return 'failed'
  return exportId === null ? 'waiting' : 'paying'
}

export const NO_WITHDRAWAL = '提现记录不存在'
export const ALREADY_PAID = '该笔提现已付款，不能再次处理'
export const ALREADY_FAILED = '该笔提现已退回，不能再次处理'
export const IN_PAYMENT = '该笔提现已导出给银行付款，不能拒绝；银行付款失败时请登记付款失败'
export const NOT_IN_PAYMENT = '该笔提现尚未导出给银行，没有银行付款结果可登记；如需退回请拒绝'
export const NOTHING_TO_EXPORT = '没有待付款的提现'
export const REFERENCE_WRONG = `请输入银行付款流水号（1 到 ${BANK_REFERENCE_MAX} 个字符，不含空格）`
export const REASON_WRONG = `请输入原因（1 到 ${FAILURE_REASON_MAX} 个字，单行）`
export const DAYS_WRONG = '开始日期不能晚于结束日期'
export const NOT_A_DAY = '请选择正确的日期'

/** Withdrawals a page of the console shows, and the most one payment file takes (the oldest first). */
export const CONSOLE_WITHDRAWALS_PER_PAGE = 20
export const EXPORT_MAX = 500

/** A day "YYYY-MM-DD" that is one on the calendar, or undefined for the empty text; refused otherwise. */
function readDay(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const [y, m, d] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0]
  const date = new Date(Date.UTC(y, m - 1, d))
  if (!match || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw new Refusal(NOT_A_DAY)
  return text
}

/** The day after a calendar day. */
function nextDay(text: string): string {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}

/**
 * The text bounds [from, to) of the asked times, from the first to the last day (both included) of the
 * service's zone, as the stored times are its wall clock.
 */
export function readDayRange(from: string | undefined, to: string | undefined): { from?: string; to?: string } {
  const first = readDay(from)
  const last = readDay(to)
  if (first !== undefined && last !== undefined && first > last) throw new Refusal(DAYS_WRONG)
  return { ...(first !== undefined && { from: `${first} 00:00:00` }), ...(last !== undefined && { to: `${nextDay(last)} 00:00:00` }) }
}

/** Where a page by time goes on ("YYYY-MM-DD HH:MM:SS,id"), or undefined for the first page. */
export function readTimeCursor(text: string | undefined): { time: string; id: number } | undefined {
  if (!text) return undefined
  const at = text.lastIndexOf(',')
  return { time: text.slice(0, at), id: Number(text.slice(at + 1)) }
}

export function timeCursor(row: { created_at: string; id: number }): string {
  return `${row.created_at},${row.id}`
}

/** How the console finds an agent by what was typed: its id or mobile number when all digits, else its real name. */
export function agentLookup(text: string | undefined): { id?: number; mobile?: string; name?: string } | undefined {
  const typed = textOf(text)
  if (typed === '') return undefined
  if (/^\d{1,15}$/.test(typed)) return { id: Number(typed), mobile: typed }
  return { name: typed }
}

/** The header of the bank's payment file. */
export const PAYMENT_FILE_HEADER = ['订单号', '持卡人', '卡号', '开户银行', '开户支行', '付款金额（元）'] as const

/** Leading characters with which a spreadsheet takes a cell for a formula (or a command). */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One cell of the payment file: a text a spreadsheet would run as a formula is kept as text by a
 * leading "'"; a cell with a comma, a quote or a line break is quoted, its quotes doubled.
 */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export interface PaymentLine {
  orderid: string
  holder: string
  /** the card number in full: the bank pays to it */
  card: string
  bank: string
  branch: string
  netFen: number
}

/** The bank's payment file: UTF-8 with a byte order mark (so that a spreadsheet reads the Chinese), CRLF lines. */
export function paymentFile(lines: readonly PaymentLine[]): string {
  const rows = [PAYMENT_FILE_HEADER, ...lines.map((l) => [l.orderid, l.holder, l.card, l.bank, l.branch, fenToYuan(l.netFen)])]
  return `\uFEFF${rows.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`
}

/** The file's name: the export's number and its time in the service's zone ("2024-06-01 08:00:00"). */
export function paymentFileName(exportId: number, at: string): string {
  return `payouts-${String(exportId).padStart(6, '0')}-${at.replaceAll('-', '').replace(' ', '-').replaceAll(':', '')}.csv`
}

/** A withdrawal as the audit log keeps it: its state, sums and outcome, never its card number. */
export function withdrawalRecord(w: {
  orderid: string
  agent_id: number
  account: string
  amount_fen: number
  status: number
  export_id: number | null
  bank_ref: string | null
  fail_reason: string | null
  done_at: string | null
}) {
  return {
    orderid: w.orderid,
    agent_id: w.agent_id,
    account: w.account,
    amount_fen: w.amount_fen,
    state: consoleState(w.status, w.export_id),
    export_id: w.export_id,
    bank_ref: w.bank_ref,
    fail_reason: w.fail_reason,
    done_at: w.done_at,
  }
}
