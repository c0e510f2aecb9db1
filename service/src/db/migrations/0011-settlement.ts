/**
 * The nightly settlement: what of each agent-day's profit share has been credited to the agent's profit
 * balance (`daily_bills.credited_fen`, beside the profit it was taken from), and an index of the
 * agent-days with more profit than was credited, so that a run finds what is due without reading the
 * days settled already; a day that grows after its settlement (a late transaction) enters it again.
 * One run at a time holds a lease row in `job_leases` on SQLite (PostgreSQL holds an advisory lock).
 *
 * A database that was seeded before this change holds the ledger entries of the days credited so far
 * ("YYYY-MM-DD 分润", kind profit): they are recorded as credited, so that nothing is credited twice.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

const credited = `UPDATE daily_bills SET credited_fen = c.fen
  FROM (
    SELECT agent_id, substr(title, 1, 10) AS day, sum(change_fen) AS fen FROM ledger
    WHERE account = 'profit' AND kind = 'profit' AND title LIKE '____-__-__ 分润'
    GROUP BY agent_id, substr(title, 1, 10)
  ) AS c
  WHERE daily_bills.agent_id = c.agent_id AND daily_bills.day = c.day`

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `ALTER TABLE daily_bills ADD COLUMN credited_fen INTEGER NOT NULL DEFAULT 0 CHECK (credited_fen >= 0)`,
      credited,
      `CREATE INDEX daily_bills_unsettled ON daily_bills(day, agent_id) WHERE profit_fen > credited_fen`,
      `CREATE TABLE job_leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID`,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `ALTER TABLE daily_bills ADD COLUMN credited_fen BIGINT NOT NULL DEFAULT 0 CHECK (credited_fen >= 0)`,
      credited,
      `CREATE INDEX daily_bills_unsettled ON daily_bills(day, agent_id) WHERE profit_fen > credited_fen`,
      `CREATE TABLE job_leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
    ])
  },
}

export default { name: '0011_settlement', sqlite, postgres } satisfies Change
