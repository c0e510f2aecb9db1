/**
 * The transactions of a large network, newest first: the index gives them in the order of the query
 * with the agent of each, so a page is read from its first entries instead of sorting the network.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

const sqlite: Migration = {
  async up(db) {
    await run(db, [`CREATE INDEX transactions_time ON transactions(created_at, id, agent_id)`])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [`CREATE INDEX transactions_time ON transactions(created_at, id, agent_id)`])
  },
}

export default { name: '0007_transaction_time_index', sqlite, postgres } satisfies Change
