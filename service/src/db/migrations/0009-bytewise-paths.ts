/**
 * Agent paths compared byte by byte, whatever the database's own sort order: a network is the range of
 * paths [`/1/2/`, `/1/20`), which holds only where "/" sorts before the digits and counts. A database
 * created in a language whose order passes over punctuation (glibc's en_US, say) would leave
 * `/1/2/5/` outside the network of `/1/2/` and put `/12/` inside it. SQLite compares bytes already.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

const postgres: Migration = {
  async up(db) {
    await run(db, [`ALTER TABLE agents ALTER COLUMN path TYPE TEXT COLLATE "C"`])
  },
}

// SQLite compares texts byte by byte already: its set has no entry of this name.
export default { name: '0009_bytewise_paths', sqlite: null, postgres } satisfies Change
