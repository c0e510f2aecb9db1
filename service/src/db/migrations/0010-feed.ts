/**
 * The acquirer's transaction feed: every record it sent, once per acquirer id (the unique key is the
 * feed's idempotency, across instances too: a record is claimed by inserting its id), with the
 * transaction an accepted one became, or the reason a rejected one was turned down and the record as
 * it came (its card number masked), so that the operator can replay it once its terminal is bound.
 */
import type { Migration } from 'kysely'
import { POSTGRES_ID as ID, run, type Change } from './change.js'

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE feed_records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        acquirer_id TEXT NOT NULL UNIQUE CHECK (length(acquirer_id) BETWEEN 1 AND 64),
        transaction_id INTEGER UNIQUE REFERENCES transactions(id),
        reason TEXT,
        record TEXT,
        received_at TEXT NOT NULL
      )`,
      `CREATE INDEX feed_records_rejected ON feed_records(id) WHERE transaction_id IS NULL`,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE feed_records (
        id ${ID},
        acquirer_id TEXT NOT NULL UNIQUE CHECK (length(acquirer_id) BETWEEN 1 AND 64),
        transaction_id BIGINT UNIQUE REFERENCES transactions(id),
        reason TEXT,
        record TEXT,
        received_at TEXT NOT NULL
      )`,
      `CREATE INDEX feed_records_rejected ON feed_records(id) WHERE transaction_id IS NULL`,
    ])
  },
}

export default { name: '0010_feed', sqlite, postgres } satisfies Change
