/**
 * The signed-in agent's own operations: renewing the sign-in, the user record with its balances,
 * the home figures, and the configured texts.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createSession, revokeSession, tokenOf } from '../auth.js'
import { periods } from '../db/time.js'
import { fenToYuan } from '../db/money.js'
import { me, ok, Refusal, reusableQuery, type Deps } from '../protocol.js'
import { urlOfUpload } from '../uploads.js'

interface HomeFigures {
  today_money: string
  month_moeny: string
  month_profit: string
  month_cash: string
}

/**
 * Sums over closed days do not change: they are kept per agent and day (and for a few minutes at
 * most), and today's part is added live, so the figures include every transaction of today at once.
 */
interface ClosedSums {
  key: string
  at: number
  yesterdayTrade: number
  monthTrade: number
  monthProfit: number
  monthCash: number
}
const CLOSED_SUMS_TTL_MS = 5 * 60 * 1000

/** Text bounds of every path below (and including) `path`: "/1/4/" .. "/1/40" ('0' follows '/'). */
function subtree(path: string): [string, string] {
  return [path, `${path.slice(0, -1)}0`]
}

export default async function userRoutes(app: FastifyInstance, deps: Deps) {
  const { db } = deps
  const closed = new Map<number, ClosedSums>()

  /** A valid token gives a fresh one; the old token stops working. */
  app.post('/api/user/auth', { preHandler: app.signedIn }, async (req) => {
    const agent = me(req)
    const old = tokenOf(req)
    const token = await createSession(deps, agent.id)
    if (old) await revokeSession(db, old)
    return ok({ token }, '登录成功')
  })

  app.get('/api/user/get', { preHandler: app.signedIn }, async (req) => {
    const agent = me(req)
    return ok({
      uid: agent.id,
      username: agent.username,
      nickname: agent.nickname,
      mobile: agent.mobile,
      depth: agent.depth,
      is_com: agent.is_com,
      avatar: await urlOfUpload(deps, req, agent.avatar as string | null),
      profit: fenToYuan(agent.profit_fen as number),
      cash: fenToYuan(agent.cash_fen as number),
      flowaccount: fenToYuan(agent.flow_fen as number),
    })
  })

  interface Sums {
    trade: number
    profit: number
    cash: number
  }

  /**
   * The network's successful trade (itself and everyone below) and the agent's own profit share and
   * cash-back in [from, to). Driven by the network's agents, each searched by its (agent, time) index.
   */
  const sumsQuery = reusableQuery(db, ['agent', 'low', 'high', 'from', 'to'] as const, (v) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('transactions')
        .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('s'))
        .where('agent_id', 'in', eb.selectFrom('agents').select('id').where('path', '>=', v.low).where('path', '<', v.high))
        .where('created_at', '>=', v.from)
        .where('created_at', '<', v.to)
        .where('status', '=', 1)
        .as('trade'),
      eb
        .selectFrom('profit_shares')
        .select(sql<number>`coalesce(sum(profit_fen), 0)`.as('s'))
        .where('agent_id', '=', v.agent)
        .where('created_at', '>=', v.from)
        .where('created_at', '<', v.to)
        .as('profit'),
      eb
        .selectFrom('cashbacks')
        .select(sql<number>`coalesce(sum(money_fen), 0)`.as('s'))
        .where('agent_id', '=', v.agent)
        .where('created_at', '>=', v.from)
        .where('created_at', '<', v.to)
        .as('cash'),
    ]),
  )

  async function sums(agentId: number, path: string, from: string, to: string): Promise<Sums> {
    const [low, high] = subtree(path)
    const [row] = await sumsQuery({ agent: agentId, low, high, from, to })
    return { trade: Number(row?.trade ?? 0), profit: Number(row?.profit ?? 0), cash: Number(row?.cash ?? 0) }
  }

  app.get('/api/index/index', { preHandler: app.signedIn }, async (req) => {
    const agent = me(req)
    const now = deps.now()
    const p = periods(now)
    const path = agent.path as string
    const key = `${p.yesterday.from}|${p.month.from}`
    let closedSums = closed.get(agent.id)
    if (!closedSums || closedSums.key !== key || now - closedSums.at > CLOSED_SUMS_TTL_MS) {
      const yesterday = await sums(agent.id, path, p.yesterday.from, p.yesterday.to)
      // The month up to the start of today (nothing on the first of the month).
      const month = p.month.from < p.today.from ? await sums(agent.id, path, p.month.from, p.today.from) : { trade: 0, profit: 0, cash: 0 }
      closedSums = { key, at: now, yesterdayTrade: yesterday.trade, monthTrade: month.trade, monthProfit: month.profit, monthCash: month.cash }
      closed.set(agent.id, closedSums)
    }
    const today = await sums(agent.id, path, p.today.from, p.today.to)
    const figures: HomeFigures = {
      today_money: fenToYuan(closedSums.yesterdayTrade),
      month_moeny: fenToYuan(closedSums.monthTrade + today.trade),
      month_profit: fenToYuan(closedSums.monthProfit + today.profit),
      month_cash: fenToYuan(closedSums.monthCash + today.cash),
    }
    return ok(figures)
  })

  /** The about record and the two configured texts; every id the screens send gets all three. */
  app.get<{ Querystring: { id?: number | string } }>(
    '/api/index/config',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { id: { type: ['integer', 'string'], minimum: 1, maximum: 3, pattern: '^[1-3]$' } },
        },
      },
    },
    async () => {
      const rows = await db.selectFrom('config_texts').select(['id', 'key', 'title', 'content']).where('id', 'in', [1, 2, 3]).execute()
      const byId = new Map(rows.map((r) => [r.id, r]))
      const about = byId.get(1)
      let info: Record<string, unknown> = { com_name: '', com_ddr: [], com_tel: '', com_time: '' }
      if (about) {
        try {
          info = { ...info, ...(JSON.parse(about.content) as Record<string, unknown>) }
        } catch {
          throw new Refusal('配置内容有误，请联系客服')
        }
      }
      const text = (id: number) => ({ title: byId.get(id)?.title ?? '', content: byId.get(id)?.content ?? '' })
      return ok({ info, privacy: text(2), service: text(3) })
    },
  )
}
