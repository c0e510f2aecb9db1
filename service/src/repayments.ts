/*
 * Repayments: an agent takes what a sub-agent (directly below it or further down) owes it on its open
 * bills from one of the sub-agent's balances, into the same balance of its own. The sum is checked
 * against what is owed and what is held inside the write transaction that moves it, so that requests
 * at the same time can never overdraw a balance nor repay a bill twice.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { networkRange } from './access.js'
import { lockAgents, writeTransaction } from './db/connection.js'
import { yuanToFen } from './db/money.js'
import type { Database } from './db/schema.js'
import { dateTime } from './db/time.js'
import { Refusal } from './protocol.js'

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
const OPEN_BILLS = [0, 2]

/** What a repayment is for, in both logs. */
export const REPAYMENT_TITLE = '终端货款'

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

export interface Debtor {
  id: number
  nickname: string
  cash_fen: number
  profit_fen: number
  owed_fen: number
}

/**
 * The sub-agent `payerId` of the creditor's network (strictly below it) with its balances and what it
 * owes the creditor, or a refusal that reads the same for an id of another network as for none.
 */
export async function debtorOf(db: Kysely<Database>, creditor: { id: number; path: string }, payerId: number): Promise<Debtor> {
  const [low, high] = networkRange(creditor.path)
  const row = await db
    .selectFrom('agents as a')
    .select(['a.id', 'a.nickname', 'a.cash_fen', 'a.profit_fen'])
    .select((eb) =>
      eb
        .selectFrom('bills as b')
        .select(sql<number>`coalesce(sum(b.total_fen - b.paid_fen), 0)`.as('owed'))
        .whereRef('b.agent_id', '=', 'a.id')
        .where('b.parent_id', '=', creditor.id)
        .where('b.status', 'in', OPEN_BILLS)
        .as('owed_fen'),
    )
    .where('a.id', '=', payerId)
    .where('a.path', '>', low)
    .where('a.path', '<', high)
    .executeTakeFirst()
  if (!row) throw new Refusal(NOT_BELOW_MSG)
  return { id: row.id, nickname: row.nickname, cash_fen: row.cash_fen, profit_fen: row.profit_fen, owed_fen: Number(row.owed_fen ?? 0) }
}

export interface RepaymentDone {
  id: number
  payerBalance: number
  creditorBalance: number
}

/**
 * Books a repayment of `fen` from the payer's `account` to the creditor's: in one write transaction it
 * reads the payer (inside the creditor's network), what it owes and holds, refuses a sum above either,
 * writes the repayment record, pays the oldest open bills first, moves both balances and writes a
 * ledger entry for each with the balance after it.
 */
export async function bookRepayment(
  db: Kysely<Database>,
  creditor: { id: number; path: string },
  payerId: number,
  account: RepaymentAccount,
  fen: number,
  now: number,
): Promise<RepaymentDone> {
  const { column, ledger } = REPAYMENT_ACCOUNTS[account]
  return writeTransaction(db, async (trx) => {
    // Both agents are held first, the creditor (above) before the payer, as every transaction that
    // holds agents takes them: repayments of one payer then run one after another, each reading what
    // is owed and held after the one before it committed.
    const [low, high] = networkRange(creditor.path)
    const below = await trx.selectFrom('agents').select(['id', 'path']).where('id', '=', payerId).where('path', '>', low).where('path', '<', high).executeTakeFirst()
    if (!below) throw new Refusal(NOT_BELOW_MSG)
    await lockAgents(db, trx, [creditor, below])
    const payer = await debtorOf(trx, creditor, payerId)
    if (payer.owed_fen <= 0) throw new Refusal(NOTHING_OWED_MSG)
    if (fen > payer.owed_fen) throw new Refusal(ABOVE_OWED_MSG)
    if (fen > payer[column]) throw new Refusal(ABOVE_HELD_MSG)

    const bills = await trx
      .selectFrom('bills')
      .select(['id', 'total_fen', 'paid_fen'])
      .where('agent_id', '=', payer.id)
      .where('parent_id', '=', creditor.id)
      .where('status', 'in', OPEN_BILLS)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    const at = dateTime(now)
    const paidBills: number[] = []
    let left = fen
    for (const bill of bills) {
      if (left === 0) break
      const pay = Math.min(left, bill.total_fen - bill.paid_fen)
      if (pay <= 0) continue
      left -= pay
      paidBills.push(bill.id)
      await trx
        .updateTable('bills')
        .set({ paid_fen: bill.paid_fen + pay, status: bill.paid_fen + pay === bill.total_fen ? 1 : sql<number>`status` })
        .where('id', '=', bill.id)
        .execute()
    }

    const record = await trx
      .insertInto('repayments')
      .values({
        agent_id: creditor.id,
        payer_id: payer.id,
        account,
        total_fen: fen,
        title: REPAYMENT_TITLE,
        operator: 'admin',
        // The bill it settles when it settles one; a sum spread over several names none.
        bill_id: paidBills.length === 1 ? paidBills[0] : null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    const move = async (agentId: number, change: number, kind: string, title: string) => {
      const after = await trx
        .updateTable('agents')
        .set({ [column]: sql<number>`${sql.ref(column)} + ${change}` })
        .where('id', '=', agentId)
        .returning(column)
        .executeTakeFirstOrThrow()
      const balance = (after as Record<string, number>)[column]
      await trx
        .insertInto('ledger')
        .values({ agent_id: agentId, account: ledger, change_fen: change, balance_fen: balance, kind, ref_id: record.id, title, created_at: at })
        .execute()
      return balance
    }
    const payerBalance = await move(payer.id, -fen, 'repayment', '终端货款还款')
    const creditorBalance = await move(creditor.id, fen, 'repayment_in', '下级还款')
    return { id: record.id, payerBalance, creditorBalance }
  })
}

/** How many records the log answers with at most (newest first); the screen shows one plain list. */
export const REPAYMENT_LOG_LIMIT = 500

/**
 * The repayment log of an agent. Tab 2: its own repayments, each with the agent it repaid. Tab 1: the
 * repayments of the agents below it, each with the payer.
 */
export async function repaymentLog(db: Kysely<Database>, agent: { id: number; path: string }, type: 1 | 2) {
  let q = db
    .selectFrom('repayments as r')
    .innerJoin('agents as p', 'p.id', 'r.payer_id')
    .innerJoin('agents as c', 'c.id', 'r.agent_id')
    .select(['r.id', 'r.title', 'r.account', 'r.created_at', 'r.total_fen', 'p.nickname as payer', 'c.nickname as creditor'])
  if (type === 2) q = q.where('r.payer_id', '=', agent.id)
  else {
    const [low, high] = networkRange(agent.path)
    q = q.where('p.path', '>', low).where('p.path', '<', high)
  }
  const rows = await q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(REPAYMENT_LOG_LIMIT).execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    account: accountName(r.account),
    addtime: r.created_at,
    nickname: type === 2 ? r.creditor : r.payer,
    total_fen: r.total_fen,
  }))
}
