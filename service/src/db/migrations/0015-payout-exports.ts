/**
 * Payment files for the bank: each export of the withdrawals that wait is recorded (who, when, how
 * many, the sum to pay), and each withdrawal it took names it, so that no withdrawal goes to the bank
 * twice. A withdrawal in a file still waits (status 0, as the app shows it) until it is paid or failed
 * at the bank. The console lists withdrawals by time, and by state and time (agents by real name are found
 * on the index the review page made).
 */
import type { Migration } from 'kysely'
import { POSTGRES_ID, run, type Change } from './change.js'

const indexes = [
  `CREATE INDEX withdrawals_time ON withdrawals(created_at, id)`,
  `CREATE INDEX withdrawals_state ON withdrawals(status, created_at, id)`,
  `CREATE INDEX withdrawals_export ON withdrawals(export_id) WHERE export_id IS NOT NULL`,
]

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE payout_exports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        operator_id INTEGER REFERENCES operators(id),
        operator_name TEXT NOT NULL,
        count INTEGER NOT NULL CHECK (count > 0),
        total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
        created_at INTEGER NOT NULL
      )`,
      `ALTER TABLE withdrawals ADD COLUMN export_id INTEGER REFERENCES payout_exports(id)`,
      ...indexes,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE payout_exports (
        id ${POSTGRES_ID},
        operator_id BIGINT REFERENCES operators(id),
        operator_name TEXT NOT NULL,
        count INTEGER NOT NULL CHECK (count > 0),
        total_fen BIGINT NOT NULL CHECK (total_fen >= 0),
        created_at BIGINT NOT NULL
      )`,
      `ALTER TABLE withdrawals ADD COLUMN export_id BIGINT REFERENCES payout_exports(id)`,
      ...indexes,
    ])
  },
}

export default { name: '0015_payout_exports', sqlite, postgres } satisfies Change
