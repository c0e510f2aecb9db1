/**
 * The dashboard's figures (either engine): today's successful trade of the service's day, bounds
 * included and excluded to the second; the agents waiting for review; the withdrawals waiting to be
 * paid with their sum; the feed's rejects; the latest day the settlement credited and when; a run
 * holding the job. Each statement is a range of an index on both engines, as their planners say.
 */
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { figureQueries, SETTLEMENT_JOB } from '../src/dashboard/queries.js'
import { holdJob } from '../src/db/jobs.js'
import { atWallClock, dateTime } from '../src/db/time.js'
import { acceptRecords } from '../src/feed/queries.js'
import { SETTLEMENT_JOB as SETTLEMENT_OWN_JOB } from '../src/settlement/rules.js'
import { consoleCall, makeOperator, openSession, type ConsoleClient } from './console-helpers.js'
import { startTestServer, type TestServer } from './helpers.js'

// 00:30 in Shanghai, 16:30 UTC the day before: a day of the service's zone unlike the machine's
const NOW = atWallClock(2026, 5, 20, 0, 30, 15)

let s: TestServer
let review: ConsoleClient

beforeAll(async () => {
  s = await startTestServer({ clockStart: NOW })
  review = await openSession(s, await makeOperator(s, 'reader', 'review'))
})
afterAll(() => s?.close())

type Figures = {
  today: { day: string; amount: string; count: number }
  pending_reviews: number
  pending_payouts: { count: number; amount: string }
  feed_rejects: number
  last_settlement: null | { day: string; credited_at: string }
  settling: boolean
}
async function figures(): Promise<Figures> {
  const reply = await consoleCall<Figures>(s, 'dashboard.figures', {}, { client: review })
  expect(reply.code, reply.msg).toBe(0)
  return reply.data
}
const fenOf = (yuan: string) => Math.round(Number(yuan) * 100)

describe('the dashboard', () => {
  it('counts today’s successful trade of the service’s day, from its first second to its last', async () => {
    const before = await figures()
    expect(before.today.day).toBe('2026-05-20')
    const [m] = await s.rows<{ id: number; agent_id: number; terminal_id: number }>('SELECT id, agent_id, terminal_id FROM merchants WHERE terminal_id IS NOT NULL ORDER BY id LIMIT 1')
    let n = 0
    const sale = (at: string, fen: number, status = 1) =>
      s.rows(
        `INSERT INTO transactions (order_number, rrn, merchant_id, terminal_id, agent_id, product_type, amount_fen, status, created_at)
          VALUES (?, ?, ?, ?, ?, 2, ?, ?, ?)`,
        `DASH${++n}`, `DASHRRN${n}`, m.id, m.terminal_id, m.agent_id, fen, status, at,
      )
    await sale('2026-05-20 00:00:00', 1_01) // counted: the day's first second
    await sale('2026-05-20 23:59:59', 20_00) // counted: its last
    await sale('2026-05-19 23:59:59', 300_00) // yesterday
    await sale('2026-05-21 00:00:00', 4000_00) // tomorrow
    await sale('2026-05-20 12:00:00', 50000_00, 0) // a failed payment
    const after = await figures()
    expect(after.today.count - before.today.count).toBe(2)
    expect(fenOf(after.today.amount) - fenOf(before.today.amount)).toBe(21_01)
    expect(after.today.amount).toMatch(/^\d+\.\d{2}$/)
  })

  it('counts the agents waiting for review, the withdrawals waiting to be paid with their sum, and the feed’s rejects', async () => {
    const before = await figures()
    const [agent] = await s.rows<{ id: number }>('SELECT id FROM agents WHERE review_status = 1 ORDER BY id DESC LIMIT 1')
    await s.rows('UPDATE agents SET review_status = 0 WHERE id = ?', agent.id)
    const withdrawal = (status: number, fen: number, n: number) =>
      s.rows(
        `INSERT INTO withdrawals (orderid, agent_id, account, amount_fen, tax_fen, fee_fen, status, realname, bank_name, card_no, created_at, done_at, bank_ref)
          VALUES (?, ?, 'profit', ?, 0, 0, ?, '某人', '某银行', '6222000011112222', ?, ?, ?)`,
        `DASHW${n}`, agent.id, fen, status, dateTime(NOW), status === 0 ? null : dateTime(NOW), status === 1 ? 'REF1' : null,
      )
    await withdrawal(0, 123_45, 1)
    await withdrawal(0, 10_00, 2)
    await withdrawal(1, 999_99, 3)
    await acceptRecords(s.db, [{ id: 'DASH-RJ-1', sn: 'NO-SUCH-SN', amount: '1.00', type: 2, ok: true, message: '交易成功', time: dateTime(NOW - 60_000) }], NOW)

    const after = await figures()
    expect(after.pending_reviews - before.pending_reviews).toBe(1)
    expect(after.pending_payouts.count - before.pending_payouts.count).toBe(2)
    expect(fenOf(after.pending_payouts.amount) - fenOf(before.pending_payouts.amount)).toBe(133_45)
    expect(after.feed_rejects - before.feed_rejects).toBe(1)
    // the figures are the database's, not a count kept beside it
    const [{ n }] = await s.rows<{ n: number }>('SELECT count(*) AS n FROM agents WHERE review_status = 0')
    expect(after.pending_reviews).toBe(Number(n))
  })

  it('gives the latest day the settlement credited and when its entry was written; and a run that holds the job', async () => {
    const [agent] = await s.rows<{ id: number }>('SELECT id FROM agents ORDER BY id LIMIT 1')
    const day = '2026-05-19'
    await s.rows(
      `INSERT INTO daily_bills (agent_id, day, trade_fen, profit_fen, cash_fen, credited_fen) VALUES (?, ?, 0, 500, 0, 500)
        ON CONFLICT (agent_id, day) DO UPDATE SET profit_fen = 500, credited_fen = 500`,
      agent.id, day,
    )
    // a day after it grew but was not credited: not the last settlement
    await s.rows(`INSERT INTO daily_bills (agent_id, day, trade_fen, profit_fen, cash_fen, credited_fen) VALUES (?, '2026-05-20', 0, 700, 0, 0)
      ON CONFLICT (agent_id, day) DO UPDATE SET credited_fen = 0`, agent.id)
    const entry = (at: string) =>
      s.rows(`INSERT INTO ledger (agent_id, account, change_fen, balance_fen, kind, ref_id, title, created_at) VALUES (?, 'profit', 1, 1, 'profit', NULL, ?, ?)`, agent.id, `${day} 分润`, at)
    await entry('2026-05-20 00:10:00')
    await entry('2026-05-20 00:20:00') // a late entry of the same day, written after
    const f = await figures()
    expect(f.last_settlement).toEqual({ day, credited_at: '2026-05-20 00:20:00' })
    expect(f.settling).toBe(false)

    expect(SETTLEMENT_JOB).toBe(SETTLEMENT_OWN_JOB)
    const hold = await holdJob(s.db, SETTLEMENT_OWN_JOB, () => s.clock.now)
    try {
      expect(hold).not.toBeNull()
      expect((await figures()).settling).toBe(true)
    } finally {
      await hold?.release()
    }
    expect((await figures()).settling).toBe(false)
  })

  it('is open to every role, and takes no field', async () => {
    expect((await consoleCall(s, 'dashboard.figures', { day: '2026-05-19' }, { client: review })).msg).toBe('不支持的参数 day')
  })
})

describe('the dashboard’s statements', () => {
  // the index each one reads, on either engine (the rejects: any of theirs, or the unique index of the placed ones' transaction, at its null end)
  const EXPECTED = {
    today: /transactions_time/,
    reviews: /agents_review\b/,
    payouts: /withdrawals_state/,
    rejects: /feed_records_reject(ed|s_\w+)|sqlite_autoindex_feed_records_2 \(transaction_id=\?\)|feed_records_transaction_id_key/,
    lastDay: /daily_bills_credited/,
    creditedAt: /ledger_agent/,
  } as const

  async function planOf(query: CompiledQuery): Promise<string> {
    if (!s.config.postgres) {
      const { rows } = await s.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]))
      return rows.map((r) => r.detail).join('\n')
    }
    // PostgreSQL weighs a pass over a small table as cheaper: asked not to make one, it shows whether an index can answer
    return s.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]))
      return rows.map((r) => r['QUERY PLAN']).join('\n')
    })
  }

  it.each(Object.entries(EXPECTED))('%s reads a range of an index (%s), no whole table', async (name, index) => {
    const q = figureQueries(s.db, { from: '2026-05-20 00:00:00', to: '2026-05-21 00:00:00', nowMs: NOW }, { day: '2026-05-19', agent: 1 })
    const plan = await planOf(q[name as keyof typeof EXPECTED].compile())
    expect(plan).toMatch(index)
    expect(plan).not.toMatch(/Seq Scan|^SCAN \w+$/m)
  })
})
