// Rows as the service sends them, for the app's tests: each factory gives a whole row of the
// contract with plain values, and a test names only the fields it is about.
//
//   agentRow({ id: 57, nickname: '张三' })
import type { AgentRow, DataOf, MerchantRow, StockOutRow, TransactionRow, WithdrawalRow } from '@tallyon/contract'

/** A page of a paged list: `data` and the page fields, counted from `rows` unless given. */
export function listPage<Row>(
  rows: Row[],
  page: { per_page?: number; total?: number; current_page?: number; last_page?: number } = {},
): { data: Row[]; per_page: number; total: number; current_page: number; last_page: number } {
  const per_page = page.per_page ?? Math.max(rows.length, 1)
  const total = page.total ?? rows.length
  return { data: rows, per_page, total, current_page: page.current_page ?? 1, last_page: page.last_page ?? Math.max(1, Math.ceil(total / per_page)) }
}

/** A sub-agent of the agent list. */
export const agentRow = (fields: Partial<AgentRow> = {}): AgentRow => ({
  id: 57,
  username: 'agent57',
  nickname: '张三',
  mobile: '13800000057',
  create_time: '2024-05-01 10:00:00',
  depth: 2,
  review_status: 1,
  parent_id: 1,
  parent_nickname: '',
  ...fields,
})

/** The summary of `agent.info`. */
export const agentSummary = (fields: Partial<DataOf<'agent.info'>> = {}): DataOf<'agent.info'> => ({
  uid: 57,
  username: 'agent57',
  nickname: '张三',
  mobile: '13800000057',
  depth: 2,
  inventory_count: 0,
  yd_active_count: 0,
  yd_money: '0.00',
  td_active_count: 0,
  td_money: '0.00',
  lm_active_count: 0,
  lm_money: '0.00',
  total_active_count: 0,
  total_money: '0.00',
  month_agent_count: 0,
  agent_count: 0,
  dai_rate: '0',
  creditcard: '0',
  cloud: '0',
  debitcard: '0',
  qrcode: '0',
  debitcard_ceiling: '0',
  ...fields,
})

/** The signed-in agent of `user.get`. */
export const userRecord = (fields: Partial<DataOf<'user.get'>> = {}): DataOf<'user.get'> => ({
  uid: 1,
  username: 'demo',
  nickname: '演示代理',
  mobile: '13800000001',
  depth: 1,
  is_com: '',
  avatar: '',
  profit: '0.00',
  cash: '0.00',
  flowaccount: '0.00',
  ...fields,
})

/** A merchant of the merchant list or search. */
export const merchantRow = (fields: Partial<MerchantRow> = {}): MerchantRow => ({
  id: 1,
  MemberName: '商户1',
  MemberCode: 'M1',
  username: '代理1',
  MobileNumber: '13800000001',
  TerminalSN: 'SN000001',
  addtime: '2024-05-01 10:00:00',
  ...fields,
})

/** A transaction of the query tab or the search. */
export const transactionRow = (fields: Partial<TransactionRow> = {}): TransactionRow => ({
  id: 1,
  member_code: 'M1',
  uid: '张三',
  order_money: '100.00',
  fee_quota: '0.00',
  order_number: 'D0001',
  product_type: 2,
  terminal_sn: 'SN000001',
  create_time: '2024-05-01 10:00:00',
  order_status: 1,
  info: '',
  merchant: '商户1',
  amount: '100.00',
  merchantid: 'M1',
  sn: 'SN000001',
  tranTime: '2024-05-01 10:00:00',
  status: 1,
  rrn: 'R0001',
  ...fields,
})

/** A withdrawal of the history. */
export const withdrawalRow = (fields: Partial<WithdrawalRow> = {}): WithdrawalRow => ({
  id: 1,
  orderid: 'TX0001',
  status: 0,
  realname: '张三',
  addtime: '2024-05-01 10:00:00',
  amount: '100.00',
  rate: '0.00',
  charge: '2.00',
  money: '98.00',
  account: 'profit',
  bank: '中国银行',
  card: '***************0123',
  donetime: '',
  reason: '',
  ...fields,
})

/** A stock-out document of the records list. */
export const stockOutRow = (fields: Partial<StockOutRow> = {}): StockOutRow => ({
  id: 1,
  rid: 'CK1',
  product: '电签POS',
  name: '',
  nickname: '演示',
  agent: '',
  status: 0,
  quantity: 1,
  total: '0.00',
  disbursements: '0.00',
  surplus: 1,
  addtime: '2024-05-01 10:00:00',
  ...fields,
})
