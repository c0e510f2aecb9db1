/**
 * The agent's stock-out documents: every allocation it made, newest first.
 */
import { sql } from 'kysely'
import { fenToYuan } from '../db/money.js'
import type { Deps } from '../deps.js'
import { listPage, me, ok, type Handlers } from '../protocol.js'

/** Documents per page when a page is asked for; without `page` the reply holds every document (the app shows them all at once). */
export const STOCK_OUTS_PER_PAGE = 100

export default async function outstorageRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps

  return {
    'outstorage.index': async (req) => {
      const agent = me(req)
      const paged = req.query.page !== undefined
      const page = paged ? Number(req.query.page) : 1
      const mine = db.selectFrom('stock_outs as s').where('s.from_agent_id', '=', agent.id)
      const list = mine
          .innerJoin('terminal_categories as c', 'c.id', 's.cate_id')
          .innerJoin('agents as r', 'r.id', 's.to_agent_id')
          .select([
            's.id',
            's.rid',
            'c.name as product',
            's.org_name as name',
            'r.nickname as agent',
            's.status',
            's.quantity',
            's.total_fen',
            's.disbursements_fen',
            's.surplus',
            's.created_at as addtime',
          ])
          // newest first by the time they were made; the id keeps documents of one second in a stable order
          .orderBy('s.created_at', 'desc')
          .orderBy('s.id', 'desc')
      const [total, rows] = await Promise.all([
        mine.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
        (paged ? list.limit(STOCK_OUTS_PER_PAGE).offset((page - 1) * STOCK_OUTS_PER_PAGE) : list).execute(),
      ])
      const n = Number(total.n)
      const perPage = paged ? STOCK_OUTS_PER_PAGE : Math.max(1, n)
      const documents = rows.map(({ total_fen, disbursements_fen, ...r }) => ({
        ...r,
        nickname: agent.nickname,
        total: fenToYuan(total_fen),
        disbursements: fenToYuan(disbursements_fen),
      }))
      return ok(listPage(documents, { total: n, page, perPage }))
    },
  }
}
