/**
 * The finance operations of the signed-in agent's network and the month's analysis: the transaction
 * query and search, a transaction's details, the suppliers, the earnings ledgers (daily, cash-back,
 * rewards, profit shares), the bills, and the month's trade in all and per terminal category. Each
 * handler reads the request, checks it by the rules (rules.ts), calls what reads (queries.ts) and
 * answers; nothing here writes.
 */
import type { FastifyReply } from 'fastify'
import { networkRange } from '../access.js'
import { tokenOf } from '../auth.js'
import { fenToYuan } from '../db/money.js'
import { periods } from '../db/time.js'
import { writeMarkSince } from '../db/reads.js'
import type { Deps } from '../deps.js'
import { keptReplies, listPage, me, ok, Refusal, type Handlers } from '../protocol.js'
import {
  bills,
  cashbacks,
  dailyBills,
  profitShares,
  repayments,
  rewards,
  suppliers,
  tradeByCategory,
  tradeTotals,
  transactionDetails as detailsOf,
  transactionQueries,
} from './queries.js'
import {
  dailyChart,
  LEDGER_PER_PAGE,
  looksAgain,
  monthSoFar,
  NO_SUCH_TRANSACTION,
  readTransactionQuery,
  SEARCH_LIMIT,
  tradeAverages,
  transactionDetails,
  transactionRow,
  TRANSACTIONS_PER_PAGE,
  type Filters,
  type TransactionFields,
} from './rules.js'

/** The bound of a query that sees every transaction (the search). */
const EVERY_ID = Number.MAX_SAFE_INTEGER

/** The page asked for by a paged ledger, the first when none is. */
const pageOf = (page: number | string | undefined) => Number(page ?? 1)

export default async function financeRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps
  const transactions = transactionQueries(db)
  const pages = keptReplies(db)

  /** A page of the transaction query (the search is its one page of up to `SEARCH_LIMIT` rows). */
  const pageReply = (rows: TransactionFields[], total: number, perPage: number, page: number) => ok(listPage(rows.map(transactionRow), { total, page, perPage }))

  /**
   * The reply with page `page` (of `limit` rows) of the transactions up to `bound`, of `total` in all:
   * sent as kept, or read at once and kept, or, while a transaction holds the connection, read through
   * Kysely once it is free and kept nowhere.
   */
  function sendPage(reply: FastifyReply, f: Filters, bound: number, total: number, limit: number, page: number, mark: string | undefined) {
    const offset = (page - 1) * limit
    const values = { ...f, bound, limit, offset }
    return pages(
      reply,
      `${JSON.stringify(values)}|${total}`,
      () => pageReply(offset < total ? (transactions.pageNow(values) ?? []) : [], total, limit, page),
      async () => pageReply(offset < total ? await transactions.page(values) : [], total, limit, page),
      mark,
    )
  }

  return {
    'finance.transaction': async (req, reply) => {
      const agent = me(req)
      const q = req.query
      const asked = readTransactionQuery(q)
      const mark = writeMarkSince(db, req.writeMark)
      const [low, high] = await transactions.rangeOf(agent.path, asked.agentid, mark)
      const f: Filters = { low, high, ...asked.filters }

      if (q.page === undefined) return sendPage(reply, f, EVERY_ID, await transactions.countOf(f, EVERY_ID, mark), SEARCH_LIMIT, 1, mark)

      const page = Number(q.page)
      const key = `${tokenOf(req) ?? agent.id}|${JSON.stringify(f)}`
      const now = deps.now()
      let view = transactions.view(key)
      if (!view || looksAgain(view, page, now)) {
        const bound = await transactions.newestId(mark)
        view = transactions.keepView(key, { bound, total: await transactions.countOf(f, bound, mark), at: now })
      }
      return sendPage(reply, f, view.bound, view.total, TRANSACTIONS_PER_PAGE, page, mark)
    },

    'finance.details': async (req) => {
      const [low, high] = networkRange(me(req).path)
      const row = await detailsOf(db, String(req.query.rrn).trim(), low, high)
      if (!row) throw new Refusal(NO_SUCH_TRANSACTION)
      return ok(transactionDetails(row))
    },

    'finance.supplier': async () => ok(await suppliers(db)),

    'finance.dailybill': async (req) => {
      const agent = me(req)
      const page = pageOf(req.query.page)
      const { total, rows } = await dailyBills(db, agent.id, page)
      const days = rows.map((r) => ({ today: r.day, profit: fenToYuan(r.profit), trade: fenToYuan(r.trade), cash: fenToYuan(r.cash) }))
      return ok(listPage(days, { total, page, perPage: LEDGER_PER_PAGE }))
    },

    'finance.cash': async (req) => {
      const page = pageOf(req.query.page)
      const { total, rows } = await cashbacks(db, me(req).id, page)
      const data = rows.map((r) => ({ id: r.id, sn: r.sn, nickname: r.nickname, money: fenToYuan(r.money_fen), activetime: r.created_at }))
      return ok(listPage(data, { total, page, perPage: LEDGER_PER_PAGE }))
    },

    'finance.reward': async (req) => {
      const page = pageOf(req.query.page)
      const { total, rows } = await rewards(db, me(req).id, page)
      const data = rows.map((r) => ({ id: r.id, sn: r.sn, nickname: r.nickname, money: fenToYuan(r.money_fen), addtime: r.created_at }))
      return ok(listPage(data, { total, page, perPage: LEDGER_PER_PAGE }))
    },

    'finance.finance': async (req) => {
      const month = periods(deps.now()).month
      const rows = await profitShares(db, me(req).id, month.from, month.to)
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
      const rows = await bills(db, me(req).path)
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
      const rows = await repayments(db, me(req).path)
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

    'analysis.transaction': async (req) => {
      const m = monthSoFar(deps.now())
      const t = await tradeTotals(db, me(req).path, m.from, m.to)
      const averages = tradeAverages(t, m.days.length)
      return ok({
        date: m.date,
        all_money: fenToYuan(t.fen),
        merchants: t.merchants,
        number: t.count,
        month_average: averages.perTerminal,
        day_number: averages.perTerminalDay,
        month_number: averages.perTransaction,
        chart: dailyChart(m.days, t.byDay),
      })
    },

    'analysis.modelAnalysis': async (req) => {
      const m = monthSoFar(deps.now())
      const list = (await tradeByCategory(db, me(req).path, m.from, m.to)).map((c) => {
        const averages = tradeAverages(c, m.days.length)
        return {
          name: c.name,
          all_money: fenToYuan(c.fen),
          all_merchants: c.merchants,
          all_count: c.count,
          month_money: averages.perTerminal,
          day_money: averages.perTerminalDay,
          one_money: averages.perTransaction,
        }
      })
      return ok({ date: m.date, list, chart: list.map((r) => ({ name: r.name, amount: r.all_money })) })
    },
  }
}
