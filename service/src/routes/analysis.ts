/**
 * The month's analysis of the signed-in agent's network: its successful trade of the current month
 * so far, in all and per terminal category, with the averages and the chart data of the month.
 */
import { sql } from 'kysely'
import { networkRange } from '../access.js'
import { fenToYuan } from '../db/money.js'
import { day, periods, startOfDay, startOfMonth } from '../db/time.js'
import type { Deps } from '../deps.js'
import { me, ok, type Handlers } from '../protocol.js'

const DAY_MS = 86400e3

/** A share in fen, rounded to the nearest fen (halves up); 0 when there is nothing to share by. */
const per = (fen: number, by: number) => (by > 0 ? Math.round(fen / by) : 0)

/**
 * Both handlers start from `month()` and `ofMonth()` and keep nothing between requests, so each
 * reply is summed afresh.
 */
export default async function analysisRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps

  /** The month so far: its text bounds, its heading ("2024-6") and its days, today included. */
  function month() {
    // The clock is read once, so the bounds, the heading and the day list agree even when midnight
    // passes during the request.
    const now = deps.now()
    const p = periods(now)
    const first = startOfMonth(now)
    const days: string[] = []
    // The step is 25 hours, cut back to the start of the day, which reaches the next day whether
    // this one lasts 23, 24 or 25 hours. With 24 hours alone, a 25-hour day would yield itself
    // again and the loop would not end.
    for (let d = first; d <= startOfDay(now); d = startOfDay(d + DAY_MS + 3600e3)) days.push(day(d))
    // The first of the month is never after today, so `days[0]` exists; `Number` drops the leading
    // zero of the month.
    const [y, m] = days[0].split('-').map(Number)
    return { from: p.month.from, to: p.month.to, date: `${y}-${m}`, days }
  }

  /** The network's successful transactions of the month. */
  function ofMonth(path: string, from: string, to: string) {
    const [low, high] = networkRange(path)
    // No columns are selected here: each caller adds its own. Kysely builders are immutable, so
    // one base can serve several queries.
    return db
      .selectFrom('transactions as t')
      .where('t.agent_id', 'in', db.selectFrom('agents').select('id').where('path', '>=', low).where('path', '<', high))
      .where('t.created_at', '>=', from)
      .where('t.created_at', '<', to)
      .where('t.status', '=', 1)
  }

  return {
    'analysis.transaction': async (req) => {
      const m = month()
      const base = ofMonth(me(req).path, m.from, m.to)
      // A month without trade still gives one row of totals, its sum made 0 by `coalesce`, but no
      // daily rows.
      const [totals, daily] = await Promise.all([
        base
          .select([
            sql<number>`coalesce(sum(t.amount_fen), 0)`.as('fen'),
            sql<number>`count(*)`.as('count'),
            sql<number>`count(distinct t.merchant_id)`.as('merchants'),
            sql<number>`count(distinct t.terminal_id)`.as('terminals'),
          ])
          .executeTakeFirstOrThrow(),
        base
          .select([sql<string>`substr(t.created_at, 1, 10)`.as('day'), sql<number>`sum(t.amount_fen)`.as('fen')])
          .groupBy(sql`substr(t.created_at, 1, 10)`)
          .execute(),
      ])
      const fen = Number(totals.fen)
      const count = Number(totals.count)
      const terminals = Number(totals.terminals)
      // The keys are the first ten characters of the stored time and must match the text of
      // `day()`; days without trade are missing here and become 0 in the chart.
      const byDay = new Map(daily.map((d) => [d.day, Number(d.fen)]))
      // With 100000 fen, 3 terminals, 10 days and 8 transactions, the averages are 33333 fen per
      // terminal, 3333 per terminal and day, and 12500 per transaction.
      return ok({
        date: m.date,
        all_money: fenToYuan(fen),
        merchants: Number(totals.merchants),
        number: count,
        month_average: fenToYuan(per(fen, terminals)),
        day_number: fenToYuan(per(fen, terminals * m.days.length)),
        month_number: fenToYuan(per(fen, count)),
        chart: m.days.map((d) => ({ day: d, amount: fenToYuan(byDay.get(d) ?? 0) })),
      })
    },

    'analysis.modelAnalysis': async (req) => {
      const m = month()
      // The inner joins drop transactions with no matching terminal or category, so the categories
      // may add up to less than the month's total. A merchant trading in two categories counts in
      // both.
      const rows = await ofMonth(me(req).path, m.from, m.to)
        .innerJoin('terminals as tm', 'tm.id', 't.terminal_id')
        .innerJoin('terminal_categories as c', 'c.id', 'tm.cate_id')
        .select([
          'c.name',
          sql<number>`sum(t.amount_fen)`.as('fen'),
          sql<number>`count(*)`.as('count'),
          sql<number>`count(distinct t.merchant_id)`.as('merchants'),
          sql<number>`count(distinct t.terminal_id)`.as('terminals'),
        ])
        .groupBy(['c.id', 'c.name', 'c.sort'])
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute()
      const list = rows.map((r) => {
        const fen = Number(r.fen)
        const terminals = Number(r.terminals)
        return {
          name: r.name,
          all_money: fenToYuan(fen),
          all_merchants: Number(r.merchants),
          all_count: Number(r.count),
          month_money: fenToYuan(per(fen, terminals)),
          day_money: fenToYuan(per(fen, terminals * m.days.length)),
          one_money: fenToYuan(per(fen, Number(r.count))),
        }
      })
      return ok({ date: m.date, list, chart: list.map((r) => ({ name: r.name, amount: r.all_money })) })
    },
  }
}
