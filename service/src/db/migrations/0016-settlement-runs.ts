/**
 * Each run of the settlement, as the console lists it: the day it settled up to, what started it (the
 * daily time, the catch-up at start, a retry, the command, an operator of the console), how it ended,
 * the agent-days it credited (and of them late entries), the agents, the sums and how long it took.
 * A run writes its row as it starts and completes it as it ends; one whose process ended in the middle
 * stays `running`.
 */
import type { Migration } from 'kysely'
import { POSTGRES_ID, run, type Change } from './change.js'

const columns = (id: string, big: string) => `CREATE TABLE settlement_runs (
  id ${id},
  day TEXT NOT NULL,
  started_by TEXT NOT NULL CHECK (started_by IN ('schedule', 'start', 'retry', 'command', 'console')),
  operator_id ${big} REFERENCES operators(id),
  operator_name TEXT,
  outcome TEXT NOT NULL DEFAULT 'running' CHECK (outcome IN ('running', 'done', 'held', 'stopped', 'failed')),
  credited INTEGER NOT NULL DEFAULT 0,
  credited_fen ${big} NOT NULL DEFAULT 0,
  late INTEGER NOT NULL DEFAULT 0,
  late_fen ${big} NOT NULL DEFAULT 0,
  agents INTEGER NOT NULL DEFAULT 0,
  started_at ${big} NOT NULL,
  duration_ms ${big},
  error TEXT
)`

const sqlite: Migration = {
  async up(db) {
    await run(db, [columns('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [columns(POSTGRES_ID, 'BIGINT')])
  },
}

export default { name: '0016_settlement_runs', sqlite, postgres } satisfies Change
