// The records one screen hands to the next in storage, each with its one writer and its one reader.
// Every key keeps its encoding: the contract rows and the search criteria as JSON text, the pending
// withdrawal as a structured list of one record (`abc`). The reader of a row gives undefined for a key
// that holds nothing usable: nothing stored, text that is not JSON, JSON that is no record, or a
// record without the fields of its row, each of the type the contract gives it (a record this app did
// not write); fields beyond those travel along unread. The search criteria and the pending withdrawal
// say below what they make of a record they cannot use.
//
//   key              writer                  reader                 from -> to
//   agentInfo        chooseAgent             chosenAgent            agent list -> agent detail, profile
//   outstorageInfo   chooseStockOut          chosenStockOut         stock-out list -> its detail
//   financeSearch    keepTransactionSearch   transactionSearch      transaction search -> its results
//   financeInfo      chooseTransaction       chosenTransaction      search results -> transaction detail
//   abc              keepPendingWithdrawal   pendingWithdrawal      withdrawal request -> confirmation,
//                    (dropPendingWithdrawal once used)              code check
//   withdrawalInfo   chooseWithdrawal        chosenWithdrawal       withdrawal history -> its detail
import type { AgentRow, StockOutRow, TransactionRow, WithdrawalRow } from '@tallyon/contract'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { readAmount } from './decimal'
import { shown } from './text'

/** How a field of a stored row is checked: the JSON type the contract gives it. */
type Kind = 'text' | 'integer' | 'integer or null' | 'unchecked'

/** The kind of each field of a contract row; a field the row may lack is not checked. */
type Shape<T> = {
  readonly [K in keyof T]-?: undefined extends T[K] ? 'unchecked' : [T[K]] extends [string] ? 'text' : [T[K]] extends [number] ? 'integer' : [T[K]] extends [number | null] ? 'integer or null' : never
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function fits(value: unknown, kind: Kind): boolean {
  if (kind === 'text') return typeof value === 'string'
  if (kind === 'integer') return Number.isInteger(value)
  if (kind === 'integer or null') return value === null || Number.isInteger(value)
  return true
}

/** The record of the JSON text under `key` when it has `shape`; undefined otherwise. */
function storedRow<T>(key: string, shape: Shape<T>): T | undefined {
  const stored: unknown = getStorage(key)
  if (typeof stored !== 'string' || stored === '') return undefined
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return undefined
  }
  if (!isRecord(value)) return undefined
  for (const [field, kind] of Object.entries(shape) as [string, Kind][]) if (!fits(value[field], kind)) return undefined
  return value as T
}

/** Stores `row` as JSON text under `key`; false when the device refused it. */
const storeRow = (key: string, row: object): boolean => setStorage(key, JSON.stringify(row))

const AGENT: Shape<AgentRow> = {
  id: 'integer',
  username: 'text',
  nickname: 'text',
  mobile: 'text',
  create_time: 'text',
  depth: 'integer',
  review_status: 'integer',
  parent_id: 'integer or null',
  parent_nickname: 'text',
}

/** The agent list hands on the sub-agent that was tapped, whole, as the list received it. */
export const chooseAgent = (entry: AgentRow): boolean => storeRow('agentInfo', entry)

/** The sub-agent the agent list handed on, for its detail and profile screens. */
export const chosenAgent = (): AgentRow | undefined => storedRow('agentInfo', AGENT)

const STOCK_OUT: Shape<StockOutRow> = {
  id: 'integer',
  rid: 'text',
  product: 'text',
  name: 'text',
  nickname: 'text',
  agent: 'text',
  status: 'integer',
  quantity: 'integer',
  total: 'text',
  disbursements: 'text',
  surplus: 'integer',
  addtime: 'text',
}

/** The stock-out list hands on the document that was tapped, whole. */
export const chooseStockOut = (record: StockOutRow): boolean => storeRow('outstorageInfo', record)

/** The stock-out document the list handed on. */
export const chosenStockOut = (): StockOutRow | undefined => storedRow('outstorageInfo', STOCK_OUT)

/** The transaction search's criteria, all texts as they stand in its form. */
export interface TransactionSearch {
  start_time: string
  end_time: string
  merchantid: string
  sn: string
}

/** The search hands on its criteria, in this order. */
export function keepTransactionSearch(criteria: TransactionSearch): boolean {
  const { start_time, end_time, merchantid, sn } = criteria
  return storeRow('financeSearch', { start_time, end_time, merchantid, sn })
}

/**
 * The criteria the search handed on. A criterion the stored record lacks is the empty text, and no
 * record at all (nothing stored, not JSON, no record) is all four empty: the results screen searches
 * with whatever it finds.
 */
export function transactionSearch(): TransactionSearch {
  const stored: unknown = getStorage('financeSearch')
  let value: unknown
  try {
    value = typeof stored === 'string' && stored !== '' ? JSON.parse(stored) : undefined
  } catch {
    value = undefined
  }
  const record = isRecord(value) ? value : {}
  return { start_time: shown(record.start_time), end_time: shown(record.end_time), merchantid: shown(record.merchantid), sn: shown(record.sn) }
}

const TRANSACTION: Shape<TransactionRow> = {
  id: 'integer',
  member_code: 'text',
  uid: 'text',
  supplier: 'unchecked',
  order_money: 'text',
  fee_quota: 'text',
  order_number: 'text',
  product_type: 'integer',
  terminal_sn: 'text',
  create_time: 'text',
  order_status: 'integer',
  info: 'text',
  merchant: 'text',
  amount: 'text',
  merchantid: 'text',
  sn: 'text',
  tranTime: 'text',
  status: 'integer',
  rrn: 'text',
}

/** The search results hand on the transaction that was tapped, whole, as they received it. */
export const chooseTransaction = (row: TransactionRow): boolean => storeRow('financeInfo', row)

/** The transaction the search results handed on. */
export const chosenTransaction = (): TransactionRow | undefined => storedRow('financeInfo', TRANSACTION)

// The withdrawal ticket. In it `money` is the sum asked for and `amount` the balance it may take
// from; the `withdrawal.add` request names them the other way round. The withdrawal screens make the
// ticket and its request (pages/index/withdrawal/ticket.ts).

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

/** The withdrawal request hands its ticket to the confirmation, as a list of one (a structured value). */
export const keepPendingWithdrawal = (ticket: WithdrawalTicket): boolean => setStorage('abc', [ticket])

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/**
 * The ticket the withdrawal request handed on: the first record of the stored list. Undefined when
 * there is none to use (nothing stored, no list, an empty one, a record without a sum to ask for as a
 * number); a text it lacks is the empty text, a balance stored as text is read as a number.
 */
export function pendingWithdrawal(): WithdrawalTicket | undefined {
  const stored: unknown = getStorage('abc')
  const first: unknown = Array.isArray(stored) ? stored[0] : undefined
  if (!isRecord(first) || !isFiniteNumber(first.money)) return undefined
  return {
    money: first.money,
    mobile: shown(first.mobile),
    amount: isFiniteNumber(first.amount) ? first.amount : readAmount(first.amount),
    type: shown(first.type),
    phone: shown(first.phone),
    bank: shown(first.bank),
    bank_num: shown(first.bank_num),
  }
}

/** The confirmation has used the ticket: it is gone. */
export const dropPendingWithdrawal = (): void => removeStorage('abc')

const WITHDRAWAL: Shape<WithdrawalRow> = {
  id: 'integer',
  orderid: 'text',
  status: 'integer',
  realname: 'text',
  addtime: 'text',
  amount: 'text',
  rate: 'text',
  charge: 'text',
  money: 'text',
  account: 'text',
  bank: 'text',
  card: 'text',
  donetime: 'text',
  reason: 'text',
}

/** The withdrawal history hands on the withdrawal that was tapped, whole. */
export const chooseWithdrawal = (row: WithdrawalRow): boolean => storeRow('withdrawalInfo', row)

/** The withdrawal the history handed on. */
export const chosenWithdrawal = (): WithdrawalRow | undefined => storedRow('withdrawalInfo', WITHDRAWAL)
