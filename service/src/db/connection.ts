import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'

/** Most compiled statements kept per connection; queries with a varying number of values make new texts. */
const STATEMENT_CACHE_SIZE = 500

interface Handle {
  sqlite: BetterSqlite3.Database
  statements: Map<string, BetterSqlite3.Statement>
  ownWrites: BetterSqlite3.Statement
  othersCommits: BetterSqlite3.Statement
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
export function openDatabase(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const handle: Handle = {
    sqlite,
    statements: new Map(),
    ownWrites: sqlite.prepare('SELECT total_changes()').pluck(),
    othersCommits: sqlite.prepare('PRAGMA data_version').pluck(),
  }
  const database = {
    close: () => sqlite.close(),
    prepare: (text: string) => statementOf(handle, text),
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  handles.set(db, handle)
  return db
}

function handleOf(db: Kysely<Database>): Handle {
  const handle = handles.get(db)
  if (!handle) throw new Error('database was not opened by openDatabase')
  return handle
}

/** The better-sqlite3 connection under a database opened here (for bulk inserts with prepared statements). */
export function sqliteOf(db: Kysely<Database>): BetterSqlite3.Database {
  return handleOf(db).sqlite
}

/**
 * A read run at once on the connection, with a statement compiled once per text: for the hottest
 * reads, where going through the query builder's queue costs more than the read. Only while no
 * transaction holds the connection (its writes are not committed and may yet be rolled back):
 * otherwise, and for a statement that is not a read, undefined, and the caller goes through Kysely,
 * which waits for the transaction to end.
 */
export function readNow<T>(db: Kysely<Database>, text: string, parameters: readonly unknown[]): T[] | undefined {
  const handle = handleOf(db)
  if (handle.sqlite.inTransaction) return undefined
  const statement = statementOf(handle, text)
  // A write goes through Kysely like any other.
  if (!statement.reader) return undefined
  return statement.all(...parameters) as T[]
}

/**
 * A mark that changes whenever the data may have changed: rows written on this connection (counted by
 * SQLite, rolled-back ones too) or a commit on any other connection to the file. A value computed while
 * the mark stays the same is still exact. Undefined while a transaction holds the connection: a value
 * read then could include writes that are rolled back.
 */
export function writeMark(db: Kysely<Database>): string | undefined {
  const handle = handleOf(db)
  if (handle.sqlite.inTransaction) return undefined
  return `${handle.ownWrites.get() as number}:${handle.othersCommits.get() as number}`
}

/**
 * `writeMark` for a later step of the same request: when nothing was written on this connection since
 * `earlier` was read, it stands (other connections' commits are taken as of that moment, the start of
 * the request) and the cost of asking SQLite about them again is saved.
 */
export function writeMarkSince(db: Kysely<Database>, earlier: string | undefined): string | undefined {
  const handle = handleOf(db)
  if (earlier === undefined || handle.sqlite.inTransaction) return writeMark(db)
  const own = String(handle.ownWrites.get() as number)
  return earlier.startsWith(`${own}:`) ? earlier : writeMark(db)
}

/** Values kept as long as the data stays as it was; see `untilWrite`. */
export interface KeptValues<K, V> {
  /**
   * The value kept for `key`, or what `compute` gives (and it is kept). `compute` reads with `readNow`,
   * synchronously, so nothing is written between the check of the mark and the read. Undefined while
   * a transaction holds the connection: the caller reads through Kysely then, and nothing is kept.
   * `mark` saves reading it again when several values are looked up for one request.
   */
  get(key: K, compute: () => V, mark?: string | undefined): V | undefined
}

/**
 * Values that stay exact until the next write (any table, this connection or another): the first
 * look-up after a write finds the mark changed and drops them all. At most `limit` are kept.
 */
export function untilWrite<K, V>(db: Kysely<Database>, limit = 10_000): KeptValues<K, V> {
  let mark: string | undefined
  const values = new Map<K, V>()
  return {
    get(key, compute, now = writeMark(db)) {
      if (now === undefined) return undefined
      if (now !== mark) {
        values.clear()
        mark = now
      }
      let value = values.get(key)
      if (value === undefined) {
        value = compute()
        if (values.size >= limit) values.clear()
        values.set(key, value)
      }
      return value
    },
  }
}
