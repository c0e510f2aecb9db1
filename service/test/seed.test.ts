import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, sqliteOf } from '../src/db/index.js'
import { acceptRecords } from '../src/feed/queries.js'
import { DEMO_ACCOUNTS, seedBulk, seedDemo } from '../src/feed/seed.js'
import type { Database } from '../src/db/schema.js'
import { REVIEW } from '../src/db/schema.js'
import { atWallClock, dateTime } from '../src/db/time.js'
import { verifySecret } from '../src/db/secrets.js'
import { TEST_SCRYPT } from './helpers.js'

/**
 * The literal dates below hang on this value: today is 2024-06-18, yesterday 2024-06-17, and no
 * transaction may be later than 15:30:00. Changing it means changing them too.
 */
const NOW = atWallClock(2024, 6, 18, 15, 30)
const dir = mkdtempSync(join(tmpdir(), 'tallyon-seed-'))
/**
 * Each handle opened by fresh is kept here so that afterAll can close it, even when the test that
 * opened it failed.
 */
const open: Array<Kysely<Database>> = []

/**
 * The name becomes the file name, so it must be unique within this suite; a repeated name would
 * open the earlier, already filled file. The database comes back migrated but without seeded rows.
 */
async function fresh(name: string): Promise<Kysely<Database>> {
  const db = openDatabase(join(dir, `${name}.db`))
  open.push(db)
  await migrate(db)
  return db
}

/** Every row of every business table, secrets left out (their salts are random by design). */
function dump(db: Kysely<Database>): Record<string, unknown[]> {
  const raw = sqliteOf(db)
  // SQLite's internal tables and Kysely's migration records are left out, because the latter carry
  // the time of the migration and would differ between two equal databases.
  const names = raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`).all() as Array<{ name: string }>
  const out: Record<string, unknown[]> = {}
  for (const { name } of names) {
    // A table name cannot be a bound parameter, so it is put into the text; it comes from the
    // schema itself. Rows become JSON strings and are sorted, so the comparison does not depend on
    // the order in which SQLite returns them. Ids stay in, so two dumps are equal only if ids
    // match as well.
    out[name] = (raw.prepare(`SELECT * FROM ${name}`).all() as Array<Record<string, unknown>>)
      .map(({ password_hash: _p, pay_password_hash: _q, ...rest }) => JSON.stringify(rest))
      .sort()
  }
  return out
}

let db: Kysely<Database>
/**
 * Assigned in beforeAll, so it can be called inside tests but not while the describe blocks are
 * being collected.
 */
let q: (text: string, ...params: unknown[]) => Array<Record<string, number | string>>
beforeAll(async () => {
  db = await fresh('main')
  // The true result says that this call did the seeding; the second call on the same database
  // further down must give false.
  expect(await seedDemo(db, { scrypt: TEST_SCRYPT, now: NOW })).toBe(true)
  const raw = sqliteOf(db)
  q = (text, ...params) => raw.prepare(text).all(...params) as Array<Record<string, number | string>>
})
afterAll(async () => {
  // The handles are closed before the directory goes, since some platforms refuse to delete a file
  // that is still open.
  for (const d of open) await d.destroy()
  rmSync(dir, { recursive: true, force: true })
})

describe('seedDemo', () => {
  it('builds the same rows from the same seed and day', async () => {
    const again = await fresh('again')
    await seedDemo(again, { scrypt: TEST_SCRYPT, now: NOW })
    expect(dump(again)).toEqual(dump(db))
  })

  it('does nothing on a database that already holds agents', async () => {
    const before = q('SELECT count(*) AS n FROM transactions')[0].n
    expect(await seedDemo(db, { scrypt: TEST_SCRYPT, now: NOW })).toBe(false)
    // The return value alone would not show a partial second run, so the row count is compared as
    // well.
    expect(q('SELECT count(*) AS n FROM transactions')[0].n).toBe(before)
  })

  it('signs the seeded accounts in with their documented secrets', async () => {
    const [demo] = q('SELECT * FROM agents WHERE username = ?', 'demo')
    expect(demo).toMatchObject({ mobile: DEMO_ACCOUNTS.demo.mobile, depth: 1, parent_id: null, review_status: REVIEW.approved })
    expect(await verifySecret('demo1234', demo.password_hash as string)).toBe(true)
    expect(await verifySecret('123456', demo.pay_password_hash as string)).toBe(true)
    // A near miss, one character longer than the right password, shows that the check can also
    // fail.
    expect(await verifySecret('demo12345', demo.password_hash as string)).toBe(false)
    const [other] = q('SELECT * FROM agents WHERE username = ?', 'other')
    expect(other).toMatchObject({ mobile: DEMO_ACCOUNTS.other.mobile, depth: 1 })
    expect(await verifySecret('other1234', other.password_hash as string)).toBe(true)
    // There is no ORDER BY, so whichever direct sub-agent comes back must accept the common
    // sub-agent password.
    const [sub] = q('SELECT * FROM agents WHERE parent_id = ? LIMIT 1', demo.id)
    expect(await verifySecret(DEMO_ACCOUNTS.subAgent.password, sub.password_hash as string)).toBe(true)
  })

  it('gives the demo network direct, indirect and unreviewed sub-agents, and keeps it apart from the other one', () => {
    const [demo] = q(`SELECT id, path FROM agents WHERE username = 'demo'`)
    const [other] = q(`SELECT id, path FROM agents WHERE username = 'other'`)
    // The condition is inserted as text and its values are bound in order. A path both starts and
    // ends with a slash, so the prefix /1/ matches /1/7/ but not /10/.
    const count = (where: string, ...p: unknown[]) => Number(q(`SELECT count(*) AS n FROM agents WHERE ${where}`, ...p)[0].n)
    expect(count('parent_id = ? AND review_status = 1', demo.id)).toBeGreaterThanOrEqual(3)
    // The top has depth 1 and its direct sub-agents depth 2, so depth 3 or more picks the indirect
    // ones.
    expect(count(`path LIKE ? AND depth >= 3 AND review_status = 1`, `${demo.path}%`)).toBeGreaterThanOrEqual(3)
    expect(count(`path LIKE ? AND review_status = 0`, `${demo.path}%`)).toBeGreaterThanOrEqual(2)
    expect(count(`path LIKE ? AND depth >= 3 AND review_status = 1`, `${other.path}%`)).toBeGreaterThanOrEqual(1)
    // every agent sits under one of the two tops, and its path is its parent's path plus its id
    expect(q(`SELECT a.id FROM agents a LEFT JOIN agents p ON p.id = a.parent_id
      WHERE NOT ((a.parent_id IS NULL AND a.path = '/' || a.id || '/') OR (a.path = p.path || a.id || '/' AND a.depth = p.depth + 1))`)).toEqual([])
    expect(count(`path NOT LIKE ? AND path NOT LIKE ?`, `${demo.path}%`, `${other.path}%`)).toBe(0)
    // nothing of one network refers to an agent of the other
    expect(q(`SELECT m.id FROM merchants m JOIN terminals t ON t.id = m.terminal_id WHERE m.agent_id != t.agent_id`)).toEqual([])
  })

  it('holds hundreds of SNs per network, in stock and in circulation, in several categories', () => {
    // A comparison yields 0 or 1 in SQLite, so summing it counts the matching rows. Stock is what
    // the top agent holds itself, circulation what agents below it hold. The path prefix relies on
    // the demo agent having id 1.
    const rows = q(`SELECT t.cate_id, sum(a.depth = 1) AS stock, sum(a.depth > 1) AS circulation, sum(t.activated) AS active
      FROM terminals t JOIN agents a ON a.id = t.agent_id WHERE a.path LIKE '/1/%' GROUP BY t.cate_id`)
    expect(rows.length).toBeGreaterThanOrEqual(3)
    expect(rows.reduce((s, r) => s + Number(r.stock) + Number(r.circulation), 0)).toBeGreaterThanOrEqual(300)
    // The total above could be reached by one large category, so each category is also required to
    // have stock, circulated and activated terminals.
    for (const r of rows) {
      expect(Number(r.stock)).toBeGreaterThan(0)
      expect(Number(r.circulation)).toBeGreaterThan(0)
      expect(Number(r.active)).toBeGreaterThan(0)
    }
  })

  it('spreads merchants over several pages and months of transactions', () => {
    const merchants = Number(q(`SELECT count(*) AS n FROM merchants m JOIN agents a ON a.id = m.agent_id WHERE a.path LIKE '/1/%'`)[0].n)
    expect(merchants).toBeGreaterThanOrEqual(60)
    expect(merchants).toBeLessThanOrEqual(130)
    const [tx] = q(`SELECT count(*) AS n, min(created_at) AS first, max(created_at) AS last FROM transactions`)
    expect(Number(tx.n)).toBeGreaterThan(2000)
    // Times are text in year-to-second order, so comparing strings compares times. A longer string
    // sorts after its own prefix: 2024-03-18 09:00:00 is greater than 2024-03-18, hence the first
    // transaction must be from 17 March or earlier.
    expect(String(tx.first) < '2024-03-18').toBe(true)
    expect(String(tx.last) <= '2024-06-18 15:30:00').toBe(true)
    // the home screen and the totals have something to show for today, this month and yesterday
    expect(Number(q(`SELECT count(*) AS n FROM merchants WHERE created_at >= '2024-06-18'`)[0].n)).toBeGreaterThan(0)
    // The range is half open: 2024-06-17 23:59:59 is counted, 2024-06-18 00:00:00 is not.
    expect(Number(q(`SELECT count(*) AS n FROM transactions WHERE created_at >= '2024-06-17' AND created_at < '2024-06-18'`)[0].n)).toBeGreaterThan(0)
  })

  it('keeps every balance equal to the sum of its ledger entries, never negative', () => {
    // Each column is the stored balance minus the sum of its ledger changes, so 0 means they
    // agree. The sum over no entries is NULL in SQL; coalesce turns it into 0, without which an
    // agent with an empty ledger would give null and be listed as wrong.
    const off = q(`SELECT a.id,
        a.profit_fen - coalesce((SELECT sum(change_fen) FROM ledger WHERE agent_id = a.id AND account = 'profit'), 0) AS profit,
        a.cash_fen - coalesce((SELECT sum(change_fen) FROM ledger WHERE agent_id = a.id AND account = 'cash'), 0) AS cash,
        a.flow_fen - coalesce((SELECT sum(change_fen) FROM ledger WHERE agent_id = a.id AND account = 'flow'), 0) AS flow
      FROM agents a`).filter((r) => r.profit !== 0 || r.cash !== 0 || r.flow !== 0)
    expect(off).toEqual([])
    // This looks at the balance recorded on each entry, so a dip below zero that was later made
    // good is found too.
    expect(q(`SELECT id FROM ledger WHERE balance_fen < 0`)).toEqual([])
    // Without some money in the demo account the checks above could pass on an empty ledger.
    expect(Number(q(`SELECT profit_fen + cash_fen AS n FROM agents WHERE username = 'demo'`)[0].n)).toBeGreaterThan(0)
  })

  // The day is the first ten characters of the transaction time. A bill for a day without
  // successful trade must say 0, because the empty sum is turned into 0 before it is compared.
  it('derives the daily figures from the transactions', () => {
    // a top agent's daily trade is its whole network's successful trade of that day
    const mismatch = q(`SELECT d.day, d.trade_fen, (SELECT coalesce(sum(t.amount_fen), 0) FROM transactions t JOIN agents a ON a.id = t.agent_id
        WHERE a.path LIKE '/' || d.agent_id || '/%' AND t.status = 1 AND substr(t.created_at, 1, 10) = d.day) AS actual
      FROM daily_bills d JOIN agents top ON top.id = d.agent_id WHERE top.depth = 1`).filter((r) => r.trade_fen !== r.actual)
    expect(mismatch).toEqual([])
    // Here the sums over all days are compared, the profit shares of agent 1 against the profit on
    // its daily bills.
    const shares = q(`SELECT sum(profit_fen) AS s FROM profit_shares WHERE agent_id = 1`)[0].s
    expect(q(`SELECT sum(profit_fen) AS s FROM daily_bills WHERE agent_id = 1`)[0].s).toBe(shares)
  })

  it('keeps every rate at or above the parent agent’s, and merchants at or above their agent’s cost', () => {
    // Rates are compared within one category, between an agent and its direct parent; agents
    // without a parent drop out through the inner join. Since each step of the tree is checked,
    // the order holds along the whole chain.
    const below = q(`SELECT r.agent_id, r.cate_id FROM agent_rates r JOIN agents a ON a.id = r.agent_id
      JOIN agent_rates pr ON pr.agent_id = a.parent_id AND pr.cate_id = r.cate_id
      WHERE r.creditcard < pr.creditcard OR r.cloud < pr.cloud OR r.debitcard < pr.debitcard OR r.qrcode < pr.qrcode
        OR r.debitcard_ceiling_fen < pr.debitcard_ceiling_fen`)
    expect(below).toEqual([])
    // The merchant's category is found through its terminal, and that selects which of the agent's
    // rates is its lower bound.
    const cheap = q(`SELECT m.id FROM merchants m JOIN terminals t ON t.id = m.terminal_id
      JOIN agent_rates r ON r.agent_id = m.agent_id AND r.cate_id = t.cate_id
      WHERE m.creditcard < r.creditcard OR m.cloud < r.cloud OR m.debitcard < r.debitcard OR m.qrcode < r.qrcode`)
    expect(cheap).toEqual([])
    expect(q(`SELECT a.id FROM agents a JOIN agents p ON p.id = a.parent_id WHERE a.dai_rate < p.dai_rate`)).toEqual([])
  })

  it('seeds only obviously fictitious identity and bank card numbers', () => {
    // Six zeros, eleven digits and a final digit or X make 18 characters. Agents with a blank
    // number are skipped by the query.
    for (const r of q(`SELECT idcard FROM agents WHERE idcard != ''`)) expect(String(r.idcard)).toMatch(/^000000\d{11}[\dX]$/)
    for (const r of q(`SELECT card_no FROM bank_cards`)) expect(String(r.card_no)).toMatch(/^620000\d+$/)
    // The example.com domain is reserved for documentation, so no seeded address can belong to a
    // real mailbox.
    for (const r of q(`SELECT email FROM agents`)) expect(String(r.email)).toMatch(/@example\.com$/)
  })

  it('configures the about, privacy and service texts under ids 1 to 3', () => {
    const rows = q(`SELECT id, key, title, content FROM config_texts ORDER BY id`)
    expect(rows.map((r) => [r.id, r.key])).toEqual([[1, 'about'], [2, 'privacy'], [3, 'service']])
    // The content column holds JSON as text. The address must have exactly two strings, since
    // toMatchObject also compares the length of arrays.
    expect(JSON.parse(String(rows[0].content))).toMatchObject({ com_name: expect.any(String), com_ddr: [expect.any(String), expect.any(String)] })
  })
})

describe('the seed and the live feed', () => {
  it('earn the same: a seeded sale sent again through the feed brings every chain agent the same share', async () => {
    const d = await fresh('same-as-feed')
    await seedDemo(d, { scrypt: TEST_SCRYPT, now: NOW })
    const raw = sqliteOf(d)
    // every 7th successful seeded sale: all payment types, terminals of both networks and every depth
    const seeded = raw
      .prepare(
        `SELECT x.id, x.amount_fen, x.product_type, t.sn FROM transactions x JOIN terminals t ON t.id = x.terminal_id
          WHERE x.status = 1 AND x.id % 7 = 0 ORDER BY x.id`,
      )
      .all() as Array<{ id: number; amount_fen: number; product_type: number; sn: string }>
    expect(seeded.length).toBeGreaterThan(300)
    expect(new Set(seeded.map((x) => x.product_type)).size).toBeGreaterThan(5)
    const sharesOf = (where: string, value: unknown) =>
      (raw.prepare(`SELECT s.agent_id, s.profit_fen FROM profit_shares s JOIN transactions x ON x.id = s.transaction_id WHERE ${where} ORDER BY s.agent_id`).all(value) as Array<{
        agent_id: number
        profit_fen: number
      }>).map((r) => [r.agent_id, r.profit_fen])
    const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
    const outcomes = await acceptRecords(
      d,
      seeded.map((x) => ({ id: `AGAIN-${x.id}`, sn: x.sn, amount: yuan(x.amount_fen), type: x.product_type, ok: true, message: '交易成功', time: dateTime(NOW - 60_000) })),
      NOW,
    )
    expect(new Set(outcomes.map((o) => o.status))).toEqual(new Set(['accepted']))
    const differ = seeded.filter((x) => JSON.stringify(sharesOf('x.id = ?', x.id)) !== JSON.stringify(sharesOf('x.order_number = ?', `AGAIN-${x.id}`)))
    expect(differ).toEqual([])
    expect(sharesOf('x.order_number = ?', `AGAIN-${seeded[0].id}`).length).toBeGreaterThan(0)
  })
})

describe('seedDemo, on any day', () => {
  // Early on the first of a month, the month's office hours are still to come; at the turn of a year the
  // month and the year begin together.
  it.each([
    ['the first of a month, before dawn', atWallClock(2027, 3, 1, 3, 10)],
    ['new year, just after midnight', atWallClock(2027, 1, 1, 0, 5)],
    ['a day in the middle of a month', atWallClock(2027, 6, 15, 11, 0)],
  ])('dates nothing after the moment it seeds at: %s', async (_when, now) => {
    const d = await fresh(`at-${now}`)
    await seedDemo(d, { scrypt: TEST_SCRYPT, now })
    const raw = sqliteOf(d)
    const latest = dateTime(now)
    const columns = raw
      .prepare(`SELECT m.name AS tab, p.name AS col FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND p.name LIKE '%\\_at' ESCAPE '\\' AND p.type = 'TEXT'`)
      .all() as Array<{ tab: string; col: string }>
    expect(columns.length).toBeGreaterThan(10)
    for (const { tab, col } of columns) {
      const row = raw.prepare(`SELECT max(${col}) AS t FROM ${tab}`).get() as { t: string | null }
      if (row.t !== null) expect(row.t <= latest, `${tab}.${col}: ${row.t} after ${latest}`).toBe(true)
    }
  })
})

describe('seedBulk', () => {
  it('adds a separate network of the asked size to a seeded database', async () => {
    const bulk = await fresh('bulk')
    await seedDemo(bulk, { scrypt: TEST_SCRYPT, now: NOW })
    const raw = sqliteOf(bulk)
    const before = raw.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }
    const result = await seedBulk(bulk, { merchants: 500, transactions: 3000 }, { scrypt: TEST_SCRYPT, now: NOW })
    expect(result.username).toBe('bench')
    // Counts only what lies under the new agent's own path, so rows of the demo seed cannot make
    // up the asked numbers.
    const count = (s: string) => (raw.prepare(s).get(`/${result.agentId}/%`) as { n: number }).n
    expect(count(`SELECT count(*) AS n FROM merchants m JOIN agents a ON a.id = m.agent_id WHERE a.path LIKE ?`)).toBe(500)
    expect(count(`SELECT count(*) AS n FROM transactions t JOIN agents a ON a.id = t.agent_id WHERE a.path LIKE ?`)).toBe(3000)
    // The total grows by exactly the asked number, which shows that the bulk run neither removed
    // transactions nor added some to other networks.
    expect((raw.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }).n).toBe(before.n + 3000)
    const [agent] = raw.prepare('SELECT password_hash FROM agents WHERE id = ?').all(result.agentId) as Array<{ password_hash: string }>
    expect(await verifySecret(result.password, agent.password_hash)).toBe(true)
  })

  it('gives the bench agent a run of stock not yet activated, with consecutive SNs', async () => {
    const bulk = await fresh('bulk-stock')
    await seedDemo(bulk, { scrypt: TEST_SCRYPT, now: NOW })
    const result = await seedBulk(bulk, { merchants: 20, transactions: 20, stock: 30 }, { scrypt: TEST_SCRYPT, now: NOW })
    const rows = sqliteOf(bulk)
      .prepare('SELECT sn, agent_id, activated FROM terminals WHERE cate_id = ? AND agent_id = ? ORDER BY sn')
      .all(result.stock!.cate, result.agentId) as Array<{ sn: string; activated: number }>
    expect(rows).toHaveLength(30)
    // The lazy prefix stops where the rest of the SN is digits to the end: AB12007 splits into AB
    // and 12007, and the expected run goes on with AB12008. A leading zero in the digits would be
    // lost in the conversion to a number, so this expects a run without one.
    const [, prefix, digits] = /^(.*?)(\d+)$/.exec(result.stock!.first)!
    expect(rows.map((r) => r.sn)).toEqual(Array.from({ length: 30 }, (_, i) => prefix + String(Number(digits) + i)))
    expect(rows.every((r) => r.activated === 0)).toBe(true)
    expect(result.subAgentIds).toHaveLength(10)
  })

  it('works on an empty database too', async () => {
    const bulk = await fresh('bulk-empty')
    const result = await seedBulk(bulk, { merchants: 10, transactions: 20 }, { scrypt: TEST_SCRYPT, now: NOW })
    // On an empty database the bench agent is the first one and gets id 1. The terminal
    // categories, otherwise present from the demo seed, must then come from the bulk run itself.
    expect(result.agentId).toBe(1)
    expect((sqliteOf(bulk).prepare('SELECT count(*) AS n FROM terminal_categories').get() as { n: number }).n).toBeGreaterThan(0)
  })
})
