/**
 * The signed-in agent's own operations: renewing the sign-in, the user record with its balances,
 * the home figures, and the configured texts.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createSession, revokeSession, tokenOf } from '../auth.js'
import { periods } from '../db/time.js'
import { fenToYuan } from '../db/money.js'
import { me, ok, Refusal, type Deps } from '../protocol.js'
import { urlOfUpload } from '../uploads.js'

interface HomeFigures {
  today_money: string
  month_moeny: string
  month_profit: string
  month_cash: string
}

/** Sums over closed days do not change: they are kept per agent and day, and today's part is added live. */
interface ClosedSums {
  key: string
  at: number
  yesterdayTrade: number
  monthTradeBeforeToday: number
}
const CLOSED_SUMS_TTL_MS = 10 * 60 * 1000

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

  /** Trade of the agent's whole network (itself and everyone below), successful transactions only. */
  async function networkTrade(path: string, from: string, to: string): Promise<number> {
    const row = await db
      .selectFrom('transactions as t')
      .innerJoin('agents as a', 'a.id', 't.agent_id')
      .select(sql<number>`coalesce(sum(t.amount_fen), 0)`.as('fen'))
      .where('a.path', 'like', `${path}%`)
      .where('t.status', '=', 1)
      .where('t.created_at', '>=', from)
      .where('t.created_at', '<', to)
      .executeTakeFirstOrThrow()
    return Number(row.fen)
  }

  app.get('/api/index/index', { preHandler: app.signedIn }, async (req) => {
    const agent = me(req)
    const now = deps.now()
    const p = periods(now)
    const path = agent.path as string
    const key = `${p.yesterday.from}|${p.month.from}`
    let sums = closed.get(agent.id)
    if (!sums || sums.key !== key || now - sums.at > CLOSED_SUMS_TTL_MS) {
      const monthStart = p.month.from
      const todayStart = p.today.from
      sums = {
        key,
        at: now,
        yesterdayTrade: await networkTrade(path, p.yesterday.from, p.yesterday.to),
        // The month so far, up to the start of today (empty on the first of the month).
        monthTradeBeforeToday: monthStart < todayStart ? await networkTrade(path, monthStart, todayStart) : 0,
      }
      closed.set(agent.id, sums)
    }
    const todayTrade = await networkTrade(path, p.today.from, p.today.to)
    const earned = await db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('profit_shares')
          .select(sql<number>`coalesce(sum(profit_fen), 0)`.as('s'))
          .where('agent_id', '=', agent.id)
          .where('created_at', '>=', p.month.from)
          .where('created_at', '<', p.month.to)
          .as('profit'),
        eb
          .selectFrom('cashbacks')
          .select(sql<number>`coalesce(sum(money_fen), 0)`.as('s'))
          .where('agent_id', '=', agent.id)
          .where('created_at', '>=', p.month.from)
          .where('created_at', '<', p.month.to)
          .as('cash'),
      ])
      .executeTakeFirstOrThrow()
    const figures: HomeFigures = {
      today_money: fenToYuan(sums.yesterdayTrade),
      month_moeny: fenToYuan(sums.monthTradeBeforeToday + todayTrade),
      month_profit: fenToYuan(Number(earned.profit ?? 0)),
      month_cash: fenToYuan(Number(earned.cash ?? 0)),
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
