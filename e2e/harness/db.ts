/**
 * The service's database, seen from outside: figures computed here with SQL of our own, to compare
 * with what the screens show. Read-only, except `expireSession`, which ages one sign-in.
 */
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import { inject } from 'vitest'

function open(readonly = true): Database.Database {
  const db = new Database(inject('dbFile'), { readonly, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return db
}

function withDb<T>(run: (db: Database.Database) => T, readonly = true): T {
  const db = open(readonly)
  try {
    return run(db)
  } finally {
    db.close()
  }
}

/** 123450 fen -> "1234.50"; the amount in yuan with two decimals, exact. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const digits = String(Math.abs(fen)).padStart(3, '0')
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`
}

const pad = (n: number) => String(n).padStart(2, '0')
/** Midnight of a day of the service's time zone (Asia/Shanghai, UTC+8) as the database writes business times. */
function midnightText(year: number, month: number, date: number): string {
  const d = new Date(Date.UTC(year, month, date))
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} 00:00:00`
}

interface AgentRow {
  id: number
  path: string
  profit_fen: number
  cash_fen: number
  flow_fen: number
  mobile: string
  nickname: string
  /** the legal name on file, which a bank card of the agent must be in */
  realname: string
}

export function agentByUsername(username: string): AgentRow {
  return withDb((db) => {
    const row = db
      .prepare('SELECT id, path, profit_fen, cash_fen, flow_fen, mobile, nickname, realname FROM agents WHERE username = ?')
      .get(username) as AgentRow | undefined
    if (!row) throw new Error(`no agent ${username} in the database`)
    return row
  })
}

/** The three balances of an agent, in yuan. */
export function balancesOf(username: string): { profit: string; cash: string; flowaccount: string } {
  const a = agentByUsername(username)
  return { profit: yuan(a.profit_fen), cash: yuan(a.cash_fen), flowaccount: yuan(a.flow_fen) }
}

/**
 * The home figures of an agent at `now`: yesterday's successful trade of its whole network, the
 * network's trade this month up to today, and the agent's own profit share and cash-back this month.
 */
export function homeFiguresOf(username: string, now = new Date()) {
  const a = agentByUsername(username)
  const wall = new Date(now.getTime() + 8 * 3600e3)
  const [y, m, d] = [wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate()]
  const today = midnightText(y, m, d)
  const yesterday = midnightText(y, m, d - 1)
  const tomorrow = midnightText(y, m, d + 1)
  const monthStart = midnightText(y, m, 1)
  return withDb((db) => {
    const trade = (from: string, to: string) =>
      (db
        .prepare(
          `SELECT coalesce(sum(t.amount_fen), 0) FROM transactions t JOIN agents g ON g.id = t.agent_id
           WHERE substr(g.path, 1, length(?)) = ? AND t.status = 1 AND t.created_at >= ? AND t.created_at < ?`,
        )
        .pluck()
        .get(a.path, a.path, from, to) as number)
    const own = (table: 'profit_shares' | 'cashbacks', column: string) =>
      (db
        .prepare(`SELECT coalesce(sum(${column}), 0) FROM ${table} WHERE agent_id = ? AND created_at >= ? AND created_at < ?`)
        .pluck()
        .get(a.id, monthStart, tomorrow) as number)
    return {
      today_money: yuan(trade(yesterday, today)),
      month_moeny: yuan(trade(monthStart, tomorrow)),
      month_profit: yuan(own('profit_shares', 'profit_fen')),
      month_cash: yuan(own('cashbacks', 'money_fen')),
    }
  })
}

/** Makes the sign-in of `token` expired, as if its lifetime had run out. */
export function expireSession(token: string): void {
  const hash = createHash('sha256').update(token).digest('hex')
  const changed = withDb((db) => db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(Date.now() - 1000, hash).changes, false)
  if (changed !== 1) throw new Error('no session for that token')
}

/** Whether a live session exists for `token`. */
export function sessionIsLive(token: string): boolean {
  const hash = createHash('sha256').update(token).digest('hex')
  return withDb((db) => db.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?').get(hash, Date.now()) !== undefined)
}

/**
 * An approved direct sub-agent of `username` that has a mobile number: the last one by id (flows
 * that change an account's password take this one, so that the demo account stays as seeded).
 */
export function lastSubAgentOf(username: string): { username: string; mobile: string } {
  const parent = agentByUsername(username)
  return withDb((db) => {
    const row = db
      .prepare(
        `SELECT username, mobile FROM agents WHERE parent_id = ? AND review_status = 1 AND mobile <> ''
         ORDER BY id DESC LIMIT 1`,
      )
      .get(parent.id) as { username: string; mobile: string } | undefined
    if (!row) throw new Error(`${username} has no approved sub-agent with a mobile number`)
    return row
  })
}

/** An agent a wallet flow signs in with, and whether a bank card was bound to it when the run began. */
export interface WalletAgent {
  id: number
  username: string
  mobile: string
  hasCard: boolean
}

/**
 * The approved agents of `username`'s network two or more levels below it, with a mobile number,
 * by id. The other flow files sign in with the network's top or its direct sub-agents; the wallet
 * flows take these, each its own, because they change balances, cards and passwords.
 */
export function deeperAgentsOf(username: string): WalletAgent[] {
  const top = agentByUsername(username)
  const cardsAtStart = new Set(inject('cardsAtStart'))
  return withDb((db) =>
    (
      db
        .prepare(
          `SELECT a.id, a.username, a.mobile
           FROM agents a JOIN agents p ON p.id = a.parent_id
           WHERE substr(a.path, 1, length(?)) = ? AND p.id <> ? AND a.review_status = 1 AND a.mobile <> ''
           ORDER BY a.id`,
        )
        .all(top.path, top.path, top.id) as { id: number; username: string; mobile: string }[]
    ).map((r) => ({ id: r.id, username: r.username, mobile: r.mobile, hasCard: cardsAtStart.has(r.id) })),
  )
}

/** One of `deeperAgentsOf(username)`: the `nth` (0 the first) with or without a bound card. */
export function deeperAgent(username: string, card: boolean, nth = 0): WalletAgent {
  const found = deeperAgentsOf(username).filter((a) => a.hasCard === card)[nth]
  if (!found) throw new Error(`${username}'s network has no agent no. ${nth} ${card ? 'with' : 'without'} a bound card two levels down`)
  return found
}

/** The bank card bound to an agent, with its bank's name (undefined when none). */
export function bankCardOf(agentId: number): { bank: string; card_no: string; realname: string; front_upload: string | null; reverse_upload: string | null } | undefined {
  return withDb(
    (db) =>
      db
        .prepare(
          `SELECT k.title AS bank, b.card_no, b.realname, b.front_upload, b.reverse_upload
           FROM bank_cards b JOIN banks k ON k.id = b.bank_id WHERE b.agent_id = ?`,
        )
        .get(agentId) as ReturnType<typeof bankCardOf>,
  )
}

/** A withdrawal as the service stored it (amounts in fen). */
export interface WithdrawalRow {
  id: number
  orderid: string
  account: string
  amount_fen: number
  tax_fen: number
  fee_fen: number
  status: number
  realname: string
  bank_name: string
  card_no: string
  created_at: string
  done_at: string | null
  /** the bank's reference of a paid one */
  bank_ref: string | null
  /** why a failed one failed */
  fail_reason: string | null
}

/** An agent's withdrawals, newest first. */
export function withdrawalsOf(agentId: number): WithdrawalRow[] {
  return withDb(
    (db) =>
      db
        .prepare(
          `SELECT id, orderid, account, amount_fen, tax_fen, fee_fen, status, realname, bank_name, card_no, created_at, done_at, bank_ref, fail_reason
           FROM withdrawals WHERE agent_id = ? ORDER BY id DESC`,
        )
        .all(agentId) as WithdrawalRow[],
  )
}

/** The sum of an agent's ledger entries on one account ("profit", "cash" or "flow"), in fen. */
export function ledgerSumOf(agentId: number, account: string): number {
  return withDb(
    (db) =>
      db.prepare('SELECT coalesce(sum(change_fen), 0) FROM ledger WHERE agent_id = ? AND account = ?').pluck().get(agentId, account) as number,
  )
}

/** The agent's tax point (parts per 10^8 of an amount), as the withdrawal tax applies it. */
export function taxPointOf(agentId: number): number {
  return withDb((db) => db.prepare('SELECT dai_rate FROM agents WHERE id = ?').pluck().get(agentId) as number)
}

/** One side of a repayment: an approved agent with what a flow needs to sign in and find it. */
export interface RepaymentParty {
  id: number
  username: string
  nickname: string
  mobile: string
}

/**
 * A direct sub-agent of `username` (the creditor) and an approved sub-agent directly below it (the
 * payer) that owes it on open or deferred bills and holds money on both repayable balances: the pair
 * with the highest payer id, as the flows that change agents two levels down take theirs from the
 * lowest id up. Undefined when the network holds no such pair.
 */
export function repaymentPairIn(username: string): { creditor: RepaymentParty; payer: RepaymentParty } | undefined {
  const top = agentByUsername(username)
  return withDb((db) => {
    const row = db
      .prepare(
        `SELECT c.id AS c_id, c.username AS c_username, c.nickname AS c_nickname, c.mobile AS c_mobile,
                p.id AS p_id, p.username AS p_username, p.nickname AS p_nickname, p.mobile AS p_mobile
         FROM agents p JOIN agents c ON c.id = p.parent_id
         WHERE c.parent_id = ? AND c.review_status = 1 AND p.review_status = 1 AND p.mobile <> ''
           AND p.cash_fen > 0 AND p.profit_fen > 0
           AND EXISTS (SELECT 1 FROM bills b WHERE b.agent_id = p.id AND b.parent_id = c.id AND b.status IN (0, 2) AND b.total_fen > b.paid_fen)
         ORDER BY p.id DESC LIMIT 1`,
      )
      .get(top.id) as Record<string, string & number> | undefined
    if (!row) return undefined
    const party = (k: 'c' | 'p'): RepaymentParty => ({ id: row[`${k}_id`], username: row[`${k}_username`], nickname: row[`${k}_nickname`], mobile: row[`${k}_mobile`] })
    return { creditor: party('c'), payer: party('p') }
  })
}

/** What `payerId` still owes `creditorId` on its open and deferred bills, in fen. */
export function owedOn(payerId: number, creditorId: number): number {
  return withDb(
    (db) =>
      db
        .prepare('SELECT coalesce(sum(total_fen - paid_fen), 0) FROM bills WHERE agent_id = ? AND parent_id = ? AND status IN (0, 2)')
        .pluck()
        .get(payerId, creditorId) as number,
  )
}

/** A repayment as the service stored it (the amount in fen). */
export interface RepaymentRow {
  id: number
  agent_id: number
  payer_id: number
  account: string
  total_fen: number
  title: string
  created_at: string
}

/** The repayments an agent took from its sub-agents, newest first. */
export function repaymentsTo(creditorId: number): RepaymentRow[] {
  return withDb(
    (db) =>
      db
        .prepare('SELECT id, agent_id, payer_id, account, total_fen, title, created_at FROM repayments WHERE agent_id = ? ORDER BY id DESC')
        .all(creditorId) as RepaymentRow[],
  )
}

/** A merchant application as the service stored it. */
export interface MerchantApplicationRow {
  agent_id: number
  plan_id: number
  name: string
  mobile: string
  merchant_name: string
  status: number
  created_at: string
}

/** The merchant applications stored for a mobile number, oldest first. */
export function merchantApplicationsFor(mobile: string): MerchantApplicationRow[] {
  return withDb(
    (db) =>
      db
        .prepare('SELECT agent_id, plan_id, name, mobile, merchant_name, status, created_at FROM merchant_applications WHERE mobile = ? ORDER BY id')
        .all(mobile) as MerchantApplicationRow[],
  )
}

/** The console's dashboard figures as the database holds them now, with SQL of our own (amounts in yuan). */
export function dashboardFiguresOf(now = new Date()) {
  const wall = new Date(now.getTime() + 8 * 3600e3)
  const [y, m, d] = [wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate()]
  const from = midnightText(y, m, d)
  const to = midnightText(y, m, d + 1)
  return withDb((db) => {
    const one = <T>(text: string, ...params: unknown[]) => db.prepare(text).get(...params) as T
    const today = one<{ n: number; fen: number }>('SELECT count(*) AS n, coalesce(sum(amount_fen), 0) AS fen FROM transactions WHERE status = 1 AND created_at >= ? AND created_at < ?', from, to)
    const payouts = one<{ n: number; fen: number }>('SELECT count(*) AS n, coalesce(sum(amount_fen), 0) AS fen FROM withdrawals WHERE status = 0')
    const last = one<{ day: string | null }>('SELECT max(day) AS day FROM daily_bills WHERE credited_fen > 0')
    return {
      day: from.slice(0, 10),
      todayAmount: yuan(today.fen),
      todayCount: today.n,
      reviews: one<{ n: number }>('SELECT count(*) AS n FROM agents WHERE review_status = 0').n,
      payoutCount: payouts.n,
      payoutAmount: yuan(payouts.fen),
      rejects: one<{ n: number }>('SELECT count(*) AS n FROM feed_records WHERE transaction_id IS NULL').n,
      lastSettlement: last.day,
    }
  })
}
