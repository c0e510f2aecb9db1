/**
 * The console's reads of the feed's rejects and of the day's work: a rejected record's SN in a column
 * of its own (taken from the kept record for the rows before), and indexes that give each console read
 * as a range: the rejects newest first, by reason or by SN, within days of their receipt; the
 * agent-days the settlement has credited, by day. The agents waiting for review and the withdrawals
 * waiting to be paid are counted on the indexes by state of the review and payout pages.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

const indexes = [
  `CREATE INDEX feed_records_rejects_time ON feed_records(received_at, id) WHERE transaction_id IS NULL`,
  `CREATE INDEX feed_records_rejects_reason ON feed_records(reason, received_at, id) WHERE transaction_id IS NULL`,
  `CREATE INDEX feed_records_rejects_sn ON feed_records(sn, received_at, id) WHERE transaction_id IS NULL`,
  `CREATE INDEX daily_bills_credited ON daily_bills(day, agent_id) WHERE credited_fen > 0`,
]

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `ALTER TABLE feed_records ADD COLUMN sn TEXT CHECK (sn IS NULL OR length(sn) BETWEEN 1 AND 32)`,
      `UPDATE feed_records SET sn = json_extract(record, '$.sn') WHERE record IS NOT NULL`,
      ...indexes,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `ALTER TABLE feed_records ADD COLUMN sn TEXT CHECK (sn IS NULL OR length(sn) BETWEEN 1 AND 32)`,
      `UPDATE feed_records SET sn = (record::json ->> 'sn') WHERE record IS NOT NULL`,
      ...indexes,
    ])
  },
}

export default { name: '0017_feed_rejects', sqlite, postgres } satisfies Change
