/**
 * A withdrawal's outcome: the bank's reference of the transfer once it is paid, the reason once it
 * failed. Each belongs to its own state only, and is plain text of a bounded length; rows from before
 * keep both empty.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

// The same column spellings hold on both engines: a column may name another one in its CHECK.
const columns = [
  `ALTER TABLE withdrawals ADD COLUMN bank_ref TEXT CHECK (bank_ref IS NULL OR (status = 1 AND length(bank_ref) BETWEEN 1 AND 64))`,
  `ALTER TABLE withdrawals ADD COLUMN fail_reason TEXT CHECK (fail_reason IS NULL OR (status = 2 AND length(fail_reason) BETWEEN 1 AND 200))`,
]

const sqlite: Migration = {
  async up(db) {
    await run(db, columns)
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, columns)
  },
}

export default { name: '0012_payouts', sqlite, postgres } satisfies Change
