/**
 * The demo feeder: keeps the seeded demo network moving while the service runs. Every few seconds it
 * sends a few transactions for the demo merchants' bound terminals, shaped as the acquirer's records
 * and taken by the feed's own engine (`acceptRecords`), so that they earn, activate and fill the day's
 * figures exactly as the acquirer's do. At its start it first fills the days the service was down
 * (those after the network's last transaction and before today, the latest 30 at most) with a day's
 * sales each, as the seed draws them: yesterday on the home tab is a real figure and the settlement
 * that runs after the fill credits those days too.
 *
 * One process keeps it (the one that serves alone, or the primary of workers). A tick that fails logs
 * one line and the next one goes on; `stop` ends the timer and waits for the tick under way.
 */
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { FeedRecord } from '@tallyon/contract'
import { networkRange } from '../access.js'
import type { Database } from '../db/schema.js'
import { atWallClock, dateTime, day } from '../db/time.js'
import { acceptRecords, type Outcome } from './queries.js'
import { isDebit, isQrCode } from './rules.js'
import { DEMO_ACCOUNTS, DEMO_NETWORK, FAILURE_MESSAGES, mulberry32, PAYMENT_WEIGHTS, Rand, saleAmountFen } from './seed.js'

/** The most days a start fills. */
export const FILL_DAYS_MAX = 30
/** Most records one fill sends at a time (the feed's own largest batch). */
const FILL_BATCH = 1000
/** Share of the seed's sales that succeed. */
const OK_CHANCE = 0.96

export interface DemoFeedLog {
  info(fields: Record<string, unknown>, message: string): void
  error(fields: Record<string, unknown>, message: string): void
}

/** What takes the records: the feed's engine (a test puts another in its place). */
export type Accept = (db: Kysely<Database>, records: readonly FeedRecord[], nowMs: number) => Promise<Outcome[]>

export interface DemoFeedOptions {
  now: () => number
  log: DemoFeedLog
  /** Pause between two ticks, in milliseconds. */
  everyMs: number
  accept?: Accept
  /** Seed of the draws (by default one of the moment). */
  seed?: number
}

export interface DemoFeed {
  /** Resolves once the start's fill has run (or failed: logged), with what it sent. */
  filled: Promise<Fill>
  stop(): Promise<void>
}

export interface Fill {
  days: string[]
  records: number
}

/** A bound terminal of the demo network: its SN and the day its merchant joined. */
interface Bound {
  sn: string
  since: string
}

/**
 * The days to fill: after `lastDay` (the network's last transaction's day; null when it has none)
 * and before `today`, the latest `max` of them, oldest first.
 */
export function missingDays(lastDay: string | null, today: string, max = FILL_DAYS_MAX): string[] {
  const [y, m, d] = today.split('-').map(Number)
  const days: string[] = []
  for (let back = 1; back <= max; back++) {
    const dd = day(atWallClock(y, m, d - back, 12))
    if (lastDay !== null && dd <= lastDay) break
    days.unshift(dd)
  }
  return days
}

/** The demo network's top agent's path, or undefined when the database holds no demo network. */
async function demoPath(db: Kysely<Database>): Promise<string | undefined> {
  const top = await db
    .selectFrom('agents')
    .select('path')
    .where('username', '=', DEMO_ACCOUNTS.demo.username)
    .where('parent_id', 'is', null)
    .executeTakeFirst()
  return top?.path
}

/** The demo network's terminals bound to a merchant, in SN order. */
async function boundTerminals(db: Kysely<Database>, path: string): Promise<Bound[]> {
  const [low, high] = networkRange(path)
  const rows = await db
    .selectFrom('merchants as m')
    .innerJoin('terminals as t', 't.id', 'm.terminal_id')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .select(['t.sn', 'm.created_at'])
    .where('a.path', '>=', low)
    .where('a.path', '<', high)
    .orderBy('t.sn')
    .execute()
  return rows.map((r) => ({ sn: r.sn, since: r.created_at.slice(0, 10) }))
}

/** The day of the network's last transaction, or null. */
async function lastSaleDay(db: Kysely<Database>, path: string): Promise<string | null> {
  const [low, high] = networkRange(path)
  const row = await db
    .selectFrom('transactions as x')
    .innerJoin('agents as a', 'a.id', 'x.agent_id')
    .select((eb) => eb.fn.max('x.created_at').as('last'))
    .where('a.path', '>=', low)
    .where('a.path', '<', high)
    .executeTakeFirst()
  return row?.last ? String(row.last).slice(0, 10) : null
}

/** Makes the records of the demo: ids of their own, amounts, types, cards and outcomes as the seed draws them. */
export class DemoRecords {
  private seq = 0
  constructor(readonly rand: Rand) {}

  record(sn: string, at: number, ok = this.rand.chance(OK_CHANCE)): FeedRecord {
    const r = this.rand
    const type = r.weighted(PAYMENT_WEIGHTS)
    const amountFen = saleAmountFen(r.next())
    const qr = isQrCode(type)
    const time = dateTime(at)
    // "DM", the time to the second, a sequence of this process and a random part: never one seen before
    const id = `DM${time.replace(/\D/g, '')}${String(++this.seq % 10000).padStart(4, '0')}${String(randomInt(1_000_000)).padStart(6, '0')}`
    return {
      id,
      sn,
      amount: (amountFen / 100).toFixed(2),
      type,
      ok,
      message: ok ? '交易成功' : r.pick(FAILURE_MESSAGES),
      time,
      ...(qr
        ? {}
        : {
            card_no: `622848******${String(r.int(0, 9999)).padStart(4, '0')}`,
            card_type: isDebit(type) || type === 55 || type === 57 ? '借记卡' : '贷记卡',
          }),
    }
  }

  /**
   * A day's sales: each terminal whose merchant had joined sells that day with the seed's chance, once,
   * between 08:00 and 22:00; a day without a successful sale gets one. In time order.
   */
  day(terminals: readonly Bound[], d: string): FeedRecord[] {
    const r = this.rand
    const [y, m, dd] = d.split('-').map(Number)
    const open = terminals.filter((t) => t.since < d)
    const when = () => atWallClock(y, m, dd, 8) + r.int(0, 14 * 3600 - 1) * 1000
    const records = open.filter(() => r.chance(DEMO_NETWORK.txChance)).map((t) => this.record(t.sn, when()))
    if (open.length > 0 && !records.some((x) => x.ok)) records.push(this.record(r.pick(open).sn, when(), true))
    return records.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
  }
}

/**
 * Fills the days missing before `nowMs` (see `missingDays`) for the demo network at `path`, through
 * the engine, a batch of at most a thousand records at a time.
 */
export async function fillMissingDays(db: Kysely<Database>, path: string, nowMs: number, make: DemoRecords, accept: Accept = acceptRecords): Promise<Fill> {
  const days = missingDays(await lastSaleDay(db, path), day(nowMs))
  if (days.length === 0) return { days, records: 0 }
  const terminals = await boundTerminals(db, path)
  let records = 0
  let batch: FeedRecord[] = []
  const send = async () => {
    if (batch.length === 0) return
    await accept(db, batch, nowMs)
    records += batch.length
    batch = []
  }
  for (const d of days) {
    for (const record of make.day(terminals, d)) {
      batch.push(record)
      if (batch.length === FILL_BATCH) await send()
    }
  }
  await send()
  return { days, records }
}

/** One tick: one to three sales now, on bound terminals of the network at `path`. Says how many it sent. */
export async function feedTick(db: Kysely<Database>, path: string, nowMs: number, make: DemoRecords, accept: Accept = acceptRecords): Promise<number> {
  const terminals = await boundTerminals(db, path)
  if (terminals.length === 0) return 0
  const count = make.rand.int(1, 3)
  // a few seconds apart, the last one now
  const records = Array.from({ length: count }, (_, i) => make.record(make.rand.pick(terminals).sn, nowMs - (count - 1 - i) * 1000))
  await accept(db, records, nowMs)
  return count
}

/** A maker of the demo's records from `seed`. */
export function recordsOf(seed: number): DemoRecords {
  return new DemoRecords(new Rand(mulberry32(seed)))
}

/** Starts the feeder on `db` (see above): the fill now, then a tick every `everyMs`. */
export function startDemoFeed(db: Kysely<Database>, options: DemoFeedOptions): DemoFeed {
  const { now, log, everyMs } = options
  const accept = options.accept ?? acceptRecords
  const make = recordsOf(options.seed ?? now())
  let stopping = false
  let timer: NodeJS.Timeout | undefined
  let current: Promise<unknown> = Promise.resolve()
  let path: string | undefined

  const next = () => {
    if (!stopping) timer = setTimeout(tick, everyMs).unref()
  }
  const tick = () => {
    current = (async () => {
      // found at the start, unless the database was away then
      path ??= await demoPath(db)
      if (path !== undefined) await feedTick(db, path, now(), make, accept)
    })()
      .catch((err: unknown) => log.error({ err }, 'demo feed: the tick failed; the next one follows'))
      .finally(next)
  }

  const filled: Promise<Fill> = (async () => {
    path = await demoPath(db)
    if (path === undefined) {
      log.info({}, 'demo feed: no demo network in this database; it sends nothing')
      stopping = true
      return { days: [], records: 0 }
    }
    const fill = await fillMissingDays(db, path, now(), make, accept)
    if (fill.days.length > 0) log.info({ from: fill.days[0], to: fill.days[fill.days.length - 1], records: fill.records }, 'demo feed: filled the days the service was down')
    return fill
  })().then(
    (fill) => {
      next()
      return fill
    },
    (err: unknown) => {
      log.error({ err }, 'demo feed: the fill of the missing days failed; the ticks go on')
      next()
      return { days: [], records: 0 }
    },
  )
  current = filled

  return {
    filled,
    async stop() {
      stopping = true
      clearTimeout(timer)
      // the fill, or the tick under way
      await filled
      await current
    },
  }
}
