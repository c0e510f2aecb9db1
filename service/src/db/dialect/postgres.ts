/**
 * Everything that is PostgreSQL's own: the `pg` pool under Kysely (size, statement timeout, TLS), how
 * its numbers come back, the write transaction with its bounded retry, the SQL that PostgreSQL spells
 * its way, and the schema, as one migration set of its own that ends in the same tables, columns,
 * constraints and indexes as the SQLite migrations.
 */
import { readFileSync } from 'node:fs'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, type Expression, type Migration, type RawBuilder } from 'kysely'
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

export function openPostgres(settings: PostgresSettings): Kysely<Database> {
  const pool = new pg.Pool({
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
  return db
}

export function isPostgres(db: Kysely<Database>): boolean {
  return pools.has(db)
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

async function run(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db)
}

const ID = 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY'
const NOW_TEXT = `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')`

/*
 * Ids, money in fen, epoch milliseconds and counts are BIGINT; flags, states, sort orders and rates
 * (micro-percent, below 2^31) are INTEGER. A released migration is never edited.
 */
const initial: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE agents (
        id ${ID},
        username TEXT NOT NULL UNIQUE,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        pay_password_hash TEXT,
        nickname TEXT NOT NULL,
        realname TEXT NOT NULL DEFAULT '',
        idcard TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        avatar TEXT,
        is_com TEXT NOT NULL DEFAULT '个人代理',
        depth INTEGER NOT NULL CHECK (depth >= 1),
        parent_id BIGINT REFERENCES agents(id),
        path TEXT NOT NULL UNIQUE,
        review_status INTEGER NOT NULL DEFAULT 0 CHECK (review_status IN (0, 1, 2)),
        dai_rate INTEGER NOT NULL DEFAULT 0 CHECK (dai_rate >= 0),
        creditcard INTEGER NOT NULL DEFAULT 0 CHECK (creditcard >= 0),
        cloud INTEGER NOT NULL DEFAULT 0 CHECK (cloud >= 0),
        debitcard INTEGER NOT NULL DEFAULT 0 CHECK (debitcard >= 0),
        qrcode INTEGER NOT NULL DEFAULT 0 CHECK (qrcode >= 0),
        debitcard_ceiling_fen BIGINT NOT NULL DEFAULT 0 CHECK (debitcard_ceiling_fen >= 0),
        profit_fen BIGINT NOT NULL DEFAULT 0 CHECK (profit_fen >= 0),
        cash_fen BIGINT NOT NULL DEFAULT 0 CHECK (cash_fen >= 0),
        flow_fen BIGINT NOT NULL DEFAULT 0 CHECK (flow_fen >= 0),
        front_upload TEXT,
        reverse_upload TEXT,
        photo_upload TEXT,
        created_at TEXT NOT NULL,
        CHECK ((parent_id IS NULL) = (depth = 1))
      )`,
      `CREATE INDEX agents_parent ON agents(parent_id, review_status, id)`,

      `CREATE TABLE sessions (
        id ${ID},
        token_hash TEXT NOT NULL UNIQUE,
        agent_id BIGINT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX sessions_agent ON sessions(agent_id)`,
      `CREATE INDEX sessions_expiry ON sessions(expires_at)`,

      `CREATE TABLE sms_codes (
        id ${ID},
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        spent INTEGER NOT NULL DEFAULT 0 CHECK (spent IN (0, 1)),
        address TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose, sent_at)`,
      `CREATE INDEX sms_codes_address ON sms_codes(address, sent_at)`,
      `CREATE INDEX sms_codes_sent ON sms_codes(sent_at)`,

      `CREATE TABLE login_failures (
        scope TEXT NOT NULL CHECK (scope IN ('account', 'address', 'pay')),
        subject TEXT NOT NULL,
        failures INTEGER NOT NULL,
        first_at BIGINT NOT NULL,
        last_at BIGINT NOT NULL,
        locked_until BIGINT NOT NULL DEFAULT 0,
        pending INTEGER NOT NULL DEFAULT 0 CHECK (pending >= 0),
        PRIMARY KEY (scope, subject)
      )`,

      `CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        stored_name TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size BIGINT NOT NULL CHECK (size >= 0),
        owner_id BIGINT REFERENCES agents(id),
        created_at BIGINT NOT NULL,
        client_address TEXT
      )`,

      `CREATE TABLE terminal_categories (
        id ${ID},
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0,
        cashback_fen BIGINT NOT NULL DEFAULT 0 CHECK (cashback_fen >= 0),
        reward_fen BIGINT NOT NULL DEFAULT 0 CHECK (reward_fen >= 0),
        target_fen BIGINT NOT NULL DEFAULT 0 CHECK (target_fen >= 0),
        price_fen BIGINT NOT NULL DEFAULT 0 CHECK (price_fen >= 0)
      )`,

      `CREATE TABLE agent_rates (
        agent_id BIGINT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        cate_id BIGINT NOT NULL REFERENCES terminal_categories(id),
        creditcard INTEGER NOT NULL CHECK (creditcard >= 0),
        cloud INTEGER NOT NULL CHECK (cloud >= 0),
        debitcard INTEGER NOT NULL CHECK (debitcard >= 0),
        qrcode INTEGER NOT NULL CHECK (qrcode >= 0),
        debitcard_ceiling_fen BIGINT NOT NULL CHECK (debitcard_ceiling_fen >= 0),
        updated_at TEXT NOT NULL,
        PRIMARY KEY (agent_id, cate_id)
      )`,

      `CREATE TABLE terminals (
        id ${ID},
        sn TEXT NOT NULL UNIQUE,
        cate_id BIGINT NOT NULL REFERENCES terminal_categories(id),
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        activated INTEGER NOT NULL DEFAULT 0 CHECK (activated IN (0, 1)),
        activated_at TEXT,
        standard INTEGER NOT NULL DEFAULT 0 CHECK (standard IN (0, 1)),
        standard_at TEXT,
        stock_time TEXT NOT NULL
      )`,
      `CREATE INDEX terminals_holder ON terminals(agent_id, cate_id, sn)`,

      `CREATE TABLE merchants (
        id ${ID},
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        terminal_id BIGINT UNIQUE REFERENCES terminals(id),
        creditcard INTEGER NOT NULL CHECK (creditcard >= 0),
        cloud INTEGER NOT NULL CHECK (cloud >= 0),
        debitcard INTEGER NOT NULL CHECK (debitcard >= 0),
        qrcode INTEGER NOT NULL CHECK (qrcode >= 0),
        debitcard_ceiling_fen BIGINT NOT NULL CHECK (debitcard_ceiling_fen >= 0),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX merchants_agent ON merchants(agent_id, id)`,
      `CREATE INDEX merchants_agent_created ON merchants(agent_id, created_at)`,
      `CREATE INDEX merchants_mobile ON merchants(mobile)`,

      `CREATE TABLE suppliers (
        id ${ID},
        title TEXT NOT NULL UNIQUE
      )`,

      `CREATE TABLE transactions (
        id ${ID},
        order_number TEXT NOT NULL UNIQUE,
        rrn TEXT NOT NULL UNIQUE,
        merchant_id BIGINT NOT NULL REFERENCES merchants(id),
        terminal_id BIGINT REFERENCES terminals(id),
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        supplier_id BIGINT REFERENCES suppliers(id),
        product_type INTEGER NOT NULL,
        amount_fen BIGINT NOT NULL CHECK (amount_fen >= 0),
        fee_fen BIGINT NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
        status INTEGER NOT NULL CHECK (status IN (0, 1)),
        info TEXT NOT NULL DEFAULT '',
        card_no TEXT NOT NULL DEFAULT '',
        card_type TEXT NOT NULL DEFAULT '',
        fee_type TEXT NOT NULL DEFAULT '',
        batch_no TEXT NOT NULL DEFAULT '',
        trace_no TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX transactions_agent_time ON transactions(agent_id, created_at, status, amount_fen)`,
      `CREATE INDEX transactions_terminal_time ON transactions(terminal_id, created_at)`,
      `CREATE INDEX transactions_merchant_time ON transactions(merchant_id, created_at)`,
      `CREATE INDEX transactions_agent_supplier_time ON transactions(agent_id, supplier_id, created_at)`,

      `CREATE TABLE daily_bills (
        agent_id BIGINT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        trade_fen BIGINT NOT NULL DEFAULT 0,
        profit_fen BIGINT NOT NULL DEFAULT 0,
        cash_fen BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (agent_id, day)
      )`,

      `CREATE TABLE profit_shares (
        id ${ID},
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        transaction_id BIGINT NOT NULL REFERENCES transactions(id),
        profit_fen BIGINT NOT NULL CHECK (profit_fen >= 0),
        created_at TEXT NOT NULL,
        UNIQUE (transaction_id, agent_id)
      )`,
      `CREATE INDEX profit_shares_agent ON profit_shares(agent_id, created_at)`,

      `CREATE TABLE cashbacks (
        id ${ID},
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        terminal_id BIGINT NOT NULL REFERENCES terminals(id),
        nickname TEXT NOT NULL,
        money_fen BIGINT NOT NULL CHECK (money_fen >= 0),
        created_at TEXT NOT NULL,
        UNIQUE (terminal_id, agent_id)
      )`,
      `CREATE INDEX cashbacks_agent ON cashbacks(agent_id, created_at)`,

      `CREATE TABLE rewards (
        id ${ID},
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        terminal_id BIGINT NOT NULL REFERENCES terminals(id),
        money_fen BIGINT NOT NULL CHECK (money_fen >= 0),
        created_at TEXT NOT NULL,
        UNIQUE (terminal_id, agent_id)
      )`,
      `CREATE INDEX rewards_agent ON rewards(agent_id, created_at)`,

      `CREATE TABLE ledger (
        id ${ID},
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        account TEXT NOT NULL CHECK (account IN ('profit', 'cash', 'flow')),
        change_fen BIGINT NOT NULL,
        balance_fen BIGINT NOT NULL CHECK (balance_fen >= 0),
        kind TEXT NOT NULL,
        ref_id BIGINT,
        title TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX ledger_agent ON ledger(agent_id, account, id)`,

      `CREATE TABLE withdrawals (
        id ${ID},
        orderid TEXT NOT NULL UNIQUE,
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        account TEXT NOT NULL CHECK (account IN ('profit', 'cash', 'flow')),
        amount_fen BIGINT NOT NULL CHECK (amount_fen > 0),
        tax_fen BIGINT NOT NULL DEFAULT 0 CHECK (tax_fen >= 0),
        fee_fen BIGINT NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        realname TEXT NOT NULL,
        bank_name TEXT NOT NULL,
        card_no TEXT NOT NULL,
        created_at TEXT NOT NULL,
        done_at TEXT
      )`,
      `CREATE INDEX withdrawals_agent ON withdrawals(agent_id, id)`,

      `CREATE TABLE banks (
        id ${ID},
        title TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      )`,

      `CREATE TABLE bank_cards (
        id ${ID},
        agent_id BIGINT NOT NULL UNIQUE REFERENCES agents(id),
        bank_id BIGINT NOT NULL REFERENCES banks(id),
        card_no TEXT NOT NULL,
        realname TEXT NOT NULL,
        front_upload TEXT REFERENCES uploads(id),
        reverse_upload TEXT REFERENCES uploads(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,

      `CREATE TABLE bills (
        id ${ID},
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        parent_id BIGINT NOT NULL REFERENCES agents(id),
        title TEXT NOT NULL,
        total_fen BIGINT NOT NULL CHECK (total_fen >= 0),
        paid_fen BIGINT NOT NULL DEFAULT 0 CHECK (paid_fen >= 0 AND paid_fen <= total_fen),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
        created_at TEXT NOT NULL,
        due_at TEXT
      )`,
      `CREATE INDEX bills_agent ON bills(agent_id, status)`,
      `CREATE INDEX bills_parent ON bills(parent_id, status)`,

      `CREATE TABLE repayments (
        id ${ID},
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        payer_id BIGINT NOT NULL REFERENCES agents(id),
        account TEXT NOT NULL,
        total_fen BIGINT NOT NULL CHECK (total_fen > 0),
        title TEXT NOT NULL,
        operator TEXT NOT NULL DEFAULT 'admin',
        bill_id BIGINT REFERENCES bills(id),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX repayments_agent ON repayments(agent_id, id)`,
      `CREATE INDEX repayments_payer ON repayments(payer_id, id)`,

      `CREATE TABLE stock_outs (
        id ${ID},
        rid TEXT NOT NULL UNIQUE,
        from_agent_id BIGINT NOT NULL REFERENCES agents(id),
        to_agent_id BIGINT NOT NULL REFERENCES agents(id),
        cate_id BIGINT NOT NULL REFERENCES terminal_categories(id),
        org_name TEXT NOT NULL DEFAULT '',
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        total_fen BIGINT NOT NULL DEFAULT 0 CHECK (total_fen >= 0),
        disbursements_fen BIGINT NOT NULL DEFAULT 0 CHECK (disbursements_fen >= 0),
        surplus INTEGER NOT NULL DEFAULT 0 CHECK (surplus >= 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX stock_outs_from ON stock_outs(from_agent_id, id)`,
      `CREATE INDEX stock_outs_to ON stock_outs(to_agent_id, id)`,

      `CREATE TABLE stock_out_items (
        stock_out_id BIGINT NOT NULL REFERENCES stock_outs(id) ON DELETE CASCADE,
        terminal_id BIGINT NOT NULL REFERENCES terminals(id),
        PRIMARY KEY (stock_out_id, terminal_id)
      )`,

      `CREATE TABLE terminal_moves (
        id ${ID},
        terminal_id BIGINT NOT NULL REFERENCES terminals(id),
        from_agent_id BIGINT REFERENCES agents(id),
        to_agent_id BIGINT NOT NULL REFERENCES agents(id),
        kind TEXT NOT NULL CHECK (kind IN ('stock_in', 'allocate', 'recall')),
        stock_out_id BIGINT REFERENCES stock_outs(id),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX terminal_moves_terminal ON terminal_moves(terminal_id, id)`,

      `CREATE TABLE rate_plans (
        id ${ID},
        agent_id BIGINT REFERENCES agents(id),
        title TEXT NOT NULL,
        creditcard INTEGER NOT NULL,
        cloud INTEGER NOT NULL,
        debitcard INTEGER NOT NULL,
        qrcode INTEGER NOT NULL,
        debitcard_ceiling_fen BIGINT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        url TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
      )`,

      `CREATE TABLE config_texts (
        id ${ID},
        key TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT (${NOW_TEXT})
      )`,
    ])
  },
}

/** Upload windows and picture bytes in the database, and the index of unclaimed uploads (as SQLite's 0006). */
const sharedUploads: Migration = {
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

/** The transactions newest first, with their agent (as SQLite's 0007). */
const transactionTimeIndex: Migration = {
  async up(db) {
    await run(db, [`CREATE INDEX transactions_time ON transactions(created_at, id, agent_id)`])
  },
}

/** Merchant applications from the sign-up page, and the page's sends per address (as SQLite's 0008). */
const merchantApplications: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE merchant_applications (
        id ${ID},
        agent_id BIGINT NOT NULL REFERENCES agents(id),
        plan_id BIGINT NOT NULL REFERENCES rate_plans(id),
        name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 30),
        mobile TEXT NOT NULL CHECK (length(mobile) = 11),
        merchant_name TEXT NOT NULL CHECK (length(merchant_name) BETWEEN 1 AND 30),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX merchant_applications_agent_status ON merchant_applications(agent_id, status, id)`,
      `CREATE UNIQUE INDEX merchant_applications_pending ON merchant_applications(agent_id, plan_id, mobile) WHERE status = 0`,
      `CREATE TABLE merchant_application_hits (
        id ${ID},
        address_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX merchant_application_hits_address ON merchant_application_hits(address_hash, expires_at)`,
      `CREATE INDEX merchant_application_hits_expiry ON merchant_application_hits(expires_at)`,
    ])
  },
}

/**
 * Agent paths compared byte by byte, whatever the database's own sort order: a network is the range of
 * paths [`/1/2/`, `/1/20`), which holds only where "/" sorts before the digits and counts. A database
 * created in a language whose order passes over punctuation (glibc's en_US, say) would leave
 * `/1/2/5/` outside the network of `/1/2/` and put `/12/` inside it. SQLite compares bytes already.
 */
const bytewisePaths: Migration = {
  async up(db) {
    await run(db, [`ALTER TABLE agents ALTER COLUMN path TYPE TEXT COLLATE "C"`])
  },
}

/** The PostgreSQL migrations, by name; names sort in the order they apply. */
export const postgresMigrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0006_shared_uploads': sharedUploads,
  '0007_transaction_time_index': transactionTimeIndex,
  '0008_merchant_applications': merchantApplications,
  '0009_bytewise_paths': bytewisePaths,
}
