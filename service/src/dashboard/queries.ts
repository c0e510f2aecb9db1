/**
 * The dashboard's figures, read across the tables the other groups write, with statements of its own:
 * each one a range of an index (today's transactions by time, the agents waiting for review, the
 * withdrawals waiting to be paid, the feed's rejects, the agent-days the settlement credited by day,
 * one agent's profit entries), never a pass over a whole table. `figureQueries` gives them as built
 * queries, so that a test asks each engine for its plan of the very statements the page runs.
 */
import { sql, type Kysely } from 'kysely'
import { isSqlite } from '../db/connection.js'
import { REVIEW, WITHDRAWAL, type Database } from '../db/schema.js'

/** The job a settlement run holds while it runs (the settlement's own name of it). */
export const SETTLEMENT_JOB = 'tallyon:settlement'

export interface FigureBounds {
  /** today's bounds as wall-clock texts [from, to) */
  from: string
  to: string
  /** the moment now, for a lease's expiry */
  nowMs: number
}

/** The dashboard's statements, built for `bounds` (and, for the settlement's time, the day and one agent credited on it). */
export function figureQueries(db: Kysely<Database>, bounds: FigureBounds, credited: { day: string; agent: number } = { day: '', agent: 0 }) {
  const sqlite = isSqlite(db)
  return {
    today: db
      .selectFrom('transactions')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), sql<number>`0`).as('fen')])
      .where('created_at', '>=', bounds.from)
      .where('created_at', '<', bounds.to)
      .where('status', '=', 1),
    reviews: db
      .selectFrom('agents')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('review_status', '=', REVIEW.pending),
    payouts: db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), sql<number>`0`).as('fen')])
      .where('status', '=', WITHDRAWAL.pending),
    rejects: db
      .selectFrom('feed_records')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('transaction_id', 'is', null),
    lastDay: db
      .selectFrom('daily_bills')
      .select(['day', 'agent_id'])
      .where('credited_fen', '>', 0)
      .orderBy('day', 'desc')
      .limit(1),
    creditedAt: db
      .selectFrom('ledger')
      .select('created_at')
      .where('agent_id', '=', credited.agent)
      .where('account', '=', 'profit')
      .where('kind', '=', 'profit')
      .where('title', '=', `${credited.day} 分润`)
      .orderBy('id', 'desc')
      .limit(1),
    settling: sqlite
      ? db.selectFrom('job_leases').select(sql<number>`1`.as('held')).where('name', '=', SETTLEMENT_JOB).where('expires_at', '>', bounds.nowMs)
      : db
          .selectFrom(sql<{ locktype: string }>`pg_locks`.as('l'))
          .select(sql<number>`1`.as('held'))
          .where(sql<boolean>`l.locktype = 'advisory' AND l.granted AND l.objsubid = 1
            AND ((l.classid::bigint << 32) | l.objid::bigint) = hashtextextended(${SETTLEMENT_JOB}, 0)`),
  }
}

export interface Figures {
  todayCount: number
  todayFen: number
  pendingReviews: number
  payoutCount: number
  payoutFen: number
  rejects: number
  lastSettlement: { day: string; creditedAt: string } | null
  settling: boolean
}

/** Every figure of the dashboard, as the database holds them now. */
export async function figures(db: Kysely<Database>, bounds: FigureBounds): Promise<Figures> {
  const q = figureQueries(db, bounds)
  const [today, reviews, payouts, rejects, last, settling] = await Promise.all([
    q.today.executeTakeFirstOrThrow(),
    q.reviews.executeTakeFirstOrThrow(),
    q.payouts.executeTakeFirstOrThrow(),
    q.rejects.executeTakeFirstOrThrow(),
    q.lastDay.executeTakeFirst(),
    q.settling.executeTakeFirst(),
  ])
  let lastSettlement: Figures['lastSettlement'] = null
  if (last) {
    const entry = await figureQueries(db, bounds, { day: last.day, agent: Number(last.agent_id) }).creditedAt.executeTakeFirst()
    lastSettlement = { day: last.day, creditedAt: entry?.created_at ?? '' }
  }
  return {
    todayCount: Number(today.n),
    todayFen: Number(today.fen),
    pendingReviews: Number(reviews.n),
    payoutCount: Number(payouts.n),
    payoutFen: Number(payouts.fen),
    rejects: Number(rejects.n),
    lastSettlement,
    settling: settling !== undefined,
  }
}
