import type { ColumnType, Generated, Selectable } from 'kysely'

/*
 * Storage conventions
 * - Money is integer fen (1 yuan = 100 fen), in columns ending in `_fen`.
 * - Rates (terminal rates and the tax point) are integer micro-percent: 1 = 0.000001 %,
 *   so 0.55 % is 550000 and a fraction of 0.0055 is the same 550000. See ./money.ts.
 * - Business times that the app shows (created, activated, traded) are local wall-clock
 *   texts "YYYY-MM-DD HH:MM:SS", which sort and compare as texts.
 * - Security times (sessions, SMS codes, sign-in failures, uploads) are epoch milliseconds.
 */

/** Review state of an agent account. */
export const REVIEW = { pending: 0, approved: 1, rejected: 2 } as const

export interface AgentsTable {
  id: Generated<number>
  username: string
  mobile: string
  password_hash: string
  pay_password_hash: string | null
  nickname: string
  realname: string
  idcard: string
  email: string
  /** Upload id of the avatar picture, or null for the stock picture. */
  avatar: string | null
  /** The account kind as shown beside the agent icon, e.g. "个人代理". */
  is_com: string
  /** 1 for a top agent; a sub-agent is its parent's depth + 1. */
  depth: number
  parent_id: number | null
  /** Ids from the top down, each followed by "/": "/1/4/9/". The network of X is every path starting with X's. */
  path: string
  review_status: Generated<number>
  /** Tax point, micro-percent. */
  dai_rate: Generated<number>
  /** Agent-level default rates, micro-percent, used for categories without a rate of their own. */
  creditcard: Generated<number>
  cloud: Generated<number>
  debitcard: Generated<number>
  qrcode: Generated<number>
  debitcard_ceiling_fen: Generated<number>
  /** The three balances: profit share (分润), cash-back and rewards (返现), flow card (流量卡). */
  profit_fen: Generated<number>
  cash_fen: Generated<number>
  flow_fen: Generated<number>
  /** Identity photos (upload ids). */
  front_upload: string | null
  reverse_upload: string | null
  photo_upload: string | null
  created_at: string
  /** Why the agent was rejected; the empty text unless it was. */
  review_reason: Generated<string>
  /** When it was reviewed (epoch ms); null while it waits, and for reviews made before this was kept. */
  reviewed_at: number | null
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  agent_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** What the code is for: "forget", "withdrawal", "register", ... */
  purpose: string
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: Generated<number>
  spent: Generated<number>
  /** The address the code was requested from; the sends per address and per hour are counted from it. */
  address: Generated<string>
}

export interface LoginFailuresTable {
  /** "account", "address" or "pay" (the pay password of an agent). */
  scope: string
  subject: string
  /** Failed attempts in the window that began at `first_at`. */
  failures: number
  first_at: number
  last_at: number
  locked_until: Generated<number>
  /** Attempts counted and still being checked: they count against the limit until they end. */
  pending: Generated<number>
}

export interface UploadsTable {
  /** Random identifier handed to the app. */
  id: string
  /** File name under data/uploads/ (random, with the extension of its type). */
  stored_name: string
  mime: string
  size: number
  /** The agent signed in when it was uploaded; null for an upload without a sign-in (registration). */
  owner_id: number | null
  /** The client address of an upload without a sign-in; a registration from elsewhere cannot claim it. */
  client_address: ColumnType<string | null, string | null | undefined, string | null>
  created_at: number
}

/** One upload without a sign-in, counted against its address until it expires. */
export interface UploadHitsTable {
  id: Generated<number>
  address: string
  expires_at: number
}

/** The bytes of a stored picture, when pictures are kept in the database. */
export interface PictureBytesTable {
  stored_name: string
  data: Uint8Array
  created_at: number
}

export interface TerminalCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  /** Cash-back paid to the holder's network when a terminal of this category is activated. */
  cashback_fen: Generated<number>
  /** Reward paid when a terminal reaches its transaction target. */
  reward_fen: Generated<number>
  /** The transaction amount a terminal must reach to count as having reached its target. */
  target_fen: Generated<number>
  /** Price of one terminal when it is allocated down the network. */
  price_fen: Generated<number>
}

export interface AgentRatesTable {
  agent_id: number
  cate_id: number
  creditcard: number
  cloud: number
  debitcard: number
  qrcode: number
  debitcard_ceiling_fen: number
  updated_at: string
}

export interface TerminalsTable {
  id: Generated<number>
  sn: string
  cate_id: number
  /** The agent that holds the terminal now. */
  agent_id: number
  /** 1 once a merchant has activated it. */
  activated: Generated<number>
  activated_at: string | null
  /** 1 once it has reached its category's transaction target. */
  standard: Generated<number>
  standard_at: string | null
  /** When it entered its holder's stock. */
  stock_time: string
}

export interface MerchantsTable {
  id: Generated<number>
  /** MemberCode: the merchant's public key in every merchant operation. */
  code: string
  name: string
  mobile: string
  agent_id: number
  terminal_id: number | null
  creditcard: number
  cloud: number
  debitcard: number
  qrcode: number
  debitcard_ceiling_fen: number
  created_at: string
}

export interface SuppliersTable {
  id: Generated<number>
  title: string
}

export interface TransactionsTable {
  id: Generated<number>
  order_number: string
  /** Retrieval reference number, the key of the transaction detail. */
  rrn: string
  merchant_id: number
  terminal_id: number | null
  /** The agent that held the merchant when the transaction ran. */
  agent_id: number
  supplier_id: number | null
  product_type: number
  amount_fen: number
  /** D0 fee charged to the merchant. */
  fee_fen: Generated<number>
  /** 1 success, 0 failure. */
  status: number
  info: Generated<string>
  card_no: Generated<string>
  card_type: Generated<string>
  fee_type: Generated<string>
  batch_no: Generated<string>
  trace_no: Generated<string>
  created_at: string
}

/** Per agent and day: the network's trade and what the agent earned from it. */
/**
 * The trade of an agent's network (itself and everyone below) on one day, by supplier and terminal
 * category (0 for a transaction without one): transactions of any outcome, the successful ones, and
 * their amount in fen. Grown in the transaction that stores each sale.
 */
export interface TransactionDaysTable {
  agent_id: number
  day: string
  supplier_id: number
  cate_id: number
  records: Generated<number>
  sales: Generated<number>
  trade_fen: Generated<number>
}

/** A merchant ('m') or terminal ('t') that traded successfully in a month ("2024-06") under a holder and category (0: none). */
export interface TradeMarksTable {
  subject: 'm' | 't'
  subject_id: number
  month: string
  cate_id: number
  holder_id: number
}

/** The merchants and terminals of an agent's network that traded successfully in a month, by category (0: all of them). */
export interface TradeMonthsTable {
  agent_id: number
  month: string
  cate_id: number
  merchants: Generated<number>
  terminals: Generated<number>
}

export interface DailyBillsTable {
  agent_id: number
  day: string
  trade_fen: number
  profit_fen: number
  cash_fen: number
  /**
   * What of `profit_fen` the settlement has credited to the agent's profit balance: the rest is due at
   * the next run (a day not settled yet, or one that grew after its settlement).
   */
  credited_fen: Generated<number>
  /** The agent's own cash-backs of the day (`cash_fen` holds them with its rewards). */
  cashback_fen: Generated<number>
}

/** Profit share one agent earned on one transaction. */
export interface ProfitSharesTable {
  id: Generated<number>
  agent_id: number
  transaction_id: number
  profit_fen: number
  created_at: string
}

/** Cash-back one agent earned on one terminal's activation. */
export interface CashbacksTable {
  id: Generated<number>
  agent_id: number
  terminal_id: number
  /** Who activated it: the merchant's name. */
  nickname: string
  money_fen: number
  created_at: string
}

/** Reward one agent earned when a terminal reached its target. */
export interface RewardsTable {
  id: Generated<number>
  agent_id: number
  terminal_id: number
  money_fen: number
  created_at: string
}

/** Every change of a balance. An agent's balance is the sum of its entries on that account. */
export interface LedgerTable {
  id: Generated<number>
  agent_id: number
  /** "profit", "cash" or "flow". */
  account: string
  change_fen: number
  balance_fen: number
  /** "profit", "cashback", "reward", "withdrawal", "withdrawal_refund", "repayment", "adjust" */
  kind: string
  ref_id: number | null
  title: string
  created_at: string
}

export interface WithdrawalsTable {
  id: Generated<number>
  orderid: string
  agent_id: number
  account: string
  amount_fen: number
  /** Tax deducted at the agent's tax point. */
  tax_fen: number
  /** Payout fee. */
  fee_fen: number
  /** 0 awaiting review, 1 paid, 2 failed (see `WITHDRAWAL`). */
  status: Generated<number>
  realname: string
  bank_name: string
  card_no: string
  created_at: string
  /** When it was paid or failed. */
  done_at: string | null
  /** The bank's reference of the transfer, once paid. */
  bank_ref: Generated<string | null>
  /** Why it failed, once failed. */
  fail_reason: Generated<string | null>
  /** The payment file it went to the bank in (it still waits until paid or failed at the bank). */
  export_id: Generated<number | null>
}

/** One payment file for the bank: the withdrawals that name it went to the bank in it. */
export interface PayoutExportsTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  count: number
  /** What the file pays in all: the sum of what reaches the cards. */
  total_fen: number
  /** Epoch milliseconds. */
  created_at: number
}

/** A withdrawal's states: it waits, then moves once, to paid or to failed (its amount given back). */
export const WITHDRAWAL = { pending: 0, paid: 1, failed: 2 } as const

export interface BanksTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface BankCardsTable {
  id: Generated<number>
  agent_id: number
  bank_id: number
  card_no: string
  realname: string
  front_upload: string | null
  reverse_upload: string | null
  created_at: string
  updated_at: string
}

/** A repayment booked by an agent (`agent_id`) against a sub-agent's balance (`payer_id`). */
export interface RepaymentsTable {
  id: Generated<number>
  agent_id: number
  payer_id: number
  /** "0" cash-back, "1" profit share, "0,1" both. */
  account: string
  total_fen: number
  title: string
  operator: string
  bill_id: number | null
  created_at: string
}

/** What a sub-agent owes its parent (for terminals bought on credit). */
export interface BillsTable {
  id: Generated<number>
  /** The debtor. */
  agent_id: number
  /** The creditor. */
  parent_id: number
  title: string
  total_fen: number
  paid_fen: Generated<number>
  /** 0 open, 1 repaid, 2 deferred, 3 reversed. */
  status: Generated<number>
  created_at: string
  due_at: string | null
}

/** A stock-out document: terminals handed from one agent to another. */
export interface StockOutsTable {
  id: Generated<number>
  rid: string
  from_agent_id: number
  to_agent_id: number
  cate_id: number
  org_name: string
  quantity: number
  total_fen: number
  disbursements_fen: Generated<number>
  surplus: number
  /** 0 awaiting repayment, 1 repaid. */
  status: Generated<number>
  created_at: string
}

export interface StockOutItemsTable {
  stock_out_id: number
  terminal_id: number
}

/** Every change of a terminal's holder. */
export interface TerminalMovesTable {
  id: Generated<number>
  terminal_id: number
  from_agent_id: number | null
  to_agent_id: number
  /** "stock_in", "allocate", "recall" */
  kind: string
  stock_out_id: number | null
  created_at: string
}

/** A merchant rate plan an agent offers, with the QR code picture merchants scan. */
export interface RatePlansTable {
  id: Generated<number>
  /** The offering agent, or null for every agent. */
  agent_id: number | null
  title: string
  creditcard: number
  cloud: number
  debitcard: number
  qrcode: number
  debitcard_ceiling_fen: number
  /** Address of the QR code picture. */
  image: string
  url: string
  sort: Generated<number>
  status: Generated<number>
}

/** Configured texts: 1 about (content is JSON), 2 privacy, 3 service terms. */
export interface ConfigTextsTable {
  id: number
  key: string
  title: string
  content: string
  updated_at: ColumnType<string, string | undefined, string>
}

/** States of a merchant application. */
export const APPLICATION = { pending: 0, accepted: 1, declined: 2 } as const

/** A merchant's application, sent from the sign-up page its agent's QR code leads to. */
export interface MerchantApplicationsTable {
  id: Generated<number>
  agent_id: number
  plan_id: number
  /** As typed, trimmed: the applicant's name, mobile number and business name. */
  name: string
  mobile: string
  merchant_name: string
  status: Generated<number>
  /** Wall-clock text of the service's time zone. */
  created_at: string
  /** When and by which operator it was accepted or declined (wall-clock text), and the reason given; null while pending. */
  handled_at: Generated<string | null>
  handled_by: Generated<number | null>
  reason: Generated<string | null>
}

/** One send of the sign-up page from an address (its SHA-256), counted until it expires (epoch ms). */
export interface MerchantApplicationHitsTable {
  id: Generated<number>
  address_hash: string
  expires_at: number
}

/**
 * A record of the acquirer's feed, once per acquirer id: accepted (`transaction_id` set) or rejected
 * (`reason` set, with the record as it came, its card number masked, as JSON text).
 */
export interface FeedRecordsTable {
  id: Generated<number>
  acquirer_id: string
  transaction_id: number | null
  reason: string | null
  record: string | null
  /** Wall-clock text of the service's time zone. */
  received_at: string
  /** The terminal's SN the record names (null for rows taken before it was kept). */
  sn: ColumnType<string | null, string | null | undefined, string | null>
}

/** Who runs a job that one process at a time may run (SQLite's; PostgreSQL holds an advisory lock), until when. */
export interface JobLeasesTable {
  name: string
  /** "host/pid/token" of the holding run. */
  holder: string
  /** Epoch milliseconds; the holder renews it while it runs. */
  expires_at: number
}

/** An operator of the console: not an agent, with a role, a second factor and a password of its own. */
export interface OperatorsTable {
  id: Generated<number>
  /** Unique, in lower case. */
  name: string
  password_hash: string
  /** "admin", "finance" or "review". */
  role: string
  /** The authenticator's secret, sealed with the console's key (db/sealed.ts); null until one is bound. */
  totp_secret: string | null
  /** The last time step a code was taken at: a code of that step or an earlier one is never taken again. */
  totp_step: Generated<number>
  /** 1 while the password is a one-time password, to be changed at the next sign-in. */
  must_change_password: Generated<number>
  disabled: Generated<number>
  /** Epoch milliseconds. */
  created_at: number
  updated_at: number
}

/** An operator's session: the SHA-256 of its token, the step its sign-in has reached, its times (epoch ms). */
export interface OperatorSessionsTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  /** "totp", "enrol", "password" or "open". */
  stage: string
  /** While an authenticator is being bound: its new secret, sealed, until the first code confirms it. */
  enrol_secret: string | null
  created_at: number
  last_seen_at: number
  /** The latest the session lasts, however busy. */
  expires_at: number
}

/** One change an operator made, written in the change's own transaction; never changed or removed. */
/** Terminals an operator delivered into a top agent's stock: a range of SNs (or one) of one category. */
export interface StockDeliveriesTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  agent_id: number
  cate_id: number
  first_sn: string
  last_sn: string
  quantity: number
  /** Wall-clock text of the service's time zone, as the terminals' `stock_time`. */
  created_at: string
}

export interface OperatorAuditTable {
  id: Generated<number>
  /** Null for a change made by the operator command. */
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  /** Epoch milliseconds. */
  created_at: number
}

/** One run of the settlement, written as it starts and completed as it ends. */
export interface SettlementRunsTable {
  id: Generated<number>
  /** Every due agent-day up to this day. */
  day: string
  /** "schedule", "start", "retry", "command" or "console" */
  started_by: string
  operator_id: number | null
  operator_name: string | null
  /** "running", "done", "held", "stopped" or "failed" */
  outcome: Generated<string>
  credited: Generated<number>
  credited_fen: Generated<number>
  late: Generated<number>
  late_fen: Generated<number>
  agents: Generated<number>
  /** Epoch milliseconds. */
  started_at: number
  duration_ms: number | null
  error: string | null
}

export interface Database {
  agents: AgentsTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  uploads: UploadsTable
  upload_hits: UploadHitsTable
  picture_bytes: PictureBytesTable
  terminal_categories: TerminalCategoriesTable
  agent_rates: AgentRatesTable
  terminals: TerminalsTable
  merchants: MerchantsTable
  suppliers: SuppliersTable
  transactions: TransactionsTable
  feed_records: FeedRecordsTable
  daily_bills: DailyBillsTable
  transaction_days: TransactionDaysTable
  trade_marks: TradeMarksTable
  trade_months: TradeMonthsTable
  profit_shares: ProfitSharesTable
  cashbacks: CashbacksTable
  rewards: RewardsTable
  ledger: LedgerTable
  withdrawals: WithdrawalsTable
  banks: BanksTable
  bank_cards: BankCardsTable
  repayments: RepaymentsTable
  bills: BillsTable
  stock_outs: StockOutsTable
  stock_out_items: StockOutItemsTable
  terminal_moves: TerminalMovesTable
  rate_plans: RatePlansTable
  config_texts: ConfigTextsTable
  merchant_applications: MerchantApplicationsTable
  merchant_application_hits: MerchantApplicationHitsTable
  job_leases: JobLeasesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
  stock_deliveries: StockDeliveriesTable
  payout_exports: PayoutExportsTable
  settlement_runs: SettlementRunsTable
}

export type Agent = Selectable<AgentsTable>

/** The columns of an agent that are not secrets: what the service reads of the signed-in agent. */
export const AGENT_PUBLIC_COLUMNS = [
  'id',
  'username',
  'mobile',
  'nickname',
  'realname',
  'avatar',
  'is_com',
  'depth',
  'parent_id',
  'path',
  'review_status',
  'dai_rate',
  'profit_fen',
  'cash_fen',
  'flow_fen',
  'created_at',
] as const

/** An agent's row without its secrets. */
export type PublicAgent = Pick<Agent, (typeof AGENT_PUBLIC_COLUMNS)[number]>
export type Merchant = Selectable<MerchantsTable>
