/**
 * The terminal group's operations: the agent's stock and the terminals held below it, by category and
 * SN, the two moves of terminals (allocation to a direct sub-agent, one SN or a range of SNs, and
 * recall from one) with their choice lists, and the stock-out documents of the allocations made. Each
 * handler reads the request, checks it by the rules (rules.ts), calls what reads or writes
 * (queries.ts) and answers.
 */
import { assertAgentInNetwork, assertCategoryInNetwork, networkRange } from '../access.js'
import { fenToYuan } from '../db/money.js'
import { writeMarkSince } from '../db/reads.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import { keptReplies, listPage, me, ok, type Handlers } from '../protocol.js'
import {
  activatedInNetwork,
  allocatableStock,
  allocate,
  categoriesOf,
  countsByCategory,
  directSubAgent,
  directSubAgents,
  recall,
  recallableStock,
  stockCounts,
  stockOutsOf,
  terminalPage,
  terminalPageNow,
  type TerminalPage,
} from './queries.js'
import { allocationSns, categoryEntry, listKindOf, snOf, stockOutsPerPage, TERMINALS_PER_PAGE } from './rules.js'

export default async function terminalsRoutes(deps: Deps): Promise<Handlers> {
  const { db, config } = deps
  const listPages = keptReplies(db)

  return {
    'product.index': async (req) => ok(await stockCounts(db, me(req))),

    'product.productGroup': async (req) => {
      const agent = me(req)
      const kind = listKindOf(req.query.type)
      const categories = await categoriesOf(db, agent.id)
      const byCategory = await countsByCategory(db, agent, kind)
      return ok(categories.map((c) => categoryEntry(c, byCategory.get(c.id))))
    },

    'product.productList': async (req, reply) => {
      const agent = me(req)
      const cate = Number(req.query.cid)
      const kind = listKindOf(req.query.type)
      const page = Number(req.query.page ?? 1)
      const [low, high] = networkRange(agent.path)
      const asked = { agent: agent.id, low, high, kind, cate, offset: (page - 1) * TERMINALS_PER_PAGE }
      const answer = ({ total, rows }: TerminalPage) => ok(listPage(rows, { total, page, perPage: TERMINALS_PER_PAGE }))
      // Agents page through the same lists: a page's reply, as written, is kept until the next write.
      return listPages(
        reply,
        `${agent.id}|${kind}|${cate}|${page}`,
        () => answer(terminalPageNow(db, asked)),
        async () => answer(await terminalPage(db, asked)),
        writeMarkSince(db, req.writeMark),
      )
    },

    'product.outStorage': async (req) => {
      const agent = me(req)
      const [categories, agents] = await Promise.all([categoriesOf(db, agent.id), directSubAgents(db, agent.id)])
      return ok({
        productData: Object.fromEntries(categories.map((c) => [String(c.id), c.name])),
        agentData: Object.fromEntries(agents.map((a) => [String(a.id), a.nickname])),
      })
    },

    'product.getProductStock': async (req) => {
      const agent = me(req)
      const catid = Number(req.query.catid)
      await assertCategoryInNetwork(db, agent, catid)
      return ok({ outstorageData: await allocatableStock(db, agent.id, catid) })
    },

    /** The activated terminals held in the network of the caller or of `agentid` (one of its network), by SN. */
    'product.agentlist': async (req) => {
      const agent = me(req)
      const agentid = String(req.query.agentid ?? '').trim()
      const path = agentid === '' ? agent.path : (await assertAgentInNetwork(db, agent, Number(agentid))).path
      return ok(await activatedInNetwork(db, path))
    },

    'product.snList': async (req) => {
      const agent = me(req)
      const sub = await directSubAgent(db, agent, Number(req.query.agentid))
      return ok(await recallableStock(db, sub.id))
    },

    'product.addStock': async (req) => {
      const agent = me(req)
      const body = req.body
      const cateId = Number(body.catid)
      const receiverId = Number(body.agentid)
      const sns = allocationSns(body.type, body.sn, body.end_sn, config.snRangeMax)
      const document = await allocate(db, { giver: agent, receiverId, cateId, sns, at: dateTime(deps.now()) })
      req.log.info({ rid: document.rid, from: agent.id, to: document.to, cate: cateId, quantity: document.quantity }, 'terminals allocated')
      return ok({ rid: document.rid, quantity: document.quantity }, '划拨成功')
    },

    'product.backProduct': async (req) => {
      const agent = me(req)
      const body = req.body
      const terminal = await recall(db, agent, Number(body.agentid), snOf(body.sn), dateTime(deps.now()))
      req.log.info({ terminal: terminal.id, from: terminal.from, to: agent.id }, 'terminal recalled')
      return ok(null, '回拨成功')
    },

    'outstorage.index': async (req) => {
      const agent = me(req)
      const paged = req.query.page !== undefined
      const page = paged ? Number(req.query.page) : 1
      const { total, rows } = await stockOutsOf(db, agent.id, paged, page)
      const documents = rows.map(({ total_fen, disbursements_fen, ...r }) => ({
        ...r,
        nickname: agent.nickname,
        total: fenToYuan(total_fen),
        disbursements: fenToYuan(disbursements_fen),
      }))
      return ok(listPage(documents, { total, page, perPage: stockOutsPerPage(paged, total) }))
    },
  }
}
