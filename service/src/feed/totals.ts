/**
 * The totals the feed keeps on write, as the check counts them again, and how to set them from the
 * rows. `daily_bills` holds per agent and day what the successful sales of its network traded, its own
 * profit shares, and the cash-backs and rewards its terminals brought (`cash_fen`; the cash-backs alone
 * in `cashback_fen`); the day is the sale's. Its `credited_fen` is what the settlement paid out of that
 * profit: per agent, the sum of its profit ledger's credits. `transaction_days` holds per agent, day,
 * supplier and category the transactions of its network: all of them, the successful ones, their trade.
 * `trade_months` holds per agent, month and category (0: all) the merchants and terminals of its
 * network that traded successfully, each once, and `trade_marks` who traded when, under whom.
 */
import { sql, type Kysely } from 'kysely'
import { writeTransaction } from '../db/connection.js'
import type { Database } from '../db/schema.js'
import type { KeptTotal } from '../db/totals.js'

const dayOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 10)`

/** The transactions with every agent whose network holds them: the holder and each agent above it. */
function transactionsWithAncestors(db: Kysely<Database>) {
  return db
    .selectFrom('transactions as t')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .innerJoin('agents as anc', (j) => j.on(sql<boolean>`a.path >= anc.path AND a.path < substr(anc.path, 1, length(anc.path) - 1) || '0'`))
}

/** Each agent-day's figures as the rows give them. */
function countedDays(db: Kysely<Database>) {
  const zero = sql<number>`0`
  const trade = transactionsWithAncestors(db)
    .where('t.status', '=', 1)
    .select([sql<number>`anc.id`.as('agent_id'), dayOf('t.created_at').as('day'), 't.amount_fen as trade', zero.as('profit'), zero.as('cash'), zero.as('cashback')])
  const profit = db
    .selectFrom('profit_shares')
    .select(['agent_id', dayOf('created_at').as('day'), zero.as('trade'), 'profit_fen as profit', zero.as('cash'), zero.as('cashback')])
  const cashbacks = db
    .selectFrom('cashbacks')
    .select(['agent_id', dayOf('created_at').as('day'), zero.as('trade'), zero.as('profit'), 'money_fen as cash', 'money_fen as cashback'])
  const rewards = db
    .selectFrom('rewards')
    .select(['agent_id', dayOf('created_at').as('day'), zero.as('trade'), zero.as('profit'), 'money_fen as cash', zero.as('cashback')])
  return (
    db
      .selectFrom(trade.unionAll(profit).unionAll(cashbacks).unionAll(rewards).as('g'))
      .select([
        'g.agent_id',
        'g.day',
        sql<number>`sum(g.trade)`.as('trade_fen'),
        sql<number>`sum(g.profit)`.as('profit_fen'),
        sql<number>`sum(g.cash)`.as('cash_fen'),
        sql<number>`sum(g.cashback)`.as('cashback_fen'),
      ])
      // a WHERE of its own, so that SQLite reads the upsert's ON CONFLICT as the insert's
      .where(sql<boolean>`true`)
      .groupBy(['g.agent_id', 'g.day'])
  )
}

/** Each agent's network's transactions by day, supplier and category (0 for none), as the rows give them. */
function countedTradeDays(db: Kysely<Database>) {
  return transactionsWithAncestors(db)
    .leftJoin('terminals as tm', 'tm.id', 't.terminal_id')
    .select([
      sql<number>`anc.id`.as('agent_id'),
      dayOf('t.created_at').as('day'),
      sql<number>`coalesce(t.supplier_id, 0)`.as('supplier_id'),
      sql<number>`coalesce(tm.cate_id, 0)`.as('cate_id'),
      sql<number>`count(*)`.as('records'),
      sql<number>`sum(t.status)`.as('sales'),
      sql<number>`sum(CASE WHEN t.status = 1 THEN t.amount_fen ELSE 0 END)`.as('trade_fen'),
    ])
    .groupBy([sql`anc.id`, dayOf('t.created_at'), sql`coalesce(t.supplier_id, 0)`, sql`coalesce(tm.cate_id, 0)`])
}

/** Who traded successfully in each month, under which holder and category, as the rows give it. */
function countedMarks(db: Kysely<Database>) {
  const month = sql<string>`substr(t.created_at, 1, 7)`
  const merchants = db
    .selectFrom('transactions as t')
    .leftJoin('terminals as tm', 'tm.id', 't.terminal_id')
    .where('t.status', '=', 1)
    .select([sql<'m' | 't'>`'m'`.as('subject'), 't.merchant_id as subject_id', month.as('month'), sql<number>`coalesce(tm.cate_id, 0)`.as('cate_id'), 't.agent_id as holder_id'])
  const terminals = db
    .selectFrom('transactions as t')
    .innerJoin('terminals as tm', 'tm.id', 't.terminal_id')
    .where('t.status', '=', 1)
    .select([sql<'m' | 't'>`'t'`.as('subject'), 'tm.id as subject_id', month.as('month'), 'tm.cate_id', 't.agent_id as holder_id'])
  // UNION keeps each mark once
  return merchants.union(terminals)
}

/** Each network's traders of a month by category and in all (0), counted from the transactions. */
function countedMonths(db: Kysely<Database>) {
  return transactionsWithAncestors(db)
    .leftJoin('terminals as tm', 'tm.id', 't.terminal_id')
    .innerJoin(sql<{ cate_id: number }>`(SELECT 0 AS cate_id UNION ALL SELECT id FROM terminal_categories)`.as('c'), (j) =>
      j.on(sql<boolean>`c.cate_id = 0 OR c.cate_id = tm.cate_id`),
    )
    .where('t.status', '=', 1)
    .select([
      sql<number>`anc.id`.as('agent_id'),
      sql<string>`substr(t.created_at, 1, 7)`.as('month'),
      'c.cate_id',
      sql<number>`count(DISTINCT t.merchant_id)`.as('merchants'),
      sql<number>`count(DISTINCT t.terminal_id)`.as('terminals'),
    ])
    .groupBy([sql`anc.id`, sql`substr(t.created_at, 1, 7)`, 'c.cate_id'])
}

/**
 * The statements that set the feed's kept totals to what the rows count, in order, to be run in one
 * write transaction (the seeds run them on their own connection). What the settlement credited stays.
 */
export function feedRebuild(db: Kysely<Database>) {
  return [
    db.updateTable('daily_bills').set({ trade_fen: 0, profit_fen: 0, cash_fen: 0, cashback_fen: 0 }),
    db
      .insertInto('daily_bills')
      .columns(['agent_id', 'day', 'trade_fen', 'profit_fen', 'cash_fen', 'cashback_fen'])
      .expression(countedDays(db))
      .onConflict((oc) =>
        oc.columns(['agent_id', 'day']).doUpdateSet((eb) => ({
          trade_fen: eb.ref('excluded.trade_fen'),
          profit_fen: eb.ref('excluded.profit_fen'),
          cash_fen: eb.ref('excluded.cash_fen'),
          cashback_fen: eb.ref('excluded.cashback_fen'),
        })),
      ),
    db.deleteFrom('transaction_days'),
    db.insertInto('transaction_days').columns(['agent_id', 'day', 'supplier_id', 'cate_id', 'records', 'sales', 'trade_fen']).expression(countedTradeDays(db)),
    db.deleteFrom('trade_marks'),
    db.insertInto('trade_marks').columns(['subject', 'subject_id', 'month', 'cate_id', 'holder_id']).expression(countedMarks(db)),
    db.deleteFrom('trade_months'),
    db.insertInto('trade_months').columns(['agent_id', 'month', 'cate_id', 'merchants', 'terminals']).expression(countedMonths(db)),
  ] as const
}

export const FEED_TOTALS: readonly KeptTotal[] = [
  {
    name: 'daily_bills',
    key: ['agent_id', 'day'],
    values: ['trade_fen', 'profit_fen', 'cash_fen', 'cashback_fen'],
    kept: (db) => db.selectFrom('daily_bills').select(['agent_id', 'day', 'trade_fen', 'profit_fen', 'cash_fen', 'cashback_fen']).execute(),
    counted: (db) => countedDays(db).execute(),
    rebuild: (db) =>
      writeTransaction(db, async (trx) => {
        for (const statement of feedRebuild(trx)) await statement.execute()
      }),
  },
  {
    name: 'daily_bills credited',
    key: ['agent_id'],
    values: ['credited_fen'],
    kept: (db) => db.selectFrom('daily_bills').select(['agent_id', sql<number>`sum(credited_fen)`.as('credited_fen')]).groupBy('agent_id').execute(),
    counted: (db) =>
      db
        .selectFrom('ledger')
        .select(['agent_id', sql<number>`sum(change_fen)`.as('credited_fen')])
        .where('account', '=', 'profit')
        .where('kind', '=', 'profit')
        .groupBy('agent_id')
        .execute(),
  },
  {
    name: 'transaction_days',
    key: ['agent_id', 'day', 'supplier_id', 'cate_id'],
    values: ['records', 'sales', 'trade_fen'],
    kept: (db) => db.selectFrom('transaction_days').select(['agent_id', 'day', 'supplier_id', 'cate_id', 'records', 'sales', 'trade_fen']).execute(),
    counted: (db) => countedTradeDays(db).execute(),
  },
  {
    name: 'trade_marks',
    key: ['subject', 'subject_id', 'month', 'cate_id', 'holder_id'],
    values: ['n'],
    kept: (db) => db.selectFrom('trade_marks').select(['subject', 'subject_id', 'month', 'cate_id', 'holder_id', sql<number>`1`.as('n')]).execute(),
    counted: (db) => db.selectFrom(countedMarks(db).as('k')).selectAll('k').select(sql<number>`1`.as('n')).execute(),
  },
  {
    name: 'trade_months',
    key: ['agent_id', 'month', 'cate_id'],
    values: ['merchants', 'terminals'],
    kept: (db) => db.selectFrom('trade_months').select(['agent_id', 'month', 'cate_id', 'merchants', 'terminals']).execute(),
    counted: (db) => countedMonths(db).execute(),
  },
]
