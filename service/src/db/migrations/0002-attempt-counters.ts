/**
 * Guessing counters: sign-in attempts under way (counted before the password is checked, so that
 * parallel attempts cannot all pass the limit), and the address each SMS code was requested from
 * (the sends per address and in total are counted from these rows).
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `ALTER TABLE login_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0 CHECK (pending >= 0)`,
      `ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT ''`,
      `CREATE INDEX sms_codes_address ON sms_codes(address, sent_at)`,
      `CREATE INDEX sms_codes_sent ON sms_codes(sent_at)`,
    ])
  },
}

// PostgreSQL's first schema (0001) was written after this change and holds it already: its set has
// no entry of this name, so that each database goes on with the names it recorded.
export default { name: '0002_attempt_counters', sqlite, postgres: null } satisfies Change
