/**
 * The first schema: every table of the domain, with its keys, checks and indexes. PostgreSQL's form was
 * written after the changes 0002 to 0005 and holds them already.
 */
import type { Migration } from 'kysely'
import { POSTGRES_ID as ID, run, type Change } from './change.js'

/** Now, as the text of a time: UTC, the form of SQLite's datetime('now'). */
const NOW_TEXT = `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')`

/**
 * The SQLite form stays at the schema's first state, while the PostgreSQL form below is further
 * along. Here `login_failures` has no `pending` column and no 'pay' scope, `sms_codes` has no
 * `address`, `uploads` has no `client_address`, and `transactions` has no index on agent, supplier
 * and time. Those belong to the changes 0002 to 0005; written here as well, an ALTER that adds one
 * of the columns would fail on a new database. A database that has already recorded this
 * migration's name does not run it again, so an edit here would not reach it.
 */
const sqlite: Migration = {
  // The tables come in the order of their references: `agents` first, `terminals` before
  // `merchants`, both before `transactions`, `uploads` and `banks` before `bank_cards`, `bills`
  // before `repayments`, and `stock_outs` before its items and moves. SQLite itself would accept a
  // reference to a table that does not exist yet, but keeping the order makes this list comparable
  // with the PostgreSQL one, table by table. AUTOINCREMENT keeps the id of a deleted row from
  // being given out again, so an old id held elsewhere cannot come to mean a new row.
  async up(db) {
    // The CHECKs are the last guard on money, after whatever the service tests itself. With a
    // balance of 500 fen, a ledger row of change -600 would need `balance_fen` -100 and is
    // refused, while `change_fen` itself may be negative. A bill of 1000 fen accepts `paid_fen`
    // from 0 to 1000, so an overpayment of 1001 fails. A withdrawal must be above 0, though its
    // tax and fee may be 0. `ledger.ref_id` has no REFERENCES clause, so the database does not
    // check that the row it names exists.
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

/*
 * PostgreSQL: ids, money in fen, epoch milliseconds and counts are BIGINT; flags, states, sort orders
 * and rates (micro-percent, below 2^31) are INTEGER.
 */
const postgres: Migration = {
  // The order of the tables is a requirement here, not a convenience: PostgreSQL refuses a
  // REFERENCES clause whose table does not exist yet, so a table moved above one it refers to
  // makes the migration fail. The widths matter too, because PostgreSQL enforces them and SQLite
  // does not. An INTEGER ends at 2147483647, which as fen is 21,474,836.47 yuan, and a present
  // time in epoch milliseconds has 13 digits and would not fit at all. A new column for money,
  // such a time or a reference to an id therefore has to be BIGINT.
  async up(db) {
    // The lines follow the SQLite list with the later columns and indexes already in place, and
    // without WITHOUT ROWID, which PostgreSQL does not know. Flags stay INTEGER with a CHECK on 0
    // and 1 instead of BOOLEAN, so queries can compare them with the same numbers on both engines.
    // `config_texts.updated_at` defaults to an expression that gives UTC text to the second, the
    // same form as SQLite's default, so such texts sort alike on both. PostgreSQL's `now()` is the
    // start of the transaction: rows inserted together by default get the same time.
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

/**
 * One name stands for both engines' forms, and it is what Kysely records as applied, so it must
 * not change once a database has run it: under a new name the CREATE TABLE statements would be
 * tried again on tables that exist. `satisfies` checks the object against `Change` at compile time
 * while keeping its own narrower type. Because the PostgreSQL form already contains what 0002 to
 * 0005 bring, the SQLite statements of those changes must not be repeated there: adding `pending`
 * or `client_address` a second time would fail.
 */
export default { name: '0001_initial', sqlite, postgres } satisfies Change
