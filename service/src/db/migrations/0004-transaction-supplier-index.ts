/**
 * The transaction query filtered by an agent's network, a time range and a supplier reads the matching
 * rows from one covering index (the row id is part of every index entry), with no lookup of the rows.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

const sqlite: Migration = {
  async up(db) {
    await run(db, [`CREATE INDEX transactions_agent_supplier_time ON transactions(agent_id, supplier_id, created_at)`])
  },
}

// PostgreSQL's first schema (0001) was written after this change and holds it already: its set has
// no entry of this name, so that each database goes on with the names it recorded.
export default { name: '0004_transaction_supplier_index', sqlite, postgres: null } satisfies Change
