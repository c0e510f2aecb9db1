/**
 * The settlement in a serving process: every day at the settlement time (Asia/Shanghai wall clock) a
 * run settles the days that are over, and one run right at the start catches up on whatever a pause
 * of the service left due (it was down at the settlement time). A run that fails (the database away)
 * is tried again a while later. Several processes may each keep a schedule on one database: the job
 * is held by one run at a time, and the others credit nothing. `stop` ends the timer and the run
 * under way (between two credits) and resolves once it has ended.
 */
import { Cron } from 'croner'
import type { Kysely } from 'kysely'
import type { DailyTime } from '../config.js'
import type { Database } from '../db/schema.js'
import { TIME_ZONE } from '../db/time.js'
import { cronPattern, dueDay, type SettleOutcome } from './rules.js'
import { settle } from './run.js'

/** What the schedule writes to the service's log (the values pass its redaction: ids, days, counts, sums). */
export interface SettlementLog {
  info(fields: Record<string, unknown>, message: string): void
  error(fields: Record<string, unknown>, message: string): void
}

export interface SettlementSchedule {
  /** When the next daily run is due. */
  nextRun(): Date | null
  /** The run under way, or the last one (what it did; undefined when it failed). */
  settled(): Promise<SettleOutcome | undefined>
  stop(): Promise<void>
}

export interface ScheduleOptions {
  at: DailyTime
  now: () => number
  log: SettlementLog
  /** Pause before a failed run is tried again, in milliseconds. */
  retryMs?: number
}

const RETRY_MS = 10 * 60_000

/** The daily time's next moment after `from`, in the service's zone. */
export function nextSettlementAfter(at: DailyTime, from: Date): Date | null {
  return new Cron(cronPattern(at), { timezone: TIME_ZONE }).nextRun(from)
}

/** Starts the schedule on `db`: a run now (the catch-up), then one each day at `options.at`. */
export function scheduleSettlement(db: Kysely<Database>, options: ScheduleOptions): SettlementSchedule {
  const { at, now, log } = options
  let stopping = false
  let retry: NodeJS.Timeout | undefined
  let controller: AbortController | undefined
  let last: Promise<SettleOutcome | undefined> = Promise.resolve(undefined)
  let running = false

  const run = (reason: 'start' | 'schedule' | 'retry', moment: number) => {
    if (stopping || running) return
    running = true
    clearTimeout(retry)
    const current = new AbortController()
    controller = current
    const day = dueDay(moment, at)
    last = settle(db, { day, now, signal: current.signal, by: { trigger: reason } })
      .then(
        (o) => {
          log.info(
            { reason, day: o.day, ran: o.ran, credits: o.credited, late: o.late, agents: o.agents, fen: o.creditedFen + o.lateFen, stopped: o.stopped },
            o.ran ? 'settlement done' : 'settlement held by another run',
          )
          return o
        },
        (err: unknown) => {
          log.error({ reason, day, err }, 'settlement failed: trying again later')
          if (!stopping) retry = setTimeout(() => run('retry', now()), options.retryMs ?? RETRY_MS).unref()
          return undefined
        },
      )
      .finally(() => {
        running = false
      })
  }

  const cron = new Cron(cronPattern(at), { timezone: TIME_ZONE, unref: true }, (self: Cron) => {
    // the moment it was due, should the timer fire a little early
    run('schedule', Math.max(now(), self.currentRun()?.getTime() ?? 0))
  })
  run('start', now())

  return {
    nextRun: () => cron.nextRun(),
    settled: () => last,
    async stop() {
      stopping = true
      cron.stop()
      clearTimeout(retry)
      controller?.abort()
      await last
    },
  }
}
