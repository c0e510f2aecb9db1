/**
 * An agent's review as the console keeps it: why it was rejected (plain text of a bounded length, a
 * rejected agent's only; the empty text otherwise) and when it was reviewed (epoch milliseconds; null
 * while it waits, and for agents reviewed before this change). The review page lists the agents of
 * one state newest first, and finds one by its real name (its mobile number and user name have their
 * own unique indexes already).
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

const REASON_CHECK = `CHECK (review_reason = '' OR (review_status = 2 AND length(review_reason) BETWEEN 1 AND 200))`

const indexes = [
  `CREATE INDEX agents_review ON agents(review_status, created_at, id)`,
  `CREATE INDEX agents_realname ON agents(realname)`,
]

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `ALTER TABLE agents ADD COLUMN review_reason TEXT NOT NULL DEFAULT '' ${REASON_CHECK}`,
      `ALTER TABLE agents ADD COLUMN reviewed_at INTEGER`,
      ...indexes,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `ALTER TABLE agents ADD COLUMN review_reason TEXT NOT NULL DEFAULT '' ${REASON_CHECK}`,
      `ALTER TABLE agents ADD COLUMN reviewed_at BIGINT`,
      ...indexes,
    ])
  },
}

export default { name: '0014_review_reasons', sqlite, postgres } satisfies Change
