/**
 * What the finance operations and the month's analysis read: the transactions of a network by the
 * query's filters (counted and paged up to a bound, with the values kept until the next write), a
 * transaction's details, the suppliers, the ledgers (daily, cash-back, rewards, profit shares), the
 * bills and repayments, and the network's successful trade of a month. A network's counts and sums
 * come from the totals the feed keeps on write (its days and the month's traders) plus at most the rows
 * of a partial day; a page's rows from the stored transactions and ledgers. Nothing here writes.
 */
import { sql, type Kysely } from 'kysely'
import { agentOfPath, NOT_YOUR_AGENT, networkRange } from '../access.js'
import { sqlOf } from '../db/connection.js'
import { reusableQuery, untilWrite, type ReusableQuery } from '../db/reads.js'
import type { Database } from '../db/schema.js'
import { Refusal } from '../protocol.js'
import {
  LEDGER_PER_PAGE,
  OPTIONAL_FILTERS,
  requestedAgentId,
  VIEWS_KEPT,
  type DetailFields,
  type Filters,
  type TransactionFields,
  type View,
} from './rules.js'

/** Transactions of the filters, of any id. */
function filtered(db: Kysely<Database>, f: Filters) {
  let q = db
    .selectFrom('transactions as t')
    .where('t.agent_id', 'in', db.selectFrom('agents').select('id').where('path', '>=', f.low).where('path', '<', f.high))
  if (f.from !== undefined) q = q.where('t.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('t.created_at', '<=', f.to)
  if (f.sn !== undefined) q = q.where('t.terminal_id', 'in', db.selectFrom('terminals').select('id').where('sn', '=', f.sn))
  if (f.merchant !== undefined) q = q.where('t.merchant_id', 'in', db.selectFrom('merchants').select('id').where('code', '=', f.merchant))
  if (f.supplier !== undefined) q = q.where('t.supplier_id', '=', f.supplier)
  return q
}

/**
 * Transactions of the filters up to the id `bound`, newest first. On SQLite the bound is only a
 * filter, never a range to walk the whole table by: the per-agent indexes find the rows of the
 * network and the time range, and hold every column the filters need.
 */
function matching(db: Kysely<Database>, f: Filters & { bound: number }) {
  return filtered(db, f).where(sqlOf(db).unindexed('t.id'), '<=', f.bound)
}

/**
 * How many transactions of the filters lie up to `bound`, counted row by row. Where the engine's
 * indexes hold no id (PostgreSQL), as those of any id less those above the bound, in one statement (one
 * snapshot): the first count reads the index that serves the filters alone, the second the few newest
 * ids. For a terminal's or a merchant's transactions (their own indexes); a network's whole days are
 * counted from the kept days instead (`keptTransactionCount`).
 */
export function transactionCount(db: Kysely<Database>, f: Filters & { bound: number }) {
  if (!sqlOf(db).countsByDifference) return matching(db, f).select(sql<number>`count(*)`.as('n'))
  const all = filtered(db, f).select(sql<number>`count(*)`.as('n'))
  const above = filtered(db, f).where('t.id', '>', f.bound).select(sql<number>`count(*)`.as('n'))
  return db.selectNoFrom(sql<number>`(${all}) - (${above})`.as('n'))
}

/**
 * The whole days of a time range and its parts of a day at either end: the range's transactions are
 * the kept days' from `firstDay` to `lastDay` and the rows before `firstStart` and after `lastEnd`.
 * Both ends are inclusive, to the second.
 */
export interface WholeDays {
  /** The agent whose network the range is counted for. */
  root: number
  firstDay?: string
  firstStart?: string
  lastDay?: string
  lastEnd?: string
}

const shiftDay = (day: string, by: number) => {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + by)).toISOString().slice(0, 10)
}

/** The whole days of the filters' range (see `WholeDays`). */
export function wholeDaysOf(f: Filters): WholeDays {
  const days: WholeDays = { root: agentOfPath(f.low) }
  if (f.from !== undefined) {
    days.firstDay = f.from.endsWith(' 00:00:00') ? f.from.slice(0, 10) : shiftDay(f.from.slice(0, 10), 1)
    days.firstStart = `${days.firstDay} 00:00:00`
  }
  if (f.to !== undefined) {
    days.lastDay = f.to.endsWith(' 23:59:59') ? f.to.slice(0, 10) : shiftDay(f.to.slice(0, 10), -1)
    days.lastEnd = `${days.lastDay} 23:59:59`
  }
  return days
}

/**
 * How many transactions of a network's filters (a time range, a supplier) lie up to `bound`, at the
 * cost of a month's kept rows and the rows of the range's partial days: the kept days of the network's
 * agent wholly inside the range, the rows of its partial first and last day, less the rows above the
 * bound (those that came after the query's first page), all in one statement (one snapshot).
 */
export function keptTransactionCount(db: Kysely<Database>, f: Filters & WholeDays & { bound: number }) {
  let kept = db.selectFrom('transaction_days').select(sql<number>`coalesce(sum(records), 0)`.as('n')).where('agent_id', '=', f.root)
  if (f.firstDay !== undefined) kept = kept.where('day', '>=', f.firstDay)
  if (f.lastDay !== undefined) kept = kept.where('day', '<=', f.lastDay)
  if (f.supplier !== undefined) kept = kept.where('supplier_id', '=', f.supplier)
  const parts = [sql`(${kept})`]
  // the partial first day: from the range's start to its first whole day
  if (f.firstStart !== undefined) parts.push(sql`(${filtered(db, f).where('t.created_at', '<', f.firstStart).select(sql<number>`count(*)`.as('n'))})`)
  // the partial last day: after its last whole day (and not before the first, where there is none between)
  if (f.lastEnd !== undefined) {
    let last = filtered(db, f).where('t.created_at', '>', f.lastEnd)
    if (f.firstStart !== undefined) last = last.where('t.created_at', '>=', f.firstStart)
    parts.push(sql`(${last.select(sql<number>`count(*)`.as('n'))})`)
  }
  const above = filtered(db, f).where('t.id', '>', f.bound).select(sql<number>`count(*)`.as('n'))
  return db.selectNoFrom(sql<number>`${sql.join(parts, sql` + `)} - (${above})`.as('n'))
}

/**
 * A page of the matching transactions with their columns: the ids of the page are sorted from the
 * index alone, and only the rows of the page are read and joined.
 */
function pageOf(db: Kysely<Database>, f: Filters & { bound: number; limit: number; offset: number }) {
  const ids = matching(db, f).select('t.id').orderBy('t.created_at', 'desc').orderBy('t.id', 'desc').limit(f.limit).offset(f.offset)
  return db
    .selectFrom(ids.as('p'))
    .innerJoin('transactions as t', 't.id', 'p.id')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .innerJoin('merchants as m', 'm.id', 't.merchant_id')
    .leftJoin('terminals as tm', 'tm.id', 't.terminal_id')
    .leftJoin('suppliers as s', 's.id', 't.supplier_id')
    .select([
      't.id',
      't.order_number',
      't.rrn',
      't.product_type',
      't.amount_fen',
      't.fee_fen',
      't.status',
      't.info',
      't.created_at',
      'a.nickname',
      'm.code',
      'm.name',
      'tm.sn',
      's.id as supplier_id',
      's.title as supplier_title',
    ])
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
}

interface FilterStatements {
  count: ReusableQuery<{ n: number }, string>
  page: ReusableQuery<TransactionFields, string>
}

/** The values of a page of the transaction query: its filters, its bound, and which rows. */
export type PageValues = Filters & { bound: number; limit: number; offset: number }

/**
 * The reads of the transaction query for one database, each kept until the next write to it: agents
 * open the same filters and scroll through the same first pages, and the bound fixes what a page holds
 * as long as nothing is written. The first request after a write reads them afresh. Each read takes
 * the write mark of its request (`writeMarkSince`), so a request sees its own writes.
 */
export function transactionQueries(db: Kysely<Database>) {
  /** The statements of each combination of filters, compiled when it is first asked for. */
  const statements = new Map<string, FilterStatements>()
  function filterStatements(f: Filters): FilterStatements {
    const present = OPTIONAL_FILTERS.filter((k) => f[k] !== undefined)
    const shape = present.join(',')
    let found = statements.get(shape)
    if (!found) {
      const keys = ['low', 'high', 'bound', ...present]
      // Only the filters present have stand-ins: the others are undefined, and left out of the statement.
      const values = (v: Record<string, never>) => v as unknown as PageValues
      // a terminal's or a merchant's rows are counted from their own index; a network's from its kept days
      const byRows = f.sn !== undefined || f.merchant !== undefined
      const days = (['firstDay', 'firstStart', 'lastDay', 'lastEnd'] as const).filter((k) => k in wholeDaysOf(f))
      found = {
        count: byRows
          ? reusableQuery(db, keys, (v) => transactionCount(db, values(v)))
          : reusableQuery(db, [...keys, 'root', ...days], (v) => keptTransactionCount(db, v as unknown as PageValues & WholeDays)),
        page: reusableQuery(db, [...keys, 'limit', 'offset'], (v) => pageOf(db, values(v))),
      }
      statements.set(shape, found)
    }
    return found
  }

  const newestQuery = reusableQuery(db, [] as const, () => db.selectFrom('transactions').select(sql<number | null>`max(id)`.as('n')))
  const agentQuery = reusableQuery(db, ['id', 'low', 'high'] as const, (v) =>
    db.selectFrom('agents').select('path').where('id', '=', v.id).where('path', '>=', v.low).where('path', '<', v.high),
  )

  const counts = untilWrite<string, number>(db, 2000)
  const newest = untilWrite<string, number>(db, 1)
  // An agent outside the network is kept as ''.
  const paths = untilWrite<string, string>(db, 2000)

  /** The views of the paged queries, by sign-in and filters; the oldest goes first. */
  const views = new Map<string, View>()

  return {
    /** How many transactions of the filters lie up to `bound`. */
    async countOf(f: Filters, bound: number, mark: string | undefined): Promise<number> {
      const query = filterStatements(f).count
      const values = { ...f, ...wholeDaysOf(f), bound }
      const read = (rows: { n: number }[]) => Number(rows[0]?.n ?? 0)
      return counts.read(JSON.stringify(values), () => read(query.now(values) ?? []), async () => read(await query(values)), mark)
    },

    /** The rows of a page at once, or undefined while a transaction holds the connection (then `page`). */
    pageNow(values: PageValues): TransactionFields[] | undefined {
      return filterStatements(values).page.now(values)
    },

    /** The rows of a page, through Kysely. */
    page(values: PageValues): Promise<TransactionFields[]> {
      return filterStatements(values).page(values)
    },

    /** The newest transaction id (0 when there is none). */
    async newestId(mark: string | undefined): Promise<number> {
      const read = (rows: { n: number | null }[]) => Number(rows[0]?.n ?? 0)
      return newest.read('', () => read(newestQuery.now({}) ?? []), async () => read(await newestQuery({})), mark)
    },

    /** The network range of the agent with path `path`, or of the agent `agentid` of its network; refused for any other. */
    async rangeOf(path: string, agentid: string | undefined, mark: string | undefined): Promise<[string, string]> {
      const own = networkRange(path)
      if (agentid === undefined) return own
      const id = requestedAgentId(agentid)
      if (id === undefined) throw new Refusal(NOT_YOUR_AGENT)
      const values = { id, low: own[0], high: own[1] }
      const read = (rows: { path: string }[]) => rows[0]?.path ?? ''
      const found = await paths.read(`${own[0]}|${id}`, () => read(agentQuery.now(values) ?? []), async () => read(await agentQuery(values)), mark)
      if (found === '') throw new Refusal(NOT_YOUR_AGENT)
      return networkRange(found)
    },

    /** The view kept under `key`, if any. */
    view(key: string): View | undefined {
      return views.get(key)
    },

    /** Keeps `view` under `key` as the newest, dropping the oldest beyond `VIEWS_KEPT`. */
    keepView(key: string, view: View): View {
      views.delete(key)
      views.set(key, view)
      if (views.size > VIEWS_KEPT) views.delete(views.keys().next().value as string)
      return view
    },
  }
}

/** The transaction of reference number `rrn` in the network [low, high), with its merchant, terminal and category. */
export function transactionDetails(db: Kysely<Database>, rrn: string, low: string, high: string): Promise<DetailFields | undefined> {
  return db
    .selectFrom('transactions as t')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .innerJoin('merchants as m', 'm.id', 't.merchant_id')
    .leftJoin('terminals as tm', 'tm.id', 't.terminal_id')
    .leftJoin('terminal_categories as c', 'c.id', 'tm.cate_id')
    .select([
      'm.name as merchantName',
      'm.code as merchantId',
      'tm.sn as termId',
      'c.name as termModel',
      't.card_no as cardNo',
      't.card_type as cardType',
      't.fee_type as feeType',
      't.batch_no as batchNo',
      't.trace_no as traceNo',
      't.rrn',
      't.created_at as tranTime',
      't.amount_fen',
      't.status',
    ])
    .where('t.rrn', '=', rrn)
    .where('a.path', '>=', low)
    .where('a.path', '<', high)
    .executeTakeFirst()
}

/** Every supplier, by id. */
export function suppliers(db: Kysely<Database>) {
  return db.selectFrom('suppliers').select(['id', 'title']).orderBy('id').execute()
}

/**
 * A page of the agent's days with any trade, profit share or cash-back, newest first, in fen, and how
 * many days there are: its kept day figures (its network's successful trade, its own profit shares and
 * cash-backs), one row a day.
 */
export async function dailyBills(db: Kysely<Database>, agentId: number, page: number) {
  const days = db
    .selectFrom('daily_bills')
    .where('agent_id', '=', agentId)
    .where((eb) => eb.or([eb('trade_fen', '>', 0), eb('profit_fen', '>', 0), eb('cashback_fen', '>', 0)]))
  const [rows, total] = await Promise.all([
    days
      .select(['day', 'trade_fen', 'profit_fen', 'cashback_fen'])
      .orderBy('day', 'desc')
      .limit(LEDGER_PER_PAGE)
      .offset((page - 1) * LEDGER_PER_PAGE)
      .execute(),
    days.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: rows.map((r) => ({ day: r.day, trade: Number(r.trade_fen), profit: Number(r.profit_fen), cash: Number(r.cashback_fen) })) }
}

/** A page of the agent's cash-backs, newest first, and how many there are. */
export async function cashbacks(db: Kysely<Database>, agentId: number, page: number) {
  const base = db.selectFrom('cashbacks as c').where('c.agent_id', '=', agentId)
  const [{ n }, rows] = await Promise.all([
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    base
      .innerJoin('terminals as t', 't.id', 'c.terminal_id')
      .select(['c.id', 't.sn', 'c.nickname', 'c.money_fen', 'c.created_at'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(LEDGER_PER_PAGE)
      .offset((page - 1) * LEDGER_PER_PAGE)
      .execute(),
  ])
  return { total: Number(n), rows }
}

/** A page of the agent's target rewards with the agent holding each terminal, newest first, and how many there are. */
export async function rewards(db: Kysely<Database>, agentId: number, page: number) {
  const base = db.selectFrom('rewards as r').where('r.agent_id', '=', agentId)
  const [{ n }, rows] = await Promise.all([
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    base
      .innerJoin('terminals as t', 't.id', 'r.terminal_id')
      .innerJoin('agents as a', 'a.id', 't.agent_id')
      .select(['r.id', 't.sn', 'a.nickname', 'r.money_fen', 'r.created_at'])
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(LEDGER_PER_PAGE)
      .offset((page - 1) * LEDGER_PER_PAGE)
      .execute(),
  ])
  return { total: Number(n), rows }
}

/** The agent's profit shares in [from, to) with the transaction each came from, newest first. */
export function profitShares(db: Kysely<Database>, agentId: number, from: string, to: string) {
  return db
    .selectFrom('profit_shares as p')
    .innerJoin('transactions as t', 't.id', 'p.transaction_id')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .innerJoin('merchants as m', 'm.id', 't.merchant_id')
    .leftJoin('terminals as tm', 'tm.id', 't.terminal_id')
    .select(['p.id', 'tm.sn', 'a.nickname', 'm.code', 't.product_type', 't.amount_fen', 'p.profit_fen', 'p.created_at'])
    .where('p.agent_id', '=', agentId)
    .where('p.created_at', '>=', from)
    .where('p.created_at', '<', to)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
}

/** The bills owed by the agent with path `path` or an agent below it, with debtor and creditor, newest first. */
export function bills(db: Kysely<Database>, path: string) {
  const [low, high] = networkRange(path)
  return db
    .selectFrom('bills as b')
    .innerJoin('agents as d', 'd.id', 'b.agent_id')
    .innerJoin('agents as c', 'c.id', 'b.parent_id')
    .select(['b.id', 'b.title', 'b.status', 'd.nickname as name', 'b.total_fen', 'b.paid_fen', 'b.created_at', 'b.due_at', 'c.nickname as parent'])
    .where('d.path', '>=', low)
    .where('d.path', '<', high)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .execute()
}

/** The repayments made by the agent with path `path` or an agent below it, with payer and payee, newest first. */
export function repayments(db: Kysely<Database>, path: string) {
  const [low, high] = networkRange(path)
  return db
    .selectFrom('repayments as r')
    .innerJoin('agents as p', 'p.id', 'r.payer_id')
    .innerJoin('agents as c', 'c.id', 'r.agent_id')
    .select(['r.id', 'r.title', 'p.nickname as name', 'c.nickname as parent', 'r.total_fen', 'r.created_at', 'r.operator', 'r.account'])
    .where('p.path', '>=', low)
    .where('p.path', '<', high)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute()
}

/** The kept days of the month [from, to) (its bounds as `monthSoFar` gives them) of the network of the agent with path `path`. */
function daysOfMonth(db: Kysely<Database>, path: string, from: string, to: string) {
  return db.selectFrom('transaction_days as d').where('d.agent_id', '=', agentOfPath(path)).where('d.day', '>=', from.slice(0, 10)).where('d.day', '<', to.slice(0, 10))
}

/** The kept traders of the month beginning at `from` of that network, by category (0: all of them). */
function tradersOfMonth(db: Kysely<Database>, path: string, from: string) {
  return db.selectFrom('trade_months as k').where('k.agent_id', '=', agentOfPath(path)).where('k.month', '=', from.slice(0, 7))
}

/**
 * The network's successful trade in the month [from, to): its sum in fen, its transactions, the
 * merchants and terminals that traded, and its sum in fen by day ("2024-06-01"); from the network's
 * kept days and traders of the month.
 */
export async function tradeTotals(db: Kysely<Database>, path: string, from: string, to: string) {
  const days = daysOfMonth(db, path, from, to)
  const [totals, daily, traders] = await Promise.all([
    days.select([sql<number>`coalesce(sum(d.trade_fen), 0)`.as('fen'), sql<number>`coalesce(sum(d.sales), 0)`.as('count')]).executeTakeFirstOrThrow(),
    days
      .select(['d.day', sql<number>`sum(d.trade_fen)`.as('fen')])
      .groupBy('d.day')
      .having(sql<number>`sum(d.sales)`, '>', 0)
      .execute(),
    tradersOfMonth(db, path, from).select(['k.merchants', 'k.terminals']).where('k.cate_id', '=', 0).executeTakeFirst(),
  ])
  return {
    fen: Number(totals.fen),
    count: Number(totals.count),
    merchants: Number(traders?.merchants ?? 0),
    terminals: Number(traders?.terminals ?? 0),
    byDay: new Map(daily.map((d) => [d.day, Number(d.fen)])),
  }
}

/** The same figures per terminal category, in catalogue order; categories without trade are not there. */
export async function tradeByCategory(db: Kysely<Database>, path: string, from: string, to: string) {
  const byCategory = daysOfMonth(db, path, from, to)
    .select(['d.cate_id', sql<number>`sum(d.trade_fen)`.as('fen'), sql<number>`sum(d.sales)`.as('count')])
    .groupBy('d.cate_id')
    .having(sql<number>`sum(d.sales)`, '>', 0)
  const rows = await db
    .selectFrom(byCategory.as('g'))
    .innerJoin('terminal_categories as c', 'c.id', 'g.cate_id')
    .leftJoin(tradersOfMonth(db, path, from).selectAll('k').as('k'), 'k.cate_id', 'g.cate_id')
    .select(['c.name', 'g.fen', 'g.count', 'k.merchants', 'k.terminals'])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ name: r.name, fen: Number(r.fen), count: Number(r.count), merchants: Number(r.merchants ?? 0), terminals: Number(r.terminals ?? 0) }))
}
