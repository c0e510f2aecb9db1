/**
 * Everything that is SQLite's own: the better-sqlite3 connection under Kysely, its compiled-statement
 * cache, the write transaction that takes the lock at its start, and the SQL that SQLite spells its way.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Expression, type RawBuilder } from 'kysely'
import type { Database } from '../schema.js'

/** Most compiled statements kept per connection; queries with a varying number of values make new texts. */
const STATEMENT_CACHE_SIZE = 500

interface Handle {
  sqlite: BetterSqlite3.Database
  statements: Map<string, BetterSqlite3.Statement>
}

const handles = new WeakMap<Kysely<Database>, Handle>()

function statementOf(handle: Handle, text: string): BetterSqlite3.Statement {
  let statement = handle.statements.get(text)
  if (!statement) {
    statement = handle.sqlite.prepare(text)
    if (handle.statements.size >= STATEMENT_CACHE_SIZE) handle.statements.clear()
    handle.statements.set(text, statement)
  }
  return statement
}

/**
 * Opens (and creates) the SQLite file: WAL journal, foreign keys enforced, a busy timeout so a second
 * connection waits instead of failing. `:memory:` works too. Compiled statements are kept by their
 * text and reused: compiling costs more than running most of the queries the service makes.
 */
export function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const handle: Handle = { sqlite, statements: new Map() }
  const database = {
    close: () => sqlite.close(),
    prepare: (text: string) => statementOf(handle, text),
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  handles.set(db, handle)
  return db
}

/** Whether `db` was opened by `openSqlite`. */
export function isSqlite(db: Kysely<Database>): boolean {
  return handles.has(db)
}

function handleOf(db: Kysely<Database>): Handle {
  const handle = handles.get(db)
  if (!handle) throw new Error('not a SQLite database opened by openSqlite')
  return handle
}

/** The better-sqlite3 connection under a database opened here (for bulk inserts with prepared statements). */
export function sqliteOf(db: Kysely<Database>): BetterSqlite3.Database {
  return handleOf(db).sqlite
}

/** The statement for this text on the connection under `db`, compiled once and kept (see `openSqlite`). */
export function preparedOf(db: Kysely<Database>, text: string): BetterSqlite3.Statement {
  return statementOf(handleOf(db), text)
}

/**
 * A write transaction that takes the database's write lock at its start (BEGIN IMMEDIATE): what it reads
 * stays true until it commits, in this process (the one connection is held throughout, so no other
 * request's statement runs in between) and against other processes on the same file (they wait for the
 * lock instead of failing half-way). A throw rolls everything back.
 */
export async function sqliteWriteTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    try {
      const result = await work(conn)
      await sql`COMMIT`.execute(conn)
      return result
    } catch (err) {
      if (sqliteOf(db).inTransaction) await sql`ROLLBACK`.execute(conn)
      throw err
    }
  })
}

/** The SQL that SQLite spells its own way. */
export const sqliteSql = {
  /** The larger of two values (SQLite's two-argument `max`). */
  greatest: (a: Expression<number> | RawBuilder<number>, b: Expression<number> | RawBuilder<number> | number): RawBuilder<number> =>
    sql<number>`max(${a}, ${b})`,
  /** The elements of a JSON array text, as rows of one column `value`. */
  jsonValues: (json: unknown): RawBuilder<unknown> => sql`SELECT value FROM json_each(${json})`,
  /** SQLite locks the whole database for a write transaction: rows read need no lock of their own. */
  lockRows: sql``,
  /** SQLite's planner takes an index whenever the column may use one; `+column` may not. */
  unindexed: (column: string): RawBuilder<number> => sql<number>`+${sql.ref(column)}`,
  /** Every index entry holds the row id: the bound is checked on the index the count reads anyway. */
  countsByDifference: false,
}
