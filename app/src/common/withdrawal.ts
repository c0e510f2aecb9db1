// The withdrawal flow's own pieces, shared by the request screen, the confirmation screen and the
// code-verification screen: the masked mobile number, the card tail, the account's type code, the
// amount check, and the ticket the request screen hands to the confirmation screen (stored under
// `abc` by `keepPendingWithdrawal`, see handoffs.ts).
//
// In the ticket `money` is the sum asked for and `amount` the balance it may take from; the
// `withdrawal.add` request names them the other way round (`amount` the sum, `money` the balance).
import BigBase from 'big.js'
import { shown } from './text'

/** The account a withdrawal draws from, as the user centre names it: profit, cash or flowaccount. */
export type AccountKind = string

/** What the request screen stores, in a list of one, under the storage key `abc`. */
export interface WithdrawalTicket {
  /** the sum asked for: the amount field read as a number */
  money: number
  /** the masked mobile number */
  mobile: string
  /** the balance of the account, read as a number */
  amount: number
  /** the account kind as the route gave it ('' when it gave none) */
  type: AccountKind
  /** the full mobile number */
  phone: string
  /** the bank's name */
  bank: string
  /** the whole card number as the service sent it */
  bank_num: string
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The mobile number with its 4th to 7th characters replaced by "****": the first three characters,
 * "****", then the number from its 8th character on. No number gives the empty text.
 */
export function maskMobile(mobile: unknown): string {
  const full = shown(mobile)
  if (full === '') return ''
  return full.slice(0, 3) + '****' + full.slice(7)
}

/** The mobile number in a `user.get` reply, whatever its code; the empty text when it carries none. */
export function replyMobile(reply: unknown): string {
  const data = isRecord(reply) ? reply.data : undefined
  return isRecord(data) ? shown(data.mobile) : ''
}

/** The card number after its first 15 characters, at most 19 of them: a 19-digit card gives its last four. */
export function cardTail(card: unknown): string {
  return shown(card).slice(15, 15 + 19)
}

/**
 * The type code `withdrawal.add` takes: 2 for the profit account, 3 for the flow-card account, 1 for
 * every other kind (the cash-back account, and none named).
 */
export function accountTypeCode(kind: unknown): 1 | 2 | 3 {
  if (kind === 'profit') return 2
  if (kind === 'flowaccount') return 3
  return 1
}

/**
 * The balance the account kind draws from, as the bank record names it: `profit` for the profit
 * account, `flowaccount` for the flow-card account, `cash` for any other.
 */
export function availableFor<R extends { profit?: unknown; cash?: unknown; flowaccount?: unknown }>(
  record: R,
  kind: unknown,
): R['profit'] | R['cash'] | R['flowaccount'] {
  if (kind === 'profit') return record.profit
  if (kind === 'flowaccount') return record.flowaccount
  return record.cash
}

const Decimal = BigBase()
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/

/**
 * A field read as a decimal number: blanks around it ignored, the empty field 0, anything that is
 * not a plain decimal (letters, "1e3", "0x10", two points) not a number (null).
 */
function readDecimal(value: unknown): BigBase.Big | null {
  const written = shown(value).trim()
  if (written === '') return new Decimal(0)
  if (!DECIMAL.test(written)) return null
  return new Decimal(written)
}

/** The field read as a number, NaN when it is not one (the empty field reads as 0). */
export function readAmount(value: unknown): number {
  const read = readDecimal(value)
  return read === null ? Number.NaN : Number(read.toString())
}

/**
 * Whether `amount` may be asked for out of `available`: a number, above 0 and not above the
 * balance, compared exactly on the decimals as written. No other minimum and no limit on decimals.
 */
export function amountAccepted(amount: unknown, available: unknown): boolean {
  const asked = readDecimal(amount)
  const balance = readDecimal(available)
  if (asked === null || balance === null) return false
  return asked.gt(0) && asked.lte(balance)
}

/** The ticket of an accepted amount. */
export function buildTicket(fields: {
  amount: unknown
  available: unknown
  mobile: unknown
  kind: unknown
  bank: unknown
  card: unknown
}): WithdrawalTicket {
  return {
    money: readAmount(fields.amount),
    mobile: maskMobile(fields.mobile),
    amount: readAmount(fields.available),
    type: shown(fields.kind),
    phone: shown(fields.mobile),
    bank: shown(fields.bank),
    bank_num: shown(fields.card),
  }
}

/** The fields of `withdrawal.add` for a ticket, the code and the pay password as typed. */
export function withdrawalFields(ticket: WithdrawalTicket, code: string, payPass: string) {
  return {
    pay_pass: payPass,
    type: accountTypeCode(ticket.type),
    amount: ticket.money,
    money: ticket.amount,
    code,
  }
}
