/**
 * Terminals: the agent's stock and the terminals held below it, by category and SN, and the two moves
 * of terminals, allocation to a direct sub-agent (one SN or a range of SNs) and recall from one.
 *
 * Every move is one write transaction that checks, inside it, that each terminal is where the move
 * takes it from; a move is complete or nothing of it happens. Only terminals not yet activated move: an
 * activated terminal belongs with its merchant, who stays with the agent that holds it.
 */
import { sql, type Kysely } from 'kysely'
import { assertAgentInNetwork, assertCategoryInNetwork, networkRange, NOT_YOUR_CATEGORY } from '../access.js'
import { reusableQuery, writeMarkSince } from '../db/reads.js'
import { sqlOf, writeTransaction, type EngineSql } from '../db/connection.js'
import { REVIEW, type Database } from '../db/schema.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import { keptReplies, listPage, me, ok, Refusal, type Handlers, type SignedInAgent } from '../protocol.js'

/** Terminals per page of the terminal list; the app never chooses it. */
export const TERMINALS_PER_PAGE = 20
/** Most SNs a choice list (category stock, a sub-agent's terminals) offers; a range reaches the others. */
export const CHOICE_LIMIT = 2000

export const NOT_YOUR_SUB_AGENT = '代理商不存在或不是您的直属下级'
export const RANGE_NEEDS_END = '请输入结束SN'

/** Which terminals a list shows. */
const KIND = { stock: 1, below: 2 } as const

/** The refusal for an SN of a move that is not where the move takes it from. */
export const notInStock = (sn: string) => `终端 ${sn} 不在您的库存中`
const notWithAgent = (sn: string) => `终端 ${sn} 不在该代理名下`
const otherCategory = (sn: string) => `终端 ${sn} 不属于所选终端分类`
const activated = (sn: string, move: string) => `终端 ${sn} 已激活，不能${move}`

/** An SN split into the text before its final run of digits and that run. */
const SN_PARTS = /^(.*?)(\d+)$/

/**
 * The SNs from `start` to `end`: both the same text before a final number of the same count of
 * digits, and every number from the first to the last, zero-padded to that count. Refused when the two
 * do not form such a range, or when it holds more than `max` SNs.
 */
export function snRange(start: string, end: string, max: number): string[] {
  const a = SN_PARTS.exec(start)
  const b = SN_PARTS.exec(end)
  if (!a || !b) throw new Refusal('区间划拨的起始SN与结束SN须以数字结尾')
  if (a[1] !== b[1] || a[2].length !== b[2].length) throw new Refusal('起始SN与结束SN不在同一号段')
  const first = BigInt(a[2])
  const last = BigInt(b[2])
  if (last < first) throw new Refusal('结束SN不能小于起始SN')
  const count = last - first + 1n
  if (count > BigInt(max)) throw new Refusal(`区间最多 ${max} 台，请分批划拨`)
  const width = a[2].length
  const sns: string[] = []
  for (let n = first; n <= last; n++) sns.push(a[1] + n.toString().padStart(width, '0'))
  return sns
}

/** An SN as the request carries it, without the blanks around it. */
function snOf(value: string | number | undefined): string {
  return String(value ?? '').trim()
}

/** The caller's approved direct sub-agent `agentId`, or a refusal that reads the same for any other id. */
async function directSubAgent(db: Kysely<Database>, caller: SignedInAgent, agentId: number) {
  const row = await db
    .selectFrom('agents')
    .select(['id', 'nickname'])
    .where('id', '=', agentId)
    .where('parent_id', '=', caller.id)
    .where('review_status', '=', REVIEW.approved)
    .executeTakeFirst()
  if (!row) throw new Refusal(NOT_YOUR_SUB_AGENT)
  return row
}

interface TerminalState {
  id: number
  sn: string
  cate_id: number
  agent_id: number
  activated: number
}

/** The terminals with these SNs, by SN (one statement whatever their number). */
async function terminalsBySn(db: Kysely<Database>, sns: readonly string[], engine: EngineSql): Promise<Map<string, TerminalState>> {
  const { rows } = await sql<TerminalState>`SELECT id, sn, cate_id, agent_id, activated FROM terminals
    WHERE sn IN (${engine.jsonValues(JSON.stringify(sns))})${engine.lockRows}`.execute(db)
  return new Map(rows.map((r) => [r.sn, r]))
}

export default async function productRoutes(deps: Deps): Promise<Handlers> {
  const { db, config } = deps

  /** Agents strictly below the caller: their ids, as a subquery. */
  const below = (path: string) => {
    const [, high] = networkRange(path)
    return db.selectFrom('agents').select('id').where('path', '>', path).where('path', '<', high)
  }

  /** The categories the caller deals in, in catalogue order. */
  const categoriesOf = (agentId: number) =>
    db
      .selectFrom('agent_rates as r')
      .innerJoin('terminal_categories as c', 'c.id', 'r.cate_id')
      .select(['c.id', 'c.name'])
      .where('r.agent_id', '=', agentId)
      .orderBy('c.sort')
      .orderBy('c.id')

  type ListRow = { sn: string; nickname: string; d_status: number; addtime: string }
  // Own stock by SN: the holder index (agent, category, SN) gives that order, so a page costs its
  // offset and no sort.
  const stock = {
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
  }
  // The terminals below by holder (in tree order), then SN. Each holder's count is read off the holder
  // index, agent by agent, and a page is read from the one or two holders it falls on, in SN order on
  // the same index: whatever the engine's planner makes of a join over the whole network, a page costs
  // the network's counts and its own offset within a holder.
  const held = {
    holders: reusableQuery(db, ['low', 'high', 'cate'] as const, (v) =>
      db
        .selectFrom('agents as a')
        .select((eb) => [
          'a.id',
          'a.nickname',
          eb.selectFrom('terminals as t').select(sql<number>`count(*)`.as('n')).whereRef('t.agent_id', '=', 'a.id').where('t.cate_id', '=', v.cate).as('n'),
        ])
        .where('a.path', '>', v.low)
        .where('a.path', '<', v.high)
        .orderBy('a.path'),
    ),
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
  }
  type Holder = { id: number; nickname: string; n: number | null }
  /** The part of each holder's terminals that the page from `offset` shows, in order. */
  function slicesOf(holders: readonly Holder[], offset: number) {
    const slices: Array<{ agent: number; nickname: string; limit: number; offset: number }> = []
    let skip = offset
    let left = TERMINALS_PER_PAGE
    for (const h of holders) {
      const n = Number(h.n ?? 0)
      if (left === 0) break
      if (skip >= n) {
        skip -= n
        continue
      }
      const limit = Math.min(left, n - skip)
      slices.push({ agent: h.id, nickname: h.nickname, limit, offset: skip })
      left -= limit
      skip = 0
    }
    return slices
  }
  const totalOf = (holders: readonly Holder[]) => holders.reduce((sum, h) => sum + Number(h.n ?? 0), 0)
  /** Whether the caller deals in the category (as `assertCategoryInNetwork` asks). */
  const categoryQuery = reusableQuery(db, ['agent', 'cate'] as const, (v) =>
    db.selectFrom('agent_rates').select('cate_id').where('agent_id', '=', v.agent).where('cate_id', '=', v.cate),
  )
  const listPages = keptReplies(db)

  /**
   * The statements of an allocation, compiled once: the checks in the order they refuse (the receiver,
   * the category, the receiver's category, then every SN), the document, and the move of all the
   * terminals with their document lines and history in one statement each, whatever the count of SNs.
   */
  const raw = <R>(query: ReturnType<typeof sql<R>>) => ({ compile: () => query.compile(db) })
  const e = sqlOf(db)
  const allocation = {
    subAgent: reusableQuery(db, ['agent', 'parent'] as const, (v) =>
      db.selectFrom('agents').select(['id', 'nickname']).where('id', '=', v.agent).where('parent_id', '=', v.parent).where('review_status', '=', REVIEW.approved),
    ),
    // The caller's category as `assertCategoryInNetwork` checks it, with the price of its terminals.
    category: reusableQuery(db, ['agent', 'cate'] as const, (v) =>
      db
        .selectFrom('terminal_categories as c')
        .innerJoin('agent_rates as r', 'r.cate_id', 'c.id')
        .select(['c.id', 'c.price_fen'])
        .where('c.id', '=', v.cate)
        .where('r.agent_id', '=', v.agent),
    ),
    dealsIn: categoryQuery,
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
    move: reusableQuery(db, ['ids', 'from', 'to', 'at'] as const, (v) =>
      raw(sql`UPDATE terminals SET agent_id = ${v.to}, stock_time = ${v.at}
        WHERE id IN (${e.jsonValues(v.ids, 'bigint')}) AND +agent_id = ${v.from} AND activated = 0`),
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

  return {
    'product.index': async (req) => {
      const agent = me(req)
      const [own, sub] = await Promise.all([
        db.selectFrom('terminals').select(sql<number>`count(*)`.as('n')).where('agent_id', '=', agent.id).executeTakeFirstOrThrow(),
        db
          .selectFrom('terminals')
          .select(sql<number>`count(*)`.as('n'))
          .where('agent_id', 'in', below(agent.path))
          .executeTakeFirstOrThrow(),
      ])
      return ok({ count: Number(own.n), sub_count: Number(sub.n) })
    },

    'product.productGroup': async (req) => {
      const agent = me(req)
      const kind = Number(req.query.type)
      const categories = await categoriesOf(agent.id).execute()
      let counts = db
        .selectFrom('terminals')
        .select([
          'cate_id',
          sql<number>`count(*)`.as('count'),
          sql<number>`sum(activated)`.as('active'),
          sql<number>`sum(standard)`.as('standard'),
        ])
        .groupBy('cate_id')
      counts = kind === KIND.stock ? counts.where('agent_id', '=', agent.id) : counts.where('agent_id', 'in', below(agent.path))
      const byCategory = new Map((await counts.execute()).map((r) => [r.cate_id, r]))
      return ok(
        categories.map((c) => {
          const n = byCategory.get(c.id)
          const count = Number(n?.count ?? 0)
          const active = Number(n?.active ?? 0)
          return { id: c.id, name: c.name, active_count: active, un_active_count: count - active, standard_count: Number(n?.standard ?? 0), count }
        }),
      )
    },

    'product.productList': async (req, reply) => {
      const agent = me(req)
      const cid = Number(req.query.cid)
      const kind = Number(req.query.type) === KIND.stock ? KIND.stock : KIND.below
      const page = Number(req.query.page ?? 1)
      const [low, high] = networkRange(agent.path)
      const values = { agent: agent.id, low, high, cate: cid, offset: (page - 1) * TERMINALS_PER_PAGE }
      const answer = (total: number, rows: ListRow[]) => ok(listPage(rows, { total, page, perPage: TERMINALS_PER_PAGE }))
      type Slice = ReturnType<typeof slicesOf>[number]
      const named = (slice: Slice, rows: Array<Omit<ListRow, 'nickname'>>) => rows.map((r) => ({ sn: r.sn, nickname: slice.nickname, d_status: r.d_status, addtime: r.addtime }))
      const sliceValues = (slice: Slice) => ({ agent: slice.agent, cate: cid, limit: slice.limit, offset: slice.offset })
      // Agents page through the same lists: a page's reply, as written, is kept until the next write.
      return listPages(
        reply,
        `${agent.id}|${kind}|${cid}|${page}`,
        () => {
          if ((categoryQuery.now(values) ?? []).length === 0) throw new Refusal(NOT_YOUR_CATEGORY)
          if (kind === KIND.stock) return answer(Number(stock.count.now(values)?.[0]?.n ?? 0), stock.page.now(values) ?? [])
          const holders = held.holders.now(values) ?? []
          return answer(totalOf(holders), slicesOf(holders, values.offset).flatMap((slice) => named(slice, held.page.now(sliceValues(slice)) ?? [])))
        },
        async () => {
          if ((await categoryQuery(values)).length === 0) throw new Refusal(NOT_YOUR_CATEGORY)
          if (kind === KIND.stock) {
            const [count, rows] = await Promise.all([stock.count(values), stock.page(values)])
            return answer(Number(count[0]?.n ?? 0), rows)
          }
          const holders = await held.holders(values)
          const pages = await Promise.all(slicesOf(holders, values.offset).map(async (slice) => named(slice, await held.page(sliceValues(slice)))))
          return answer(totalOf(holders), pages.flat())
        },
        writeMarkSince(db, req.writeMark),
      )
    },

    'product.outStorage': async (req) => {
      const agent = me(req)
      const [categories, agents] = await Promise.all([
        categoriesOf(agent.id).execute(),
        db
          .selectFrom('agents')
          .select(['id', 'nickname'])
          .where('parent_id', '=', agent.id)
          .where('review_status', '=', REVIEW.approved)
          .orderBy('id')
          .execute(),
      ])
      return ok({
        productData: Object.fromEntries(categories.map((c) => [String(c.id), c.name])),
        agentData: Object.fromEntries(agents.map((a) => [String(a.id), a.nickname])),
      })
    },

    'product.getProductStock': async (req) => {
      const agent = me(req)
      const catid = Number(req.query.catid)
      await assertCategoryInNetwork(db, agent, catid)
      const rows = await db
        .selectFrom('terminals')
        .select('sn')
        .where('agent_id', '=', agent.id)
        .where('cate_id', '=', catid)
        .where('activated', '=', 0)
        .orderBy('sn')
        .limit(CHOICE_LIMIT)
        .execute()
      return ok({ outstorageData: rows })
    },

    /** The activated terminals held in the network of the caller or of `agentid` (one of its network), by SN. */
    'product.agentlist': async (req) => {
      const agent = me(req)
      const agentid = String(req.query.agentid ?? '').trim()
      const path = agentid === '' ? agent.path : (await assertAgentInNetwork(db, agent, Number(agentid))).path
      const [low, high] = networkRange(path)
      const rows = await db
        .selectFrom('terminals')
        .select('sn')
        .where('agent_id', 'in', db.selectFrom('agents').select('id').where('path', '>=', low).where('path', '<', high))
        .where('activated', '=', 1)
        .orderBy('sn')
        .limit(CHOICE_LIMIT)
        .execute()
      return ok(rows)
    },

    'product.snList': async (req) => {
      const agent = me(req)
      const sub = await directSubAgent(db, agent, Number(req.query.agentid))
      const rows = await db
        .selectFrom('terminals')
        .select('sn')
        .where('agent_id', '=', sub.id)
        .where('activated', '=', 0)
        .orderBy('sn')
        .limit(CHOICE_LIMIT)
        .execute()
      return ok(rows)
    },

    'product.addStock': async (req) => {
      const agent = me(req)
      const body = req.body
      const catid = Number(body.catid)
      const agentid = Number(body.agentid)
      const start = snOf(body.sn)
      let sns: string[]
      if (Number(body.type) === 1) sns = [start]
      else {
        const end = snOf(body.end_sn)
        if (end === '') throw new Refusal(RANGE_NEEDS_END)
        sns = snRange(start, end, config.snRangeMax)
      }
      const at = dateTime(deps.now())
      // The whole move runs on statements compiled once, on the connection the transaction holds.
      const a = allocation
      const document = await writeTransaction(db, async (trx) => {
        const to = (await a.subAgent.within(trx, { agent: agentid, parent: agent.id })).rows[0]
        if (!to) throw new Refusal(NOT_YOUR_SUB_AGENT)
        const category = (await a.category.within(trx, { agent: agent.id, cate: catid })).rows[0]
        if (!category) throw new Refusal(NOT_YOUR_CATEGORY)
        if ((await a.dealsIn.within(trx, { agent: to.id, cate: catid })).rows.length === 0) throw new Refusal('该代理未开通此终端分类')
        const found = new Map((await a.terminals.within(trx, { sns: JSON.stringify(sns) })).rows.map((r) => [r.sn, r]))
        for (const sn of sns) {
          const t = found.get(sn)
          if (!t || t.agent_id !== agent.id) throw new Refusal(notInStock(sn))
          if (t.cate_id !== catid) throw new Refusal(otherCategory(sn))
          if (t.activated) throw new Refusal(activated(sn, '划拨'))
        }
        const ids = JSON.stringify(sns.map((sn) => found.get(sn)!.id))
        const { id } = (await a.document.within(trx, {
          // The number is made of the document's id just below.
          rid: `#new:${agent.id}:${at}:${sns[0]}`,
          from: agent.id,
          to: to.id,
          cate: catid,
          org: `${agent.nickname}服务中心`,
          quantity: sns.length,
          total: category.price_fen * sns.length,
          at,
        })).rows[0]
        const rid = `CK${at.slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`
        await a.number.within(trx, { id, rid })
        const moved = (await a.move.within(trx, { ids, from: agent.id, to: to.id, at })).changes
        // Checked above in this same transaction; a difference here is a fault, and undoes it all.
        if (moved !== sns.length) throw new Error(`allocation moved ${moved} of ${sns.length}`)
        await a.items.within(trx, { id, ids })
        await a.moves.within(trx, { id, ids, from: agent.id, to: to.id, at })
        return { rid, quantity: sns.length, to: to.id }
      })
      req.log.info({ rid: document.rid, from: agent.id, to: document.to, cate: catid, quantity: document.quantity }, 'terminals allocated')
      return ok({ rid: document.rid, quantity: document.quantity }, '划拨成功')
    },

    'product.backProduct': async (req) => {
      const agent = me(req)
      const body = req.body
      const agentid = Number(body.agentid)
      const sn = snOf(body.sn)
      const at = dateTime(deps.now())
      const terminal = await writeTransaction(db, async (trx) => {
        const from = await directSubAgent(trx, agent, agentid)
        const t = (await terminalsBySn(trx, [sn], e)).get(sn)
        if (!t || t.agent_id !== from.id) throw new Refusal(notWithAgent(sn))
        if (t.activated) throw new Refusal(activated(sn, '回拨'))
        const moved = await trx
          .updateTable('terminals')
          .set({ agent_id: agent.id, stock_time: at })
          .where('id', '=', t.id)
          .where('agent_id', '=', from.id)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) !== 1) throw new Error(`recall of terminal ${t.id} moved nothing`)
        // The document it came on keeps count of the terminals still with the receiver.
        await sql`UPDATE stock_outs SET surplus = surplus - 1 WHERE surplus > 0 AND id = (SELECT stock_out_id FROM terminal_moves
          WHERE terminal_id = ${t.id} AND kind = 'allocate' AND to_agent_id = ${from.id} ORDER BY id DESC LIMIT 1)`.execute(trx)
        await trx
          .insertInto('terminal_moves')
          .values({ terminal_id: t.id, from_agent_id: from.id, to_agent_id: agent.id, kind: 'recall', stock_out_id: null, created_at: at })
          .execute()
        return { id: t.id, from: from.id }
      })
      req.log.info({ terminal: terminal.id, from: terminal.from, to: agent.id }, 'terminal recalled')
      return ok(null, '回拨成功')
    },
  }
}
