/**
 * The database the service runs on: SQLite (a file, the embedded default) or PostgreSQL (a URL, for
 * several instances on one database). What differs by engine sits in `dialect/sqlite.ts` and
 * `dialect/postgres.ts`; the rest of the service asks here.
 */
import type { Kysely, RawBuilder } from 'kysely'
import type { Database } from './schema.js'
import { isPostgres, openPostgres, postgresPoolStats, postgresAloneAtStart, postgresLockAgents, postgresLockNames, postgresSql, postgresWriteTransaction, type PostgresSettings } from './dialect/postgres.js'
import { isSqlite, openSqlite, sqliteOf, sqliteSql, sqliteWriteTransaction } from './dialect/sqlite.js'

export { preparedOf, sqliteOf, isSqlite } from './dialect/sqlite.js'
export { isPostgres, keepPrepared, type PostgresSettings } from './dialect/postgres.js'

export type Engine = 'sqlite' | 'postgres'

/** Opens (and creates) the SQLite file; see `openSqlite`. */
export function openDatabase(file: string): Kysely<Database> {
  return openSqlite(file)
}

/** The configured database: PostgreSQL when a URL is set, the SQLite file otherwise. */
export function openConfigured(config: { databaseFile: string; postgres: PostgresSettings | null }): Kysely<Database> {
  return config.postgres ? openPostgres(config.postgres) : openSqlite(config.databaseFile)
}

export function engineOf(db: Kysely<Database>): Engine {
  if (isSqlite(db)) return 'sqlite'
  if (isPostgres(db)) return 'postgres'
  throw new Error('database was not opened by openDatabase or openConfigured')
}

/** The connections under `db` now; SQLite has one, in use while a transaction holds it, and no queue it shows. */
export interface PoolStats {
  inUse: number
  max: number
  idle?: number
  waiting?: number
}

/** Reads the pool under `db` each time it is called. */
export function poolStatsOf(db: Kysely<Database>): () => PoolStats {
  if (isSqlite(db)) {
    const sqlite = sqliteOf(db)
    return () => ({ inUse: sqlite.inTransaction ? 1 : 0, max: 1 })
  }
  if (isPostgres(db)) return () => postgresPoolStats(db)
  return () => ({ inUse: 0, max: 0 })
}

/**
 * One write transaction whose checks stay true until it commits: on SQLite it takes the write lock
 * at its start; on PostgreSQL its work holds row locks or updates conditionally, and a lost race runs
 * it again a bounded number of times. A throw rolls everything back.
 */
export function writeTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return isSqlite(db) ? sqliteWriteTransaction(db, work) : postgresWriteTransaction(db, work)
}

/**
 * Inside a write transaction of `db` (`trx`): holds the names given until it ends, so that a check of
 * whether a name is free stays true until the name is stored. SQLite's transaction holds the whole
 * database already; PostgreSQL takes a lock per name.
 */
export async function lockNames(db: Kysely<Database>, trx: Kysely<Database>, names: readonly string[]): Promise<void> {
  if (!isSqlite(db)) await postgresLockNames(trx, names)
}

/**
 * Inside a write transaction of `db` (`trx`): holds the agents given until it ends, so that a rule
 * that compares their rows (a rate with the parent's, the children's, the merchants') stays true until
 * the change is stored; a second transaction that holds one of them waits, then reads the first one's
 * result. Every transaction takes the agents it holds through here, in tree order (ancestors first, by
 * path), so that two never wait on each other. SQLite's transaction holds the whole database already.
 */
export async function lockAgents(db: Kysely<Database>, trx: Kysely<Database>, agents: ReadonlyArray<{ id: number; path: string }>): Promise<void> {
  if (isSqlite(db)) return
  const ordered = [...agents].sort((x, y) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0))
  await postgresLockAgents(trx, [...new Set(ordered.map((a) => a.id))])
}

/**
 * Runs `work`, one statement that checks what it writes (an insert under a count, say), so that no other
 * run under the same name overlaps it, in any process on the database: SQLite runs one write statement
 * at a time already, so it runs as it is; PostgreSQL reads under its own snapshot, so it runs in a
 * transaction that holds the name first.
 */
export function aloneUnder<T>(db: Kysely<Database>, name: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  if (isSqlite(db)) return work(db)
  return postgresWriteTransaction(db, async (trx) => {
    await postgresLockNames(trx, [name])
    return work(trx)
  })
}

/**
 * Runs `work` (what an instance does to the database as it starts: migrations, the seed) so that
 * instances starting together on one database do it one after another. SQLite's file serves one
 * process, which runs it as it is; on PostgreSQL it runs under a lock of the database.
 */
export function aloneAtStart<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  return isSqlite(db) ? work() : postgresAloneAtStart(db, work)
}

/** SQL that each engine spells its own way. */
export interface EngineSql {
  /** The larger of two values. */
  greatest(a: RawBuilder<number>, b: RawBuilder<number> | number): RawBuilder<number>
  /** The elements of a JSON array text as rows of one column `value`, of the given type. */
  jsonValues(json: unknown, type?: 'text' | 'bigint'): RawBuilder<unknown>
  /** Ends a SELECT of rows the transaction goes on to change, so that they stay as read until it ends. */
  lockRows: RawBuilder<unknown>
  /**
   * A column to be compared without reaching for its index: where an index on the column would lead a
   * planner astray (walking the rows in the order asked for is cheaper than searching the index, then
   * sorting), SQLite needs the hint, PostgreSQL weighs both ways by its statistics and needs the plain
   * column to estimate the rows.
   */
  unindexed(column: string): RawBuilder<number>
  /**
   * Whether a count of rows up to an id is better asked as all the rows less those above it: the
   * first part is then read from an index alone (PostgreSQL's indexes hold no row id), the second is a
   * short range of the primary key.
   */
  countsByDifference: boolean
}

export function sqlOf(db: Kysely<Database>): EngineSql {
  return isSqlite(db) ? sqliteSql : postgresSql
}
