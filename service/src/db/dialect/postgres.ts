/**
 * Everything that is PostgreSQL's own: the `pg` pool under Kysely (size, statement timeout, TLS), how
 * its numbers come back, the write transaction with its bounded retry, and the SQL that PostgreSQL
 * spells its way. Its form of each schema change stands beside SQLite's in ../migrations/.
 */
import { readFileSync } from 'node:fs'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, type Expression, type RawBuilder } from 'kysely'
import { DatabaseBusy } from '../errors.js'
import type { Database } from '../schema.js'

/** How the service connects to PostgreSQL (see the settings in the README). */
export interface PostgresSettings {
  url: string
  /** Most connections each instance holds. */
  poolSize: number
  /** Longest a statement may run, in milliseconds (0: no limit). */
  statementTimeoutMs: number
  /** Longest a request waits for a connection, opening or from the pool, in milliseconds (0 or absent: no limit). */
  connectTimeoutMs?: number
  /** TLS to the database: off, required (encrypted, server not verified) or verified against `tlsCa` (or the system's CAs). */
  tls: 'off' | 'require' | 'verify'
  /** A PEM file of the CA that signed the server's certificate, for `verify`. */
  tlsCa: string
}

const INT8 = 20
const NUMERIC = 1700

/**
 * 64-bit integers (ids, epoch milliseconds, counts, sums of fen) come back as numbers, which holds for
 * every value below 2^53; a larger one stays a text rather than come back rounded.
 */
export function wholeNumber(text: string): number | string {
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : text
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return wholeNumber
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as unknown as pg.CustomTypesConfig

function tlsOf(settings: PostgresSettings): pg.PoolConfig['ssl'] {
  if (settings.tls === 'off') return undefined
  if (settings.tls === 'require') return { rejectUnauthorized: false }
  return settings.tlsCa ? { rejectUnauthorized: true, ca: readFileSync(settings.tlsCa, 'utf8') } : { rejectUnauthorized: true }
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>()
/** The statements of each database that are run again and again (see `keepPrepared`). */
const preparedTexts = new WeakMap<Kysely<Database>, Map<string, string>>()

/**
 * A connection that runs the statements named in `prepared` as prepared statements of its own: parsed
 * and planned by the server once per connection rather than on every run. Every other statement (the
 * query builder's of the moment, whose number has no bound) runs unnamed, as before.
 */
function clientPreparing(prepared: Map<string, string>): typeof pg.Client {
  return class PreparingClient extends pg.Client {
    // the pool and Kysely call query(text, values); every other form passes on unchanged
    override query(...args: unknown[]): never {
      const [text, values] = args
      const name = typeof text === 'string' && args.length <= 2 ? prepared.get(text) : undefined
      const call = super.query as (...a: unknown[]) => never
      return name === undefined ? call.apply(this, args) : call.call(this, { name, text, values })
    }
  }
}

/** Marks a statement of `db` as one it runs again and again: each connection prepares it once. */
export function keepPrepared(db: Kysely<Database>, text: string): void {
  const prepared = preparedTexts.get(db)
  if (prepared && !prepared.has(text)) prepared.set(text, `tallyon_${prepared.size + 1}`)
}

export function openPostgres(settings: PostgresSettings): Kysely<Database> {
  const prepared = new Map<string, string>()
  const pool = new pg.Pool({
    Client: clientPreparing(prepared),
    connectionString: settings.url,
    max: settings.poolSize,
    ssl: tlsOf(settings),
    types,
    ...(settings.statementTimeoutMs > 0 ? { statement_timeout: settings.statementTimeoutMs } : {}),
    // A server that takes the connection and never answers (or a full pool that never frees) fails the
    // request, answered as busy, rather than holding it for good.
    ...(settings.connectTimeoutMs ? { connectionTimeoutMillis: settings.connectTimeoutMs } : {}),
  })
  // A connection that breaks while idle (a restart of the server) is dropped from the pool; the next
  // request opens a new one. Without a listener the error would end the process.
  pool.on('error', () => {})
  // The pool listens to its idle connections only: one that breaks while a request holds it, between
  // two statements of a transaction, say, would end the process too. Its next statement fails (the
  // request is answered as busy) and the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  preparedTexts.set(db, prepared)
  return db
}

export function isPostgres(db: Kysely<Database>): boolean {
  return pools.has(db)
}

/** The pool under `db` now: connections in use by a request, idle, the most it holds, and requests waiting for one. */
export function postgresPoolStats(db: Kysely<Database>): { inUse: number; idle: number; max: number; waiting: number } {
  const pool = pools.get(db)
  if (!pool) throw new Error('not a PostgreSQL database opened by openPostgres')
  return { inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, max: pool.options.max ?? 10, waiting: pool.waitingCount }
}

/** Serialization failure and deadlock: the transaction lost a race and may simply run again. */
const RETRIABLE = new Set(['40001', '40P01'])
/** Runs of one write transaction before it is given up as busy (`DatabaseBusy`). */
export const WRITE_ATTEMPTS = 4

export function retriable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRIABLE.has(String((err as { code?: unknown }).code))
}

/**
 * A write transaction at READ COMMITTED, PostgreSQL's default: what must stay true until it commits is
 * held by row locks (`SELECT … FOR UPDATE`) or checked by a conditional update, never read first and
 * written later. When it loses a race to another transaction (a serialization failure or a deadlock)
 * it runs again, up to `WRITE_ATTEMPTS` times, then gives up with `DatabaseBusy`; anything else it
 * throws rolls it back and comes through unchanged.
 */
export function postgresWriteTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return withRetries(() => db.transaction().setIsolationLevel('read committed').execute(work))
}

/** Runs `attempt` again while it fails on a lost race, `WRITE_ATTEMPTS` times in all; then throws `DatabaseBusy`. */
export async function withRetries<T>(attempt: () => Promise<T>, pause = (n: number) => new Promise((resolve) => setTimeout(resolve, 5 * n + Math.random() * 10))): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt()
    } catch (err) {
      if (!retriable(err)) throw err
      if (n >= WRITE_ATTEMPTS) throw new DatabaseBusy(n)
      await pause(n)
    }
  }
}

/**
 * Holds the names given (letter case aside) until the transaction ends: another transaction that asks
 * for one of them waits, then sees what this one committed. For checks of what is not stored yet (a
 * user name about to be taken), which no row lock covers. In sorted order, so two never wait on each other.
 */
export async function postgresLockNames(trx: Kysely<Database>, names: readonly string[]): Promise<void> {
  for (const name of [...new Set(names.map((n) => n.toLowerCase()))].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
  }
}

/**
 * Holds the rows of the agents `ids`, one after another in the order given, until the transaction
 * ends: another transaction that asks for one of them waits, then reads what this one committed. FOR NO
 * KEY UPDATE, the lock an UPDATE of the row takes: rows that merely refer to the agent (a session, a
 * ledger entry) are written meanwhile as before.
 */
export async function postgresLockAgents(trx: Kysely<Database>, ids: readonly number[]): Promise<void> {
  for (const id of ids) await trx.selectFrom('agents').select('id').where('id', '=', id).forNoKeyUpdate().execute()
}

/** The name held while an instance migrates and seeds the database (see `postgresAloneAtStart`). */
export const STARTUP_LOCK = 'tallyon:startup'

/**
 * Runs `work` (the migrations and the seed of a starting instance) while this process holds the
 * startup lock of the database: instances that start together on one database take turns, and each
 * after the first finds the schema migrated and the seed in place. The lock is held by a connection
 * of its own, outside the pool, so that `work` has the whole pool; it ends with that connection,
 * also when the process dies half-way.
 */
export async function postgresAloneAtStart<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  const pool = pools.get(db)
  if (!pool) throw new Error('not a PostgreSQL database opened by openPostgres')
  const client = new pg.Client(pool.options)
  client.on('error', () => {})
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [STARTUP_LOCK])
    return await work()
  } finally {
    await client.end()
  }
}

/**
 * Takes the advisory lock of `name` at once, or gives null when another session holds it. It is held by
 * a connection of its own, outside the pool, until `release`, or until that connection ends: the
 * server lets it go as soon as the holding process is gone, killed or not.
 */
export async function postgresTryLock(db: Kysely<Database>, name: string): Promise<{ release(): Promise<void> } | null> {
  const pool = pools.get(db)
  if (!pool) throw new Error('not a PostgreSQL database opened by openPostgres')
  const client = new pg.Client(pool.options)
  client.on('error', () => {})
  await client.connect()
  try {
    const { rows } = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS held', [name])
    if (rows[0]?.held) return { release: () => client.end() }
  } catch (err) {
    await client.end()
    throw err
  }
  await client.end()
  return null
}

/** The SQL that PostgreSQL spells its own way. */
export const postgresSql = {
  greatest: (a: Expression<number> | RawBuilder<number>, b: Expression<number> | RawBuilder<number> | number): RawBuilder<number> =>
    sql<number>`greatest(${a}, ${b})`,
  jsonValues: (json: unknown, type: 'text' | 'bigint' = 'text'): RawBuilder<unknown> =>
    type === 'bigint'
      ? sql`SELECT value::bigint AS value FROM json_array_elements_text(${json}::json) AS value`
      : sql`SELECT value FROM json_array_elements_text(${json}::json) AS value`,
  /** The rows a transaction reads stay as read until it ends: another transaction that would change them waits. */
  lockRows: sql` FOR UPDATE`,
  /** The planner chooses by its statistics; a `+column` would only hide them (its estimates fall to a guess). */
  unindexed: (column: string): RawBuilder<number> => sql<number>`${sql.ref(column)}`,
  /** An index holds no id it was not built on: a count up to an id bound would read every row it counts. */
  countsByDifference: true,
}
