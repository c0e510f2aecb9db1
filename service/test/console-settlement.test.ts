/**
 * The settlement runs page on the service, on either engine: every run recorded with what started it
 * and what it did, listed the latest first a page at a time, and a run an operator starts for a day
 * that is over, audited, crediting only what is due, once however many consoles start it at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { holdJob } from '../src/db/jobs.js'
import { atWallClock } from '../src/db/time.js'
import { DAY_NOT_OVER, NOT_A_DAY, SETTLEMENT_JOB } from '../src/settlement/rules.js'
import { settle } from '../src/settlement/run.js'
import { consoleCall, makeOperator, openSession, type ConsoleClient } from './console-helpers.js'
import { startTestServer, type TestServer } from './helpers.js'
import { agentDays, disagreements, grow } from './settlement.fixture.js'

let ts: TestServer
let finance: ConsoleClient
let ids: number[]
/**
 * Ten in the morning of 12 June, so 10 and 11 June are over and 12 June is still running.
 */
const NOW = atWallClock(2024, 6, 12, 10, 0, 15)
/**
 * Hundredths by agent index: on 10 June the four agents earn 100 to 103, 4.06 together; on 11 June
 * agents 0 and 2 earn 7 each, 0.14 together, and the other two nothing.
 */
const profit = (i: number, day: string) => (day === '2024-06-10' ? 100 + i : i % 2 === 0 ? 7 : 0)

beforeEach(async () => {
  ts = await startTestServer({ seed: false, clockStart: NOW })
  finance = await openSession(ts, await makeOperator(ts, 'cashier', 'finance'))
  ids = await agentDays(ts.db, { agents: 4, days: ['2024-06-10', '2024-06-11'], profit })
})
afterEach(async () => ts.close())

/**
 * amount already includes late_amount, both as decimal strings; operator is null on a run that no
 * operator started.
 */
type Run = { id: number; day: string; trigger: string; operator: string | null; outcome: string; credited: number; late: number; agents: number; amount: string; late_amount: string; duration_ms: number | null; error: string | null; time: string }
/**
 * The default client is read at each call, so it is the session opened for the current test.
 */
const runDay = (day: string, client = finance) => consoleCall<Run>(ts, 'settlement.run', { day }, { client })
const audit = () => ts.rows<{ operator_name: string; action: string; target: string; after_json: string }>('SELECT operator_name, action, target, after_json FROM operator_audit ORDER BY id')

describe('a run from the console', () => {
  it('credits what is due up to a day that is over, audited, and a run again credits only what grew since', async () => {
    const first = await runDay('2024-06-10')
    expect(first).toMatchObject({
      code: 0,
      data: { day: '2024-06-10', trigger: 'console', operator: 'cashier', outcome: 'done', credited: 4, late: 0, agents: 4, amount: '4.06', late_amount: '0.00', error: null },
    })
    expect(first.data.duration_ms).toBeGreaterThanOrEqual(0)
    // The clock starts at 10:00:15 and this test never moves it, so the other 30 seconds pass in
    // the setup helpers.
    expect(first.data.time).toBe('2024-06-12 10:00:45')
    const entries = await audit()
    expect(entries.map((e) => [e.operator_name, e.action, e.target])).toEqual([['cashier', 'settlement.run', `settlement-run:${first.data.id}`]])
    expect(JSON.parse(entries[0].after_json)).toEqual({ id: first.data.id, day: '2024-06-10', started_by: 'console' })

    expect((await runDay('2024-06-10')).data).toMatchObject({ outcome: 'done', credited: 0, late: 0, amount: '0.00' })
    await grow(ts.db, ids[1], '2024-06-10', 25)
    // The 25 grown on a day already credited is paid here as late: 0.14 for agents 0 and 2 plus
    // 0.25 for agent 1 makes 0.39 over three agents.
    expect((await runDay('2024-06-11')).data).toMatchObject({ outcome: 'done', credited: 2, late: 1, agents: 3, amount: '0.39', late_amount: '0.25' })
    expect(await disagreements(ts.db)).toEqual({ balances: [], agentDays: [] })
  })

  it.each([
    ['2024-06-12', DAY_NOT_OVER],
    ['2024-07-01', DAY_NOT_OVER],
    ['2024-02-30', NOT_A_DAY],
  ])('refuses %s with nothing run, credited or audited', async (day, msg) => {
    // The day still running is refused like a future one, and a date the calendar lacks gets its
    // own message. The empty tables below show that a refused day leaves no run behind.
    expect(await runDay(day)).toMatchObject({ code: 1, msg })
    expect(await ts.rows('SELECT id FROM settlement_runs')).toEqual([])
    expect(await audit()).toEqual([])
    expect(await ts.rows('SELECT id FROM ledger')).toEqual([])
  })

  it('while another run holds the job, is recorded as held and credits nothing', async () => {
    // Takes the job directly on the database, so the console's run finds it busy. The finally
    // releases it even when the expectation fails.
    const hold = await holdJob(ts.db, SETTLEMENT_JOB)
    try {
      expect((await runDay('2024-06-11')).data).toMatchObject({ outcome: 'held', credited: 0 })
    } finally {
      await hold!.release()
    }
    expect(await ts.rows('SELECT id FROM ledger')).toEqual([])
  })

  it('started by 20 consoles at once credits each agent-day once', async () => {
    const other = await openSession(ts, await makeOperator(ts, 'second', 'admin'))
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => runDay('2024-06-11', i % 2 ? other : finance)))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    // Four agent-days of 10 June and two of 11 June are due, so the 20 replies must add up to 6;
    // an agent-day credited twice would raise the sum.
    expect(replies.reduce((sum, r) => sum + r.data.credited + r.data.late, 0)).toBe(6)
    expect(await disagreements(ts.db)).toEqual({ balances: [], agentDays: [] })
    // A request is audited even when its run had nothing left to credit.
    expect((await audit()).length).toBe(20)
  })
})

describe('the log of a run from the console', () => {
  it('names the run and never the operator\'s session', async () => {
    const mark = ts.logs.length
    expect((await runDay('2024-06-11')).code).toBe(0)
    const log = ts.logs.slice(mark).join('\n')
    // Proves that the slice holds lines of the run, so the absences checked next mean something.
    expect(log).toContain('settlement')
    for (const secret of [finance.cookie, finance.csrf]) expect(log).not.toContain(secret)
  })
})

describe('the runs recorded', () => {
  it('name what started each, and a failed one its first line of error', async () => {
    await settle(ts.db, { day: '2024-06-10', now: () => ts.clock.now, by: { trigger: 'start' } })
    await settle(ts.db, { day: '2024-06-10', now: () => ts.clock.now })
    // With one lane and a progress callback that rejects, the run stops after its first credit.
    // That credit stands: the failed run is listed below with 1 credited.
    await expect(
      settle(ts.db, { day: '2024-06-11', now: () => ts.clock.now, by: { trigger: 'schedule' }, lanes: 1, progress: () => Promise.reject(new Error('the database went away\nat line 2')) }),
    ).rejects.toThrow('went away')
    const { data } = await consoleCall<{ data: Run[]; next: string | null }>(ts, 'settlement.runs', {}, { client: finance })
    expect(data.data.map((r) => [r.trigger, r.operator, r.outcome, r.credited, r.error])).toEqual([
      ['schedule', null, 'failed', 1, 'the database went away'],
      ['command', null, 'done', 0, null],
      ['start', null, 'done', 4, null],
    ])
    expect(data.next).toBeNull()
    // nothing but an operator's run is audited
    expect(await audit()).toEqual([])
  })

  it('are listed the latest first, a page at a time', async () => {
    // Nothing here moves the clock between runs, so their times cannot settle the order; the
    // descending ids checked below do.
    for (let i = 0; i < 25; i++) await settle(ts.db, { day: '2024-06-10', now: () => ts.clock.now })
    const first = await consoleCall<{ data: Run[]; next: string | null }>(ts, 'settlement.runs', {}, { client: finance })
    const second = await consoleCall<{ data: Run[]; next: string | null }>(ts, 'settlement.runs', { after: first.data.next }, { client: finance })
    const all = [...first.data.data, ...second.data.data].map((r) => r.id)
    expect([first.data.data.length, second.data.data.length, second.data.next]).toEqual([20, 5, null])
    expect(all).toEqual([...all].sort((a, b) => b - a))
    // Passing next back as after neither repeats nor drops a run where the pages meet.
    expect(new Set(all).size).toBe(25)
  })
})
