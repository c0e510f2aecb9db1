/**
 * The settlement's operations on the console: its runs, the latest first, a page at a time, and a run
 * an operator starts for a day that is over (crediting only what is due up to it, as the nightly run
 * does), audited as it starts and answered with what it did.
 */
import type { ConsoleDataOf } from '@tallyon/contract/console'
import type { SettlementOutcome, SettlementTrigger } from '@tallyon/contract/console-wire'
import type { ConsoleHandlers } from '../console-protocol.js'
import { fenToYuan } from '../db/money.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import { operatorOf } from '../operators.js'
import { ok, Refusal } from '../protocol.js'
import { runById, runPage, type RunRow } from './queries.js'
import { consoleDay } from './rules.js'
import { settle } from './run.js'

/** Runs a page of the console shows. */
export const RUNS_PER_PAGE = 20

function rowOf(r: RunRow): ConsoleDataOf<'settlement.run'> {
  return {
    id: r.id,
    time: dateTime(Number(r.started_at)),
    day: r.day,
    trigger: r.started_by as SettlementTrigger,
    operator: r.operator_name,
    outcome: r.outcome as SettlementOutcome,
    credited: r.credited,
    late: r.late,
    agents: r.agents,
    amount: fenToYuan(Number(r.credited_fen) + Number(r.late_fen)),
    late_amount: fenToYuan(Number(r.late_fen)),
    duration_ms: r.duration_ms === null ? null : Number(r.duration_ms),
    error: r.error,
  }
}

export default function settlementConsole(deps: Deps): ConsoleHandlers {
  return {
    async 'settlement.runs'(req) {
      const before = req.query.after === undefined ? undefined : Number(req.query.after)
      const { rows, more } = await runPage(deps.db, before, RUNS_PER_PAGE)
      return ok({ data: rows.map(rowOf), next: more ? String(rows[rows.length - 1].id) : null })
    },

    async 'settlement.run'(req) {
      const operator = operatorOf(req)
      const day = consoleDay(req.body.day, deps.now())
      const outcome = await settle(deps.db, { day, now: deps.now, by: { trigger: 'console', operator } })
      req.log.info({ day, ran: outcome.ran, credits: outcome.credited, late: outcome.late, agents: outcome.agents }, 'settlement run from the console')
      const row = outcome.run === undefined ? undefined : await runById(deps.db, outcome.run)
      if (!row) throw new Refusal('结算记录不存在')
      return ok(rowOf(row))
    },
  }
}
