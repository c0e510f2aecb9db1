/**
 * The dashboard's console operation, the first page of every role: today's trade (the service's day),
 * the work waiting (agents to review, withdrawals to pay, feed rejects to replay) and the latest day
 * the settlement credited.
 */
import type { ConsoleHandlers } from '../console-protocol.js'
import { fenToYuan } from '../db/money.js'
import { day, periods } from '../db/time.js'
import type { Deps } from '../deps.js'
import { ok } from '../protocol.js'
import { figures } from './queries.js'

export default function dashboardConsole(deps: Deps): ConsoleHandlers {
  return {
    async 'dashboard.figures'() {
      const now = deps.now()
      const today = periods(now).today
      const f = await figures(deps.db, { from: today.from, to: today.to, nowMs: now })
      return ok({
        today: { day: day(now), amount: fenToYuan(f.todayFen), count: f.todayCount },
        pending_reviews: f.pendingReviews,
        pending_payouts: { count: f.payoutCount, amount: fenToYuan(f.payoutFen) },
        feed_rejects: f.rejects,
        last_settlement: f.lastSettlement && { day: f.lastSettlement.day, credited_at: f.lastSettlement.creditedAt },
        settling: f.settling,
      })
    },
  }
}
