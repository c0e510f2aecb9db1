/**
 * Applications of merchants who scanned an agent's sign-up QR code: what they typed (name, mobile
 * number, business name) for an agent and a rate plan, and the state the operator moves them through
 * (0 pending, 1 accepted, 2 declined). A mobile number has one pending application per agent and plan.
 * The sign-up page's sends are counted per address within a sliding window (one row a send, by the
 * address's hash, gone when it expires).
 */
import type { Migration } from 'kysely'
import { POSTGRES_ID as ID, run, type Change } from './change.js'

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE merchant_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        plan_id INTEGER NOT NULL REFERENCES rate_plans(id),
        name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 30),
        mobile TEXT NOT NULL CHECK (length(mobile) = 11),
        merchant_name TEXT NOT NULL CHECK (length(merchant_name) BETWEEN 1 AND 30),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX merchant_applications_agent_status ON merchant_applications(agent_id, status, id)`,
      `CREATE UNIQUE INDEX merchant_applications_pending ON merchant_applications(agent_id, plan_id, mobile) WHERE status = 0`,
      `CREATE TABLE merchant_application_hits (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        address_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE INDEX merchant_application_hits_address ON merchant_application_hits(address_hash, expires_at)`,
      `CREATE INDEX merchant_application_hits_expiry ON merchant_application_hits(expires_at)`,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE merchant_applications (
        id ${ID},
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        plan_id BIGINT NOT NULL REFERENCES rate_plans(id),
        name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 30),
        mobile TEXT NOT NULL CHECK (length(mobile) = 11),
        merchant_name TEXT NOT NULL CHECK (length(merchant_name) BETWEEN 1 AND 30),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX merchant_applications_agent_status ON merchant_applications(agent_id, status, id)`,
      `CREATE UNIQUE INDEX merchant_applications_pending ON merchant_applications(agent_id, plan_id, mobile) WHERE status = 0`,
      `CREATE TABLE merchant_application_hits (
        id ${ID},
        address_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX merchant_application_hits_address ON merchant_application_hits(address_hash, expires_at)`,
      `CREATE INDEX merchant_application_hits_expiry ON merchant_application_hits(expires_at)`,
    ])
  },
}

export default { name: '0008_merchant_applications', sqlite, postgres } satisfies Change
