/**
 * The finance operations of the signed-in agent's network: the transaction query and search, a
 * transaction's details, the suppliers, the earnings ledgers (daily, cash-back, rewards, profit
 * shares) and the bills. Every figure is summed from the stored transactions and ledger rows when it
 * is asked for; nothing is kept as a second copy.
 */
import { sql, type Kysely } from 'kysely'
import { NO_DATA_MSG, type DataOf } from '@tallyon/contract'
import { NOT_YOUR_AGENT, networkRange } from '../access.js'
import { tokenOf } from '../auth.js'
import { sqlOf } from '../db/connection.js'
import { fenToYuan } from '../db/money.js'
import { reusableQuery, untilWrite, writeMarkSince, type ReusableQuery } from '../db/reads.js'
import type { Database } from '../db/schema.js'
import { periods } from '../db/time.js'
import type { Handlers } from '../operations.js'
import { me, ok, Refusal, type Deps, type SignedInAgent } from '../protocol.js'

/** Rows per page of the transaction query and of the paged ledgers; the app never chooses it. */
export const TRANSACTIONS_PER_PAGE = 20
export const LEDGER_PER_PAGE = 20
/** Most rows a transaction search answers with; `total` counts them all. */
export const SEARCH_LIMIT = 100
/** Paged queries whose view is remembered, and for how long. */
const VIEWS_KEPT = 5000
const VIEW_LIFETIME_MS = 3600e3

export const END_BEFORE_START = '结束时间不可小于开始时间'
export const NO_SUCH_TRANSACTION = '交易不存在'
export const NO_SUB_AGENTS = NO_DATA_MSG

const TIME = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/
const pad = (n: number) => String(n).padStart(2, '0')

/**
 * One end of a time range as the pickers send it, as the bound of stored times: the start of the
 * day, minute or second it names, or (for an end) its last second, so both ends are inclusive.
 * Empty or absent: no bound. Any other form is refused, naming the field.
 */
export function timeBound(value: string | undefined, end: boolean, label: string): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const m = TIME.exec(value)
  const bad = () => new Refusal(`${label}格式不正确`)
  if (!m) throw bad()
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) throw bad()
  const h = m[4] === undefined ? (end ? 23 : 0) : Number(m[4])
  const mi = m[5] === undefined ? (end ? 59 : 0) : Number(m[5])
  const s = m[6] === undefined ? (end ? 59 : 0) : Number(m[6])
  if (h > 23 || mi > 59 || s > 59) throw bad()
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}

/** A trimmed text field, undefined when empty or absent. */
function filled(value: string | number | undefined): string | undefined {
  if (value === undefined) return undefined
  const s = String(value).trim()
  return s === '' ? undefined : s
}

export interface Filters {
  low: string
  high: string
  from?: string
  to?: string
  sn?: string
  supplier?: number
  merchant?: string
}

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
 * How many transactions of the filters lie up to `bound`. Where the engine's indexes hold no id
 * (PostgreSQL), as those of any id less those above the bound, in one statement (one snapshot): the
 * first count reads the index that serves the filters alone, the second the few newest ids.
 */
export function transactionCount(db: Kysely<Database>, f: Filters & { bound: number }) {
  if (!sqlOf(db).countsByDifference) return matching(db, f).select(sql<number>`count(*)`.as('n'))
  const all = filtered(db, f).select(sql<number>`count(*)`.as('n'))
  const above = filtered(db, f).where('t.id', '>', f.bound).select(sql<number>`count(*)`.as('n'))
  return db.selectNoFrom(sql<number>`(${all}) - (${above})`.as('n'))
}

/** The filters a query may leave out, each making its own statement. */
const OPTIONAL_FILTERS = ['from', 'to', 'sn', 'supplier', 'merchant'] as const

const JSON_TYPE = 'application/json; charset=utf-8'

/** The bound of a query that sees every transaction (the search). */
const EVERY_ID = Number.MAX_SAFE_INTEGER

type TransactionRow = DataOf<'finance.transaction'>['data'][number]

/** A transaction row as the query tab shows it. */
function rowOf(r: {
  id: number
  order_number: string
  rrn: string
  product_type: number
  amount_fen: number
  fee_fen: number
  status: number
  info: string
  created_at: string
  nickname: string
  code: string
  name: string
  sn: string | null
  supplier_id: number | null
  supplier_title: string | null
}): TransactionRow {
  const amount = fenToYuan(r.amount_fen)
  const sn = r.sn ?? ''
  return {
    id: r.id,
    member_code: r.code,
    uid: r.nickname,
    ...(r.supplier_id === null ? {} : { supplier: { id: r.supplier_id, title: r.supplier_title ?? '' } }),
    order_money: amount,
    fee_quota: fenToYuan(r.fee_fen),
    order_number: r.order_number,
    product_type: r.product_type,
    terminal_sn: sn,
    create_time: r.created_at,
    order_status: r.status,
    info: r.info,
    merchant: r.name,
    amount,
    merchantid: r.code,
    sn,
    tranTime: r.created_at,
    status: r.status,
    rrn: r.rrn,
  }
}

/**
 * What a paged query's first page could see: the newest transaction id then, and how many rows it
 * held. Later pages of the same query (same sign-in, same filters) stay within it, so a transaction
 * that arrives meanwhile neither shifts nor repeats a row; page 1 looks again.
 */
interface View {
  bound: number
  total: number
  at: number
}

export default async function financeRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps

  const views = new Map<string, View>()
  function keep(key: string, view: View): View {
    views.delete(key)
    views.set(key, view)
    if (views.size > VIEWS_KEPT) views.delete(views.keys().next().value as string)
    return view
  }

  /**
   * A page of the matching transactions with their columns: the ids of the page are sorted from the
   * index alone, and only the rows of the page are read and joined.
   */
  function pageOf(f: Filters & { bound: number; limit: number; offset: number }) {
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

  type PageRow = Parameters<typeof rowOf>[0]
  interface Statements {
    count: ReusableQuery<{ n: number }, string>
    page: ReusableQuery<PageRow, string>
  }

  /** The statements of each combination of filters, compiled when it is first asked for. */
  const statements = new Map<string, Statements>()
  function statementsFor(f: Filters): Statements {
    const present = OPTIONAL_FILTERS.filter((k) => f[k] !== undefined)
    const shape = present.join(',')
    let found = statements.get(shape)
    if (!found) {
      const keys = ['low', 'high', 'bound', ...present]
      // Only the filters present have stand-ins: the others are undefined, and left out of the statement.
      const values = (v: Record<string, never>) => v as unknown as Filters & { bound: number; limit: number; offset: number }
      found = {
        count: reusableQuery(db, keys, (v) => transactionCount(db, values(v))),
        page: reusableQuery(db, [...keys, 'limit', 'offset'], (v) => pageOf(values(v))),
      }
      statements.set(shape, found)
    }
    return found
  }

  const newestQuery = reusableQuery(db, [] as const, () => db.selectFrom('transactions').select(sql<number | null>`max(id)`.as('n')))
  const agentQuery = reusableQuery(db, ['id', 'low', 'high'] as const, (v) =>
    db.selectFrom('agents').select('path').where('id', '=', v.id).where('path', '>=', v.low).where('path', '<', v.high),
  )

  /**
   * Counts and pages of the query, by filters and bound, kept until the next write to the database:
   * agents open the same filters and scroll through the same first pages, and the bound fixes what a
   * page holds as long as nothing is written. The first request after a write reads them afresh.
   */
  const counts = untilWrite<string, number>(db, 2000)
  const pages = untilWrite<string, Buffer>(db, 2000)

  async function countOf(f: Filters, bound: number, mark: string | undefined): Promise<number> {
    const query = statementsFor(f).count
    const values = { ...f, bound }
    const read = (rows: { n: number }[]) => Number(rows[0]?.n ?? 0)
    return counts.get(JSON.stringify(values), () => read(query.now(values) ?? []), mark) ?? read(await query(values))
  }

  /**
   * The written reply with page `page` (of `limit` rows) of the transactions up to `bound`, of `total` in all:
   * kept, or read at once and kept. Undefined while a transaction holds the connection (see `replyOf`).
   */
  function keptReply(f: Filters, bound: number, total: number, limit: number, page: number, serialize: (body: unknown) => string, mark: string | undefined) {
    const query = statementsFor(f).page
    const offset = (page - 1) * limit
    const values = { ...f, bound, limit, offset }
    return pages.get(
      `${JSON.stringify(values)}|${total}`,
      () => Buffer.from(serialize(pageReply(offset < total ? (query.now(values) ?? []).map(rowOf) : [], total, limit, page))),
      mark,
    )
  }

  /** The same reply read through Kysely once the connection is free, and kept nowhere. */
  async function replyOf(f: Filters, bound: number, total: number, limit: number, page: number) {
    const offset = (page - 1) * limit
    const rows = offset < total ? (await statementsFor(f).page({ ...f, bound, limit, offset })).map(rowOf) : []
    return pageReply(rows, total, limit, page)
  }

  /** The newest transaction id and the paths of the agents asked for, kept like the pages. */
  const newest = untilWrite<string, number>(db, 1)
  // An agent outside the network is kept as ''.
  const paths = untilWrite<string, string>(db, 2000)

  async function newestId(mark: string | undefined): Promise<number> {
    const read = (rows: { n: number | null }[]) => Number(rows[0]?.n ?? 0)
    return newest.get('', () => read(newestQuery.now({}) ?? []), mark) ?? read(await newestQuery({}))
  }

  /** The network range of the caller, or of the agent `agentid` of its network. */
  async function rangeOf(agent: SignedInAgent, agentid: string | undefined, mark: string | undefined): Promise<[string, string]> {
    const own = networkRange(agent.path)
    if (agentid === undefined) return own
    const id = Number(agentid)
    if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(NOT_YOUR_AGENT)
    const values = { id, low: own[0], high: own[1] }
    const read = (rows: { path: string }[]) => rows[0]?.path ?? ''
    const path = paths.get(`${own[0]}|${id}`, () => read(agentQuery.now(values) ?? []), mark) ?? read(await agentQuery(values))
    if (path === '') throw new Refusal(NOT_YOUR_AGENT)
    return networkRange(path)
  }

  /** A paged list's reply fields. */
  const pageFields = (total: number, page: number, perPage: number) => ({
    per_page: perPage,
    total,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / perPage)),
  })

  /** A page of the transaction query (the search is its one page of up to `SEARCH_LIMIT` rows). */
  const pageReply = (data: TransactionRow[], total: number, perPage: number, page: number) =>
    ok({ data, ...pageFields(total, page, perPage) })

  return {
    'finance.transaction': async (req, reply) => {
      const agent = me(req)
      const q = req.query
      const from = timeBound(q.start_time, false, '开始时间')
      const to = timeBound(q.end_time, true, '结束时间')
      if (from !== undefined && to !== undefined && to < from) throw new Refusal(END_BEFORE_START)
      const mark = writeMarkSince(db, req.writeMark)
      const [low, high] = await rangeOf(agent, filled(q.agentid), mark)
      const supplier = filled(q.sid)
      const f: Filters = { low, high, from, to, sn: filled(q.sn), merchant: filled(q.merchantid), supplier: supplier === undefined ? undefined : Number(supplier) }

      const serialize = (body: unknown) => reply.serialize(body) as string
      if (q.page === undefined) {
        const total = await countOf(f, EVERY_ID, mark)
        const written = keptReply(f, EVERY_ID, total, SEARCH_LIMIT, 1, serialize, mark)
        return written ? reply.type(JSON_TYPE).send(written) : replyOf(f, EVERY_ID, total, SEARCH_LIMIT, 1)
      }

      const page = Number(q.page)
      const key = `${tokenOf(req) ?? agent.id}|${JSON.stringify(f)}`
      const now = deps.now()
      let view = views.get(key)
      if (page === 1 || !view || now - view.at > VIEW_LIFETIME_MS) {
        const bound = await newestId(mark)
        view = keep(key, { bound, total: await countOf(f, bound, mark), at: now })
      }
      const written = keptReply(f, view.bound, view.total, TRANSACTIONS_PER_PAGE, page, serialize, mark)
      // A transaction holds the connection: read through Kysely once it is free, and keep nothing.
      return written ? reply.type(JSON_TYPE).send(written) : replyOf(f, view.bound, view.total, TRANSACTIONS_PER_PAGE, page)
    },

    'finance.details': async (req) => {
      const agent = me(req)
      const [low, high] = networkRange(agent.path)
      const row = await db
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
        .where('t.rrn', '=', String(req.query.rrn).trim())
        .where('a.path', '>=', low)
        .where('a.path', '<', high)
        .executeTakeFirst()
      if (!row) throw new Refusal(NO_SUCH_TRANSACTION)
      const { amount_fen, ...rest } = row
      return ok({ ...rest, termId: row.termId ?? '', termModel: row.termModel ?? '', amount: fenToYuan(amount_fen) })
    },

    'finance.supplier': async () => ok(await db.selectFrom('suppliers').select(['id', 'title']).orderBy('id').execute()),

    'finance.dailybill': async (req) => {
      const agent = me(req)
      const page = Number(req.query.page ?? 1)
      const [low, high] = networkRange(agent.path)
      const days = dailyQuery(db, agent.id, low, high)
      const rows = await db
        .selectFrom(days.as('d'))
        .select(['d.day', sql<number>`sum(d.trade)`.as('trade'), sql<number>`sum(d.profit)`.as('profit'), sql<number>`sum(d.cash)`.as('cash')])
        .groupBy('d.day')
        .orderBy('d.day', 'desc')
        .limit(LEDGER_PER_PAGE)
        .offset((page - 1) * LEDGER_PER_PAGE)
        .execute()
      const total = await db
        .selectFrom(days.as('d'))
        .select(sql<number>`count(distinct d.day)`.as('n'))
        .executeTakeFirstOrThrow()
      return ok({
        data: rows.map((r) => ({ today: r.day, profit: fenToYuan(Number(r.profit)), trade: fenToYuan(Number(r.trade)), cash: fenToYuan(Number(r.cash)) })),
        ...pageFields(Number(total.n), page, LEDGER_PER_PAGE),
      })
    },

    'finance.cash': async (req) => {
      const agent = me(req)
      const page = Number(req.query.page ?? 1)
      const base = db.selectFrom('cashbacks as c').where('c.agent_id', '=', agent.id)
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
      return ok({
        data: rows.map((r) => ({ id: r.id, sn: r.sn, nickname: r.nickname, money: fenToYuan(r.money_fen), activetime: r.created_at })),
        ...pageFields(Number(n), page, LEDGER_PER_PAGE),
      })
    },

    'finance.reward': async (req) => {
      const agent = me(req)
      const page = Number(req.query.page ?? 1)
      const base = db.selectFrom('rewards as r').where('r.agent_id', '=', agent.id)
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
      return ok({
        data: rows.map((r) => ({ id: r.id, sn: r.sn, nickname: r.nickname, money: fenToYuan(r.money_fen), addtime: r.created_at })),
        ...pageFields(Number(n), page, LEDGER_PER_PAGE),
      })
    },

    'finance.finance': async (req) => {
      const agent = me(req)
      const month = periods(deps.now()).month
      const rows = await db
        .selectFrom('profit_shares as p')
        .innerJoin('transactions as t', 't.id', 'p.transaction_id')
        .innerJoin('agents as a', 'a.id', 't.agent_id')
        .innerJoin('merchants as m', 'm.id', 't.merchant_id')
        .leftJoin('terminals as tm', 'tm.id', 't.terminal_id')
        .select(['p.id', 'tm.sn', 'a.nickname', 'm.code', 't.product_type', 't.amount_fen', 'p.profit_fen', 'p.created_at'])
        .where('p.agent_id', '=', agent.id)
        .where('p.created_at', '>=', month.from)
        .where('p.created_at', '<', month.to)
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .execute()
      return ok(
        rows.map((r) => ({
          id: r.id,
          sn: r.sn ?? '',
          nickname: r.nickname,
          merchantid: r.code,
          type: r.product_type,
          amount: fenToYuan(r.amount_fen),
          total: fenToYuan(r.profit_fen),
          addtime: r.created_at,
        })),
      )
    },

    'finance.staybill': async (req) => {
      const [low, high] = networkRange(me(req).path)
      const rows = await db
        .selectFrom('bills as b')
        .innerJoin('agents as d', 'd.id', 'b.agent_id')
        .innerJoin('agents as c', 'c.id', 'b.parent_id')
        .select(['b.id', 'b.title', 'b.status', 'd.nickname as name', 'b.total_fen', 'b.paid_fen', 'b.created_at', 'b.due_at', 'c.nickname as parent'])
        .where('d.path', '>=', low)
        .where('d.path', '<', high)
        .orderBy('b.created_at', 'desc')
        .orderBy('b.id', 'desc')
        .execute()
      return ok(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          status: r.status,
          name: r.name,
          total: fenToYuan(r.total_fen),
          payment: fenToYuan(r.paid_fen),
          addtime: r.created_at,
          endtime: r.due_at ?? '',
          parent: r.parent,
        })),
      )
    },

    'finance.bill': async (req) => {
      const [low, high] = networkRange(me(req).path)
      const rows = await db
        .selectFrom('repayments as r')
        .innerJoin('agents as p', 'p.id', 'r.payer_id')
        .innerJoin('agents as c', 'c.id', 'r.agent_id')
        .select(['r.id', 'r.title', 'p.nickname as name', 'c.nickname as parent', 'r.total_fen', 'r.created_at', 'r.operator', 'r.account'])
        .where('p.path', '>=', low)
        .where('p.path', '<', high)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute()
      return ok(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          name: r.name,
          parent: r.parent,
          total: fenToYuan(r.total_fen),
          addtime: r.created_at,
          admin: r.operator,
          account: r.account,
        })),
      )
    },
  }
}

/**
 * The daily figures of an agent as rows (day, trade, profit, cash) to be summed by day: its network's
 * successful trade, its own profit shares and its own cash-backs.
 */
function dailyQuery(db: Kysely<Database>, agentId: number, low: string, high: string) {
  const trade = db
    .selectFrom('transactions')
    .select([sql<string>`substr(created_at, 1, 10)`.as('day'), sql<number>`amount_fen`.as('trade'), sql<number>`0`.as('profit'), sql<number>`0`.as('cash')])
    .where('agent_id', 'in', db.selectFrom('agents').select('id').where('path', '>=', low).where('path', '<', high))
    .where('status', '=', 1)
  const profit = db
    .selectFrom('profit_shares')
    .select([sql<string>`substr(created_at, 1, 10)`.as('day'), sql<number>`0`.as('trade'), sql<number>`profit_fen`.as('profit'), sql<number>`0`.as('cash')])
    .where('agent_id', '=', agentId)
  const cash = db
    .selectFrom('cashbacks')
    .select([sql<string>`substr(created_at, 1, 10)`.as('day'), sql<number>`0`.as('trade'), sql<number>`0`.as('profit'), sql<number>`money_fen`.as('cash')])
    .where('agent_id', '=', agentId)
  return trade.unionAll(profit).unionAll(cash)
}
