/**
 * Seeding another engine through SQLite: the seed writes with better-sqlite3's prepared statements (fast
 * and synchronous), so on PostgreSQL it runs on an in-memory SQLite copy of the database and the rows
 * are then carried over, in one transaction, table by table in the order their references need.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.js'
import { openSqlite } from './dialect/sqlite.js'
import { migrate } from './migrate.js'

/** Every table, each after the tables it refers to; `id` names the tables whose ids are generated. */
const TABLES: ReadonlyArray<{ name: keyof Database; id: boolean }> = [
  { name: 'agents', id: true },
  { name: 'sessions', id: true },
  { name: 'sms_codes', id: true },
  { name: 'login_failures', id: false },
  { name: 'uploads', id: false },
  { name: 'terminal_categories', id: true },
  { name: 'agent_rates', id: false },
  { name: 'terminals', id: true },
  { name: 'merchants', id: true },
  { name: 'suppliers', id: true },
  { name: 'transactions', id: true },
  { name: 'feed_records', id: true },
  { name: 'daily_bills', id: false },
  { name: 'transaction_days', id: false },
  { name: 'trade_marks', id: false },
  { name: 'trade_months', id: false },
  { name: 'profit_shares', id: true },
  { name: 'cashbacks', id: true },
  { name: 'rewards', id: true },
  { name: 'ledger', id: true },
  { name: 'withdrawals', id: true },
  { name: 'banks', id: true },
  { name: 'bank_cards', id: true },
  { name: 'bills', id: true },
  { name: 'repayments', id: true },
  { name: 'stock_outs', id: true },
  { name: 'stock_out_items', id: false },
  { name: 'terminal_moves', id: true },
  { name: 'rate_plans', id: true },
  { name: 'config_texts', id: true },
]

/**
 * Rows per INSERT. Each statement carries one array per column (`unnest`) instead of a parameter per
 * value, so it is not bound by PostgreSQL's 65535 parameters and is parsed once for many rows.
 */
const CHUNK = 10_000

type AnyDb = Kysely<Record<string, Record<string, unknown>>>

/** The columns of a PostgreSQL table, with the type names their arrays are cast to. */
async function columnsOf(db: Kysely<Database>, table: string): Promise<Array<{ name: string; type: string }>> {
  const { rows } = await sql<{ name: string; type: string }>`
    SELECT column_name AS name, udt_name AS type FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(db)
  return rows
}

async function copyRows(from: Kysely<Database>, to: Kysely<Database>, skipExisting: boolean): Promise<void> {
  const source = from as unknown as AnyDb
  for (const table of TABLES) {
    // by id, so that an agent comes after the parent it refers to
    const all = source.selectFrom(table.name).selectAll()
    const rows = await (table.id ? all.orderBy('id') : all).execute()
    if (rows.length === 0) continue
    const columns = (await columnsOf(to, table.name)).filter((c) => c.name in rows[0])
    const names = sql.join(columns.map((c) => sql.id(c.name)))
    for (let i = 0; i < rows.length; i += CHUNK) {
      const chunk = rows.slice(i, i + CHUNK)
      const arrays = sql.join(columns.map((c) => sql`${chunk.map((r) => r[c.name] ?? null)}::${sql.raw(`${c.type}[]`)}`))
      const conflict = skipExisting ? sql` ON CONFLICT DO NOTHING` : sql``
      await sql`INSERT INTO ${sql.table(table.name)} (${names}) SELECT * FROM unnest(${arrays})${conflict}`.execute(to)
    }
    if (table.id) {
      await sql`SELECT setval(pg_get_serial_sequence(${table.name}, 'id'), (SELECT max(id) FROM ${sql.table(table.name)}))`.execute(to)
    }
  }
}

async function copyIntoSqlite(from: Kysely<Database>, to: Kysely<Database>): Promise<void> {
  const source = from as unknown as AnyDb
  const target = to as unknown as AnyDb
  for (const table of TABLES) {
    const rows = await source.selectFrom(table.name).selectAll().execute()
    for (let i = 0; i < rows.length; i += 100) await target.insertInto(table.name).values(rows.slice(i, i + 100)).execute()
  }
}

/**
 * Runs `seed` against an in-memory SQLite copy of `db` (a PostgreSQL database) and writes back the
 * rows it added; rows `db` holds already are left as they are.
 */
export async function seedThroughSqlite<T>(db: Kysely<Database>, seed: (memory: Kysely<Database>) => Promise<T>): Promise<T> {
  const memory = openSqlite(':memory:')
  try {
    await migrate(memory)
    await copyIntoSqlite(db, memory)
    const result = await seed(memory)
    await db.transaction().execute((trx) => copyRows(memory, trx, true))
    return result
  } finally {
    await memory.destroy()
  }
}
