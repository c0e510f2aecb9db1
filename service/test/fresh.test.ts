/**
 * Answers the service keeps between requests (the merchant list, the home figures, sign-ins) must be
 * exactly what the tables say right after any write: one made through the service's own connection,
 * one committed by another connection to the same file (an import job, a second service process), and
 * none at all from a transaction that is rolled back.
 */
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenHash } from '../src/auth.js'
import { sqliteOf } from '../src/db/index.js'
import { fenToYuan } from '../src/db/money.js'
import { dateTime, periods } from '../src/db/time.js'
import { MERCHANTS_PER_PAGE } from '../src/merchants/rules.js'
import { startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js'

/**
 * These caches are keyed on SQLite's `data_version` and exist only on SQLite: on PostgreSQL every read is
 * a plain query, so there is nothing kept between requests to go stale, and no file for another
 * connection to open.
 */
const NO_READ_CACHES = Boolean(TEST_DATABASE_URL)

let s: TestServer
let token: string
let elsewhere: BetterSqlite3.Database
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn('demo', 'demo1234')
  elsewhere = new BetterSqlite3(s.config.databaseFile)
  elsewhere.pragma('busy_timeout = 5000')
})
afterAll(async () => {
  elsewhere.close()
  await s.close()
})

/** Who writes: the service's own connection, or another connection to the file. */
const WRITERS: Array<[string, () => BetterSqlite3.Database]> = [
  ['this connection', () => sqliteOf(s.db)],
  ['another connection', () => elsewhere],
]

let serial = 0
/** A new merchant of the demo network's sub-agent demo02; its id is the highest of all. */
function addMerchant(writer: BetterSqlite3.Database): number {
  serial += 1
  const agent = writer.prepare(`SELECT id FROM agents WHERE username = 'demo02'`).get() as { id: number }
  const info = writer
    .prepare(`INSERT INTO merchants (code, name, mobile, agent_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, created_at)
      VALUES (?, ?, ?, ?, 600000, 600000, 600000, 380000, 2000, ?)`)
    .run(`FRESH${serial}`, `新开商户${serial}`, `1990000${String(serial).padStart(4, '0')}`, agent.id, dateTime(s.clock.now))
  return Number(info.lastInsertRowid)
}

interface Page {
  data: Array<Record<string, unknown>>
  total: number
  last_page: number
}

/** Page `page` of the demo network's merchant list, straight from the tables. */
async function pageFromTables(page: number) {
  const { rows } = await sql<Record<string, unknown>>`
    SELECT m.id, m.name AS MemberName, m.code AS MemberCode, a.nickname AS username, m.mobile AS MobileNumber,
           coalesce(t.sn, '') AS TerminalSN, m.created_at AS addtime
    FROM merchants m JOIN agents a ON a.id = m.agent_id LEFT JOIN terminals t ON t.id = m.terminal_id
    WHERE a.path LIKE '/1/%' ORDER BY m.id DESC LIMIT ${MERCHANTS_PER_PAGE} OFFSET ${(page - 1) * MERCHANTS_PER_PAGE}`.execute(s.db)
  const { rows: count } = await sql<{ n: number }>`SELECT count(*) AS n FROM merchants m JOIN agents a ON a.id = m.agent_id
    WHERE a.path LIKE '/1/%'`.execute(s.db)
  return { rows, total: count[0].n }
}

async function expectListAsTables() {
  for (const page of [1, 2]) {
    const reply = await s.call<Page>('merchants.list', { page }, token)
    const expected = await pageFromTables(page)
    expect(reply.data.data).toEqual(expected.rows)
    expect(reply.data.total).toBe(expected.total)
  }
}

describe.skipIf(NO_READ_CACHES)('merchants.list after a write', () => {
  it.each(WRITERS)('shows a merchant added by %s at once, first, and counts it', async (_name, writer) => {
    await expectListAsTables()
    const before = await s.call<Page>('merchants.list', { page: 1 }, token)
    const id = addMerchant(writer())
    const after = await s.call<Page>('merchants.list', { page: 1 }, token)
    expect(after.data.data[0].id).toBe(id)
    expect(after.data.total).toBe(before.data.total + 1)
    await expectListAsTables()
  })

  it('shows a change of a merchant on a page already asked for', async () => {
    const first = (await s.call<Page>('merchants.list', { page: 2 }, token)).data.data[0]
    sqliteOf(s.db).prepare(`UPDATE merchants SET name = '改名商户' WHERE id = ?`).run(first.id)
    expect((await s.call<Page>('merchants.list', { page: 2 }, token)).data.data[0]).toEqual({ ...first, MemberName: '改名商户' })
  })

  it.each([
    ['rolled back', false],
    ['committed', true],
  ])('a request made while a transaction holds the connection sees its merchant only when %s', async (_name, commit) => {
    const before = await s.call<Page>('merchants.list', { page: 1 }, token)
    let pending: Promise<unknown> | undefined
    let id = 0
    await s.db
      .transaction()
      .execute(async (trx) => {
        await sql`SELECT 1`.execute(trx)
        id = addMerchant(sqliteOf(s.db))
        pending = s.call<Page>('merchants.list', { page: 1 }, token)
        // let the request run as far as it can while the transaction is open
        await new Promise((resolve) => setTimeout(resolve, 20))
        if (!commit) throw new Error('roll back')
      })
      .catch((err: Error) => {
        if (err.message !== 'roll back') throw err
      })
    const reply = (await pending) as { data: Page }
    expect(reply.data.data[0].id === id).toBe(commit)
    expect(reply.data.total).toBe(before.data.total + (commit ? 1 : 0))
    await expectListAsTables()
  })
})

describe.skipIf(NO_READ_CACHES)('user.getTransactionDetail after a write', () => {
  /** The figures straight from the agent's kept day rows. */
  async function figuresFromTables() {
    const p = periods(s.clock.now)
    const days = (w: { from: string; to: string }) => [w.from.slice(0, 10), w.to.slice(0, 10)]
    const { rows } = await sql<{ yesterday: number; month: number; profit: number; cash: number }>`
      SELECT
        (SELECT coalesce(sum(trade_fen), 0) FROM daily_bills WHERE agent_id = 1 AND day >= ${days(p.yesterday)[0]} AND day < ${days(p.yesterday)[1]}) AS yesterday,
        (SELECT coalesce(sum(trade_fen), 0) FROM daily_bills WHERE agent_id = 1 AND day >= ${days(p.month)[0]} AND day < ${days(p.month)[1]}) AS month,
        (SELECT coalesce(sum(profit_fen), 0) FROM daily_bills WHERE agent_id = 1 AND day >= ${days(p.month)[0]} AND day < ${days(p.month)[1]}) AS profit,
        (SELECT coalesce(sum(cashback_fen), 0) FROM daily_bills WHERE agent_id = 1 AND day >= ${days(p.month)[0]} AND day < ${days(p.month)[1]}) AS cash`.execute(s.db)
    const r = rows[0]
    return { today_money: fenToYuan(r.yesterday), month_moeny: fenToYuan(r.month), month_profit: fenToYuan(r.profit), month_cash: fenToYuan(r.cash) }
  }

  it.each(WRITERS)("equal sums over the tables after %s grows the network's days, today and yesterday", async (_name, writer) => {
    expect((await s.call('user.getTransactionDetail', {}, token)).data).toEqual(await figuresFromTables())
    const w = writer()
    // yesterday is a closed day: a late record for it counts as well
    for (const [at, trade, profit, cashback] of [[s.clock.now, 4321, 77, 500], [s.clock.now - 24 * 3600e3, 9876, 0, 0]]) {
      w.prepare(
        `INSERT INTO daily_bills (agent_id, day, trade_fen, profit_fen, cash_fen, cashback_fen) VALUES (1, ?, ?, ?, ?, ?)
          ON CONFLICT (agent_id, day) DO UPDATE SET trade_fen = trade_fen + excluded.trade_fen, profit_fen = profit_fen + excluded.profit_fen,
            cash_fen = cash_fen + excluded.cash_fen, cashback_fen = cashback_fen + excluded.cashback_fen`,
      ).run(dateTime(at).slice(0, 10), trade, profit, cashback, cashback)
    }
    const figures = await figuresFromTables()
    expect((await s.call('user.getTransactionDetail', {}, token)).data).toEqual(figures)
  })
})

describe.skipIf(NO_READ_CACHES)('sign-ins after a write', () => {
  it.each(WRITERS)('a session ended by %s is refused at once', async (_name, writer) => {
    const own = await s.signIn('demo', 'demo1234')
    expect((await s.call('user.get', {}, own)).code).toBe(0)
    writer().prepare(`DELETE FROM sessions WHERE token_hash = ?`).run(tokenHash(own))
    expect((await s.call('user.get', {}, own)).code).toBe(401)
    expect((await s.call('user.get', {}, token)).code).toBe(0)
  })

  it.each(WRITERS)('the signed-in agent is read afresh after %s changes it', async (_name, writer) => {
    serial += 1
    writer().prepare(`UPDATE agents SET nickname = ?, profit_fen = profit_fen + 1 WHERE id = 1`).run(`新昵称${serial}`)
    const row = writer().prepare(`SELECT nickname, profit_fen FROM agents WHERE id = 1`).get() as { nickname: string; profit_fen: number }
    const reply = await s.call<{ nickname: string; profit: string }>('user.get', {}, token)
    expect(reply.data).toMatchObject({ nickname: row.nickname, profit: fenToYuan(row.profit_fen) })
  })
})
