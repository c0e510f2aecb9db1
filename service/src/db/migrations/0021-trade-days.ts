/**
 * The trade of every agent's network kept per day as it is written, so that a screen's count or sum
 * of a period reads a month's kept rows and not the network's transactions: per agent, day, supplier
 * and terminal category (0 where a transaction has none), the transactions of any outcome, the
 * successful ones and their amount. The day's figures gain the agent's own cash-backs apart from the
 * rewards they are kept with. Per agent, month and category (0: all of them), the merchants and the
 * terminals of its network that traded successfully, each once; `trade_marks` says which merchant and
 * terminal traded in a month under which holder and category, so that a later sale counts nothing
 * twice. All are filled from the rows already stored.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

/** The upper text bound of the network of `anc` (see `networkRange`). */
const HIGH = `substr(anc.path, 1, length(anc.path) - 1) || '0'`

const FILL_DAYS = `INSERT INTO transaction_days (agent_id, day, supplier_id, cate_id, records, sales, trade_fen)
  SELECT anc.id, substr(t.created_at, 1, 10), coalesce(t.supplier_id, 0), coalesce(tm.cate_id, 0),
    count(*), sum(t.status), sum(CASE WHEN t.status = 1 THEN t.amount_fen ELSE 0 END)
  FROM transactions t
  JOIN agents a ON a.id = t.agent_id
  JOIN agents anc ON a.path >= anc.path AND a.path < ${HIGH}
  LEFT JOIN terminals tm ON tm.id = t.terminal_id
  GROUP BY anc.id, substr(t.created_at, 1, 10), coalesce(t.supplier_id, 0), coalesce(tm.cate_id, 0)`

const FILL_CASHBACKS = `UPDATE daily_bills SET cashback_fen = c.fen
  FROM (SELECT agent_id, substr(created_at, 1, 10) AS day, sum(money_fen) AS fen FROM cashbacks GROUP BY agent_id, substr(created_at, 1, 10)) AS c
  WHERE daily_bills.agent_id = c.agent_id AND daily_bills.day = c.day`

/** Who traded in a month: each merchant and terminal with the holder and category it traded under. */
const FILL_MARKS = `INSERT INTO trade_marks (subject, subject_id, month, cate_id, holder_id)
  SELECT DISTINCT 'm', t.merchant_id, substr(t.created_at, 1, 7), coalesce(tm.cate_id, 0), t.agent_id
  FROM transactions t LEFT JOIN terminals tm ON tm.id = t.terminal_id WHERE t.status = 1
  UNION
  SELECT DISTINCT 't', t.terminal_id, substr(t.created_at, 1, 7), tm.cate_id, t.agent_id
  FROM transactions t JOIN terminals tm ON tm.id = t.terminal_id WHERE t.status = 1`

/** The traders of each network's month, by category and in all (0). */
const FILL_MONTHS = `INSERT INTO trade_months (agent_id, month, cate_id, merchants, terminals)
  SELECT anc.id, k.month, c.cate_id,
    count(DISTINCT CASE WHEN k.subject = 'm' THEN k.subject_id END),
    count(DISTINCT CASE WHEN k.subject = 't' THEN k.subject_id END)
  FROM trade_marks k
  JOIN agents a ON a.id = k.holder_id
  JOIN agents anc ON a.path >= anc.path AND a.path < ${HIGH}
  JOIN (SELECT 0 AS cate_id UNION ALL SELECT id FROM terminal_categories) c ON c.cate_id = 0 OR c.cate_id = k.cate_id
  GROUP BY anc.id, k.month, c.cate_id`

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE transaction_days (
        agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        supplier_id INTEGER NOT NULL,
        cate_id INTEGER NOT NULL,
        records INTEGER NOT NULL DEFAULT 0 CHECK (records >= 0),
        sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
        trade_fen INTEGER NOT NULL DEFAULT 0 CHECK (trade_fen >= 0),
        PRIMARY KEY (agent_id, day, supplier_id, cate_id)
      ) WITHOUT ROWID`,
      FILL_DAYS,
      `ALTER TABLE daily_bills ADD COLUMN cashback_fen INTEGER NOT NULL DEFAULT 0 CHECK (cashback_fen >= 0)`,
      FILL_CASHBACKS,
      `CREATE TABLE trade_marks (
        subject TEXT NOT NULL CHECK (subject IN ('m', 't')),
        subject_id INTEGER NOT NULL,
        month TEXT NOT NULL,
        cate_id INTEGER NOT NULL,
        holder_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        PRIMARY KEY (subject, subject_id, month, cate_id, holder_id)
      ) WITHOUT ROWID`,
      FILL_MARKS,
      `CREATE TABLE trade_months (
        agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        month TEXT NOT NULL,
        cate_id INTEGER NOT NULL,
        merchants INTEGER NOT NULL DEFAULT 0 CHECK (merchants >= 0),
        terminals INTEGER NOT NULL DEFAULT 0 CHECK (terminals >= 0),
        PRIMARY KEY (agent_id, month, cate_id)
      ) WITHOUT ROWID`,
      FILL_MONTHS,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE transaction_days (
        agent_id BIGINT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        supplier_id BIGINT NOT NULL,
        cate_id BIGINT NOT NULL,
        records BIGINT NOT NULL DEFAULT 0 CHECK (records >= 0),
        sales BIGINT NOT NULL DEFAULT 0 CHECK (sales >= 0),
        trade_fen BIGINT NOT NULL DEFAULT 0 CHECK (trade_fen >= 0),
        PRIMARY KEY (agent_id, day, supplier_id, cate_id)
      )`,
      FILL_DAYS,
      `ALTER TABLE daily_bills ADD COLUMN cashback_fen BIGINT NOT NULL DEFAULT 0 CHECK (cashback_fen >= 0)`,
      FILL_CASHBACKS,
      `CREATE TABLE trade_marks (
        subject TEXT NOT NULL CHECK (subject IN ('m', 't')),
        subject_id BIGINT NOT NULL,
        month TEXT NOT NULL,
        cate_id BIGINT NOT NULL,
        holder_id BIGINT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        PRIMARY KEY (subject, subject_id, month, cate_id, holder_id)
      )`,
      FILL_MARKS,
      `CREATE TABLE trade_months (
        agent_id BIGINT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        month TEXT NOT NULL,
        cate_id BIGINT NOT NULL,
        merchants BIGINT NOT NULL DEFAULT 0 CHECK (merchants >= 0),
        terminals BIGINT NOT NULL DEFAULT 0 CHECK (terminals >= 0),
        PRIMARY KEY (agent_id, month, cate_id)
      )`,
      FILL_MONTHS,
    ])
  },
}

export default { name: '0021_trade_days', sqlite, postgres } satisfies Change
