/**
 * The hot reads: queries compiled once and run many times with new values, read at once on the
 * connection when it is free, and values kept until the next write. Building a Kysely query costs far
 * more than running it, and the costly part of a merchant page is its count: on the hottest paths (the
 * sign-in hook, the merchant list, the home figures) that decides the throughput.
 *
 * A reused statement is checked when it is built: every named value is bound as a whole, nothing of
 * it is written into the SQL text, and SQLite itself agrees on the number of parameters; a mistake
 * there throws at start-up, never a wrong answer later.
 */
import type BetterSqlite3 from 'better-sqlite3'
import type { CompiledQuery, Kysely } from 'kysely'
import { isSqlite, keepPrepared, preparedOf, sqliteOf, writeTransaction } from './connection.js'
import type { Database } from './schema.js'

/** What a statement run inside a write transaction gave: its rows (a read, or RETURNING) or the count it changed. */
export interface Ran<R> {
  rows: R[]
  changes: number
}

/**
 * What a module builds once per database and reuses on every request (its reused statements, say):
 * `const statementsOf = statementsFor((db) => ({ … }))`, then `statementsOf(db).find(values)`. The
 * first call for a database builds them, later calls hand the same ones back; a database that is
 * gone takes them along.
 */
export function statementsFor<S>(build: (db: Kysely<Database>) => S): (db: Kysely<Database>) => S {
  const built = new WeakMap<Kysely<Database>, S>()
  return (db) => {
    let statements = built.get(db)
    if (statements === undefined) {
      statements = build(db)
      built.set(db, statements)
    }
    return statements
  }
}

/** A query compiled once; see `reusableQuery`. */
export interface ReusableQuery<R, K extends string> {
  (values: Record<K, unknown>): Promise<R[]>
  /** The rows at once, or undefined while a transaction holds the connection (then await the query). */
  now(values: Record<K, unknown>): R[] | undefined
  /**
   * Runs inside the write transaction the caller holds (`trx`, the `work` argument of `writeTransaction`;
   * on SQLite at once on the connection, which the transaction has to itself): a read, or a write with
   * RETURNING, gives its rows (and `changes` 0); any other write gives the count of rows it changed.
   * Throws on SQLite when no transaction is open: outside one it would write without the lock.
   */
  within(trx: Kysely<Database>, values: Record<K, unknown>): Promise<Ran<R>>
  /**
   * `within` at once, without an await: SQLite only, where the transaction holds the one connection and
   * its statements may run on it straight away. Throws when no transaction is open, and on PostgreSQL
   * (there the statement goes to the connection the transaction took from the pool: `within`).
   */
  withinNow(values: Record<K, unknown>): Ran<R>
  /**
   * Runs a write on its own, through the query builder's queue (after any transaction that holds the
   * connection): the count of rows it changed; a write with RETURNING gives its rows instead (see `rows`).
   */
  write(values: Record<K, unknown>): Promise<number>
  /** A write with RETURNING, run as `write` runs it: its rows. */
  rows(values: Record<K, unknown>): Promise<R[]>
}

const MARK = '\u0000'

type Slot<K> = { key: K } | { fixed: unknown }

/**
 * A query compiled once and run many times with new values. `build` receives a stand-in for each
 * named value; the compiled parameters are matched to the names, so their order in the SQL does not
 * matter, and fixed values the query holds itself stay as they are. Throws at once when a named value
 * is not bound, is bound altered (a pattern made of it), is written into the SQL text, or when the
 * statement's parameters and its values do not pair up.
 *
 * On PostgreSQL nothing is read at once and nothing is kept (`now` and `writeMark` give undefined): the
 * query is compiled once and run through the pool, on its indexes.
 */
export function reusableQuery<R, K extends string>(
  db: Kysely<Database>,
  keys: readonly K[],
  build: (values: Record<K, never>) => { compile(): CompiledQuery<R> },
): ReusableQuery<R, K> {
  const standIns = Object.fromEntries(keys.map((k) => [k, `${MARK}${k}${MARK}`])) as Record<K, never>
  const compiled = build(standIns).compile()
  const fault = (what: string) => new Error(`reused query: ${what}: ${compiled.sql}`)
  if (compiled.sql.includes(MARK)) throw fault('a named value is written into the SQL text instead of being bound')
  const slots: Slot<K>[] = compiled.parameters.map((p) => {
    const key = keys.find((k) => standIns[k] === p)
    if (key !== undefined) return { key }
    if (typeof p === 'string' && p.includes(MARK)) throw fault(`a named value is bound altered (${JSON.stringify(p).replaceAll('\\u0000', '')})`)
    return { fixed: p }
  })
  for (const k of keys) if (!slots.some((s) => 'key' in s && s.key === k)) throw fault(`the value ${k} is not bound`)
  const sqlite = isSqlite(db)
  if (sqlite) {
    try {
      // A fresh statement: binding is permanent, and the kept one must stay free to bind.
      sqliteOf(db).prepare(compiled.sql).bind(...compiled.parameters)
    } catch (err) {
      throw fault((err as Error).message)
    }
  } else {
    // run again and again: PostgreSQL parses and plans it once per connection
    keepPrepared(db, compiled.sql)
  }

  const bind = (values: Record<K, unknown>) =>
    slots.map((s) => {
      if (!('key' in s)) return s.fixed
      const v = values[s.key]
      if (v === undefined) throw new Error(`reused query: no value for ${s.key}`)
      return v
    })
  const now = (values: Record<K, unknown>) => readNow<R>(db, compiled.sql, bind(values))
  const run = async (values: Record<K, unknown>) => {
    const rows = now(values)
    if (rows) return rows
    const result = await db.executeQuery<R>({ ...compiled, parameters: bind(values) })
    return result.rows
  }
  const reads = /^\s*(select|with)\b/i.test(compiled.sql) || /\breturning\b/i.test(compiled.sql)
  const withinNow = (values: Record<K, unknown>): Ran<R> => {
    if (!sqlite) throw new Error(`reused query: only SQLite runs a statement at once, inside a transaction: ${compiled.sql}`)
    if (!sqliteOf(db).inTransaction) throw new Error(`reused query: run within a transaction, outside one: ${compiled.sql}`)
    const statement = preparedOf(db, compiled.sql)
    if (statement.reader) return { rows: statement.all(...bind(values)) as R[], changes: 0 }
    return { rows: [], changes: statement.run(...bind(values)).changes }
  }
  const within = async (trx: Kysely<Database>, values: Record<K, unknown>): Promise<Ran<R>> => {
    if (sqlite) return withinNow(values)
    const result = await trx.executeQuery<R>({ ...compiled, parameters: bind(values) })
    return reads ? { rows: result.rows, changes: 0 } : { rows: [], changes: Number(result.numAffectedRows ?? 0n) }
  }
  const viaQueue = (values: Record<K, unknown>) => db.executeQuery<R>({ ...compiled, parameters: bind(values) })
  const write = async (values: Record<K, unknown>) => Number((await viaQueue(values)).numAffectedRows ?? 0)
  const rows = async (values: Record<K, unknown>) => (await viaQueue(values)).rows
  return Object.assign(run, { now, within, withinNow, write, rows })
}

/** One statement of a write transaction written as steps; see `writeSteps`. */
export interface Step {
  now(): Ran<unknown>
  within(trx: Kysely<Database>): Promise<Ran<unknown>>
}

/** The body of a write transaction: it yields each statement (`yield* step(…)`) and is handed back what it gave. */
export type Steps<T> = Generator<Step, T, Ran<unknown>>

/** A reused statement as one step of `writeSteps`: `const { rows } = yield* step(query, values)`. */
export function* step<R, K extends string>(query: ReusableQuery<R, K>, values: Record<K, unknown>): Generator<Step, Ran<R>, Ran<unknown>> {
  return (yield { now: () => query.withinNow(values), within: (trx) => query.within(trx, values) }) as Ran<R>
}

/**
 * A write transaction (see `writeTransaction`) whose body is written once for both engines, as steps.
 * On SQLite every step runs at once on the connection the transaction holds, with no await between
 * them: nothing of the query builder's queue is paid for, and the whole body is one synchronous run.
 * On PostgreSQL each step is awaited on the transaction's connection, and a lost race runs the body
 * again from its start (`body` is called anew each time). A throw in the body rolls everything back.
 * `after`, when given, runs in the same transaction once the body is done, with what it gave (a
 * record of the change written beside it, say), and its throw rolls the body back too.
 */
export function writeSteps<T>(db: Kysely<Database>, body: () => Steps<T>, after?: (trx: Kysely<Database>, result: T) => Promise<void>): Promise<T> {
  if (isSqlite(db)) {
    return writeTransaction(db, async (trx) => {
      const steps = body()
      let next = steps.next()
      while (!next.done) next = steps.next(next.value.now())
      if (after) await after(trx, next.value)
      return next.value
    })
  }
  return writeTransaction(db, async (trx) => {
    const steps = body()
    let next = steps.next()
    while (!next.done) next = steps.next(await next.value.within(trx))
    if (after) await after(trx, next.value)
    return next.value
  })
}

/**
 * A read run at once on the connection, with a statement compiled once per text: for the hottest
 * reads, where going through the query builder's queue costs more than the read. Only while no
 * transaction holds the connection (its writes are not committed and may yet be rolled back):
 * otherwise, and for a statement that is not a read, undefined, and the caller goes through Kysely,
 * which waits for the transaction to end.
 */
export function readNow<T>(db: Kysely<Database>, text: string, parameters: readonly unknown[]): T[] | undefined {
  if (!isSqlite(db) || sqliteOf(db).inTransaction) return undefined
  const statement = preparedOf(db, text)
  // A write (one with RETURNING too) goes through Kysely like any other.
  if (!statement.reader || !statement.readonly) return undefined
  return statement.all(...parameters) as T[]
}

interface MarkStatements {
  ownWrites: BetterSqlite3.Statement
  othersCommits: BetterSqlite3.Statement
}

const markStatementsOf = statementsFor((db): MarkStatements => {
  const sqlite = sqliteOf(db)
  return {
    ownWrites: sqlite.prepare('SELECT total_changes()').pluck(),
    othersCommits: sqlite.prepare('PRAGMA data_version').pluck(),
  }
})

/**
 * A mark that changes whenever the data may have changed: rows written on this connection (counted by
 * SQLite, rolled-back ones too) or a commit on any other connection to the file. A value computed while
 * the mark stays the same is still exact. Undefined while a transaction holds the connection: a value
 * read then could include writes that are rolled back. Always undefined on PostgreSQL, where other
 * instances write without this one knowing: nothing is kept there.
 */
export function writeMark(db: Kysely<Database>): string | undefined {
  if (!isSqlite(db) || sqliteOf(db).inTransaction) return undefined
  const { ownWrites, othersCommits } = markStatementsOf(db)
  return `${ownWrites.get() as number}:${othersCommits.get() as number}`
}

/**
 * `writeMark` for a later step of the same request: when nothing was written on this connection since
 * `earlier` was read, it stands (other connections' commits are taken as of that moment, the start of
 * the request) and the cost of asking SQLite about them again is saved.
 */
export function writeMarkSince(db: Kysely<Database>, earlier: string | undefined): string | undefined {
  if (earlier === undefined || !isSqlite(db) || sqliteOf(db).inTransaction) return writeMark(db)
  const own = String(markStatementsOf(db).ownWrites.get() as number)
  return earlier.startsWith(`${own}:`) ? earlier : writeMark(db)
}

/** Requests waiting for a write mark, by database; see `writeMarkAfterArrivals`. */
const waitingFor = new WeakMap<Kysely<Database>, Array<{ then: (mark: string | undefined) => void; failed: (err: Error) => void }>>()

/**
 * The write mark for a request that has just come in, handed to `then` once every request that came
 * in with it (in the same turn of the event loop) has been read. One look at other connections'
 * commits then serves them all: it is taken after each of them arrived, so a commit made before any
 * of them was sent is seen, as a mark read by each would see it; this connection's own writes are
 * counted for each request anew, at the moment it is handed its mark. Undefined (as `writeMark`)
 * while a transaction holds the connection, and always on PostgreSQL, where `then` is called at once.
 * A throw in `then` goes to `failed`.
 */
export function writeMarkAfterArrivals(db: Kysely<Database>, then: (mark: string | undefined) => void, failed: (err: Error) => void): void {
  if (!isSqlite(db)) {
    try {
      then(undefined)
    } catch (err) {
      failed(err as Error)
    }
    return
  }
  let waiting = waitingFor.get(db)
  if (waiting === undefined) {
    waiting = []
    waitingFor.set(db, waiting)
  }
  waiting.push({ then, failed })
  if (waiting.length === 1) setImmediate(() => handMarks(db))
}

function handMarks(db: Kysely<Database>): void {
  const waiting = waitingFor.get(db) ?? []
  waitingFor.delete(db)
  const sqlite = sqliteOf(db)
  const { ownWrites, othersCommits } = markStatementsOf(db)
  // read once, when the first request that may use it is handed its mark: every waiting one came in before
  let others: number | undefined
  for (const { then, failed } of waiting) {
    try {
      let mark: string | undefined
      if (sqlite.open && !sqlite.inTransaction) {
        others ??= othersCommits.get() as number
        mark = `${ownWrites.get() as number}:${others}`
      }
      then(mark)
    } catch (err) {
      failed(err as Error)
    }
  }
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
  /**
   * The value for `key` whatever holds the connection: the one kept, or `now` (a read at once, with
   * `readNow` or a reused query's `now`; it is kept), or, while a transaction holds the connection,
   * `later` (the same read awaited through Kysely; nothing is kept). A kept value or one read at once
   * comes back as it is, `later`'s as its promise. This is how a query module asks:
   * `await kept.read(key, () => count(q.now(v) ?? []), async () => count(await q(v)), mark)`.
   */
  read(key: K, now: () => V, later: () => Promise<V>, mark?: string | undefined): V | Promise<V>
  /**
   * The value kept for `key` as of `mark` (the request's write mark), or undefined: none kept, a mark
   * that differs from the one the values were kept at, or no mark at all (a transaction held the
   * connection). Reads nothing and drops nothing.
   */
  peek(key: K, mark: string | undefined): V | undefined
  /**
   * Keeps `value`, made by a request from reads all taken at `mark` (its write mark), for `key`: the
   * values kept at another mark go first. Nothing is kept without a mark.
   */
  keep(key: K, value: V, mark: string | undefined): void
}

/**
 * Values that stay exact until the next write (any table, this connection or another): the first
 * look-up after a write finds the mark changed and drops them all. At most `limit` are kept.
 */
export function untilWrite<K, V>(db: Kysely<Database>, limit = 10_000): KeptValues<K, V> {
  let mark: string | undefined
  const values = new Map<K, V>()
  const get = (key: K, compute: () => V, now = writeMark(db)): V | undefined => {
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
  }
  return {
    get,
    read(key, now, later, at) {
      const value = get(key, now, at)
      return value !== undefined ? value : later()
    },
    peek(key, at) {
      return at !== undefined && at === mark ? values.get(key) : undefined
    },
    keep(key, value, at) {
      if (at === undefined) return
      if (at !== mark) {
        values.clear()
        mark = at
      }
      if (values.size >= limit) values.clear()
      values.set(key, value)
    },
  }
}
