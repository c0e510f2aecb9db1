/**
 * The operators of the console, apart from the agents: their accounts (a unique name, kept in lower
 * case; an scrypt hash; a role; the secret of their authenticator sealed with the console's key, so
 * that a dump of the database alone does not give it away, and the last time step a code was taken
 * at, so that no code is taken twice; whether the password is a one-time one still to be changed;
 * whether the account is disabled), their sessions (the token's SHA-256, the sign-in's stage, an
 * authenticator's secret on its way to being bound, when it was last used and when it ends at the
 * latest) and the audit log of every change an operator makes. The log only grows: a trigger of each
 * engine refuses to change or remove an entry. Operators' sign-ins are counted like the agents', under
 * scopes of their own: the counters' CHECK widens (SQLite makes the table again, its rows kept).
 */
import type { Migration } from 'kysely'
import { POSTGRES_ID as ID, run, type Change } from './change.js'

const ROLE_CHECK = `CHECK (role IN ('admin', 'finance', 'review'))`
const STAGE_CHECK = `CHECK (stage IN ('totp', 'enrol', 'password', 'open'))`
const SCOPE_CHECK = `CHECK (scope IN ('account', 'address', 'pay', 'operator', 'operator-address'))`

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE login_failures_next (
        scope TEXT NOT NULL ${SCOPE_CHECK},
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
      `CREATE TABLE operators (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE CHECK (length(name) BETWEEN 1 AND 32 AND name = lower(name)),
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL ${ROLE_CHECK},
        totp_secret TEXT,
        totp_step INTEGER NOT NULL DEFAULT 0,
        must_change_password INTEGER NOT NULL DEFAULT 1 CHECK (must_change_password IN (0, 1)),
        disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      )`,
      `CREATE TABLE operator_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        stage TEXT NOT NULL ${STAGE_CHECK},
        enrol_secret TEXT,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id)`,
      `CREATE TABLE operator_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        operator_id INTEGER REFERENCES operators(id),
        operator_name TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT,
        created_at INTEGER NOT NULL
      )`,
      `CREATE INDEX operator_audit_time ON operator_audit(created_at, id)`,
      `CREATE INDEX operator_audit_operator ON operator_audit(operator_name, id)`,
      `CREATE INDEX operator_audit_action ON operator_audit(action, id)`,
      `CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
        BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END`,
      `CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
        BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END`,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `ALTER TABLE login_failures DROP CONSTRAINT login_failures_scope_check`,
      `ALTER TABLE login_failures ADD CONSTRAINT login_failures_scope_check ${SCOPE_CHECK}`,
      `CREATE TABLE operators (
        id ${ID},
        name TEXT NOT NULL UNIQUE CHECK (length(name) BETWEEN 1 AND 32 AND name = lower(name)),
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL ${ROLE_CHECK},
        totp_secret TEXT,
        totp_step BIGINT NOT NULL DEFAULT 0,
        must_change_password INTEGER NOT NULL DEFAULT 1 CHECK (must_change_password IN (0, 1)),
        disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      `CREATE TABLE operator_sessions (
        id ${ID},
        token_hash TEXT NOT NULL UNIQUE,
        operator_id BIGINT NOT NULL REFERENCES operators(id),
        stage TEXT NOT NULL ${STAGE_CHECK},
        enrol_secret TEXT,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id)`,
      `CREATE TABLE operator_audit (
        id ${ID},
        operator_id BIGINT REFERENCES operators(id),
        operator_name TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX operator_audit_time ON operator_audit(created_at, id)`,
      `CREATE INDEX operator_audit_operator ON operator_audit(operator_name, id)`,
      `CREATE INDEX operator_audit_action ON operator_audit(action, id)`,
      `CREATE FUNCTION operator_audit_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'the audit log is never changed'; END $$`,
      `CREATE TRIGGER operator_audit_no_change BEFORE UPDATE OR DELETE ON operator_audit
        FOR EACH ROW EXECUTE FUNCTION operator_audit_unchanged()`,
      `CREATE TRIGGER operator_audit_no_truncate BEFORE TRUNCATE ON operator_audit
        FOR EACH STATEMENT EXECUTE FUNCTION operator_audit_unchanged()`,
    ])
  },
}

export default { name: '0013_operators', sqlite, postgres } satisfies Change
