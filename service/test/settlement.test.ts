/**
 * The settlement on the suite's engine: a run credits each agent-day up to its day once, with one
 * ledger entry, and the balances equal the ledgers; a day that grows after it was settled is credited
 * the difference by the next run; runs and credits at the same time credit once; one run at a time
 * holds the job; a process killed with SIGKILL in the middle of a credit leaves every agent-day
 * credited wholly or not at all, and the next run completes the rest; the seeded network is recorded
 * as credited; the schedule catches up at its start.
 */
import { spawn, spawnSync } from 'node:child_process'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, Migrator, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { engineOf, migrate, openConfigured } from '../src/db/index.js'
import { migrationsOf } from '../src/db/migrations/index.js'
import { holdJob, LEASE_MS } from '../src/db/jobs.js'
import type { Database } from '../src/db/schema.js'
import { atWallClock, dateTime } from '../src/db/time.js'
import { creditAgentDay } from '../src/settlement/queries.js'
import { dueDay, SETTLEMENT_JOB } from '../src/settlement/rules.js'
import { LANES, settle } from '../src/settlement/run.js'
import { scheduleSettlement } from '../src/settlement/schedule.js'
import { freshPostgres, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js'
import { agentDays, disagreements, entriesOf, grow, stateOf } from './settlement.fixture.js'

/**
 * A day's position here goes into its profit, so every amount tells agent and day apart: agent 1
 * gets (1 + 1) * 100 + 1 = 201 on 2024-06-10 and 202 on 2024-06-11. A day outside the list would
 * count as -1. The order is ascending, which lets slice(0, 2) stand for the two earliest days.
 */
const DAYS = ['2024-06-09', '2024-06-10', '2024-06-11'] as const
/** 09:00 on 2024-06-12, Shanghai: 06-11 is due. */
const NOW = atWallClock(2024, 6, 12, 9, 0)
/**
 * The entries are compared with this text as their created_at, which holds because the runs and
 * direct credits of these tests are given the same fixed moment.
 */
const AT = dateTime(NOW)
/**
 * The command is spawned with this as its working directory, since its script path is relative to
 * the service.
 */
const SERVICE_DIR = join(import.meta.dirname, '..')
const engine = TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'
/** Credits a run has under way at once on the suite's engine. */
const LANES_HERE = TEST_DATABASE_URL ? LANES : 1

/** Profit of agent i on a day: distinct per agent and day; agent 2 earned nothing on 06-10. */
const profit = (i: number, day: string) => (i === 2 && day === '2024-06-10' ? 0 : (i + 1) * 100 + DAYS.indexOf(day as (typeof DAYS)[number]))

/**
 * Holds the server of the current test only. A test that starts one must store it here, or it
 * stays open after the test.
 */
let server: TestServer | undefined
/**
 * Handles opened beside the server's own. Whatever opens one adds it here, so that it is closed
 * even when the test fails halfway.
 */
const others: Array<Kysely<Database>> = []
const afterDrops: Array<() => Promise<void>> = []
afterEach(async () => {
  // splice(0) empties the list as it hands out its elements, so the next test does not close them
  // again. Handles go first, then the extra databases are dropped, then the server closes: no
  // handle of the list is still connected to a database while it is dropped.
  for (const db of others.splice(0)) await db.destroy()
  for (const drop of afterDrops.splice(0)) await drop()
  await server?.close()
  server = undefined
})

/** An empty database on the suite's engine, at the fixed clock. */
async function emptyDatabase(): Promise<TestServer> {
  // Without the seed the only agents and agent-days are those a test adds, so counts over whole
  // tables can be exact.
  server = await startTestServer({ seed: false, clockStart: NOW })
  return server
}

/**
 * A second handle on the same database: on PostgreSQL another pool, as another instance has; on SQLite
 * the same handle (one process writes through one connection; two connections of one thread would
 * wait on each other: other processes are tried with the command).
 */
function concurrent(s: TestServer): Kysely<Database> {
  return TEST_DATABASE_URL ? another(s) : s.db
}

/** Another connection (SQLite) or pool (PostgreSQL) on the same database. */
function another(s: TestServer): Kysely<Database> {
  // Built from the server's own configuration, so it reaches the same data through a connection
  // that shares no state with s.db.
  const db = openConfigured(s.config)
  others.push(db)
  return db
}

/** Rows of a raw SQL text with `?` for its values, on either engine. */
async function rowsOf<T>(db: Kysely<Database>, text: string, params: unknown[]): Promise<T[]> {
  // PostgreSQL wants numbered placeholders: "a = ? AND b = ?" becomes "a = $1 AND b = $2". Every
  // question mark is replaced, also one inside a quoted text, so the statements passed here may
  // use it for values only.
  let n = 0
  const query = TEST_DATABASE_URL ? text.replace(/\?/g, () => `$${++n}`) : text
  return (await db.executeQuery<T>(CompiledQuery.raw(query, params))).rows
}

/**
 * The day is passed as it stands and the clock never moves, so two runs differ only by what is due
 * in the database.
 */
const run = (db: Kysely<Database>, day: string) => settle(db, { day, now: () => NOW })

describe(`settling on ${engine}`, () => {
  it('credits each agent-day up to the day once, with one ledger entry, and leaves the later days due', async () => {
    const s = await emptyDatabase()
    const ids = await agentDays(s.db, { agents: 4, days: DAYS, profit })

    const first = await run(s.db, '2024-06-10')
    // 4 agents on 06-09, 3 on 06-10 (agent 2 earned nothing)
    expect(first).toMatchObject({ day: '2024-06-10', ran: true, credited: 7, late: 0, agents: 4, stopped: false })
    // By agent: 100 + 101, 200 + 201, 300 + 0 and 400 + 401, which makes 1703 fen.
    expect(first.creditedFen).toBe([0, 1, 2, 3].reduce((sum, i) => sum + profit(i, '2024-06-09') + profit(i, '2024-06-10'), 0))
    for (const [i, id] of ids.entries()) {
      const on09 = profit(i, '2024-06-09')
      const on10 = profit(i, '2024-06-10')
      expect(await entriesOf(s.db, id, '2024-06-09')).toEqual([{ change_fen: on09, balance_fen: on09, title: '2024-06-09 分润', created_at: AT }])
      // The running balance also proves the order of the days: agent 1 must stand at 200 after
      // 06-09 and at 401 after 06-10. Agent 2 has no entry here, because a day without profit
      // leaves no entry of zero.
      expect(await entriesOf(s.db, id, '2024-06-10')).toEqual(on10 > 0 ? [{ change_fen: on10, balance_fen: on09 + on10, title: '2024-06-10 分润', created_at: AT }] : [])
      // The balance belongs to the agent and not to the day: it holds the two credited days while
      // 06-11 itself still shows nothing credited.
      expect(await stateOf(s.db, id, '2024-06-11')).toEqual({ profit: profit(i, '2024-06-11'), credited: 0, balance: on09 + on10 })
    }
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })

    // again: nothing is due, nothing moves
    expect(await run(s.db, '2024-06-10')).toMatchObject({ ran: true, credited: 0, creditedFen: 0, late: 0, agents: 0 })
    // the next day: only its own agent-days
    expect(await run(s.db, '2024-06-11')).toMatchObject({ credited: 4, late: 0, creditedFen: [0, 1, 2, 3].reduce((sum, i) => sum + profit(i, '2024-06-11'), 0) })
    const ledger = await s.rows<{ n: number }>(`SELECT count(*) AS n FROM ledger`)
    // Seven entries of the first run and four of the last; the repeated run in between added none.
    // Number() is needed because the PostgreSQL driver gives a count as text.
    expect(Number(ledger[0].n)).toBe(11)
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })
  })

  it('credits what a settled day grew by (a late transaction) once, at the next run, under the title of its day', async () => {
    const s = await emptyDatabase()
    const [a, b, c] = await agentDays(s.db, { agents: 3, days: DAYS, profit })
    await run(s.db, '2024-06-11')
    // Taken after the run and before the growth: profit and credited are both 101, and the balance
    // is 100 + 101 + 102 = 303.
    const before = await stateOf(s.db, a, '2024-06-10')

    // Raises the profit of a settled day from 101 to 138 while 101 stays credited, so 37 becomes
    // due.
    await grow(s.db, a, '2024-06-10', 37)
    await grow(s.db, b, '2024-06-11', 5)
    await grow(s.db, c, '2024-06-10', 12) // agent 2 had nothing that day: a first credit, not a late one
    await grow(s.db, a, '2024-06-12', 99) // a day that is not asked for stays due

    // First credits and late ones are counted apart: c brings the 12 of creditedFen, a and b bring
    // 37 + 5 = 42 as lateFen. The 99 of 06-12 is in neither sum.
    expect(await run(s.db, '2024-06-11')).toMatchObject({ credited: 1, creditedFen: 12, late: 2, lateFen: 42, agents: 3 })
    // The growth gets an entry of its own and the first one stays as written. Its balance
    // continues from the agent's latest, 303 + 37 = 340, and not from the 201 that the first entry
    // of that day ended with.
    expect(await entriesOf(s.db, a, '2024-06-10')).toEqual([
      { change_fen: profit(0, '2024-06-10'), balance_fen: profit(0, '2024-06-09') + profit(0, '2024-06-10'), title: '2024-06-10 分润', created_at: AT },
      { change_fen: 37, balance_fen: before.balance + 37, title: '2024-06-10 分润', created_at: AT },
    ])
    // What is credited has caught up with the profit at 138, which is why the run after this one
    // finds nothing due.
    expect(await stateOf(s.db, a, '2024-06-10')).toEqual({ profit: before.profit + 37, credited: before.profit + 37, balance: before.balance + 37 })
    expect(await stateOf(s.db, a, '2024-06-12')).toMatchObject({ profit: 99, credited: 0 })
    expect(await entriesOf(s.db, c, '2024-06-10')).toMatchObject([{ change_fen: 12 }])

    expect(await run(s.db, '2024-06-11')).toMatchObject({ credited: 0, late: 0 })
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })
  })

  it(`credits every agent-day once when runs start at the same time${TEST_DATABASE_URL ? ' on two pools' : ''}`, async () => {
    const s = await emptyDatabase()
    // 300 agents on two days make 600 agent-days, less the one on which agent 2 earned nothing:
    // 599 credits.
    const ids = await agentDays(s.db, { agents: 300, days: DAYS.slice(0, 2), profit })
    const second = concurrent(s)
    // Two runs on each handle, so they meet both within one handle and, on PostgreSQL, across two
    // pools.
    const outcomes = await Promise.all([run(s.db, '2024-06-10'), run(second, '2024-06-10'), run(s.db, '2024-06-10'), run(second, '2024-06-10')])
    expect(outcomes.reduce((n, o) => n + o.credited + o.late, 0)).toBe(599)
    // the job is held by one run at a time: the runs that found it held say so and credit nothing
    for (const o of outcomes) if (!o.ran) expect(o.credited + o.late).toBe(0)
    // A run may also get the job after the first let it go. It then reports that it ran but
    // credits nothing, so only runs that credited are counted.
    expect(outcomes.filter((o) => o.ran && o.credited > 0)).toHaveLength(1)
    // A title names its day, so agent and title together stand for one agent-day. A row here would
    // be an agent-day with more than one entry.
    const counts = await s.rows<{ n: number }>(`SELECT count(*) AS n FROM ledger GROUP BY agent_id, title HAVING count(*) <> 1`)
    expect(counts).toEqual([])
    // The last agent: 30000 for 06-09 and 30001 for 06-10 give 60001.
    expect((await stateOf(s.db, ids[299], '2024-06-10')).balance).toBe(profit(299, '2024-06-09') + profit(299, '2024-06-10'))
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })
  })

  it('credits an agent-day once when credits of it run at the same time past the job, and its growth meanwhile once more', async () => {
    const s = await emptyDatabase()
    const [id] = await agentDays(s.db, { agents: 1, days: ['2024-06-10'], profit: () => 500 })
    const second = concurrent(s)
    const due = { agent_id: id, day: '2024-06-10' }
    // Calling creditAgentDay directly goes round the job's hold, so the credit itself must keep
    // twelve callers from paying the same 500 fen. Odd and even calls take different handles on
    // PostgreSQL.
    const credits = await Promise.all(Array.from({ length: 12 }, (_, n) => creditAgentDay(n % 2 ? second : s.db, due, AT)))
    // One call gets the amount, the other eleven get null, which is how a credit says that nothing
    // was left to do.
    expect(credits.filter((c) => c !== null)).toEqual([{ fen: 500, late: false }])

    // 520 earned against 500 credited leaves 20. The next round must pay that difference once and
    // mark it late, since part of the day was credited before.
    await grow(s.db, id, '2024-06-10', 20)
    const late = await Promise.all(Array.from({ length: 12 }, (_, n) => creditAgentDay(n % 2 ? second : s.db, due, AT)))
    expect(late.filter((c) => c !== null)).toEqual([{ fen: 20, late: true }])
    expect(await stateOf(s.db, id, '2024-06-10')).toEqual({ profit: 520, credited: 520, balance: 520 })
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })
  })

  it('credits nothing to an agent-day of an agent that is gone, and goes on with the others', async () => {
    const s = await emptyDatabase()
    const [id] = await agentDays(s.db, { agents: 1, days: ['2024-06-10'], profit: () => 500 })
    // Null and no exception, both for an agent that does not exist and for a day the agent has no
    // row for. A run can therefore pass over such an agent-day and continue.
    expect(await creditAgentDay(s.db, { agent_id: id + 1000, day: '2024-06-10' }, AT)).toBeNull()
    expect(await creditAgentDay(s.db, { agent_id: id, day: '2024-06-01' }, AT)).toBeNull()
    expect(await s.rows(`SELECT id FROM ledger`)).toEqual([])
  })
})

describe(`the job on ${engine}`, () => {
  it('is held by one run at a time, and taken again once it is let go', async () => {
    const s = await emptyDatabase()
    // A separate connection is wanted on SQLite too. That works here because each step is awaited
    // before the next one starts, so the two connections never write at the same time.
    const second = another(s)
    const hold = await holdJob(s.db, SETTLEMENT_JOB)
    expect(hold).not.toBeNull()
    expect(await holdJob(second, SETTLEMENT_JOB)).toBeNull()
    // The handle that holds the job is refused as well: the hold belongs to the call that took it
    // and cannot be entered twice.
    expect(await holdJob(s.db, SETTLEMENT_JOB)).toBeNull()
    // another job is another lock
    const other = await holdJob(second, 'tallyon:another')
    expect(other).not.toBeNull()
    await other!.release()

    await agentDays(s.db, { agents: 2, days: ['2024-06-10'], profit: () => 100 })
    // A run that finds the job held reports ran: false and does not fail. The empty ledger below
    // shows that it did not begin with any credit.
    expect(await run(second, '2024-06-10')).toMatchObject({ ran: false, credited: 0 })
    expect(await s.rows(`SELECT id FROM ledger`)).toEqual([])

    // The same two agent-days that were refused a moment ago are credited now, so the refusal left
    // them due.
    await hold!.release()
    expect(await run(second, '2024-06-10')).toMatchObject({ ran: true, credited: 2 })
  })

  it.skipIf(TEST_DATABASE_URL)('on SQLite: a lease is taken over once its holder has ended or its time has run out, and its holder knows it lost it', async () => {
    const s = await emptyDatabase()
    // spawnSync returns after the child has ended, so the process id it printed no longer belongs
    // to that child.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
    const gonePid = Number(ended.stdout)
    // Writes the lease directly, in place of a real holder. There is one row for each job name, so
    // each case replaces what the one before it left behind.
    const lease = (holder: string, expiresAt: number) =>
      s.db.insertInto('job_leases').values({ name: SETTLEMENT_JOB, holder, expires_at: expiresAt }).onConflict((oc) => oc.column('name').doUpdateSet({ holder, expires_at: expiresAt })).execute()
    const now = Date.now()
    // Each case gives a description, the holder as host/process id/suffix, the expiry, and whether
    // the job can be taken. The second and third differ in the host alone: whether a process has
    // ended can only be judged on its own machine, so a lease from elsewhere stands until its time
    // runs out.
    const cases: Array<[string, string, number, boolean]> = [
      ['a live process of this machine, in time', `${hostname()}/${process.pid}/x`, now + LEASE_MS, false],
      ['a process of another machine, in time', `elsewhere/${gonePid}/x`, now + LEASE_MS, false],
      ['a process of this machine that has ended', `${hostname()}/${gonePid}/x`, now + LEASE_MS, true],
      ['a live process whose time has run out', `${hostname()}/${process.pid}/x`, now - 1, true],
    ]
    for (const [what, holder, expiresAt, taken] of cases) {
      await lease(holder, expiresAt)
      const hold = await holdJob(s.db, SETTLEMENT_JOB)
      // The description stands on both sides so that a failure names the case it happened in.
      expect({ what, taken: hold !== null }).toEqual({ what, taken })
      // Gives back a job that was taken. Where it was refused there is nothing to release, and the
      // next case overwrites the row.
      await hold?.release()
    }

    // a holder that did not renew in time, and whose lease another run took, stops at its next credit
    let clock = now
    // The last case was taken and released, so the job is free here. The injected clock lets the
    // test run past the lease without waiting.
    const hold = (await holdJob(s.db, SETTLEMENT_JOB, () => clock))!
    expect(await hold.keep()).toBe(true)
    // One millisecond past the length of the lease. The first holder has neither renewed nor
    // released, yet another may now take the job.
    clock += LEASE_MS + 1
    const taker = await holdJob(s.db, SETTLEMENT_JOB, () => clock)
    expect(taker).not.toBeNull()
    // False tells the first holder that the job is no longer its own. Going on regardless would
    // put two runs to work at once.
    expect(await hold.keep()).toBe(false)
    // and letting it go leaves the taker's lease in place
    await hold.release()
    // Still refused, so the release by the former holder did not remove the lease of the one that
    // took over.
    expect(await holdJob(s.db, SETTLEMENT_JOB, () => clock)).toBeNull()
  })
})

/** `npm run settle` as a process of its own on the test's database; its output and exit once it ends. */
function command(s: TestServer, args: string[], env: Record<string, string> = {}) {
  // The environment is built from nothing and not inherited, so settings of the shell or the test
  // runner cannot change what the command does. It names either the PostgreSQL address or the
  // SQLite file, whichever the server uses.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/settlement/command.ts', ...args], {
    cwd: SERVICE_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ...(s.config.postgres ? { TALLYON_DATABASE_URL: s.config.postgres.url } : { TALLYON_DB: s.config.databaseFile }),
      ...env,
    },
  })
  // Both streams are gathered in one text, so a test finds a message whether it was printed as
  // output or as an error.
  let output = ''
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  // Listening starts right after the spawn, so an early end is not missed, and a test can await
  // the result long after it happened. A process ended by a signal has code null and the signal's
  // name.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  return {
    child,
    // A function, because the text grows: a plain property would keep the empty text from the
    // moment the object was made.
    output: () => output,
    exited,
    // Looks every 20 ms. The text is looked for before the limit and the exit code, so a process
    // that printed it and then ended still counts. Both errors carry the output so far, to show
    // why the text never came.
    async until(text: string, ms = 30_000) {
      const end = Date.now() + ms
      while (!output.includes(text)) {
        if (Date.now() > end) throw new Error(`no "${text}" within ${ms} ms: ${output}`)
        if (child.exitCode !== null) throw new Error(`ended before "${text}": ${output}`)
        await new Promise((r) => setTimeout(r, 20))
      }
    },
  }
}

describe(`npm run settle on ${engine}`, () => {
  it('killed with SIGKILL inside a credit leaves every agent-day credited wholly or not at all; the next run completes the rest, once', async () => {
    const s = await emptyDatabase()
    // Far more agent-days than the place of the hold, so that many are still due when the process
    // is killed.
    const AGENTS = 2000
    const HOLD_AT = 700
    await agentDays(s.db, { agents: AGENTS, days: ['2024-06-10'], profit: (i) => 100 + i })

    const killed = command(s, ['2024-06-10'], { TALLYON_SETTLE_HOLD_AT: String(HOLD_AT) })
    await killed.until(`holding credit ${HOLD_AT}`)
    // the process stands after the balance moved and before the ledger entry
    killed.child.kill('SIGKILL')
    expect(await killed.exited).toEqual({ code: null, signal: 'SIGKILL' })

    // the credits before the one held committed; on PostgreSQL, the other lanes went on until the held
    // one stopped the process, however many they managed meanwhile, so only the held one is surely not
    const credited = Number((await s.rows<{ n: number }>(`SELECT count(*) AS n FROM daily_bills WHERE credited_fen > 0`))[0].n)
    // With no more than LANES_HERE credits under way at once, the one held among them, at least
    // 700 - LANES_HERE were finished before it. With a single lane the number is exact: 699.
    expect(credited).toBeGreaterThanOrEqual(HOLD_AT - LANES_HERE)
    if (LANES_HERE === 1) expect(credited).toBe(HOLD_AT - 1)
    expect(credited).toBeLessThan(AGENTS)
    // This is the heart of the test: the balance moved by the held credit must have been rolled
    // back, or it would now exceed its ledger.
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })

    // the killed run's hold is gone with it: the next run takes the job at once
    const again = command(s, ['2024-06-10'])
    expect(await again.exited).toEqual({ code: 0, signal: null })
    // Each agent has one day, so agent-days and agents are the same number: with 699 credited
    // before the kill, 1301 are left.
    const rest = AGENTS - credited
    expect(again.output()).toContain(`settlement up to 2024-06-10: credited ${rest} agent-days to ${rest} agents`)

    // Each agent earned at least 100 fen, so a day that was skipped would show here as 0 credited
    // against its profit.
    const due = await s.rows(`SELECT agent_id FROM daily_bills WHERE credited_fen <> profit_fen`)
    expect(due).toEqual([])
    // Grouping by agent is enough because each has a single day. An agent without any entry forms
    // no group and would not show; the query before this one covers that.
    const twice = await s.rows(`SELECT agent_id FROM ledger GROUP BY agent_id HAVING count(*) <> 1`)
    expect(twice).toEqual([])
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })

    const third = command(s, ['2024-06-10'])
    expect(await third.exited).toEqual({ code: 0, signal: null })
    expect(third.output()).toContain('settlement up to 2024-06-10: nothing was due')
  })

  it('run by a second process while a first one holds the job, credits nothing and says so; once the first is killed the job is free', async () => {
    const s = await emptyDatabase()
    await agentDays(s.db, { agents: 400, days: ['2024-06-10'], profit: (i) => 100 + i })
    // This hold comes after the credit and not inside it, so the first process stands idle with
    // the job in hand.
    const first = command(s, ['2024-06-10'], { TALLYON_SETTLE_HOLD_AFTER: '100' })
    await first.until('holding after credit 100')

    const second = command(s, ['2024-06-10'])
    // Finding the job held is an ordinary outcome: the command ends with 0, and only its output
    // tells that it credited nothing.
    expect(await second.exited).toEqual({ code: 0, signal: null })
    expect(second.output()).toContain('settlement up to 2024-06-10: another run is settling; this one credited nothing')
    const credited = Number((await s.rows<{ n: number }>(`SELECT count(*) AS n FROM daily_bills WHERE credited_fen > 0`))[0].n)
    expect(credited).toBeGreaterThanOrEqual(100)
    // Other lanes may finish the credit they were in when the hold came, at most LANES_HERE - 1
    // more. With one lane the count is exactly 100.
    expect(credited).toBeLessThan(100 + LANES_HERE)

    first.child.kill('SIGKILL')
    // The third process must start after the first is really gone, since a holder that is still
    // alive would keep the job.
    await first.exited
    const third = command(s, ['2024-06-10'])
    expect(await third.exited).toEqual({ code: 0, signal: null })
    expect(third.output()).toContain(`credited ${400 - credited} agent-days to ${400 - credited} agents`)
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })
  })

  // The second case has the right form but names no day of the calendar, so a check of the pattern
  // alone would let it pass.
  it.each([
    ['a day not over', ['2999-01-01'], '2999-01-01 is not over yet'],
    ['not a day', ['2024-02-30'], 'not a day: 2024-02-30 (give it as YYYY-MM-DD)'],
    ['two days', ['2024-06-10', '2024-06-11'], 'usage: npm run settle -w service -- [YYYY-MM-DD]'],
  ])('refuses %s with exit 2 and credits nothing', async (_, args, message) => {
    const s = await emptyDatabase()
    // One agent-day is due, so the empty ledger at the end comes from the refusal and not from a
    // lack of work.
    await agentDays(s.db, { agents: 1, days: ['2024-06-10'], profit: () => 100 })
    const refused = command(s, args)
    expect(await refused.exited).toEqual({ code: 2, signal: null })
    expect(refused.output()).toContain(message)
    expect(await s.rows(`SELECT id FROM ledger`)).toEqual([])
  })
})

describe(`the seeded network on ${engine}`, () => {
  // The two clocks lie on either side of the settlement time of 02:00, so they ask for different
  // days as the last one due.
  it.each([
    ['at noon', atWallClock(2024, 6, 12, 12, 0)],
    ['before the settlement time', atWallClock(2024, 6, 12, 1, 30)],
  ])('seeded %s is recorded as credited: settling the days that are due credits nothing and keeps every balance', async (_, clockStart) => {
    server = await startTestServer({ clockStart })
    const s = server
    // Read before the run: it is the seeded state itself that must survive, not a sum worked out
    // here.
    const balances = await s.rows<{ id: number; profit_fen: number }>(`SELECT id, profit_fen FROM agents ORDER BY id`)
    const outcome = await settle(s.db, { day: dueDay(clockStart, { hour: 2, minute: 0 }), now: () => clockStart })
    expect(outcome).toMatchObject({ ran: true, credited: 0, late: 0 })
    expect(await s.rows(`SELECT id, profit_fen FROM agents ORDER BY id`)).toEqual(balances)
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })
  })

  it('before the settlement time, yesterday is still due: a run by hand credits it, one entry per agent', async () => {
    const clockStart = atWallClock(2024, 6, 12, 1, 30)
    server = await startTestServer({ clockStart })
    const s = server
    const due = await s.rows<{ agent_id: number; profit_fen: number }>(`SELECT agent_id, profit_fen FROM daily_bills WHERE day = '2024-06-11' AND profit_fen > 0`)
    // Without a single row due, the comparison below would hold for a run that did nothing.
    expect(due.length).toBeGreaterThan(0)
    const outcome = await settle(s.db, { day: '2024-06-11', now: () => clockStart })
    // Each row is one agent on this one day, so the number of rows is the number of credits. Late
    // is 0 because nothing of these days had been credited yet.
    expect(outcome).toMatchObject({ credited: due.length, late: 0, creditedFen: due.reduce((sum, r) => sum + Number(r.profit_fen), 0) })
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })
  })
})

describe(`a database from before the settlement on ${engine}`, () => {
  it('has the days its ledger credited recorded as credited, so that nothing is credited twice', async () => {
    const t = await emptyDatabase()
    // a database of its own with the schema before the change, as one made then holds it
    const fresh = TEST_DATABASE_URL ? await freshPostgres() : undefined
    if (fresh) afterDrops.push(fresh.drop)
    // Takes the server's configuration but points it elsewhere: at the fresh PostgreSQL database,
    // or at a second SQLite file in the server's directory. The server's own database is already
    // migrated and could not show the older state.
    const db = openConfigured({ ...t.config, databaseFile: join(t.dir, 'before.db'), postgres: fresh?.settings ?? null })
    others.push(db)
    const migrations = migrationsOf(engineOf(db))
    const names = Object.keys(migrations)
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // Runs the migrations up to and including the one listed just before 0011_settlement. This
    // relies on the names being listed in the order in which they are applied.
    const before = await migrator.migrateTo(names[names.indexOf('0011_settlement') - 1])
    // Kysely's migrator returns a failure in its result and does not throw it, so it has to be
    // looked at here.
    expect(before.error).toBeUndefined()
    const s = { db, rows: <T = Record<string, unknown>,>(text: string, ...params: unknown[]) => rowsOf<T>(db, text, params) }

    const [a, b] = await agentDays(s.db, { agents: 2, days: DAYS, profit: () => 300 })
    // Writes an entry as an earlier credit would have left it. Kind and title can be chosen, since
    // the expectations below turn on these two.
    const entry = (agent: number, fen: number, title: string, kind = 'profit') =>
      s.rows(
        `INSERT INTO ledger (agent_id, account, change_fen, balance_fen, kind, ref_id, title, created_at) VALUES (?, 'profit', ?, 0, ?, NULL, ?, '2024-06-12 02:00:00')`,
        agent,
        fen,
        kind,
        title,
      )
    await entry(a, 300, '2024-06-09 分润')
    await entry(a, 300, '2024-06-10 分润')
    await entry(b, 300, '2024-06-09 分润')
    // entries that credit no agent-day: another kind, another title
    await entry(b, 300, '2024-06-10 分润', 'adjust')
    await entry(b, -300, '提现', 'withdrawal')
    await s.rows(`UPDATE agents SET profit_fen = 600 WHERE id IN (?, ?)`, a, b)

    // Applies the remaining migrations to the rows just written; what they record as credited is
    // read next.
    await migrate(s.db)
    const credited = await s.rows<{ agent_id: number; day: string; credited_fen: number }>(`SELECT agent_id, day, credited_fen FROM daily_bills ORDER BY agent_id, day`)
    expect(credited.map((r) => [Number(r.agent_id), r.day, Number(r.credited_fen)])).toEqual([
      [a, '2024-06-09', 300],
      [a, '2024-06-10', 300],
      [a, '2024-06-11', 0],
      [b, '2024-06-09', 300],
      [b, '2024-06-10', 0],
      [b, '2024-06-11', 0],
    ])
    // Still due are 06-11 of a, and 06-10 and 06-11 of b: three times 300 fen. The adjustment of b
    // bears the title of 06-10 but did not count as its credit.
    expect(await run(s.db, '2024-06-11')).toMatchObject({ credited: 3, creditedFen: 900 })
  })
})

describe(`the schedule on ${engine}`, () => {
  it('catches up at its start on every day left due, logs what it did, and stops', async () => {
    const s = await emptyDatabase()
    await agentDays(s.db, { agents: 3, days: [...DAYS, '2024-06-12'], profit: () => 100 })
    const lines: Array<[Record<string, unknown>, string]> = []
    // Both levels go into one list, so an unexpected error would also break the exact comparison
    // below.
    const log = { info: (f: Record<string, unknown>, m: string) => lines.push([f, m]), error: (f: Record<string, unknown>, m: string) => lines.push([f, m]) }
    const schedule = scheduleSettlement(s.db, { at: { hour: 2, minute: 0 }, now: () => NOW, log })
    // Waits for the run that the schedule begins at its start; stopping before that could cut it
    // short.
    const outcome = await schedule.settled()
    await schedule.stop()
    // 06-12 is today at 09:00: not due
    expect(outcome).toMatchObject({ day: '2024-06-11', ran: true, credited: 9, creditedFen: 900 })
    // The log uses names of its own for the outcome: credits for credited and fen for creditedFen.
    // Three agents on three days at 100 fen give 9 and 900.
    expect(lines).toEqual([[{ reason: 'start', day: '2024-06-11', ran: true, credits: 9, late: 0, agents: 3, fen: 900, stopped: false }, 'settlement done']])
    expect(await s.rows(`SELECT agent_id FROM daily_bills WHERE day = '2024-06-12' AND credited_fen > 0`)).toEqual([])
  })

  it('logs a run that failed and tries it again a while later, until it succeeds; stopping ends the retries', async () => {
    const s = await emptyDatabase()
    await agentDays(s.db, { agents: 2, days: ['2024-06-11'], profit: () => 100 })
    // With its table away the run fails on a real database error, and renaming it back is all it
    // takes for a retry to succeed.
    await s.rows(`ALTER TABLE daily_bills RENAME TO daily_bills_away`)
    const lines: string[] = []
    const log = { info: (_: Record<string, unknown>, m: string) => lines.push(m), error: (f: Record<string, unknown>, m: string) => lines.push(`${m} (${String(f.day)})`) }
    const schedule = scheduleSettlement(s.db, { at: { hour: 2, minute: 0 }, now: () => NOW, log, retryMs: 20 })
    // A failed run resolves to undefined and does not reject, so the error reaches the log but not
    // whoever waits.
    expect(await schedule.settled()).toBeUndefined()
    expect(lines).toEqual(['settlement failed: trying again later (2024-06-11)'])
    await s.rows(`ALTER TABLE daily_bills_away RENAME TO daily_bills`)
    // Waits about two seconds at most for a retry that comes after 20 ms, and fails with the lines
    // logged so far.
    for (let n = 0; !lines.includes('settlement done'); n++) {
      if (n > 200) throw new Error(`no retry: ${lines.join(', ')}`)
      await new Promise((r) => setTimeout(r, 10))
    }
    // Now gives the outcome of the retry, where it gave undefined after the failure.
    expect(await schedule.settled()).toMatchObject({ ran: true, credited: 2 })
    await schedule.stop()
    expect(lines.at(-1)).toBe('settlement done')
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })
  })

  it('stopped, ends the run under way between two credits and tries nothing more', async () => {
    const s = await emptyDatabase()
    // Enough agent-days that the run cannot be through before the stop that follows at once.
    await agentDays(s.db, { agents: 3000, days: ['2024-06-11'], profit: () => 100 })
    const log = { info: () => {}, error: () => {} }
    const schedule = scheduleSettlement(s.db, { at: { hour: 2, minute: 0 }, now: () => NOW, log })
    await schedule.stop()
    const outcome = await schedule.settled()
    // Both flags are true: the run did hold the job, and it ended early because it was told to.
    expect(outcome).toMatchObject({ ran: true, stopped: true })
    const credited = await s.rows<{ n: number }>(`SELECT count(*) AS n FROM daily_bills WHERE credited_fen > 0`)
    // The outcome of a run cut short must still be exact: as many rows are credited as it reports.
    expect(Number(credited[0].n)).toBe(outcome!.credited)
    expect(outcome!.credited).toBeLessThan(3000)
    expect(await disagreements(s.db)).toEqual({ balances: [], agentDays: [] })
    // the job was let go: a run by hand completes the rest
    expect(await run(s.db, '2024-06-11')).toMatchObject({ ran: true, credited: 3000 - outcome!.credited })
  })

})
