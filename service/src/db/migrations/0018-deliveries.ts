/**
 * Terminal stock delivered by an operator into a top agent's stock: one row a delivery (who, when,
 * the agent, the category, the first and last SN of the range and how many terminals), listed newest
 * first, all of them or one agent's. A merchant's application keeps what became of it: when and by
 * which operator it was accepted or declined, and the reason given; the console lists applications by
 * state, newest first.
 */
import type { Migration } from 'kysely'
import { POSTGRES_ID as ID, run, type Change } from './change.js'

const SN_CHECK = `CHECK (length(first_sn) BETWEEN 1 AND 32 AND length(last_sn) BETWEEN 1 AND 32)`
const REASON_CHECK = `CHECK (reason IS NULL OR length(reason) <= 200)`

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE stock_deliveries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        operator_name TEXT NOT NULL,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        cate_id INTEGER NOT NULL REFERENCES terminal_categories(id),
        first_sn TEXT NOT NULL,
        last_sn TEXT NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        created_at TEXT NOT NULL,
        ${SN_CHECK}
      )`,
      `CREATE INDEX stock_deliveries_agent ON stock_deliveries(agent_id, id)`,
      `ALTER TABLE merchant_applications ADD COLUMN handled_at TEXT`,
      `ALTER TABLE merchant_applications ADD COLUMN handled_by INTEGER REFERENCES operators(id)`,
      `ALTER TABLE merchant_applications ADD COLUMN reason TEXT ${REASON_CHECK}`,
      `CREATE INDEX merchant_applications_status ON merchant_applications(status, id)`,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE stock_deliveries (
        id ${ID},
        operator_id BIGINT NOT NULL REFERENCES operators(id),
        operator_name TEXT NOT NULL,
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        cate_id BIGINT NOT NULL REFERENCES terminal_categories(id),
        first_sn TEXT NOT NULL,
        last_sn TEXT NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        created_at TEXT NOT NULL,
        ${SN_CHECK}
      )`,
      `CREATE INDEX stock_deliveries_agent ON stock_deliveries(agent_id, id)`,
      `ALTER TABLE merchant_applications ADD COLUMN handled_at TEXT`,
      `ALTER TABLE merchant_applications ADD COLUMN handled_by BIGINT REFERENCES operators(id)`,
      `ALTER TABLE merchant_applications ADD COLUMN reason TEXT ${REASON_CHECK}`,
      `CREATE INDEX merchant_applications_status ON merchant_applications(status, id)`,
    ])
  },
}

export default { name: '0018_deliveries', sqlite, postgres } satisfies Change
