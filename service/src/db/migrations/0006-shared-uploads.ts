/**
 * What several instances on one database must share: the uploads without a sign-in each address made
 * within its window (one row a hit, gone when it expires), and the bytes of stored pictures when they
 * are kept in the database rather than in the uploads folder. Unclaimed uploads without a sign-in are
 * found by their age, to be swept once no registration may claim them.
 */
import type { Migration } from 'kysely'
import { POSTGRES_ID as ID, run, type Change } from './change.js'

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE upload_hits (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        address TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE INDEX upload_hits_address ON upload_hits(address, expires_at)`,
      `CREATE INDEX upload_hits_expiry ON upload_hits(expires_at)`,
      `CREATE TABLE picture_bytes (
        stored_name TEXT PRIMARY KEY,
        data BLOB NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID`,
      `CREATE INDEX uploads_unclaimed ON uploads(created_at) WHERE owner_id IS NULL`,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE upload_hits (
        id ${ID},
        address TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX upload_hits_address ON upload_hits(address, expires_at)`,
      `CREATE INDEX upload_hits_expiry ON upload_hits(expires_at)`,
      `CREATE TABLE picture_bytes (
        stored_name TEXT PRIMARY KEY,
        data BYTEA NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX uploads_unclaimed ON uploads(created_at) WHERE owner_id IS NULL`,
    ])
  },
}

export default { name: '0006_shared_uploads', sqlite, postgres } satisfies Change
