/**
 * One settlement run: takes the job (one run at a time across every process on the database; a run
 * that finds it held credits nothing and says so), then credits each due agent-day up to the day
 * asked for, one write transaction each, in the order of day and agent (a few at once on PostgreSQL),
 * and lets the job go. A run asked to stop ends between two credits; what it left is due at the next
 * run.
 */
import type { Kysely } from 'kysely'
import { isSqlite } from '../db/connection.js'
import { holdJob } from '../db/jobs.js'
import type { Database } from '../db/schema.js'
import { dateTime } from '../db/time.js'
import { creditAgentDay, dueAgentDays, finishRun, startRun, type After, type DueAgentDay, type RunBy } from './queries.js'
import { runError, runResult, SETTLEMENT_JOB, type SettleOutcome } from './rules.js'

/** Due agent-days read at a time. */
const PAGE = 500
/**
 * Credits under way at once on PostgreSQL, each of another agent-day in a transaction of its own (on
 * SQLite, one writer, they go one by one): a run waits less on the commits' round trips.
 */
export const LANES = 4

export interface SettleOptions {
  /** Every due agent-day up to this day ("YYYY-MM-DD") is credited. */
  day: string
  /** The clock of the ledger entries' times. */
  now: () => number
  /** Ends the run between two credits. */
  signal?: AbortSignal
  /** Credits under way at once (by default `LANES` on PostgreSQL, 1 on SQLite). */
  lanes?: number
  /** After each credit has committed, with the count of credits so far. */
  progress?: (credits: number) => void | Promise<void>
  /**
   * Inside the transaction of each credit, after the balance moved and before the ledger entry is
   * written, with the number of the credit begun, from 1 (a test stops the process there to kill it).
   */
  during?: (credit: number) => void
  /** What started the run, for its row in `settlement_runs` (the command when not given). */
  by?: RunBy
}

/**
 * Runs the settlement up to `options.day` (see above) and tells what it did. The run is recorded in
 * `settlement_runs` as it starts and completed as it ends (held by another run, stopped, failed or done).
 */
export async function settle(db: Kysely<Database>, options: SettleOptions): Promise<SettleOutcome> {
  const outcome: SettleOutcome = { day: options.day, ran: false, credited: 0, creditedFen: 0, late: 0, lateFen: 0, agents: 0, stopped: false }
  const began = performance.now()
  outcome.run = await startRun(db, options.day, options.by ?? { trigger: 'command' }, options.now())
  const durationMs = () => Math.round(performance.now() - began)
  try {
    await credit(db, options, outcome)
  } catch (err) {
    await finishRun(db, outcome.run, outcome, { result: 'failed', durationMs: durationMs(), error: runError(err) }).catch(() => {})
    throw err
  }
  await finishRun(db, outcome.run, outcome, { result: runResult(outcome), durationMs: durationMs() })
  return outcome
}

/** Takes the job and credits what is due into `outcome`; nothing when another run holds the job. */
async function credit(db: Kysely<Database>, options: SettleOptions, outcome: SettleOutcome): Promise<void> {
  const hold = await holdJob(db, SETTLEMENT_JOB)
  if (!hold) return
  outcome.ran = true
  const agents = new Set<number>()
  const lanes = Math.max(1, options.lanes ?? (isSqlite(db) ? 1 : LANES))
  let started = 0
  /**
   * Credits, one at a time in the page's order, the page's agent-days of the agents of one lane (an
   * agent's days go in one lane, so its entries follow the order of its days), until the run is to stop.
   */
  const lane = async (page: readonly DueAgentDay[]) => {
    for (const due of page) {
      if (outcome.stopped) return
      if (options.signal?.aborted || !(await hold.keep())) {
        outcome.stopped = true
        return
      }
      const n = ++started
      const during = options.during
      const credit = await creditAgentDay(db, due, dateTime(options.now()), during && (() => during(n)))
      if (!credit) continue
      if (credit.late) {
        outcome.late++
        outcome.lateFen += credit.fen
      } else {
        outcome.credited++
        outcome.creditedFen += credit.fen
      }
      agents.add(due.agent_id)
      outcome.agents = agents.size
      await options.progress?.(outcome.credited + outcome.late)
    }
  }
  try {
    let after: After = null
    for (;;) {
      const page = await dueAgentDays(db, options.day, after, PAGE)
      await Promise.all(Array.from({ length: lanes }, (_, k) => lane(page.filter((due) => due.agent_id % lanes === k))))
      if (outcome.stopped || page.length < PAGE) return
      after = page[page.length - 1]
    }
  } finally {
    await hold.release()
  }
}
