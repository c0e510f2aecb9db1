/**
 * The totals kept on write and their check: a seeded network agrees with its rows, each kind of
 * drift is found as what it is (a kept value too high or too low, a kept row with nothing behind it,
 * rows without their kept row), and `npm run check-totals` says so with its exit code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEPT_TOTALS, rebuildTotals, totalDifferences } from '../src/check-totals.js'
import { startTestServer, type TestServer } from './helpers.js'
import { checkTotals } from './instance.js'

// The tests share one server and one seeded database, so a test that changes a row puts it back
// before the next one starts. Several end by expecting no differences, which proves that the
// restore worked and keeps a failure from spreading.
describe('the totals check', () => {
  let s: TestServer
  /** A day of the demo network's top agent with sales, profit and a credit. */
  let day: { agent_id: number; day: string; trade_fen: number; profit_fen: number; cash_fen: number; cashback_fen: number; credited_fen: number }
  // Picks the latest daily row whose trade, cash-back and credit are all above zero. The deletion
  // test relies on this: removing a row of zeros would leave nothing to find.
  beforeAll(async () => {
    s = await startTestServer()
    const [row] = await s.rows<typeof day>(
      `SELECT agent_id, day, trade_fen, profit_fen, cash_fen, cashback_fen, credited_fen FROM daily_bills WHERE trade_fen > 0 AND cashback_fen > 0 AND credited_fen > 0 ORDER BY day DESC LIMIT 1`,
    )
    // Number() matters because a driver may hand large integers or sums over as text. With text,
    // `trade_fen + 7` would join instead of add: '500' + 7 gives '5007', not 507.
    day = { ...row, agent_id: Number(row.agent_id), trade_fen: Number(row.trade_fen), profit_fen: Number(row.profit_fen), cash_fen: Number(row.cash_fen), cashback_fen: Number(row.cashback_fen), credited_fen: Number(row.credited_fen) }
  })
  afterAll(() => s.close())

  it('finds the seeded network whole', async () => {
    expect(day).toBeDefined()
    expect(await totalDifferences(s.db)).toEqual([])
  })

  // A function, because the describe body runs before beforeAll has filled `day`. The case table
  // below wraps its amounts and expectations in functions for the same reason.
  const key = () => `agent_id ${day.agent_id}, day ${day.day}`
  /** What the demo network's day's agent was credited in all. */
  let credited = 0
  // Reads through `s` and `day`, so it depends on the first beforeAll having finished.
  beforeAll(async () => {
    const [row] = await s.rows<{ n: number }>(`SELECT coalesce(sum(credited_fen), 0) AS n FROM daily_bills WHERE agent_id = ?`, day.agent_id)
    credited = Number(row.n)
  })
  // Adds to the stored value rather than setting it, so calling it again with the negated amount
  // undoes the change. The column name is spliced into the SQL because a placeholder can stand
  // only for a value.
  const shift = (column: string, by: number) => s.rows(`UPDATE daily_bills SET ${column} = ${column} + ? WHERE agent_id = ? AND day = ?`, by, day.agent_id, day.day)

  // Each case changes one column and expects exactly one difference. The first four are reported
  // per agent and day. The credit is compared per agent over all days, so 3 too much on one day
  // shows as the agent's whole sum plus 3.
  it.each([
    ['a day traded more than it sold', 'trade_fen', () => 7, () => ({ total: 'daily_bills', key: key(), value: 'trade_fen', kept: day.trade_fen + 7, counted: day.trade_fen })],
    ['a day earned less profit than its shares', 'profit_fen', () => -1, () => ({ total: 'daily_bills', key: key(), value: 'profit_fen', kept: day.profit_fen - 1, counted: day.profit_fen })],
    ['a day lost its cash-back', 'cash_fen', () => -day.cash_fen, () => ({ total: 'daily_bills', key: key(), value: 'cash_fen', kept: 0, counted: day.cash_fen })],
    ['the cash-backs apart from the rewards', 'cashback_fen', () => 1, () => ({ total: 'daily_bills', key: key(), value: 'cashback_fen', kept: day.cashback_fen + 1, counted: day.cashback_fen })],
    ['a credit the ledger does not hold', 'credited_fen', () => 3, () => ({ total: 'daily_bills credited', key: `agent_id ${day.agent_id}`, value: 'credited_fen', kept: credited + 3, counted: credited })],
  ])('finds %s, and only that', async (_, column, by, expected) => {
    await shift(column, by())
    try {
      expect(await totalDifferences(s.db)).toEqual([expected()])
    } finally {
      // Runs even when the expectation fails. `day` is never read again from the database, so by()
      // gives the same amount both times: the cash case subtracts cash_fen to reach 0, then adds
      // it back.
      await shift(column, -by())
    }
    expect(await totalDifferences(s.db)).toEqual([])
  })

  it('finds a kept day with no sale behind it, and sales whose day was never kept', async () => {
    const empty = '2001-01-01'
    await s.rows(`INSERT INTO daily_bills (agent_id, day, trade_fen, profit_fen, cash_fen) VALUES (?, ?, 500, 0, 0)`, day.agent_id, empty)
    // The whole row is saved before the delete, so the restore also brings back columns this test
    // never names.
    const [kept] = await s.rows(`SELECT * FROM daily_bills WHERE agent_id = ? AND day = ?`, day.agent_id, day.day)
    await s.rows(`DELETE FROM daily_bills WHERE agent_id = ? AND day = ?`, day.agent_id, day.day)
    try {
      const found = await totalDifferences(s.db)
      // The list is searched, not compared whole, because the deleted day differs in other columns
      // too, such as cashback_fen.
      expect(found).toContainEqual({ total: 'daily_bills', key: `agent_id ${day.agent_id}, day ${empty}`, value: 'trade_fen', kept: 500, counted: 0 })
      expect(found).toContainEqual({ total: 'daily_bills', key: key(), value: 'trade_fen', kept: 0, counted: day.trade_fen })
      // the day's credit went with its row
      expect(found).toContainEqual({ total: 'daily_bills credited', key: `agent_id ${day.agent_id}`, value: 'credited_fen', kept: credited - day.credited_fen, counted: credited })
    } finally {
      await s.rows(`DELETE FROM daily_bills WHERE agent_id = ? AND day = ?`, day.agent_id, empty)
      const row = kept as Record<string, unknown>
      const columns = Object.keys(row)
      // Column names and values come from the same key list, so they stay paired whatever columns
      // the table has.
      await s.rows(`INSERT INTO daily_bills (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, ...columns.map((c) => row[c]))
    }
    expect(await totalDifferences(s.db)).toEqual([])
  })

  it('finds a network day that counts a transaction too many or a sale too few', async () => {
    // Asks for sales above zero so that taking one away cannot push the count below zero.
    const [row] = await s.rows<{ supplier_id: number; cate_id: number; records: number; sales: number; trade_fen: number }>(
      `SELECT supplier_id, cate_id, records, sales, trade_fen FROM transaction_days WHERE agent_id = ? AND day = ? AND sales > 0 LIMIT 1`,
      day.agent_id,
      day.day,
    )
    const where = `WHERE agent_id = ? AND day = ? AND supplier_id = ? AND cate_id = ?`
    const at = [day.agent_id, day.day, row.supplier_id, row.cate_id]
    const dayKey = `agent_id ${day.agent_id}, day ${day.day}, supplier_id ${row.supplier_id}, cate_id ${row.cate_id}`
    // The two counters move in opposite directions, so each must be compared by itself. With 10
    // records and 8 sales the row holds 11 and 7, and the sum of 18 would hide the drift.
    await s.rows(`UPDATE transaction_days SET records = records + 1, sales = sales - 1 ${where}`, ...at)
    try {
      expect(await totalDifferences(s.db)).toEqual([
        { total: 'transaction_days', key: dayKey, value: 'records', kept: Number(row.records) + 1, counted: Number(row.records) },
        { total: 'transaction_days', key: dayKey, value: 'sales', kept: Number(row.sales) - 1, counted: Number(row.sales) },
      ])
    } finally {
      await s.rows(`UPDATE transaction_days SET records = records - 1, sales = sales + 1 ${where}`, ...at)
    }
    expect(await totalDifferences(s.db)).toEqual([])
  })

  it('rebuilds what drifted from the rows, keeping what was credited', async () => {
    // No finally is needed for these shifts, since the rebuild itself has to bring both columns
    // back to the values in `day`.
    await shift('trade_fen', 11)
    await shift('cash_fen', -day.cash_fen)
    await s.rows(`INSERT INTO daily_bills (agent_id, day, trade_fen, profit_fen, cash_fen) VALUES (?, '2001-01-01', 500, 2, 0)`, day.agent_id)
    await rebuildTotals(s.db)
    expect(await totalDifferences(s.db)).toEqual([])
    const [after] = await s.rows<{ trade_fen: number; cash_fen: number; credited_fen: number }>(`SELECT trade_fen, cash_fen, credited_fen FROM daily_bills WHERE agent_id = ? AND day = ?`, day.agent_id, day.day)
    expect({ trade: Number(after.trade_fen), cash: Number(after.cash_fen), credited: Number(after.credited_fen) }).toEqual({ trade: day.trade_fen, cash: day.cash_fen, credited: day.credited_fen })
    // Works whether the rebuild left the invented day in place with zeros or removed it.
    await s.rows(`DELETE FROM daily_bills WHERE agent_id = ? AND day = '2001-01-01'`, day.agent_id)
  })

  it('is a command: exit 0 and one line when clean, exit 1 and a line per difference otherwise', async () => {
    // Points the command at the database the test server uses: the Postgres URL when one is
    // configured, otherwise the SQLite file.
    const database: Record<string, string> = s.config.postgres ? { TALLYON_DATABASE_URL: s.config.postgres.url } : { TALLYON_DB: s.config.databaseFile }
    const clean = await checkTotals(database)
    expect(clean).toEqual({ code: 0, out: `every kept total agrees with its rows (${KEPT_TOTALS.map((t) => t.name).join(', ')})\n` })
    await s.rows(`UPDATE daily_bills SET trade_fen = trade_fen + 7 WHERE agent_id = ? AND day = ?`, day.agent_id, day.day)
    try {
      const drift = await checkTotals(database)
      // One drifted column gives one line plus the closing count. A day that sold 5000 reads "kept
      // 5007, counted 5000".
      expect(drift).toEqual({
        code: 1,
        out: `daily_bills trade_fen (${key()}): kept ${day.trade_fen + 7}, counted ${day.trade_fen}\n1 kept values differ from their rows\n`,
      })
    } finally {
      await s.rows(`UPDATE daily_bills SET trade_fen = trade_fen - 7 WHERE agent_id = ? AND day = ?`, day.agent_id, day.day)
    }
  })

  it('refuses arguments with exit 2', async () => {
    const { spawnSync } = await import('node:child_process')
    // Runs in the service directory, the parent of this test's own, so the relative script path
    // resolves. The short env keeps other settings of the calling shell out of the run. Exit 2
    // keeps wrong usage apart from exit 1, which reports differences.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/check-totals.ts', 'now'], { cwd: new URL('..', import.meta.url).pathname, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: process.env.HOME, TALLYON_DB: s.config.databaseFile } })
    expect({ code: run.status, err: run.stderr }).toEqual({ code: 2, err: 'usage: npm run check-totals -w service\n' })
  })
})
