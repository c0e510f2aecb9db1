/**
 * The transaction feed on two service instances, each a process of its own, on one PostgreSQL
 * database: a record both receive at once is taken once, and first sales of one terminal arriving at
 * both pay its cash-back once. The test holds the record's id under an insert of its own until every
 * request waits on it, then lets them go at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type pg from 'pg'
import { feedTransactions, SIGNATURE_HEADER, TIMESTAMP_HEADER, type FeedRecord } from '@tallyon/contract'
import { dateTime } from '../src/db/time.js'
import { signatureOf } from '../src/feed/rules.js'
import { TEST_DATABASE_URL } from './helpers.js'
import { expectTotalsClean, freshDatabase, querier, startInstance, tempFolder, type Instance } from './instance.js'

const SECRET = 'instances-feed-secret-0123456789abcdef'
const reason = 'PostgreSQL only (TALLYON_TEST_DATABASE_URL is not set: run npm run test:pg -w service)'

// Without a database URL the whole suite is skipped and its title carries the reason. The tests
// depend on row locks and on pg_stat_activity, which other engines don't offer.
describe.skipIf(!TEST_DATABASE_URL)(`the feed on two instances of one PostgreSQL database: ${TEST_DATABASE_URL ? 'on' : reason}`, () => {
  // These handles are filled one after another in beforeAll. If that stops halfway the later ones
  // stay undefined, which is why the teardown reaches them through `?.`.
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let folder: ReturnType<typeof tempFolder>
  let db: ReturnType<typeof querier>
  let a: Instance
  let b: Instance

  beforeAll(async () => {
    database = await freshDatabase(TEST_DATABASE_URL!)
    folder = tempFolder()
    // Half of the 50 simultaneous requests go to each instance, and each may keep a connection
    // while it is blocked. A pool below 25, or a statement timeout shorter than the hold, would
    // keep the test from seeing all 50 wait.
    const env = { TALLYON_FEED_SECRET: SECRET, TALLYON_DATABASE_POOL: '70', TALLYON_DATABASE_STATEMENT_TIMEOUT: '60000' }
    a = await startInstance(database.url, folder, env) // migrates and seeds
    // Started only after the first instance is up, so the two don't migrate and seed the same
    // database at once.
    b = await startInstance(database.url, folder, env)
    db = querier(database.url)
  }, 120_000)

  afterAll(async () => {
    // The instances go first: PostgreSQL refuses a plain drop of a database that still has
    // sessions connected.
    await Promise.all([a?.kill(), b?.kill()])
    await db?.end()
    await database?.drop()
    folder?.remove()
  })

  // Serialises the body once and signs that same string, since the signature covers the text as
  // sent. The timestamp is in whole seconds.
  async function post(to: Instance, records: FeedRecord[]): Promise<{ status: number; results: Array<{ id: string; status: string }> }> {
    const body = JSON.stringify({ transactions: records })
    const ts = String(Math.floor(Date.now() / 1000))
    const res = await fetch(`http://127.0.0.1:${to.port}${feedTransactions.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: ts, [SIGNATURE_HEADER]: `sha256=${signatureOf(SECRET, ts, body)}` },
      body,
      signal: AbortSignal.timeout(60_000),
    })
    const reply = (await res.json()) as { results: Array<{ id: string; status: string }> }
    return { status: res.status, results: reply.results }
  }

  /** A terminal never used, bound here to a new merchant. */
  async function boundTerminal(): Promise<{ id: number; sn: string; holder: number }> {
    // Takes the lowest free id. The merchant inserted below makes NOT EXISTS fail for this
    // terminal, so the next call gets another one. Nothing is locked between the two statements,
    // so calls must follow one another.
    const t = await db.one<{ id: string; sn: string; agent_id: string }>(
      `SELECT t.id, t.sn, t.agent_id FROM terminals t WHERE t.activated = 0
        AND NOT EXISTS (SELECT 1 FROM merchants m WHERE m.terminal_id = t.id) ORDER BY t.id LIMIT 1`,
    )
    // with the kept counts of every agent of its network, as every writer of merchants keeps them
    await db.rows(
      `WITH m AS (
        INSERT INTO merchants (code, name, mobile, agent_id, terminal_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, created_at)
        VALUES ($1, '并发商户', '17199990002', $2, $3, 600000, 380000, 550000, 380000, 2500, $4) RETURNING agent_id, created_at),
      chain AS (SELECT unnest(string_to_array(trim(both '/' from a.path), '/'))::bigint AS id, substr(m.created_at, 1, 10) AS day FROM m JOIN agents a ON a.id = m.agent_id),
      counted AS (INSERT INTO network_counts (agent_id, merchants) SELECT id, 1 FROM chain ON CONFLICT (agent_id) DO UPDATE SET merchants = network_counts.merchants + 1)
      INSERT INTO network_days (agent_id, day, merchants) SELECT id, day, 1 FROM chain ON CONFLICT (agent_id, day) DO UPDATE SET merchants = network_days.merchants + 1`,
      `PX${t.id}`,
      t.agent_id,
      t.id,
      dateTime(Date.now() - 86_400_000),
    )
    return { id: Number(t.id), sn: t.sn, holder: Number(t.agent_id) }
  }

  // 500.00 is 50 000 fen, the figure the trade total below is worked out with. The time lies a
  // minute back, so that it is not ahead of the service's clock.
  const record = (sn: string, id: string): FeedRecord => ({ id, sn, amount: '500.00', type: 2, ok: true, message: '交易成功', time: dateTime(Date.now() - 60_000) })

  const count = async (text: string, ...params: unknown[]) => Number(Object.values(await db.one(text, ...params))[0])

  /** Holds an uncommitted claim of `acquirerId` while `work` runs; every claim of the same id waits for it. */
  async function withheld<T>(acquirerId: string, work: (waiting: () => Promise<number>) => Promise<T>): Promise<T> {
    // A connection of its own, because BEGIN, the insert and ROLLBACK must run in the same session
    // while other queries use the rest of the pool.
    const holder: pg.PoolClient = await db.pool.connect()
    try {
      await holder.query('BEGIN')
      await holder.query(`INSERT INTO feed_records (acquirer_id, received_at) VALUES ($1, 'held')`, [acquirerId])
      // Counts the sessions of this database waiting on any lock, not just on this claim, so
      // callers should compare with "at least".
      const waiting = async () =>
        Number((await db.one<{ n: string }>(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`)).n)
      // The `await` matters: returning the bare promise would run the finally block, and so the
      // rollback, before `work` had seen anyone wait.
      return await work(waiting)
    } finally {
      // Rolling back removes the held row, so one waiter can insert the id and the others then
      // meet that one. A failing rollback is swallowed so that the release still runs and an
      // earlier error is not hidden.
      await holder.query('ROLLBACK').catch(() => {})
      holder.release()
    }
  }

  it('one record sent 50 times at once to both: accepted once, counted once', async () => {
    const t = await boundTerminal()
    const r = record(t.sn, 'PAR-ONE-0001')
    const cash = await count('SELECT cash_fen FROM agents WHERE id = $1', t.holder)
    const replies = await withheld(r.id, async (waiting) => {
      // Odd indexes go to b and even ones to a, 25 each. The requests are started here and not
      // awaited.
      const sent = Array.from({ length: 50 }, (_, i) => post(i % 2 ? b : a, [r]))
      const deadline = Date.now() + 30_000
      // Polls every 20 ms for up to 30 s; the expectation after the loop turns a timeout into a
      // failure.
      while ((await waiting()) < 50 && Date.now() < deadline) await new Promise((res) => setTimeout(res, 20))
      expect(await waiting()).toBeGreaterThanOrEqual(50)
      // Returns the array of pending promises. Awaiting them here would block for good, as they
      // can't finish until the claim is rolled back, which happens after this callback returns.
      return sent
    }).then((sent) => Promise.all(sent))
    expect(replies.every((x) => x.status === 200)).toBe(true)
    const statuses = replies.map((x) => x.results[0].status)
    expect(statuses.filter((x) => x === 'accepted')).toHaveLength(1)
    expect(statuses.filter((x) => x === 'duplicate')).toHaveLength(49)
    expect(await count('SELECT count(*) FROM feed_records WHERE acquirer_id = $1', r.id)).toBe(1)
    expect(await count('SELECT count(*) FROM transactions WHERE order_number = $1', r.id)).toBe(1)
    expect(await count('SELECT count(*) FROM cashbacks WHERE terminal_id = $1', t.id)).toBe(1)
    // Compares with the amount stored in the cash-back row, so the check holds whatever the seeded
    // terms are, and a second payment would show as a surplus.
    expect(await count('SELECT cash_fen FROM agents WHERE id = $1', t.holder)).toBe(cash + (await count('SELECT money_fen FROM cashbacks WHERE terminal_id = $1', t.id)))
  }, 90_000)

  it("a terminal's first sales arriving at both at once: activated once, its cash-back paid once, the balance its ledger", async () => {
    const t = await boundTerminal()
    // Thirty different ids, so none is a duplicate: what the requests compete for is the
    // terminal's first activation and the holder's balances.
    const records = Array.from({ length: 30 }, (_, i) => record(t.sn, `PAR-MANY-${i}`))
    const day = records[0].time.slice(0, 10)
    const tradeOf = () => count('SELECT coalesce(sum(trade_fen), 0) FROM daily_bills WHERE agent_id = $1 AND day = $2', t.holder, day)
    const trade = await tradeOf()
    const replies = await Promise.all(records.map((r, i) => post(i % 2 ? b : a, [r])))
    expect(replies.map((x) => x.results[0].status)).toEqual(records.map(() => 'accepted'))
    expect(await count('SELECT count(*) FROM transactions WHERE terminal_id = $1', t.id)).toBe(30)
    expect(await count('SELECT count(*) FROM cashbacks WHERE terminal_id = $1', t.id)).toBe(1)
    expect(await count("SELECT count(*) FROM ledger WHERE kind = 'cashback' AND ref_id = (SELECT id FROM cashbacks WHERE terminal_id = $1)", t.id)).toBe(1)
    // Sums the holder's whole cash ledger, not just this test's entries. If two concurrent sales
    // overwrote each other's balance, the two figures would part.
    const books = await db.one<{ balance: string; entries: string }>(
      `SELECT a.cash_fen AS balance, (SELECT coalesce(sum(change_fen), 0) FROM ledger l WHERE l.agent_id = a.id AND l.account = 'cash') AS entries FROM agents a WHERE a.id = $1`,
      t.holder,
    )
    expect(Number(books.balance)).toBe(Number(books.entries))
    // the day's trade of the holder grew by every sale once
    expect(await tradeOf()).toBe(trade + 30 * 50_000)
  }, 90_000)

  // Has to stay last, since it checks the totals after the concurrent writes of the tests above.
  it('leaves every kept total equal to the rows it counts', async () => {
    await expectTotalsClean({ TALLYON_DATABASE_URL: database.url })
  }, 60_000)
})
