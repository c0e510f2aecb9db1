/*
 * The demo feeder: the fill of the days the service was down, the ticks that the home figures then
 * count, a failing tick that the next one follows, and when it is on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FeedRecord } from '@tallyon/contract'
import { demoFeedOn, loadConfig } from '../src/config.js'
import { isPaymentType } from '@tallyon/contract/payment-types'
import { atWallClock, day } from '../src/db/time.js'
import { feedTick, fillMissingDays, FILL_DAYS_MAX, missingDays, recordsOf, startDemoFeed, type Accept } from '../src/feed/demo.js'
import { acceptRecords, type Outcome } from '../src/feed/queries.js'
import { amountOf } from '../src/feed/rules.js'
import { DEMO_ACCOUNTS } from '../src/feed/seed.js'
import { settle } from '../src/settlement/run.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * In milliseconds, the unit of NOW and of the test server's clock.
 */
const DAY = 24 * 3600e3
/** Mid-month, late afternoon: the seed's day has its sales, and no window crosses a month. */
const NOW = atWallClock(2024, 6, 20, 17, 30)

/**
 * Each test that needs a server assigns it here in the same expression as its own `s`, so the hook
 * below closes it even when an expectation fails halfway. Resetting it to undefined keeps a later
 * test that starts none from closing the old one again.
 */
let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * Needs a seeded database: without the demo agent there is no row, and reading `path` from it
 * throws.
 */
async function demoPath(s: TestServer): Promise<string> {
  const [row] = await s.rows<{ path: string }>('SELECT path FROM agents WHERE username = ?', DEMO_ACCOUNTS.demo.username)
  return row.path
}

/** The demo network's successful trade by day, from its top agent's figures. */
async function tradeByDay(s: TestServer): Promise<Map<string, number>> {
  // A day without a bill row is absent from the map rather than 0, which is why the fill test
  // reads the earlier state with `?? 0`.
  const rows = await s.rows<{ day: string; trade_fen: number }>(
    "SELECT d.day, d.trade_fen FROM daily_bills d JOIN agents a ON a.id = d.agent_id WHERE a.username = 'demo'",
  )
  return new Map(rows.map((r) => [r.day, Number(r.trade_fen)]))
}

/** An accept that runs the engine and keeps what it was given and what it answered. */
function recording(): { accept: Accept; sent: FeedRecord[]; outcomes: Outcome[] } {
  // The caller holds these same two arrays, so they may be destructured before the feeder runs and
  // still show everything sent later.
  const sent: FeedRecord[] = []
  const outcomes: Outcome[] = []
  return {
    sent,
    outcomes,
    // Both arrays grow only after the engine has answered; a batch that makes acceptRecords throw
    // leaves no trace in either.
    accept: async (db, records, nowMs) => {
      const out = await acceptRecords(db, records, nowMs)
      sent.push(...records)
      outcomes.push(...out)
      return out
    },
  }
}

/**
 * daysBack(0) is 2024-06-20 and daysBack(3) is 2024-06-17, in the same text form as the bills'
 * days and the first ten characters of a record's time.
 */
const daysBack = (n: number) => day(NOW - n * DAY)

describe('the days to fill', () => {
  it.each([
    ['a sale today', daysBack(0), []],
    ['a sale yesterday', daysBack(1), []],
    ['the last sale three days ago', daysBack(3), [daysBack(2), daysBack(1)]],
    ['across the turn of a month', '2024-05-30', ['2024-05-31', ...Array.from({ length: 19 }, (_, i) => `2024-06-${String(i + 1).padStart(2, '0')}`)]],
    ['the last sale 45 days ago: the latest 30', daysBack(45), Array.from({ length: 30 }, (_, i) => daysBack(30 - i))],
    ['no sale ever: the latest 30', null, Array.from({ length: 30 }, (_, i) => daysBack(30 - i))],
  ])('%s', (_name, last, days) => {
    // Neither the day of the last sale nor today counts as missing, and the list runs oldest
    // first. From 2024-05-30 that leaves 05-31 to 06-19, 20 days. With the last sale 45 days ago,
    // 44 days are missing and the oldest 14 are dropped.
    expect(missingDays(last, day(NOW))).toEqual(days)
  })
})

describe('the fill at the start', () => {
  // the service last ran (and the seed was made) `paused` days before NOW, at the same time of day
  it.each([
    { paused: 0, filled: 0 },
    { paused: 1, filled: 0 },
    { paused: 3, filled: 2 },
    { paused: 45, filled: FILL_DAYS_MAX },
  ])('paused $paused days: fills $filled days, each with sales through the engine, and yesterday on the home tab is real', async ({ paused, filled }) => {
    // The seed is made against the earlier clock, and only then does the clock jump to NOW. With
    // `paused` 3 it ends on 06-17, leaving 06-18 and 06-19 to fill; with 1 there is no whole day
    // in between.
    const s = (server = await startTestServer({ clockStart: NOW - paused * DAY }))
    s.clock.now = NOW
    const before = await tradeByDay(s)
    const token = await s.signIn(DEMO_ACCOUNTS.demo.username, DEMO_ACCOUNTS.demo.password)
    const { accept, sent, outcomes } = recording()

    const fill = await fillMissingDays(s.db, await demoPath(s), NOW, recordsOf(7), accept)

    // Oldest first, as toEqual also compares the order: for 2 filled days this is 06-18, then
    // 06-19. For 0 it is empty, and the fill must then report 0 records.
    const expected = Array.from({ length: filled }, (_, i) => daysBack(filled - i))
    expect(fill).toEqual({ days: expected, records: sent.length })
    // Comparing sets of dates catches both a filled day that got no record and a record dated
    // outside the filled days.
    expect(new Set(sent.map((r) => r.time.slice(0, 10)))).toEqual(new Set(expected))
    // every record taken by the engine, none refused; their ids all new
    expect(outcomes.every((o) => o.status === 'accepted')).toBe(true)
    expect(new Set(sent.map((r) => r.id)).size).toBe(sent.length)
    const after = await tradeByDay(s)
    for (const d of expected) {
      // the day was empty and now holds exactly its successful sales
      expect(before.get(d) ?? 0).toBe(0)
      // Failed payments are sent too but must not reach the day's bill, so only records with `ok`
      // are summed. amountOf turns the record's amount into fen, the unit of trade_fen.
      const okFen = sent.filter((r) => r.ok && r.time.startsWith(d)).reduce((n, r) => n + amountOf(r.amount)!, 0)
      expect(okFen).toBeGreaterThan(0)
      expect(after.get(d)).toBe(okFen)
    }
    // the days before the latest 30 and today stay as they were
    for (const [d, fen] of after) if (!expected.includes(d)) expect(fen).toBe(before.get(d))
    // After pauses of 0 and 1 days the fill has sent nothing, so there the seed's own sales have
    // to make this figure positive.
    const home = await s.call<{ today_money: string }>('user.getTransactionDetail', {}, token)
    expect(Number(home.data.today_money)).toBeGreaterThan(0)

    // started again: nothing is missing any more
    const again = recording()
    // The second run gets its own recorder, so that the empty `sent` checked next cannot be
    // confused with the records of the first.
    expect(await fillMissingDays(s.db, await demoPath(s), NOW, recordsOf(8), again.accept)).toEqual({ days: [], records: 0 })
    expect(again.sent).toEqual([])
  })

  it('fills with the profit shares the settlement then credits to the demo balances', async () => {
    // Three days of pause give exactly two filled days, which the queries below rely on when they
    // read fill.days[0] and fill.days[1].
    const s = (server = await startTestServer({ clockStart: NOW - 3 * DAY }))
    s.clock.now = NOW
    const [demo] = await s.rows<{ id: number; profit_fen: number }>("SELECT id, profit_fen FROM agents WHERE username = 'demo'")
    const fill = await fillMissingDays(s.db, await demoPath(s), NOW, recordsOf(11))
    // The range is half open, from the first filled midnight up to but not including today's, so
    // shares from the seed's day and from today stay out. The times are texts whose order is also
    // their order in time. Without coalesce an empty range would give null instead of 0.
    const [{ shares }] = await s.rows<{ shares: number }>(
      `SELECT coalesce(sum(p.profit_fen), 0) AS shares FROM profit_shares p JOIN transactions x ON x.id = p.transaction_id
        WHERE p.agent_id = ? AND x.created_at >= ? AND x.created_at < ?`,
      demo.id,
      `${fill.days[0]} 00:00:00`,
      `${day(NOW)} 00:00:00`,
    )
    expect(Number(shares)).toBeGreaterThan(0)

    // Must follow the fill, whose shares it credits. One run for yesterday also credits the filled
    // day before it: the ledger is expected to hold an entry for both.
    await settle(s.db, { day: daysBack(1), now: () => NOW })
    const entries = await s.rows<{ title: string; change_fen: number }>(
      "SELECT title, change_fen FROM ledger WHERE agent_id = ? AND account = 'profit' AND kind = 'profit' AND title IN (?, ?)",
      demo.id,
      `${fill.days[0]} 分润`,
      `${fill.days[1]} 分润`,
    )
    // The query sets no order, so the titles are sorted; fill.days already ascends, and each title
    // begins with its day.
    expect(entries.map((e) => e.title).sort()).toEqual(fill.days.map((d) => `${d} 分润`))
    // the seed's own last day was credited as it stood; the filled days bring exactly the shares above
    const [after] = await s.rows<{ profit_fen: number }>('SELECT profit_fen FROM agents WHERE id = ?', demo.id)
    const credited = entries.reduce((n, e) => n + Number(e.change_fen), 0)
    expect(credited).toBe(Number(shares))
    // A lower bound only, because the balance was read before the settlement and the same run may
    // credit the seed's own day as well.
    expect(Number(after.profit_fen)).toBeGreaterThanOrEqual(Number(demo.profit_fen) + credited)
  })
})

describe('a tick', () => {
  it('sends a few sales of the demo merchants now, which the home figures of this month count', async () => {
    const s = (server = await startTestServer({ clockStart: NOW }))
    const token = await s.signIn(DEMO_ACCOUNTS.demo.username, DEMO_ACCOUNTS.demo.password)
    // The home tab gives yuan and the records are summed in fen. Rounding removes the
    // floating-point remainder: 1.15 * 100 is 114.99999999999999 and becomes 115. Without it the
    // exact comparison at the end could fail.
    const month = async () => Math.round(Number((await s.call<{ month_moeny: string }>('user.getTransactionDetail', {}, token)).data.month_moeny) * 100)
    const before = await month()
    const path = await demoPath(s)
    // Serial numbers of the terminals that a merchant holds under the demo agent or an agent below
    // it, since a sub-agent's path begins with its parent's. A tick may sell on these alone.
    const bound = new Set(
      (
        await s.rows<{ sn: string }>('SELECT t.sn FROM merchants m JOIN terminals t ON t.id = m.terminal_id JOIN agents a ON a.id = t.agent_id WHERE a.path LIKE ?', `${path}%`)
      ).map((r) => r.sn),
    )
    const { accept, sent, outcomes } = recording()
    const make = recordsOf(3)
    // Forty ticks 5 s apart take the clock from 17:30 to 17:33:20, so every record still belongs
    // to the day of NOW. One `make` serves them all, and the id check below therefore spans ticks,
    // not just a single batch.
    for (let n = 0; n < 40; n++) {
      s.clock.advance(5000)
      const count = await feedTick(s.db, path, s.clock.now, make, accept)
      expect(count).toBeGreaterThanOrEqual(1)
      expect(count).toBeLessThanOrEqual(3)
    }
    expect(outcomes.every((o) => o.status === 'accepted')).toBe(true)
    expect(new Set(sent.map((r) => r.id)).size).toBe(sent.length)
    for (const r of sent) {
      expect(bound.has(r.sn)).toBe(true)
      expect(isPaymentType(Number(r.type))).toBe(true)
      expect(r.time.slice(0, 10)).toBe(day(NOW))
    }
    // some failed payments among them, as the acquirer sends them; they add nothing
    const okFen = sent.filter((r) => r.ok).reduce((n, r) => n + amountOf(r.amount)!, 0)
    expect(okFen).toBeGreaterThan(0)
    expect((await month()) - before).toBe(okFen)
  })
})

describe('the feeder as the service keeps it', () => {
  // Polls every 20 ms and throws after about 4 s, so a feeder that never gets there fails with a
  // clear message instead of hanging until the runner's timeout.
  const until = async (what: () => boolean) => {
    for (let n = 0; !what(); n++) {
      if (n > 200) throw new Error('not within 4 s')
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  // Keeps level and message in the order logged and drops the fields, so that the tests can
  // compare whole lines.
  const collector = () => {
    const lines: Array<{ level: string; msg: string }> = []
    return {
      lines,
      log: { info: (_f: Record<string, unknown>, msg: string) => lines.push({ level: 'info', msg }), error: (_f: Record<string, unknown>, msg: string) => lines.push({ level: 'error', msg }) },
    }
  }

  it('logs one line for a tick that fails, goes on with the next, and sends nothing once stopped', async () => {
    const s = (server = await startTestServer({ clockStart: NOW }))
    const { lines, log } = collector()
    let calls = 0
    let taken = 0
    const accept: Accept = async (db, records, nowMs) => {
      // The count goes up before the throw, so the failed tick is call 1 and `taken` holds only
      // records from later ticks.
      if (++calls === 1) throw new Error('database away')
      taken += records.length
      return acceptRecords(db, records, nowMs)
    }
    const feed = startDemoFeed(s.db, { now: () => s.clock.now, log, everyMs: 10, accept })
    // The seed was made at NOW, so there is nothing to fill and accept is not used for it; the
    // call that fails is therefore a tick, as the logged message expects.
    expect(await feed.filled).toEqual({ days: [], records: 0 })
    // Three calls mean that the failed tick was followed by at least two more.
    await until(() => calls >= 3)
    await feed.stop()
    expect(lines.filter((l) => l.level === 'error').map((l) => l.msg)).toEqual(['demo feed: the tick failed; the next one follows'])
    expect(taken).toBeGreaterThan(0)
    // Read only after stop() has resolved. The 60 ms that follow would have room for several ticks
    // at a 10 ms pause, so an unchanged count shows that the timer is really gone.
    const stopped = calls
    await new Promise((r) => setTimeout(r, 60))
    expect(calls).toBe(stopped)
  })

  it('on a database without the demo network, says so once and sends nothing', async () => {
    const s = (server = await startTestServer({ clockStart: NOW, seed: false }))
    const { lines, log } = collector()
    let calls = 0
    // The comma expression counts the call and answers with no outcomes; the count must stay 0.
    const feed = startDemoFeed(s.db, { now: () => s.clock.now, log, everyMs: 5, accept: async () => (calls++, []) })
    // `filled` has to resolve even when there is no network to fill, or this test would hang here.
    await feed.filled
    // Long enough for about ten pauses of 5 ms, so the single expected line also shows that the
    // message is not repeated at each tick.
    await new Promise((r) => setTimeout(r, 50))
    await feed.stop()
    expect(calls).toBe(0)
    expect(lines).toEqual([{ level: 'info', msg: 'demo feed: no demo network in this database; it sends nothing' }])
  })
})

describe('when the feeder is on', () => {
  // Only read as a setting; these cases open no connection, so no server has to exist at this
  // address.
  const PG = { TALLYON_DATABASE_URL: 'postgres://u@localhost/x' }
  it.each([
    ['unset, on the embedded SQLite', {}, true],
    ['unset, on PostgreSQL', PG, false],
    ['unset, in production', { NODE_ENV: 'production' }, false],
    ['0 on SQLite', { TALLYON_DEMO_FEED: '0' }, false],
    ['off on SQLite', { TALLYON_DEMO_FEED: 'off' }, false],
    ['1 on PostgreSQL', { ...PG, TALLYON_DEMO_FEED: '1' }, true],
  ])('%s', (_name, env: Record<string, string>, on) => {
    // Unset, the feeder is on for SQLite outside production and off otherwise. An explicit value
    // overrides that default in both directions: 0 turns it off on SQLite, 1 turns it on for
    // PostgreSQL.
    expect(demoFeedOn(loadConfig(env))).toBe(on)
  })

  it('reads its pause in seconds, 5 by default, and refuses what it cannot take', () => {
    // The variable is in seconds while everyMs is in milliseconds, so '2' becomes 2000.
    expect(loadConfig({}).demoFeed.everyMs).toBe(5000)
    expect(loadConfig({ TALLYON_DEMO_FEED_EVERY: '2' }).demoFeed.everyMs).toBe(2000)
    expect(() => loadConfig({ TALLYON_DEMO_FEED_EVERY: '0' })).toThrow(/TALLYON_DEMO_FEED_EVERY must be a whole number of at least 1/)
    expect(() => loadConfig({ TALLYON_DEMO_FEED: 'yes' })).toThrow(/TALLYON_DEMO_FEED must be on or off/)
    // Production with the variable unset loads with the feeder off, as in the table above; asking
    // for it there explicitly stops the load instead of being ignored.
    expect(() => loadConfig({ NODE_ENV: 'production', TALLYON_DEMO_FEED: '1' })).toThrow(/cannot be on in production/)
  })
})
