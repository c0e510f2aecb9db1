/**
 * The totals the feed keeps on write, as the check counts them again. `daily_bills` holds per agent
 * and day what the successful sales of its network traded, its own profit shares, and the cash-backs
 * and rewards its terminals brought; the day is the sale's. Its `credited_fen` is what the settlement
 * paid out of that profit: per agent, the sum of its profit ledger's credits.
 */
import { sql, type Kysely } from 'kysely'
import { writeTransaction } from '../db/connection.js'
import type { Database } from '../db/schema.js'
import type { KeptTotal } from '../db/totals.js'

/** The upper bound of the network of `anc` (see `networkRange`), in SQL. */
const highOf = (anc: string) => sql`substr(${sql.ref(`${anc}.path`)}, 1, length(${sql.ref(`${anc}.path`)}) - 1) || '0'`

/** Each agent-day's figures as the rows give them. */
function countedDays(db: Kysely<Database>) {
  const day = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 10)`
  // every ancestor of the holder (itself included) trades what the holder's terminal sold
  const trade = db
    .selectFrom('transactions as t')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .innerJoin('agents as anc', (j) => j.on(sql<boolean>`a.path >= anc.path AND a.path < ${highOf('anc')}`))
    .where('t.status', '=', 1)
    .select([sql<number>`anc.id`.as('agent_id'), day('t.created_at').as('day'), 't.amount_fen as trade', sql<number>`0`.as('profit'), sql<number>`0`.as('cash')])
  const profit = db
    .selectFrom('profit_shares')
    .select(['agent_id', day('created_at').as('day'), sql<number>`0`.as('trade'), 'profit_fen as profit', sql<number>`0`.as('cash')])
  const cashbacks = db
    .selectFrom('cashbacks')
    .select(['agent_id', day('created_at').as('day'), sql<number>`0`.as('trade'), sql<number>`0`.as('profit'), 'money_fen as cash'])
  const rewards = db
    .selectFrom('rewards')
    .select(['agent_id', day('created_at').as('day'), sql<number>`0`.as('trade'), sql<number>`0`.as('profit'), 'money_fen as cash'])
  return (
    db
      .selectFrom(trade.unionAll(profit).unionAll(cashbacks).unionAll(rewards).as('g'))
      .select(['g.agent_id', 'g.day', sql<number>`sum(g.trade)`.as('trade_fen'), sql<number>`sum(g.profit)`.as('profit_fen'), sql<number>`sum(g.cash)`.as('cash_fen')])
      // a WHERE of its own, so that SQLite reads the upsert's ON CONFLICT as the insert's
      .where(sql<boolean>`true`)
      .groupBy(['g.agent_id', 'g.day'])
  )
}

export const FEED_TOTALS: readonly KeptTotal[] = [
  {
    name: 'daily_bills',
    key: ['agent_id', 'day'],
    values: ['trade_fen', 'profit_fen', 'cash_fen'],
    kept: (db) => db.selectFrom('daily_bills').select(['agent_id', 'day', 'trade_fen', 'profit_fen', 'cash_fen']).execute(),
    counted: (db) => countedDays(db).execute(),
    rebuild: (db) =>
      writeTransaction(db, async (trx) => {
        await trx.updateTable('daily_bills').set({ trade_fen: 0, profit_fen: 0, cash_fen: 0 }).execute()
        await trx
          .insertInto('daily_bills')
          .columns(['agent_id', 'day', 'trade_fen', 'profit_fen', 'cash_fen'])
          .expression(countedDays(trx))
          .onConflict((oc) =>
            oc.columns(['agent_id', 'day']).doUpdateSet((eb) => ({
              trade_fen: eb.ref('excluded.trade_fen'),
              profit_fen: eb.ref('excluded.profit_fen'),
              cash_fen: eb.ref('excluded.cash_fen'),
            })),
          )
          .execute()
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
]
