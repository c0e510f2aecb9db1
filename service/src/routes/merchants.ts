/**
 * Merchants of the signed-in agent's network: the paged list, search, totals, and a merchant's rates;
 * the rate plans new merchants sign up with; repayments from the agents below.
 */
import { sql } from 'kysely'
import { assertMerchantInNetwork, networkRange } from '../access.js'
import { assertNotBelow, ratesAsPercent, readRates, type Rates } from '../rates.js'
import { reusableQuery, untilWrite, writeMarkSince } from '../db/reads.js'
import { lockAgents, sqlOf, writeTransaction } from '../db/connection.js'
import { bookRepayment, debtorOf, repaymentFen, repaymentLog, type RepaymentAccount } from '../repayments.js'
import { fenToYuan, microToFraction } from '../db/money.js'
import { periods } from '../db/time.js'
import { qrcodeUrl, signUpLink } from '../qrcode.js'
import type { DataOf } from '@tallyon/contract'
import type { Deps } from '../deps.js'
import { carried, carriedId, keptReplies, listPage, me, ok, Refusal, type Handlers } from '../protocol.js'

/** Rows per page of the merchant list; the app never chooses it. */
export const MERCHANTS_PER_PAGE = 20
/** Most rows a search answers with (the app shows one plain list). */
export const SEARCH_LIMIT = 100

/** LIKE pattern for "contains", with the wildcards of the text itself taken literally. */
function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A page of the list of a network of `total` merchants. */
function pageReply(total: number, page: number, rows: DataOf<'merchants.list'>['data']) {
  return ok(listPage(rows, { total, page, perPage: MERCHANTS_PER_PAGE }))
}

export default async function merchantsRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps
  const engine = sqlOf(db)

  /**
   * Merchants whose agent lies in the network [low, high) of agent paths. `scan` walks the merchants by
   * id and keeps those of the network, which beats sorting when the network holds a large share of all
   * merchants; otherwise the per-agent index finds them and they are sorted.
   */
  function inRange(low: string, high: string, scan = false) {
    const agents = db.selectFrom('agents').select('id').where('path', '>=', low).where('path', '<', high)
    return db.selectFrom('merchants as m').where(scan ? engine.unindexed('m.agent_id') : sql<number>`m.agent_id`, 'in', agents)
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
  function inNetwork(path: string) {
    const [low, high] = networkRange(path)
    return inRange(low, high)
  }

  /** Merchant entries of the network of `path`. */
  function entries(path: string) {
    return withColumns(inNetwork(path))
  }

  /** Merchants of the network, counted agent by agent on the per-agent index (a count of index entries). */
  const countQuery = reusableQuery(db, ['low', 'high'] as const, (v) =>
    db
      .selectFrom('agents as a')
      .where('a.path', '>=', v.low)
      .where('a.path', '<', v.high)
      .select((eb) => sql<number>`coalesce(sum((${eb.selectFrom('merchants as m').select(sql<number>`count(*)`.as('n')).whereRef('m.agent_id', '=', 'a.id')})), 0)`.as('n')),
  )
  const lastIdQuery = reusableQuery(db, [] as const, () => db.selectFrom('merchants').select(sql<number | null>`max(id)`.as('n')))
  const pageQueries = ([false, true] as const).map((scan) =>
    // The page's ids first, then the columns of those 20 merchants only: the rows passed over on the
    // way to a page are never joined.
    reusableQuery(db, ['low', 'high', 'offset'] as const, (v) =>
      withColumns(
        db
          .selectFrom('merchants as m')
          .where('m.id', 'in', inRange(v.low, v.high, scan).select('m.id').orderBy('m.id', 'desc').limit(MERCHANTS_PER_PAGE).offset(v.offset)),
      ),
    ),
  )
  /** The page query that suits a network of `total` merchants among ids up to `lastId`. */
  const pageQueryFor = (total: number, lastId: number | null | undefined) => pageQueries[total * 5 >= Number(lastId ?? 0) ? 1 : 0]

  /**
   * Counts per network and the replies (as written) of the pages asked for, by network and page, kept
   * until the next write to the database: agents scroll through the same first pages, and the count
   * is the costly part of a page. The first request after a write reads them afresh.
   */
  const totals = untilWrite<string, number>(db, 2000)
  const pages = keptReplies(db)

  return {
    'merchants.qrcode': async (req) => {
      const agent = me(req)
      const plans = await db
        .selectFrom('rate_plans')
        .selectAll()
        .where('status', '=', 1)
        .where((eb) => eb.or([eb('agent_id', 'is', null), eb('agent_id', '=', agent.id)]))
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(
        plans.map((plan) => {
          const url = signUpLink(deps.config, req, plan, agent.id)
          return {
            id: plan.id,
            title: plan.title,
            creditcard: microToFraction(plan.creditcard),
            cloud: microToFraction(plan.cloud),
            debitcard: microToFraction(plan.debitcard),
            qrcode: microToFraction(plan.qrcode),
            debitcard_ceiling: fenToYuan(plan.debitcard_ceiling_fen),
            image: qrcodeUrl(deps.config, req, url),
            url,
          }
        }),
      )
    },

    'merchants.getRepayment': async (req) => {
      const debtor = await debtorOf(db, me(req), Number(req.query.id))
      return ok({ nickname: debtor.nickname, cash: fenToYuan(debtor.cash_fen), profit: fenToYuan(debtor.profit_fen), owed: fenToYuan(debtor.owed_fen) })
    },

    'merchants.postRepayment': async (req) => {
      const agent = me(req)
      const id = carriedId(req, 'id')
      const account = String(req.body.account) as RepaymentAccount
      const fen = repaymentFen(req.body.total)
      const done = await bookRepayment(db, agent, id, account, fen, deps.now())
      req.log.info({ operation: 'repayment', agent: agent.id, from: id, account, rid: done.id }, 'repayment booked')
      return ok(null, '还款成功')
    },

    'merchants.repaybill': async (req) => {
      const type = Number(carried(req, 'type')) as 1 | 2
      const rows = await repaymentLog(db, me(req), type)
      return ok(rows.map(({ total_fen, ...r }) => ({ ...r, total: fenToYuan(total_fen) })))
    },

    'merchants.list': async (req, reply) => {
      const agent = me(req)
      const page = Number(req.query.page ?? 1)
      const [low, high] = networkRange(agent.path)
      const values = { low, high, offset: (page - 1) * MERCHANTS_PER_PAGE }
      const mark = writeMarkSince(db, req.writeMark)
      return pages(
        reply,
        `${low}|${page}`,
        () => {
          const total = totals.get(low, () => Number(countQuery.now(values)?.[0]?.n ?? 0), mark) ?? 0
          return pageReply(total, page, pageQueryFor(total, lastIdQuery.now({})?.[0]?.n).now(values) ?? [])
        },
        async () => {
          const total = Number((await countQuery(values))[0]?.n ?? 0)
          const [last] = await lastIdQuery({})
          return pageReply(total, page, await pageQueryFor(total, last?.n)(values))
        },
        mark,
      )
    },

    'merchants.search': async (req) => {
      const agent = me(req)
      const type = Number(req.query.type)
      const title = (req.query.title ?? '').trim()
      let q = entries(agent.path)
      // An empty text matches every merchant: the search then lists the newest ones, as the list does.
      if (title) {
        const column = { 1: 'm.name', 2: 'm.mobile', 3: 't.sn' }[type as 1 | 2 | 3]
        q = q.where(sql<boolean>`${sql.ref(column)} LIKE ${contains(title)} ESCAPE '\\'`)
      }
      return ok(await q.limit(SEARCH_LIMIT).execute())
    },

    'merchants.sum_mer': async (req) => {
      const agent = me(req)
      const p = periods(deps.now())
      const row = await inNetwork(agent.path)
        .select([
          sql<number>`count(*)`.as('all_count'),
          sql<number>`count(*) FILTER (WHERE m.created_at >= ${p.month.from} AND m.created_at < ${p.month.to})`.as('month_count'),
          sql<number>`count(*) FILTER (WHERE m.created_at >= ${p.today.from} AND m.created_at < ${p.today.to})`.as('today_count'),
        ])
        .executeTakeFirstOrThrow()
      return ok({ all_count: Number(row.all_count), month_count: Number(row.month_count), today_count: Number(row.today_count) })
    },

    'merchants.rate': async (req) => {
      const agent = me(req)
      const merchant = await assertMerchantInNetwork(db, agent, String(req.query.code))
      return ok({ code: merchant.code, sn: merchant.sn ?? '', ...ratesAsPercent(merchant) })
    },

    'merchants.rate_edit': async (req) => {
      const agent = me(req)
      const code = carried(req, 'code')
      if (code === undefined) throw new Refusal('缺少参数 code')
      if (agent.depth !== 1) throw new Refusal('仅一级代理可修改商户费率')
      const body = req.body
      const rates = readRates(body)
      await writeTransaction(db, async (trx) => {
        const merchant = await assertMerchantInNetwork(trx, agent, code)
        const sn = body.sn === undefined || body.sn === null ? '' : String(body.sn).trim()
        if (sn !== '' && sn !== (merchant.sn ?? '')) throw new Refusal('SN 与商户不符')
        // The agent's cost stays as read until the rate is stored: a change of the cost waits.
        await lockAgents(db, trx, [{ id: merchant.agent_id, path: merchant.agent_path }])
        // A merchant pays at least what its own agent's terminal costs that agent.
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
        assertNotBelow(rates, cost, '代理成本')
        await trx.updateTable('merchants').set(rates).where('id', '=', merchant.id).execute()
      })
      return ok(null, '修改成功')
    },
  }
}


