/*
 * Builds the SQLite schema in steps: the first migration creates the tables and their indexes, and
 * the later ones add columns, indexes and tables or make a table again. Each migration hands a
 * list of SQL texts to one helper, which executes them in turn on the database object that
 * Kysely's Migrator passes in. The record near the end gives every migration the name it is
 * ordered by, and the provider serves that record to a Migrator. Later steps build on the tables
 * and columns left by earlier ones, so they work only in that order. No migration defines a way
 * down: the schema moves forward only.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'

/*
 * Versioned migrations, kept in code and applied in name order by Kysely's Migrator at start.
 * A released migration is never edited: a change of the schema is a new entry at the end.
 */

async function run(db: Kysely<unknown>, statements: string[]): Promise<void> {
  // Each statement is awaited before the next begins, because later ones name tables and columns
  // that earlier ones make. `sql.raw` puts the text into the query as it stands, with no
  // parameters, so only constant SQL belongs here. Every array element must hold a single
  // statement: better-sqlite3 refuses to prepare a text with more than one. The first error ends
  // the loop and rejects the caller's `up`, and the statements after it are not run.
  for (const statement of statements) await sql.raw(statement).execute(db)
}

/**
 * Holds the tables as they stood before any later entry. Columns such as `login_failures.pending`,
 * `sms_codes.address` and `uploads.client_address` are absent on purpose: later migrations add
 * them with ALTER TABLE, which would fail on a duplicate column if they were written here too.
 */
const initial: Migration = {
  // The last CHECK of `agents` ties depth to parent: both sides are 0 or 1 and must be equal. A
  // row with no parent at depth 1 gives 1 = 1 and is accepted; no parent at depth 2 gives 1 = 0,
  // and parent 7 at depth 1 gives 0 = 1, so both are refused. The database does not check that a
  // child's depth is one more than its parent's; code that inserts agents has to see to that.
  async up(db) {
    // The unique keys carry rules that writers can lean on. A transaction has at most one profit
    // share per agent, and a terminal at most one cashback and one reward per agent, so a repeated
    // insert fails instead of paying twice. An agent has one bank card. `merchants.terminal_id` is
    // unique but may be NULL, and SQLite treats NULLs as distinct: many merchants may have no
    // terminal, but two cannot share one. Deleting an agent cascades to sessions, rates and daily
    // bills only; with foreign keys enforced, other references to the agent block the delete.
    await run(db, [
      `CREATE TABLE agents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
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
        parent_id INTEGER REFERENCES agents(id),
        path TEXT NOT NULL UNIQUE,
        review_status INTEGER NOT NULL DEFAULT 0 CHECK (review_status IN (0, 1, 2)),
        dai_rate INTEGER NOT NULL DEFAULT 0 CHECK (dai_rate >= 0),
        creditcard INTEGER NOT NULL DEFAULT 0 CHECK (creditcard >= 0),
        cloud INTEGER NOT NULL DEFAULT 0 CHECK (cloud >= 0),
        debitcard INTEGER NOT NULL DEFAULT 0 CHECK (debitcard >= 0),
        qrcode INTEGER NOT NULL DEFAULT 0 CHECK (qrcode >= 0),
        debitcard_ceiling_fen INTEGER NOT NULL DEFAULT 0 CHECK (debitcard_ceiling_fen >= 0),
        profit_fen INTEGER NOT NULL DEFAULT 0 CHECK (profit_fen >= 0),
        cash_fen INTEGER NOT NULL DEFAULT 0 CHECK (cash_fen >= 0),
        flow_fen INTEGER NOT NULL DEFAULT 0 CHECK (flow_fen >= 0),
        front_upload TEXT,
        reverse_upload TEXT,
        photo_upload TEXT,
        created_at TEXT NOT NULL,
        CHECK ((parent_id IS NULL) = (depth = 1))
      )`,
      `CREATE INDEX agents_parent ON agents(parent_id, review_status, id)`,

      `CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE INDEX sessions_agent ON sessions(agent_id)`,
      `CREATE INDEX sessions_expiry ON sessions(expires_at)`,

      `CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        spent INTEGER NOT NULL DEFAULT 0 CHECK (spent IN (0, 1))
      )`,
      `CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose, sent_at)`,

      `CREATE TABLE login_failures (
        scope TEXT NOT NULL CHECK (scope IN ('account', 'address')),
        subject TEXT NOT NULL,
        failures INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (scope, subject)
      ) WITHOUT ROWID`,

      `CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        stored_name TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL CHECK (size >= 0),
        owner_id INTEGER REFERENCES agents(id),
        created_at INTEGER NOT NULL
      )`,

      `CREATE TABLE terminal_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0,
        cashback_fen INTEGER NOT NULL DEFAULT 0 CHECK (cashback_fen >= 0),
        reward_fen INTEGER NOT NULL DEFAULT 0 CHECK (reward_fen >= 0),
        target_fen INTEGER NOT NULL DEFAULT 0 CHECK (target_fen >= 0),
        price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0)
      )`,

      `CREATE TABLE agent_rates (
        agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        cate_id INTEGER NOT NULL REFERENCES terminal_categories(id),
        creditcard INTEGER NOT NULL CHECK (creditcard >= 0),
        cloud INTEGER NOT NULL CHECK (cloud >= 0),
        debitcard INTEGER NOT NULL CHECK (debitcard >= 0),
        qrcode INTEGER NOT NULL CHECK (qrcode >= 0),
        debitcard_ceiling_fen INTEGER NOT NULL CHECK (debitcard_ceiling_fen >= 0),
        updated_at TEXT NOT NULL,
        PRIMARY KEY (agent_id, cate_id)
      ) WITHOUT ROWID`,

      `CREATE TABLE terminals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sn TEXT NOT NULL UNIQUE,
        cate_id INTEGER NOT NULL REFERENCES terminal_categories(id),
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        activated INTEGER NOT NULL DEFAULT 0 CHECK (activated IN (0, 1)),
        activated_at TEXT,
        standard INTEGER NOT NULL DEFAULT 0 CHECK (standard IN (0, 1)),
        standard_at TEXT,
        stock_time TEXT NOT NULL
      )`,
      `CREATE INDEX terminals_holder ON terminals(agent_id, cate_id, sn)`,

      `CREATE TABLE merchants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        terminal_id INTEGER UNIQUE REFERENCES terminals(id),
        creditcard INTEGER NOT NULL CHECK (creditcard >= 0),
        cloud INTEGER NOT NULL CHECK (cloud >= 0),
        debitcard INTEGER NOT NULL CHECK (debitcard >= 0),
        qrcode INTEGER NOT NULL CHECK (qrcode >= 0),
        debitcard_ceiling_fen INTEGER NOT NULL CHECK (debitcard_ceiling_fen >= 0),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX merchants_agent ON merchants(agent_id, id)`,
      `CREATE INDEX merchants_agent_created ON merchants(agent_id, created_at)`,
      `CREATE INDEX merchants_mobile ON merchants(mobile)`,

      `CREATE TABLE suppliers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL UNIQUE
      )`,

      `CREATE TABLE transactions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_number TEXT NOT NULL UNIQUE,
        rrn TEXT NOT NULL UNIQUE,
        merchant_id INTEGER NOT NULL REFERENCES merchants(id),
        terminal_id INTEGER REFERENCES terminals(id),
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        supplier_id INTEGER REFERENCES suppliers(id),
        product_type INTEGER NOT NULL,
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
        fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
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

      `CREATE TABLE daily_bills (
        agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        trade_fen INTEGER NOT NULL DEFAULT 0,
        profit_fen INTEGER NOT NULL DEFAULT 0,
        cash_fen INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (agent_id, day)
      ) WITHOUT ROWID`,

      `CREATE TABLE profit_shares (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        transaction_id INTEGER NOT NULL REFERENCES transactions(id),
        profit_fen INTEGER NOT NULL CHECK (profit_fen >= 0),
        created_at TEXT NOT NULL,
        UNIQUE (transaction_id, agent_id)
      )`,
      `CREATE INDEX profit_shares_agent ON profit_shares(agent_id, created_at)`,

      `CREATE TABLE cashbacks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        nickname TEXT NOT NULL,
        money_fen INTEGER NOT NULL CHECK (money_fen >= 0),
        created_at TEXT NOT NULL,
        UNIQUE (terminal_id, agent_id)
      )`,
      `CREATE INDEX cashbacks_agent ON cashbacks(agent_id, created_at)`,

      `CREATE TABLE rewards (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        money_fen INTEGER NOT NULL CHECK (money_fen >= 0),
        created_at TEXT NOT NULL,
        UNIQUE (terminal_id, agent_id)
      )`,
      `CREATE INDEX rewards_agent ON rewards(agent_id, created_at)`,

      `CREATE TABLE ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        account TEXT NOT NULL CHECK (account IN ('profit', 'cash', 'flow')),
        change_fen INTEGER NOT NULL,
        balance_fen INTEGER NOT NULL CHECK (balance_fen >= 0),
        kind TEXT NOT NULL,
        ref_id INTEGER,
        title TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX ledger_agent ON ledger(agent_id, account, id)`,

      `CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        orderid TEXT NOT NULL UNIQUE,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        account TEXT NOT NULL CHECK (account IN ('profit', 'cash', 'flow')),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        tax_fen INTEGER NOT NULL DEFAULT 0 CHECK (tax_fen >= 0),
        fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        realname TEXT NOT NULL,
        bank_name TEXT NOT NULL,
        card_no TEXT NOT NULL,
        created_at TEXT NOT NULL,
        done_at TEXT
      )`,
      `CREATE INDEX withdrawals_agent ON withdrawals(agent_id, id)`,

      `CREATE TABLE banks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      )`,

      `CREATE TABLE bank_cards (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL UNIQUE REFERENCES agents(id),
        bank_id INTEGER NOT NULL REFERENCES banks(id),
        card_no TEXT NOT NULL,
        realname TEXT NOT NULL,
        front_upload TEXT REFERENCES uploads(id),
        reverse_upload TEXT REFERENCES uploads(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,

      `CREATE TABLE bills (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        parent_id INTEGER NOT NULL REFERENCES agents(id),
        title TEXT NOT NULL,
        total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
        paid_fen INTEGER NOT NULL DEFAULT 0 CHECK (paid_fen >= 0 AND paid_fen <= total_fen),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
        created_at TEXT NOT NULL,
        due_at TEXT
      )`,
      `CREATE INDEX bills_agent ON bills(agent_id, status)`,
      `CREATE INDEX bills_parent ON bills(parent_id, status)`,

      `CREATE TABLE repayments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        payer_id INTEGER NOT NULL REFERENCES agents(id),
        account TEXT NOT NULL,
        total_fen INTEGER NOT NULL CHECK (total_fen > 0),
        title TEXT NOT NULL,
        operator TEXT NOT NULL DEFAULT 'admin',
        bill_id INTEGER REFERENCES bills(id),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX repayments_agent ON repayments(agent_id, id)`,
      `CREATE INDEX repayments_payer ON repayments(payer_id, id)`,

      `CREATE TABLE stock_outs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        rid TEXT NOT NULL UNIQUE,
        from_agent_id INTEGER NOT NULL REFERENCES agents(id),
        to_agent_id INTEGER NOT NULL REFERENCES agents(id),
        cate_id INTEGER NOT NULL REFERENCES terminal_categories(id),
        org_name TEXT NOT NULL DEFAULT '',
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        total_fen INTEGER NOT NULL DEFAULT 0 CHECK (total_fen >= 0),
        disbursements_fen INTEGER NOT NULL DEFAULT 0 CHECK (disbursements_fen >= 0),
        surplus INTEGER NOT NULL DEFAULT 0 CHECK (surplus >= 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX stock_outs_from ON stock_outs(from_agent_id, id)`,
      `CREATE INDEX stock_outs_to ON stock_outs(to_agent_id, id)`,

      `CREATE TABLE stock_out_items (
        stock_out_id INTEGER NOT NULL REFERENCES stock_outs(id) ON DELETE CASCADE,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        PRIMARY KEY (stock_out_id, terminal_id)
      ) WITHOUT ROWID`,

      `CREATE TABLE terminal_moves (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        from_agent_id INTEGER REFERENCES agents(id),
        to_agent_id INTEGER NOT NULL REFERENCES agents(id),
        kind TEXT NOT NULL CHECK (kind IN ('stock_in', 'allocate', 'recall')),
        stock_out_id INTEGER REFERENCES stock_outs(id),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX terminal_moves_terminal ON terminal_moves(terminal_id, id)`,

      `CREATE TABLE rate_plans (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER REFERENCES agents(id),
        title TEXT NOT NULL,
        creditcard INTEGER NOT NULL,
        cloud INTEGER NOT NULL,
        debitcard INTEGER NOT NULL,
        qrcode INTEGER NOT NULL,
        debitcard_ceiling_fen INTEGER NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        url TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
      )`,

      `CREATE TABLE config_texts (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      )`,
    ])
  },
}

/**
 * Guessing counters: sign-in attempts under way (counted before the password is checked, so that
 * parallel attempts cannot all pass the limit), and the address each SMS code was requested from
 * (the sends per address and in total are counted from these rows).
 */
const attemptCounters: Migration = {
  // Both new columns are NOT NULL, and SQLite adds such a column only with a default that is not
  // NULL. Rows already present read as 0 pending attempts and an empty address, so codes sent
  // before this step count toward no real address.
  async up(db) {
    // The ALTER of `sms_codes` has to come before the index that names `address`. The two indexes
    // answer different counts: (address, sent_at) finds the sends of one address since a moment,
    // while (sent_at) alone finds the sends of everyone since a moment, which the first cannot
    // narrow down because it is sorted by address. The CHECK on `pending` makes an update fail if
    // it would take the counter below 0, so each decrease needs an earlier increase.
    await run(db, [
      `ALTER TABLE login_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0 CHECK (pending >= 0)`,
      `ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT ''`,
      `CREATE INDEX sms_codes_address ON sms_codes(address, sent_at)`,
      `CREATE INDEX sms_codes_sent ON sms_codes(sent_at)`,
    ])
  },
}

/** An upload made without a sign-in remembers the address it came from: only that client may claim it. */
const uploadClientAddress: Migration = {
  // The column may be NULL, and uploads stored before this step have NULL there. In SQL a
  // comparison with NULL is never true, so a claim that matches on `client_address = ?` does not
  // find those rows.
  async up(db) {
    // A nullable column needs no default, and SQLite adds it by changing the table's definition
    // without rewriting the rows, so this step stays quick on a large table.
    await run(db, [`ALTER TABLE uploads ADD COLUMN client_address TEXT`])
  },
}

/**
 * The transaction query filtered by an agent's network, a time range and a supplier reads the matching
 * rows from one covering index (the row id is part of every index entry), with no lookup of the rows.
 */
const transactionSupplierIndex: Migration = {
  // The column order matters: the two columns compared for equality come first and the time range
  // last, so the matches for one agent and one supplier lie side by side. With `created_at` before
  // `supplier_id`, a range over a month would walk the entries of every supplier in that month.
  async up(db) {
    // For agent 7, supplier 3 and one day, the search goes straight to the first entry of (7, 3,
    // start of day) and stops at the first one past the end. The index covers a query only while
    // it uses these three columns and `id`; reading `amount_fen` as well brings back a lookup for
    // each row. Queries without a supplier are still served by `transactions_agent_time`.
    await run(db, [`CREATE INDEX transactions_agent_supplier_time ON transactions(agent_id, supplier_id, created_at)`])
  },
}

/**
 * Wrong pay passwords are counted like sign-in attempts, under a scope of their own: the table is
 * made again with the wider CHECK (SQLite cannot change a CHECK in place), its rows kept.
 */
const payPasswordAttempts: Migration = {
  // The new table repeats the `pending` column that the second migration added, and the copy reads
  // it from the old table, so this step can only run after that one. The old scopes 'account' and
  // 'address' are both in the wider list, so every existing row passes the new CHECK.
  async up(db) {
    // The order keeps the rows: fill the new table, then drop the old one, then take over its
    // name, which is free only after the drop. The copy lists the columns on both sides, so it
    // does not depend on their position in either table. A dropped table takes its indexes with
    // it; `login_failures` has none besides its primary key and no other table refers to it, so
    // nothing else has to be made again.
    await run(db, [
      `CREATE TABLE login_failures_next (
        scope TEXT NOT NULL CHECK (scope IN ('account', 'address', 'pay')),
        subject TEXT NOT NULL,
        failures INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        pending INTEGER NOT NULL DEFAULT 0 CHECK (pending >= 0),
        PRIMARY KEY (scope, subject)
      ) WITHOUT ROWID`,
      `INSERT INTO login_failures_next (scope, subject, failures, first_at, last_at, locked_until, pending)
        SELECT scope, subject, failures, first_at, last_at, locked_until, pending FROM login_failures`,
      `DROP TABLE login_failures`,
      `ALTER TABLE login_failures_next RENAME TO login_failures`,
    ])
  },
}

/**
 * What several instances on one database must share: the uploads without a sign-in each address made
 * within its window (one row a hit, gone when it expires), and the bytes of stored pictures when they
 * are kept in the database rather than in the uploads folder. Unclaimed uploads without a sign-in are
 * found by their age, to be swept once no registration may claim them.
 */
const sharedUploads: Migration = {
  // Hits are rows with an expiry rather than a counter, which gives a sliding window: each hit
  // stops counting at its own time instead of all of them at a common reset. A count must
  // therefore compare `expires_at` with the present, since an expired row stays in the table until
  // something deletes it.
  async up(db) {
    // The index on (address, expires_at) serves the count for one address, and the one on
    // `expires_at` alone serves the removal of old hits of all addresses. `uploads_unclaimed` is a
    // partial index: a row leaves it once `owner_id` is set, so it stays small, but SQLite uses it
    // only for queries that themselves say `owner_id IS NULL`. `picture_bytes` has no foreign key
    // to `uploads`, so deleting an upload does not delete its bytes; whoever removes one has to
    // remove the other.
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

/**
 * The transactions of a large network, newest first: the index gives them in the order of the query
 * with the agent of each, so a page is read from its first entries instead of sorting the network.
 */
const transactionTimeIndex: Migration = {
  // `id` comes second to settle the order of transactions with the same `created_at`, so pages
  // neither repeat nor skip rows of one second when the query sorts by both. Times are text and
  // compare character by character, so this order is the order of time only while every writer
  // uses the same fixed-width form, largest unit first.
  async up(db) {
    // SQLite can walk an index backwards, so newest first needs no DESC here. For a page of 20 it
    // starts at the last entry, tests the `agent_id` held in each entry, and stops after the 20th
    // match, fetching table rows only for the matches. This pays off when the network owns a large
    // part of the transactions; for a small one the walk passes many foreign entries, and the
    // indexes led by `agent_id` suit better.
    await run(db, [`CREATE INDEX transactions_time ON transactions(created_at, id, agent_id)`])
  },
}

/**
 * Applications of merchants who scanned an agent's sign-up QR code: what they typed (name, mobile
 * number, business name) for an agent and a rate plan, and the state the operator moves them through
 * (0 pending, 1 accepted, 2 declined). A mobile number has one pending application per agent and plan.
 * The sign-up page's sends are counted per address within a sliding window (one row a send, by the
 * address's hash, gone when it expires).
 */
const merchantApplications: Migration = {
  // SQLite's `length` counts characters of a text, not bytes, so a name of 30 Chinese characters
  // fits although it takes 90 bytes in UTF-8. The mobile check looks at the length alone: 11
  // letters would pass, so the digits have to be checked before the insert.
  async up(db) {
    // The unique index covers only rows with status 0. If agent 7 has a pending application for
    // plan 3 from one number, a second insert of the same three values fails. Once the first moves
    // to 1 or 2 it leaves the index and the number may apply again. Setting a decided application
    // back to 0 also fails while a newer one is pending. The table references `agents` and
    // `rate_plans` without a cascade, so with foreign keys enforced a plan that has applications
    // cannot be deleted.
    await run(db, [
      `CREATE TABLE merchant_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        plan_id INTEGER NOT NULL REFERENCES rate_plans(id),
        name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 30),
        mobile TEXT NOT NULL CHECK (length(mobile) = 11),
        merchant_name TEXT NOT NULL CHECK (length(merchant_name) BETWEEN 1 AND 30),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX merchant_applications_agent_status ON merchant_applications(agent_id, status, id)`,
      `CREATE UNIQUE INDEX merchant_applications_pending ON merchant_applications(agent_id, plan_id, mobile) WHERE status = 0`,
      `CREATE TABLE merchant_application_hits (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        address_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE INDEX merchant_application_hits_address ON merchant_application_hits(address_hash, expires_at)`,
      `CREATE INDEX merchant_application_hits_expiry ON merchant_application_hits(expires_at)`,
    ])
  },
}

/** All migrations, by name; names sort in the order they apply. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_attempt_counters': attemptCounters,
  '0003_upload_client_address': uploadClientAddress,
  '0004_transaction_supplier_index': transactionSupplierIndex,
  '0005_pay_password_attempts': payPasswordAttempts,
  '0006_shared_uploads': sharedUploads,
  '0007_transaction_time_index': transactionTimeIndex,
  '0008_merchant_applications': merchantApplications,
}

/**
 * Adapts the record above to the interface through which a Migrator asks for its migrations.
 */
export const migrationProvider: MigrationProvider = {
  // The interface expects a promise, hence `async`, although nothing is awaited: the migrations
  // are already in memory.
  async getMigrations() {
    // Kysely sorts these by name and compares them with the names it has recorded as applied. The
    // zero padding keeps text order equal to number order: '0010' sorts after '0009', whereas '10'
    // would sort before '9'. Renaming or removing an applied entry makes the Migrator report an
    // error, because a recorded name is then missing; by default so does a new entry that sorts
    // before an applied one.
    return migrations
  },
}
