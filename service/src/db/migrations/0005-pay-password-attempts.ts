/**
 * Wrong pay passwords are counted like sign-in attempts, under a scope of their own: the table is
 * made again with the wider CHECK (SQLite cannot change a CHECK in place), its rows kept.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE login_failures_next (
        scope TEXT NOT NULL CHECK (scope IN ('account', 'address', 'pay')),
        subject TEXT NOT NULL,
        failures INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        pending INTEGER NOT NULL DEFAULT 0 CHECK (pending >= 0),
        PRIMARY KEY (scope, subject)
      ) WITHOUT ROWID`,
      `INSERT INTO login_failures_next (scope, subject, failures, first_at, last_at, locked_until, pending)
        SELECT scope, subject, failures, first_at, last_at, locked_until, pending FROM login_failures`,
      `DROP TABLE login_failures`,
      `ALTER TABLE login_failures_next RENAME TO login_failures`,
    ])
  },
}

// PostgreSQL's first schema (0001) was written after this change and holds it already: its set has
// no entry of this name, so that each database goes on with the names it recorded.
export default { name: '0005_pay_password_attempts', sqlite, postgres: null } satisfies Change
