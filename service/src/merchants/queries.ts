/**
 * What the merchant group reads and writes: the list of a network's merchants (its statements compiled
 * once, its count kept on write for each agent), the search and the totals, the rate plans, and the two
 * writes that must hold against requests at the same time, each one write transaction that checks
 * inside it, by the rules, what it relies on: a merchant's rates (not below its agent's cost, the agent
 * held while it is compared) and a repayment (never above what is owed nor above what is held, so that
 * requests at the same time can never overdraw a balance nor repay a bill twice).
 */
import { sql, type Kysely } from 'kysely'
import { agentOfPath, assertMerchantInNetwork, networkRange } from '../access.js'
import { lockAgents, sqlOf, writeTransaction } from '../db/connection.js'
import { reusableQuery, statementsFor } from '../db/reads.js'
import type { Database } from '../db/schema.js'
import { dateTime, type Periods } from '../db/time.js'
import type { Rates } from '../rates.js'
import { Refusal } from '../protocol.js'
import {
  assertAtLeastCost,
  assertRepayable,
  assertSameTerminal,
  billOfRepayment,
  BILL_PAID,
  contains,
  MERCHANTS_PER_PAGE,
  NOT_BELOW_MSG,
  OPEN_BILLS,
  payBills,
  REPAYMENT_ACCOUNTS,
  REPAYMENT_LEDGER,
  REPAYMENT_LOG_LIMIT,
  REPAYMENT_TITLE,
  SEARCH_COLUMNS,
  SEARCH_LIMIT,
  type RepaymentAccount,
  type RepaymentRecord,
  type RepaymentTab,
  type SearchType,
} from './rules.js'

/**
 * Merchants whose agent lies in the network [low, high) of agent paths. `scan` walks the merchants by
 * id and keeps those of the network, which beats sorting when the network holds a large share of all
 * merchants; otherwise the per-agent index finds them and they are sorted.
 */
function inRange(db: Kysely<Database>, low: string, high: string, scan = false) {
  const agents = db.selectFrom('agents').select('id').where('path', '>=', low).where('path', '<', high)
  return db.selectFrom('merchants as m').where(scan ? sqlOf(db).unindexed('m.agent_id') : sql<number>`m.agent_id`, 'in', agents)
}

/** Merchant entries, newest first (by id: a stable order). */
function withColumns<Q extends ReturnType<typeof inRange>>(q: Q) {
  return q
    .innerJoin('agents as a', 'a.id', 'm.agent_id')
    .leftJoin('terminals as t', 't.id', 'm.terminal_id')
    .select([
      'm.id',
      'm.name as MemberName',
      'm.code as MemberCode',
      'a.nickname as username',
      'm.mobile as MobileNumber',
      sql<string>`coalesce(t.sn, '')`.as('TerminalSN'),
      'm.created_at as addtime',
    ])
    .orderBy('m.id', 'desc')
}

/** Merchants of the network of `path`. */
function inNetwork(db: Kysely<Database>, path: string) {
  const [low, high] = networkRange(path)
  return inRange(db, low, high)
}

/**
 * The list's statements, compiled once per database. The network's count is the one kept for its agent
 * (a row read by its key), and the page statement is chosen by it.
 */
const listOf = statementsFor((db) => {
  /** Merchants of the network of the agent, as kept on write. */
  const count = reusableQuery(db, ['agent'] as const, (v) => db.selectFrom('network_counts').select('merchants as n').where('agent_id', '=', v.agent))
  const lastId = reusableQuery(db, [] as const, () => db.selectFrom('merchants').select(sql<number | null>`max(id)`.as('n')))
  const pages = ([false, true] as const).map((scan) =>
    // The page's ids first, then the columns of those 20 merchants only: the rows passed over on the
    // way to a page are never joined.
    reusableQuery(db, ['low', 'high', 'offset'] as const, (v) =>
      withColumns(
        db
          .selectFrom('merchants as m')
          .where('m.id', 'in', inRange(db, v.low, v.high, scan).select('m.id').orderBy('m.id', 'desc').limit(MERCHANTS_PER_PAGE).offset(v.offset)),
      ),
    ),
  )
  return {
    count,
    lastId,
    /** The page statement that suits a network of `total` merchants among ids up to `last`. */
    pageFor: (total: number, last: number | null | undefined) => pages[total * 5 >= Number(last ?? 0) ? 1 : 0],
  }
})

/** The network [low, high) and the page of the list asked for, as the list's statements take them. */
export interface ListAsked {
  low: string
  high: string
  offset: number
}

/** One page of the merchant list: the network's count and the page's rows. */
export interface MerchantPage {
  total: number
  rows: Array<{ id: number; MemberName: string; MemberCode: string; username: string; MobileNumber: string; TerminalSN: string; addtime: string }>
}

/**
 * The page read at once on the connection, with the network's kept count; only while no transaction
 * holds the connection (see `keptReplies`, whose `now` this is).
 */
export function merchantPageNow(db: Kysely<Database>, asked: ListAsked): MerchantPage {
  const q = listOf(db)
  const total = Number(q.count.now({ agent: agentOfPath(asked.low) })?.[0]?.n ?? 0)
  return { total, rows: q.pageFor(total, q.lastId.now({})?.[0]?.n).now(asked) ?? [] }
}

/** The page read through Kysely, after any transaction that holds the connection. */
export async function merchantPage(db: Kysely<Database>, asked: ListAsked): Promise<MerchantPage> {
  const q = listOf(db)
  const total = Number((await q.count({ agent: agentOfPath(asked.low) }))[0]?.n ?? 0)
  const [last] = await q.lastId({})
  return { total, rows: await q.pageFor(total, last?.n)(asked) }
}

/** The newest merchants of the network of `path` whose column of the search `type` contains `text` (any, for the empty text). */
export function searchMerchants(db: Kysely<Database>, path: string, type: SearchType, text: string) {
  let q = withColumns(inNetwork(db, path))
  if (text) q = q.where(sql<boolean>`${sql.ref(SEARCH_COLUMNS[type])} LIKE ${contains(text)} ESCAPE '\\'`)
  return q.limit(SEARCH_LIMIT).execute()
}

/**
 * The merchants of the network of `path`: all of them, those of this month and those of today, from
 * the agent's kept count and its month's day rows.
 */
export async function merchantCounts(db: Kysely<Database>, path: string, p: Periods) {
  const agent = agentOfPath(path)
  const today = p.today.from.slice(0, 10)
  const row = await db
    .selectFrom('network_days')
    .select([
      (eb) => eb.fn.coalesce(eb.selectFrom('network_counts').select('merchants').where('agent_id', '=', agent), sql<number>`0`).as('all_count'),
      sql<number>`coalesce(sum(merchants), 0)`.as('month_count'),
      sql<number>`coalesce(sum(CASE WHEN day = ${today} THEN merchants ELSE 0 END), 0)`.as('today_count'),
    ])
    .where('agent_id', '=', agent)
    .where('day', '>=', p.month.from.slice(0, 10))
    .where('day', '<', p.month.to.slice(0, 10))
    .executeTakeFirstOrThrow()
  return { all_count: Number(row.all_count), month_count: Number(row.month_count), today_count: Number(row.today_count) }
}

/** The rate plans a merchant of the agent can sign up with: the open ones for all and the agent's own, in their order. */
export function ratePlansOf(db: Kysely<Database>, agentId: number) {
  return db
    .selectFrom('rate_plans')
    .selectAll()
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('agent_id', 'is', null), eb('agent_id', '=', agentId)]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * Stores a merchant's rates, in one write transaction: the merchant is found in the caller's network,
 * the SN sent must be its terminal's, and its agent is held while the rates are compared with that
 * agent's cost (a change of the cost waits until the rates are stored).
 */
export async function editMerchantRates(db: Kysely<Database>, caller: { id: number; path: string }, code: string, sentSn: unknown, rates: Rates): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const merchant = await assertMerchantInNetwork(trx, caller, code)
    assertSameTerminal(sentSn, merchant.sn)
    // The agent's cost stays as read until the rates are stored: a change of the cost waits.
    await lockAgents(db, trx, [{ id: merchant.agent_id, path: merchant.agent_path }])
    let cost: Rates | undefined
    if (merchant.cate_id !== null) {
      cost = await trx
        .selectFrom('agent_rates')
        .select(['creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen'])
        .where('agent_id', '=', merchant.agent_id)
        .where('cate_id', '=', merchant.cate_id)
        .executeTakeFirst()
    }
    cost ??= await trx
      .selectFrom('agents')
      .select(['creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen'])
      .where('id', '=', merchant.agent_id)
      .executeTakeFirstOrThrow()
    assertAtLeastCost(rates, cost)
    await trx.updateTable('merchants').set(rates).where('id', '=', merchant.id).execute()
  })
}

/* ---- repayments ---- */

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
    assertRepayable(fen, payer.owed_fen, payer[column])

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
    const payments = payBills(bills, fen)
    for (const p of payments) {
      await trx
        .updateTable('bills')
        .set({ paid_fen: p.paid_fen, status: p.settled ? BILL_PAID : sql<number>`status` })
        .where('id', '=', p.id)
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
        bill_id: billOfRepayment(payments),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    const move = async (agentId: number, change: number, entry: { kind: string; title: string }) => {
      const after = await trx
        .updateTable('agents')
        .set({ [column]: sql<number>`${sql.ref(column)} + ${change}` })
        .where('id', '=', agentId)
        .returning(column)
        .executeTakeFirstOrThrow()
      const balance = (after as Record<string, number>)[column]
      await trx
        .insertInto('ledger')
        .values({ agent_id: agentId, account: ledger, change_fen: change, balance_fen: balance, kind: entry.kind, ref_id: record.id, title: entry.title, created_at: at })
        .execute()
      return balance
    }
    const payerBalance = await move(payer.id, -fen, REPAYMENT_LEDGER.payer)
    const creditorBalance = await move(creditor.id, fen, REPAYMENT_LEDGER.creditor)
    return { id: record.id, payerBalance, creditorBalance }
  })
}

/**
 * The repayment records of an agent's log, newest first. Tab 2: its own repayments. Tab 1: the
 * repayments of the agents below it.
 */
export async function repaymentRecords(db: Kysely<Database>, agent: { id: number; path: string }, tab: RepaymentTab): Promise<RepaymentRecord[]> {
  let q = db
    .selectFrom('repayments as r')
    .innerJoin('agents as p', 'p.id', 'r.payer_id')
    .innerJoin('agents as c', 'c.id', 'r.agent_id')
    .select(['r.id', 'r.title', 'r.account', 'r.created_at', 'r.total_fen', 'p.nickname as payer', 'c.nickname as creditor'])
  if (tab === 2) q = q.where('r.payer_id', '=', agent.id)
  else {
    const [low, high] = networkRange(agent.path)
    q = q.where('p.path', '>', low).where('p.path', '<', high)
  }
  return q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(REPAYMENT_LOG_LIMIT).execute()
}
