/** An upload made without a sign-in remembers the address it came from: only that client may claim it. */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

const sqlite: Migration = {
  async up(db) {
    await run(db, [`ALTER TABLE uploads ADD COLUMN client_address TEXT`])
  },
}

// PostgreSQL's first schema (0001) was written after this change and holds it already: its set has
// no entry of this name, so that each database goes on with the names it recorded.
export default { name: '0003_upload_client_address', sqlite, postgres: null } satisfies Change
