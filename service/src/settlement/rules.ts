/**
 * The settlement's rules, without the database: which days are due at a moment (a day is settled the
 * morning after, at the settlement time of the service's wall clock), which day a run by hand may
 * settle, what is due of an agent-day, the title of its ledger entry, and how a run's outcome reads.
 *
 * Each run settles every agent-day up to its day whose profit is more than what was credited of it:
 * a day the service missed (it was down at the settlement time) and a day that grew after it was
 * settled (a late transaction) are credited by the next run, each difference once.
 */
import type { DailyTime } from '../config.js'
import { fenToYuan } from '../db/money.js'
import { atWallClock, day, startOfDay } from '../db/time.js'
import { Refusal } from '../protocol.js'

/** The job's name, for the one run at a time. */
export const SETTLEMENT_JOB = 'tallyon:settlement'

/** The cron pattern of a daily time: minute, hour, every day. */
export function cronPattern(at: DailyTime): string {
  return `${at.minute} ${at.hour} * * *`
}

/**
 * The last day that is due at `now`: yesterday once today's settlement time has come, the day before
 * otherwise. "2024-06-12 01:59" with 02:00 gives "2024-06-10"; "2024-06-12 02:00" gives "2024-06-11".
 */
export function dueDay(now: number, at: DailyTime): string {
  const sinceSettlementTime = now - (at.hour * 3600 + at.minute * 60) * 1000
  return day(startOfDay(sinceSettlementTime, -1))
}

/** The day before the day of `now`: the day a run by hand settles when none is named. */
export function yesterday(now: number): string {
  return day(startOfDay(now, -1))
}

/**
 * The day named on the command line: a calendar day "YYYY-MM-DD" that is over (before today), or
 * yesterday when none is named. Throws with what is wrong.
 */
export function dayToSettle(text: string | undefined, now: number): string {
  if (text === undefined) return yesterday(now)
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match || day(atWallClock(Number(match[1]), Number(match[2]), Number(match[3]), 12)) !== text) {
    throw new Error(`not a day: ${text} (give it as YYYY-MM-DD)`)
  }
  const today = day(now)
  if (text >= today) throw new Error(`${text} is not over yet: the last day that can be settled is ${yesterday(now)}`)
  return text
}

/** What is due of an agent-day: its profit less what was credited of it, never below zero. */
export function dueOf(profitFen: number, creditedFen: number): number {
  return Math.max(0, profitFen - creditedFen)
}

/**
 * The title of the ledger entry that credits an agent-day, as the daily profit ledger names the day: a
 * late entry (a day that grew after it was settled) bears the day it belongs to as well, so the day's
 * entries add up to its profit share; its time tells it apart.
 */
export function ledgerTitle(settledDay: string): string {
  return `${settledDay} 分润`
}

/** What one run did. */
export interface SettleOutcome {
  /** The last day settled (every due day up to it). */
  day: string
  /** False when another run held the job: this one credited nothing. */
  ran: boolean
  /** Agent-days credited for the first time, and their sum. */
  credited: number
  creditedFen: number
  /** Agent-days that had been credited and grew since (late entries), and their sum. */
  late: number
  lateFen: number
  /** Distinct agents credited. */
  agents: number
  /** True when the run was asked to stop before it had credited all that was due. */
  stopped: boolean
  /** The run's row in `settlement_runs`. */
  run?: number
}

/** How a run ended, as its row records it. */
export type RunResult = 'done' | 'held' | 'stopped' | 'failed'

export function runResult(o: SettleOutcome): RunResult {
  return !o.ran ? 'held' : o.stopped ? 'stopped' : 'done'
}

/** A failed run's error as its row keeps it: the first line of the message, at most 200 characters. */
export function runError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err)
  return [...(message.split('\n')[0] ?? '')].slice(0, 200).join('') || 'error'
}

export const DAY_NOT_OVER = '只能结算已结束的日期'
export const NOT_A_DAY = '请选择正确的日期'

/** The day an operator asks to settle again: a calendar day that is over in the service's zone; refused otherwise. */
export function consoleDay(text: string, now: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match || day(atWallClock(Number(match[1]), Number(match[2]), Number(match[3]), 12)) !== text) throw new Refusal(NOT_A_DAY)
  if (text >= day(now)) throw new Refusal(DAY_NOT_OVER)
  return text
}

/** An outcome in one line, as the command prints it. */
export function outcomeLine(o: SettleOutcome): string {
  if (!o.ran) return `settlement up to ${o.day}: another run is settling; this one credited nothing`
  const stopped = o.stopped ? ' (stopped before the end: the next run credits the rest)' : ''
  if (o.credited + o.late === 0) return `settlement up to ${o.day}: nothing was due${stopped}`
  const late = o.late > 0 ? `, of them ${o.late} late (${fenToYuan(o.lateFen)} yuan)` : ''
  const days = o.credited + o.late
  return `settlement up to ${o.day}: credited ${days} agent-day${days === 1 ? '' : 's'} to ${o.agents} agent${o.agents === 1 ? '' : 's'}, ${fenToYuan(o.creditedFen + o.lateFen)} yuan${late}${stopped}`
}
