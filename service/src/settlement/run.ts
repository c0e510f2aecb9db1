/**
 * One settlement run: takes the job (one run at a time across every process on the database; a run
 * that finds it held credits nothing and says so), then credits each due agent-day up to the day
 * asked for, one write transaction each, in the order of day and agent, and lets the job go. A run
 * asked to stop ends between two credits; what it left is due at the next run.
 */
import type { Kysely } from 'kysely'
import { holdJob } from '../db/jobs.js'
import type { Database } from '../db/schema.js'
import { dateTime } from '../db/time.js'
import { creditAgentDay, dueAgentDays, type After } from './queries.js'
import { SETTLEMENT_JOB, type SettleOutcome } from './rules.js'

/** Due agent-days read at a time. */
const PAGE = 500

export interface SettleOptions {
  /** Every due agent-day up to this day ("YYYY-MM-DD") is credited. */
  day: string
  /** The clock of the ledger entries' times. */
  now: () => number
  /** Ends the run between two credits. */
  signal?: AbortSignal
  /** After each credit has committed, with the count of credits so far. */
  progress?: (credits: number) => void | Promise<void>
  /**
   * Inside the transaction of each credit, after the balance moved and before the ledger entry is
   * written, with the credit's number from 1 (a test stops the process there to kill it).
   */
  during?: (credit: number) => void
}

/** Runs the settlement up to `options.day` (see above) and tells what it did. */
export async function settle(db: Kysely<Database>, options: SettleOptions): Promise<SettleOutcome> {
  const outcome: SettleOutcome = { day: options.day, ran: false, credited: 0, creditedFen: 0, late: 0, lateFen: 0, agents: 0, stopped: false }
  const hold = await holdJob(db, SETTLEMENT_JOB)
  if (!hold) return outcome
  outcome.ran = true
  const agents = new Set<number>()
  try {
    let after: After = null
    for (;;) {
      const page = await dueAgentDays(db, options.day, after, PAGE)
      for (const due of page) {
        if (options.signal?.aborted || !(await hold.keep())) {
          outcome.stopped = true
          return outcome
        }
        const n = outcome.credited + outcome.late + 1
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
        await options.progress?.(n)
      }
      if (page.length < PAGE) return outcome
      after = page[page.length - 1]
    }
  } finally {
    await hold.release()
  }
}
