/**
 * What the terminal group reads and writes: the agent's stock and the terminals held below it, by
 * category and SN (the list's statements compiled once), the choice lists of a move, the stock-out
 * documents, and the two moves of terminals, each one write transaction that checks inside it, by the
 * rules, that each terminal is where the move takes it from: an allocation to a direct sub-agent (one
 * SN or a range of SNs; all of them move or none) and a recall from one.
 */
import { sql, type Kysely } from 'kysely'
import { networkRange, NOT_YOUR_CATEGORY } from '../access.js'
import { audited, type Actor } from '../audit.js'
import { sqlOf, writeTransaction, type EngineSql } from '../db/connection.js'
import { reusableQuery, statementsFor } from '../db/reads.js'
import { REVIEW, type Database } from '../db/schema.js'
import { Refusal, type SignedInAgent } from '../protocol.js'
import { countChanges, keepCountsWithin } from '../terminal-counts.js'
import {
  agentSearch,
  allocatable,
  alreadyKnown,
  CHOICE_LIMIT,
  deliveryRecord,
  deliveryTarget,
  firstKnown,
  NO_SUCH_CATEGORY,
  NOT_A_TOP_AGENT,
  TOP_AGENT_CHOICES,
  KIND,
  NOT_YOUR_SUB_AGENT,
  recallable,
  RECEIVER_NOT_IN_CATEGORY,
  slicesOf,
  STOCK_OUTS_PER_PAGE,
  stockOutDocument,
  stockOutNumber,
  TERMINALS_PER_PAGE,
  type ListKind,
  type Slice,
  type TerminalState,
} from './rules.js'

/** The categories the agent deals in (it holds rates for them), in catalogue order. */
export function categoriesOf(db: Kysely<Database>, agentId: number) {
  return db
    .selectFrom('agent_rates as r')
    .innerJoin('terminal_categories as c', 'c.id', 'r.cate_id')
    .select(['c.id', 'c.name'])
    .where('r.agent_id', '=', agentId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
}

/** The terminals in the agent's own stock and those held by the agents below it: the agent's kept rows, one a category. */
export async function stockCounts(db: Kysely<Database>, agent: { id: number }) {
  const row = await db
    .selectFrom('terminal_counts')
    .select([sql<number>`coalesce(sum(own), 0)`.as('own'), sql<number>`coalesce(sum(below), 0)`.as('below')])
    .where('agent_id', '=', agent.id)
    .executeTakeFirstOrThrow()
  return { count: Number(row.own), sub_count: Number(row.below) }
}

/** The terminals of the own stock or of those below, counted by category: all, activated and standard ones (the agent's kept rows). */
export async function countsByCategory(db: Kysely<Database>, agent: { id: number }, kind: ListKind) {
  const counts = db.selectFrom('terminal_counts').where('agent_id', '=', agent.id)
  const rows = await (kind === KIND.stock
    ? counts.select(['cate_id', 'own as count', 'own_active as active', 'own_standard as standard'])
    : counts.select(['cate_id', 'below as count', 'below_active as active', 'below_standard as standard'])
  ).execute()
  return new Map(rows.map((r) => [r.cate_id, r]))
}

export type ListRow = { sn: string; nickname: string; d_status: number; addtime: string }

/** The list's statements, compiled once per database. */
const listOf = statementsFor((db) => ({
  /** Whether the agent deals in the category (as `assertCategoryInNetwork` asks). */
  dealsIn: reusableQuery(db, ['agent', 'cate'] as const, (v) =>
    db.selectFrom('agent_rates').select('cate_id').where('agent_id', '=', v.agent).where('cate_id', '=', v.cate),
  ),
  // Own stock by SN: the holder index (agent, category, SN) gives that order, so a page costs its
  // offset and no sort.
  stock: {
    count: reusableQuery(db, ['agent', 'cate'] as const, (v) =>
      db.selectFrom('terminals').select(sql<number>`count(*)`.as('n')).where('agent_id', '=', v.agent).where('cate_id', '=', v.cate),
    ),
    page: reusableQuery(db, ['agent', 'cate', 'offset'] as const, (v) =>
      db
        .selectFrom('terminals as t')
        .innerJoin('agents as a', 'a.id', 't.agent_id')
        .select(['t.sn', 'a.nickname', 't.activated as d_status', 't.stock_time as addtime'])
        .where('t.agent_id', '=', v.agent)
        .where('t.cate_id', '=', v.cate)
        .orderBy('t.sn')
        .limit(TERMINALS_PER_PAGE)
        .offset(v.offset),
    ),
  },
  // The terminals below by holder (in tree order), then SN. The count is the agent's kept row; the
  // holders come from the kept rows of those holding any of the category, in tree order on their
  // index, each with the running count up to it, from the first the page reaches and no further than
  // a page can span; then the page is read from the holders it falls on, in SN order on the terminals'
  // holder index. A page costs the holders before it, not the network's agents nor its terminals.
  held: {
    total: reusableQuery(db, ['agent', 'cate'] as const, (v) =>
      db.selectFrom('terminal_counts').select('below as n').where('agent_id', '=', v.agent).where('cate_id', '=', v.cate),
    ),
    holders: reusableQuery(db, ['low', 'high', 'cate', 'offset'] as const, (v) => {
      const running = db
        .selectFrom('terminal_counts')
        .select(['agent_id', 'path', 'own', sql<number>`sum(own) OVER (ORDER BY path ROWS UNBOUNDED PRECEDING)`.as('upto')])
        .where('cate_id', '=', v.cate)
        // written out, so that the index of the holders with terminals is the one read
        .where(sql<boolean>`own > 0`)
        .where('path', '>', v.low)
        .where('path', '<', v.high)
      // in tree order the running count only grows: the holders from the page's first, a page's worth at most
      const reached = db.selectFrom(running.as('w')).selectAll().where('w.upto', '>', v.offset).orderBy('w.path').limit(TERMINALS_PER_PAGE)
      return db
        .selectFrom(reached.as('h'))
        .innerJoin('agents as a', 'a.id', 'h.agent_id')
        .select(['h.agent_id as id', 'a.nickname', 'h.own as n', 'h.upto'])
        .orderBy('h.path')
    }),
    page: reusableQuery(db, ['agent', 'cate', 'limit', 'offset'] as const, (v) =>
      db
        .selectFrom('terminals')
        .select(['sn', 'activated as d_status', 'stock_time as addtime'])
        .where('agent_id', '=', v.agent)
        .where('cate_id', '=', v.cate)
        .orderBy('sn')
        .limit(v.limit)
        .offset(v.offset),
    ),
  },
}))

/** A page of a category's terminals asked for: whose, which list, which category, from which row. */
export interface TerminalsAsked {
  agent: number
  low: string
  high: string
  kind: ListKind
  cate: number
  offset: number
}

/** One page of a terminal list: the list's count and the page's rows. */
export interface TerminalPage {
  total: number
  rows: ListRow[]
}

/** The page's offset within the holders read for it: the first of them starts where the terminals before it end. */
const offsetIn = (holders: ReadonlyArray<{ n: number; upto: number }>, asked: TerminalsAsked) =>
  holders.length === 0 ? 0 : asked.offset - (Number(holders[0].upto) - Number(holders[0].n))
const sliceValues = (asked: TerminalsAsked, slice: Slice) => ({ agent: slice.agent, cate: asked.cate, limit: slice.limit, offset: slice.offset })
const named = (slice: Slice, rows: Array<Omit<ListRow, 'nickname'>>): ListRow[] =>
  rows.map((r) => ({ sn: r.sn, nickname: slice.nickname, d_status: r.d_status, addtime: r.addtime }))

/**
 * The page read at once on the connection; only while no transaction holds the connection (see
 * `keptReplies`, whose `now` this is). Refused for a category the agent does not deal in.
 */
export function terminalPageNow(db: Kysely<Database>, asked: TerminalsAsked): TerminalPage {
  const q = listOf(db)
  if ((q.dealsIn.now(asked) ?? []).length === 0) throw new Refusal(NOT_YOUR_CATEGORY)
  if (asked.kind === KIND.stock) return { total: Number(q.stock.count.now(asked)?.[0]?.n ?? 0), rows: q.stock.page.now(asked) ?? [] }
  const holders = q.held.holders.now(asked) ?? []
  const total = Number(q.held.total.now(asked)?.[0]?.n ?? 0)
  return { total, rows: slicesOf(holders, offsetIn(holders, asked)).flatMap((slice) => named(slice, q.held.page.now(sliceValues(asked, slice)) ?? [])) }
}

/** The page read through Kysely, after any transaction that holds the connection. */
export async function terminalPage(db: Kysely<Database>, asked: TerminalsAsked): Promise<TerminalPage> {
  const q = listOf(db)
  if ((await q.dealsIn(asked)).length === 0) throw new Refusal(NOT_YOUR_CATEGORY)
  if (asked.kind === KIND.stock) {
    const [count, rows] = await Promise.all([q.stock.count(asked), q.stock.page(asked)])
    return { total: Number(count[0]?.n ?? 0), rows }
  }
  const [holders, total] = await Promise.all([q.held.holders(asked), q.held.total(asked)])
  const pages = await Promise.all(slicesOf(holders, offsetIn(holders, asked)).map(async (slice) => named(slice, await q.held.page(sliceValues(asked, slice)))))
  return { total: Number(total[0]?.n ?? 0), rows: pages.flat() }
}

/** The agent's approved direct sub-agents, by id. */
export function directSubAgents(db: Kysely<Database>, agentId: number) {
  return db.selectFrom('agents').select(['id', 'nickname']).where('parent_id', '=', agentId).where('review_status', '=', REVIEW.approved).orderBy('id').execute()
}

/** The terminals of the category the agent can allocate (its own, not activated), by SN. */
export function allocatableStock(db: Kysely<Database>, agentId: number, cateId: number) {
  return db
    .selectFrom('terminals')
    .select('sn')
    .where('agent_id', '=', agentId)
    .where('cate_id', '=', cateId)
    .where('activated', '=', 0)
    .orderBy('sn')
    .limit(CHOICE_LIMIT)
    .execute()
}

/** The activated terminals held in the network of the agent with this path, by SN. */
export function activatedInNetwork(db: Kysely<Database>, path: string) {
  const [low, high] = networkRange(path)
  return db
    .selectFrom('terminals')
    .select('sn')
    .where('agent_id', 'in', db.selectFrom('agents').select('id').where('path', '>=', low).where('path', '<', high))
    .where('activated', '=', 1)
    .orderBy('sn')
    .limit(CHOICE_LIMIT)
    .execute()
}

/** The caller's approved direct sub-agent `agentId`, or a refusal that reads the same for any other id. */
export async function directSubAgent(db: Kysely<Database>, caller: SignedInAgent, agentId: number) {
  const row = await db
    .selectFrom('agents')
    .select(['id', 'nickname', 'path'])
    .where('id', '=', agentId)
    .where('parent_id', '=', caller.id)
    .where('review_status', '=', REVIEW.approved)
    .executeTakeFirst()
  if (!row) throw new Refusal(NOT_YOUR_SUB_AGENT)
  return row
}

/** The terminals the agent can take back from its sub-agent `holderId` (held by it, not activated), by SN. */
export function recallableStock(db: Kysely<Database>, holderId: number) {
  return db.selectFrom('terminals').select('sn').where('agent_id', '=', holderId).where('activated', '=', 0).orderBy('sn').limit(CHOICE_LIMIT).execute()
}

/** The terminals with these SNs, by SN (one statement whatever their number), locked as read inside a transaction. */
async function terminalsBySn(db: Kysely<Database>, sns: readonly string[], engine: EngineSql): Promise<Map<string, TerminalState>> {
  const { rows } = await sql<TerminalState>`SELECT id, sn, cate_id, agent_id, activated FROM terminals
    WHERE sn IN (${engine.jsonValues(JSON.stringify(sns))})${engine.lockRows}`.execute(db)
  return new Map(rows.map((r) => [r.sn, r]))
}

/**
 * The statements of an allocation, compiled once per database: the checks in the order they refuse
 * (the receiver, the category, the receiver's category, then every SN), the document, and the move of
 * all the terminals with their document lines and history in one statement each, whatever the count
 * of SNs.
 */
const allocationOf = statementsFor((db) => {
  const raw = <R>(query: ReturnType<typeof sql<R>>) => ({ compile: () => query.compile(db) })
  const e = sqlOf(db)
  return {
    subAgent: reusableQuery(db, ['agent', 'parent'] as const, (v) =>
      db.selectFrom('agents').select(['id', 'nickname', 'path']).where('id', '=', v.agent).where('parent_id', '=', v.parent).where('review_status', '=', REVIEW.approved),
    ),
    // The giver's category as `assertCategoryInNetwork` checks it, with the price of its terminals.
    category: reusableQuery(db, ['agent', 'cate'] as const, (v) =>
      db
        .selectFrom('terminal_categories as c')
        .innerJoin('agent_rates as r', 'r.cate_id', 'c.id')
        .select(['c.id', 'c.price_fen'])
        .where('c.id', '=', v.cate)
        .where('r.agent_id', '=', v.agent),
    ),
    dealsIn: listOf(db).dealsIn,
    terminals: reusableQuery(db, ['sns'] as const, (v) =>
      // locked as read: of two allocations of one SN, the second finds it moved once the first commits
      raw(sql<TerminalState>`SELECT id, sn, cate_id, agent_id, activated FROM terminals WHERE sn IN (${e.jsonValues(v.sns)})${e.lockRows}`),
    ),
    document: reusableQuery(db, ['rid', 'from', 'to', 'cate', 'org', 'quantity', 'total', 'at'] as const, (v) =>
      db
        .insertInto('stock_outs')
        .values({ rid: v.rid, from_agent_id: v.from, to_agent_id: v.to, cate_id: v.cate, org_name: v.org, quantity: v.quantity, total_fen: v.total, surplus: v.quantity, created_at: v.at })
        .returning('id'),
    ),
    number: reusableQuery(db, ['id', 'rid'] as const, (v) => db.updateTable('stock_outs').set({ rid: v.rid }).where('id', '=', v.id)),
    // each terminal moved, with whether it is standard, for the kept counts
    move: reusableQuery(db, ['ids', 'from', 'to', 'at'] as const, (v) =>
      raw(sql<{ standard: number }>`UPDATE terminals SET agent_id = ${v.to}, stock_time = ${v.at}
        WHERE id IN (${e.jsonValues(v.ids, 'bigint')}) AND +agent_id = ${v.from} AND activated = 0 RETURNING standard`),
    ),
    items: reusableQuery(db, ['id', 'ids'] as const, (v) =>
      raw(sql`INSERT INTO stock_out_items (stock_out_id, terminal_id) SELECT CAST(${v.id} AS BIGINT), value FROM (${e.jsonValues(v.ids, 'bigint')}) AS ids`),
    ),
    moves: reusableQuery(db, ['id', 'ids', 'from', 'to', 'at'] as const, (v) =>
      raw(sql`INSERT INTO terminal_moves (terminal_id, from_agent_id, to_agent_id, kind, stock_out_id, created_at)
        SELECT value, CAST(${v.from} AS BIGINT), CAST(${v.to} AS BIGINT), 'allocate', CAST(${v.id} AS BIGINT), CAST(${v.at} AS TEXT)
        FROM (${e.jsonValues(v.ids, 'bigint')}) AS ids`),
    ),
  }
})

export interface Allocation {
  giver: SignedInAgent
  receiverId: number
  cateId: number
  sns: readonly string[]
  /** when it is made, as stored */
  at: string
}

/**
 * Allocates terminals to a direct sub-agent, in one write transaction on statements compiled once (on
 * SQLite they run at once on the connection the transaction holds): the receiver must be the giver's
 * approved direct sub-agent, the category one the giver deals in and the receiver too, and every SN in
 * the giver's stock, of the category, not activated; then the stock-out document, its number, the move
 * of every terminal, the document's lines and each terminal's history. A refusal moves nothing.
 */
export async function allocate(db: Kysely<Database>, a: Allocation): Promise<{ rid: string; quantity: number; to: number }> {
  const q = allocationOf(db)
  return writeTransaction(db, async (trx) => {
    const to = (await q.subAgent.within(trx, { agent: a.receiverId, parent: a.giver.id })).rows[0]
    if (!to) throw new Refusal(NOT_YOUR_SUB_AGENT)
    const category = (await q.category.within(trx, { agent: a.giver.id, cate: a.cateId })).rows[0]
    if (!category) throw new Refusal(NOT_YOUR_CATEGORY)
    if ((await q.dealsIn.within(trx, { agent: to.id, cate: a.cateId })).rows.length === 0) throw new Refusal(RECEIVER_NOT_IN_CATEGORY)
    const found = new Map((await q.terminals.within(trx, { sns: JSON.stringify(a.sns) })).rows.map((r) => [r.sn, r]))
    const ids = JSON.stringify(allocatable(a.sns, found, a.giver.id, a.cateId))
    const { id } = (await q.document.within(trx, {
      // The number is made of the document's id just below.
      rid: `#new:${a.giver.id}:${a.at}:${a.sns[0]}`,
      ...stockOutDocument(a.giver, to.id, category, a.sns.length, a.at),
    })).rows[0]
    const rid = stockOutNumber(a.at, id)
    await q.number.within(trx, { id, rid })
    const moved = (await q.move.within(trx, { ids, from: a.giver.id, to: to.id, at: a.at })).rows
    // Checked above in this same transaction; a difference here is a fault, and undoes it all.
    if (moved.length !== a.sns.length) throw new Error(`allocation moved ${moved.length} of ${a.sns.length}`)
    await q.items.within(trx, { id, ids })
    await q.moves.within(trx, { id, ids, from: a.giver.id, to: to.id, at: a.at })
    const standard = moved.reduce((n, t) => n + Number(t.standard), 0)
    await keepCountsWithin(db, trx, a.cateId, countChanges(a.giver, to, { count: moved.length, active: 0, standard }))
    return { rid, quantity: a.sns.length, to: to.id }
  })
}

/**
 * Takes the terminal `sn` back from the caller's direct sub-agent `holderId`, in one write transaction:
 * the sub-agent must hold it and it must not be activated. The document it came on keeps count of the
 * terminals still with the receiver, and the move is written to the terminal's history.
 */
export async function recall(db: Kysely<Database>, caller: SignedInAgent, holderId: number, sn: string, at: string): Promise<{ id: number; from: number }> {
  const e = sqlOf(db)
  return writeTransaction(db, async (trx) => {
    const from = await directSubAgent(trx, caller, holderId)
    const t = recallable(sn, (await terminalsBySn(trx, [sn], e)).get(sn), from.id)
    const moved = await trx
      .updateTable('terminals')
      .set({ agent_id: caller.id, stock_time: at })
      .where('id', '=', t.id)
      .where('agent_id', '=', from.id)
      .returning('standard')
      .executeTakeFirst()
    if (!moved) throw new Error(`recall of terminal ${t.id} moved nothing`)
    await sql`UPDATE stock_outs SET surplus = surplus - 1 WHERE surplus > 0 AND id = (SELECT stock_out_id FROM terminal_moves
      WHERE terminal_id = ${t.id} AND kind = 'allocate' AND to_agent_id = ${from.id} ORDER BY id DESC LIMIT 1)`.execute(trx)
    await trx
      .insertInto('terminal_moves')
      .values({ terminal_id: t.id, from_agent_id: from.id, to_agent_id: caller.id, kind: 'recall', stock_out_id: null, created_at: at })
      .execute()
    await keepCountsWithin(db, trx, t.cate_id, countChanges(from, caller, { count: 1, active: 0, standard: Number(moved.standard) }))
    return { id: t.id, from: from.id }
  })
}

/** The agent's stock-out documents, newest first: every one, or the page `page` of 100; and how many there are. */
export async function stockOutsOf(db: Kysely<Database>, agentId: number, paged: boolean, page: number) {
  const mine = db.selectFrom('stock_outs as s').where('s.from_agent_id', '=', agentId)
  const list = mine
    .innerJoin('terminal_categories as c', 'c.id', 's.cate_id')
    .innerJoin('agents as r', 'r.id', 's.to_agent_id')
    .select(['s.id', 's.rid', 'c.name as product', 's.org_name as name', 'r.nickname as agent', 's.status', 's.quantity', 's.total_fen', 's.disbursements_fen', 's.surplus', 's.created_at as addtime'])
    // newest first by the time they were made; the id keeps documents of one second in a stable order
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
  const [total, rows] = await Promise.all([
    mine.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    (paged ? list.limit(STOCK_OUTS_PER_PAGE).offset((page - 1) * STOCK_OUTS_PER_PAGE) : list).execute(),
  ])
  return { total: Number(total.n), rows }
}

/** Every terminal category the service knows, in catalogue order. */
export function allCategories(db: Kysely<Database>) {
  return db.selectFrom('terminal_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/**
 * The approved top agents (those with no superior) a delivery may go to, by id, at most
 * `TOP_AGENT_CHOICES`: those of the id `keyword` or with it in their nickname or account name; each with
 * the categories it deals in.
 */
export async function topAgents(db: Kysely<Database>, keyword: string | undefined) {
  const { id, like } = agentSearch(keyword)
  let query = db
    .selectFrom('agents')
    .select(['id', 'nickname', 'username'])
    .where('parent_id', 'is', null)
    .where('review_status', '=', REVIEW.approved)
  if (like !== undefined) {
    query = query.where((eb) =>
      eb.or([
        ...(id === undefined ? [] : [eb('id', '=', id)]),
        sql<boolean>`lower(nickname) LIKE ${like} ESCAPE '\\'`,
        sql<boolean>`lower(username) LIKE ${like} ESCAPE '\\'`,
      ]),
    )
  }
  const agents = await query.orderBy('id').limit(TOP_AGENT_CHOICES).execute()
  if (agents.length === 0) return []
  const rates = await db
    .selectFrom('agent_rates')
    .select(['agent_id', 'cate_id'])
    .where(
      'agent_id',
      'in',
      agents.map((a) => a.id),
    )
    .orderBy('cate_id')
    .execute()
  return agents.map((a) => ({ ...a, cate_ids: rates.filter((r) => Number(r.agent_id) === Number(a.id)).map((r) => Number(r.cate_id)) }))
}

export interface Delivery {
  operator: Actor & { id: number }
  agentId: number
  cateId: number
  sns: readonly string[]
  /** when it is made, as stored */
  at: string
}

/**
 * Delivers new terminals into a top agent's stock, in one write transaction with its audit entry: the
 * agent must be an approved top agent that deals in the category, and every SN new to the service. The
 * terminals are stored in one statement that skips an SN stored already (by the SN's unique index, so
 * that two deliveries at once, on any instance, never store one SN twice: the later one waits for the
 * earlier to commit, then finds it); when any was skipped the whole delivery is refused, naming the
 * first such SN in the order asked, and nothing of it stays. Each terminal's history starts with its
 * intake, and the delivery is recorded.
 */
export async function deliver(db: Kysely<Database>, d: Delivery) {
  const e = sqlOf(db)
  return writeTransaction(db, async (trx) => {
    const agent = await trx
      .selectFrom('agents')
      .select(['id', 'nickname', 'username', 'path'])
      .where('id', '=', d.agentId)
      .where('parent_id', 'is', null)
      .where('review_status', '=', REVIEW.approved)
      .executeTakeFirst()
    if (!agent) throw new Refusal(NOT_A_TOP_AGENT)
    const category = await trx.selectFrom('terminal_categories').select(['id', 'name']).where('id', '=', d.cateId).executeTakeFirst()
    if (!category) throw new Refusal(NO_SUCH_CATEGORY)
    const deals = await trx.selectFrom('agent_rates').select('cate_id').where('agent_id', '=', agent.id).where('cate_id', '=', category.id).executeTakeFirst()
    if (!deals) throw new Refusal(RECEIVER_NOT_IN_CATEGORY)
    // "WHERE true": SQLite reads an ON CONFLICT after a bare SELECT as the SELECT's join
    const { rows: stored } = await sql<{ id: number; sn: string }>`INSERT INTO terminals (sn, cate_id, agent_id, stock_time)
      SELECT value, CAST(${category.id} AS BIGINT), CAST(${agent.id} AS BIGINT), CAST(${d.at} AS TEXT) FROM (${e.jsonValues(JSON.stringify(d.sns))}) AS sns WHERE true
      ON CONFLICT (sn) DO NOTHING RETURNING id, sn`.execute(trx)
    const known = firstKnown(d.sns, new Set(stored.map((r) => r.sn)))
    if (known !== undefined) throw new Refusal(alreadyKnown(known))
    await sql`INSERT INTO terminal_moves (terminal_id, from_agent_id, to_agent_id, kind, stock_out_id, created_at)
      SELECT value, CAST(NULL AS BIGINT), CAST(${agent.id} AS BIGINT), 'stock_in', CAST(NULL AS BIGINT), CAST(${d.at} AS TEXT)
      FROM (${e.jsonValues(JSON.stringify(stored.map((r) => Number(r.id))), 'bigint')}) AS ids`.execute(trx)
    const record = deliveryRecord(d)
    const { id } = await trx
      .insertInto('stock_deliveries')
      .values({ operator_id: d.operator.id, operator_name: d.operator.name, ...record, created_at: d.at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audited(trx, d.operator, 'delivery.add', deliveryTarget(id), null, record)
    await keepCountsWithin(db, trx, category.id, countChanges(null, agent, { count: stored.length, active: 0, standard: 0 }))
    return { id: Number(id), time: d.at, operator: d.operator.name, ...record, agent: agent.nickname, agent_username: agent.username, category: category.name }
  })
}

/** A page of the deliveries, newest first, of every agent or of one (on its index), and how many there are. */
export async function deliveryPage(db: Kysely<Database>, agentId: number | undefined, page: number, perPage: number) {
  let base = db.selectFrom('stock_deliveries as d')
  if (agentId !== undefined) base = base.where('d.agent_id', '=', agentId)
  const [rows, count] = await Promise.all([
    base
      .innerJoin('agents as a', 'a.id', 'd.agent_id')
      .innerJoin('terminal_categories as c', 'c.id', 'd.cate_id')
      .select(['d.id', 'd.created_at as time', 'd.operator_name as operator', 'd.agent_id', 'a.nickname as agent', 'a.username as agent_username', 'c.name as category', 'd.first_sn', 'd.last_sn', 'd.quantity'])
      .orderBy('d.id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
    base.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((r) => ({ ...r, id: Number(r.id), agent_id: Number(r.agent_id), quantity: Number(r.quantity) })), total: Number(count.n) }
}
