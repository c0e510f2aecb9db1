import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'

const handles = new WeakMap<Kysely<Database>, BetterSqlite3.Database>()

/**
 * Opens (and creates) the SQLite file: WAL journal, foreign keys enforced, a busy timeout so a second
 * connection waits instead of failing. `:memory:` works too.
 */
export function openDatabase(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  handles.set(db, sqlite)
  return db
}

/** The better-sqlite3 connection under a database opened here (for bulk inserts with prepared statements). */
export function sqliteOf(db: Kysely<Database>): BetterSqlite3.Database {
  const sqlite = handles.get(db)
  if (!sqlite) throw new Error('database was not opened by openDatabase')
  return sqlite
}
