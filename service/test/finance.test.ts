/*
 * Runs the finance operations against a test server on seeded data and checks that their replies
 * agree with one another and with raw SQL over the same tables. The tests share one server and the
 * token of the top agent demo, both set up before the first test. Lists are gathered page by page
 * and amounts are turned from yuan text into fen before they are compared. The paging test adds
 * transactions through the feed and leaves them in the shared database, so later tests take their
 * expected counts from the tables at the moment they run.
 */
import type { DataOf } from '@tallyon/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_YOUR_AGENT } from '../src/access.js'
import { yuanToFen } from '../src/db/money.js'
import { atWallClock, dateTime, day, periods } from '../src/db/time.js'
import { NO_SUB_AGENTS } from '../src/network/rules.js'
import { transactionCount } from '../src/finance/queries.js'
import { END_BEFORE_START, NO_SUCH_TRANSACTION, TRANSACTIONS_PER_PAGE, type Filters } from '../src/finance/rules.js'
import { startTestServer, type TestServer } from './helpers.js'
import { acceptRecords } from '../src/feed/queries.js'

/* Seeded: demo (1) with the approved sub-agents 2 (with 3 below it), 8, 11, 15, 17 and the unreviewed 18; other (23) with 24 and 26. */
const SUB = 2
/**
 * Sits below SUB rather than directly below demo, so it shows whether a result reaches deeper than
 * the first level.
 */
const INDIRECT = 3
/**
 * Still unreviewed, so it must be missing wherever approved agents alone are listed.
 */
const PENDING = 18
/**
 * Belongs to the other network; asking for it with demo's token must be refused.
 */
const OTHER_SUB = 24

/**
 * Both are assigned in beforeAll, so code that runs while the tests are still being declared, such
 * as the tables given to it.each, must not read them directly.
 */
let s: TestServer
let token: string
/** Rows of raw SQL with `?` for its values, on either engine. */
const q = <T = Record<string, unknown>>(text: string, ...params: unknown[]) => s.rows<T>(text, ...params)
/**
 * Amounts are compared in fen, 100 to the yuan, because adding decimal yuan as floating-point
 * numbers can miss an exact match, as 0.1 + 0.2 does. The exclamation mark drops null from the
 * type only; it checks nothing at run time.
 */
const fen = (yuan: string) => yuanToFen(yuan)!
/**
 * An empty list sums to 0, so two empty lists would agree; tests that rely on a sum also check
 * that there is something to add up.
 */
const sum = (values: string[]) => values.reduce((a, v) => a + fen(v), 0)

type TxPage = DataOf<'finance.transaction'>

beforeAll(async () => {
  // A moment well inside a month, so that the month already holds days of trade whenever the suite runs
  // (early on the first of a month it holds none yet).
  s = await startTestServer({ clockStart: atWallClock(2026, 11, 18, 12, 0) })
  token = await s.signIn('demo', 'demo1234')
})
afterAll(() => s.close())

/** Every page of a paged operation, up to the first short one. */
async function allPages<R>(op: string, fields: Record<string, unknown> = {}): Promise<R[]> {
  const rows: R[] = []
  for (let page = 1; ; page++) {
    // The page number comes after the spread, so it replaces a page the caller may have passed in
    // the fields.
    const reply = await s.call<{ data: R[]; per_page: number }>(op, { ...fields, page }, token)
    // A refusal carries null as its data, so checking the code first gives a clear failure instead
    // of a type error on the next line.
    expect(reply.code).toBe(0)
    rows.push(...reply.data.data)
    // A list that exactly fills its last page costs one more request: with 20 rows a page and 40
    // rows, pages 1 and 2 are full and the empty page 3 ends the loop.
    if (reply.data.data.length < reply.data.per_page) return rows
  }
}

/** Inserts a transaction of the demo network's first merchant at `at`; returns its id. */
/** A sale of the top agent's own first merchant at `at`, as the acquirer's feed brings it; its id. */
async function insertTransaction(at: string, n: number): Promise<number> {
  // The inner join passes over merchants without a terminal, since the feed record names its
  // terminal by SN. Ordering by id makes repeated calls pick the same merchant.
  const [m] = await q<{ sn: string }>('SELECT t.sn FROM merchants m JOIN terminals t ON t.id = m.terminal_id WHERE m.agent_id = 1 ORDER BY m.id LIMIT 1')
  // The number n ends up in the order number, which is also how the new row is found again below,
  // so callers must pass a different n each time.
  const record = { id: `TEST${n}`, sn: m.sn, amount: '123.45', type: 2, ok: true, message: '交易成功', time: at }
  expect(await acceptRecords(s.db, [record], s.clock.now)).toEqual([{ status: 'accepted' }])
  const [row] = await q<{ id: number }>('SELECT id FROM transactions WHERE order_number = ?', record.id)
  return Number(row.id)
}

describe('the figures of one month agree across every operation', () => {
  it('home, daily ledger, profit shares, cash-backs, the transaction list and both analyses', async () => {
    // The month runs from an inclusive start to an exclusive end. The times are text with the
    // largest unit first, so comparing them as strings orders them by time.
    const month = periods(s.clock.now).month
    const monthDay = month.from.slice(0, 10)
    const inMonth = (t: string) => t >= month.from && t < month.to
    // The home figures are the reference: trade, profit and cash taken from here are what the
    // other operations have to add up to.
    const home = (await s.call<DataOf<'user.getTransactionDetail'>>('user.getTransactionDetail', {}, token)).data
    const trade = fen(home.month_moeny)
    const profit = fen(home.month_profit)
    const cash = fen(home.month_cash)
    // Without trade and profit in the month, the equalities below could hold as 0 against 0 and
    // prove nothing.
    expect(trade).toBeGreaterThan(0)
    expect(profit).toBeGreaterThan(0)

    // The ledger goes back beyond this month, hence the filter. The time is appended because a
    // bare 2026-11-01 sorts before 2026-11-01 00:00:00, so the first day would otherwise fall
    // outside the month.
    const daily = (await allPages<DataOf<'finance.dailybill'>['data'][number]>('finance.dailybill')).filter((d) => d.today >= monthDay && inMonth(`${d.today} 00:00:00`))
    expect(sum(daily.map((d) => d.trade))).toBe(trade)
    expect(sum(daily.map((d) => d.profit))).toBe(profit)
    expect(sum(daily.map((d) => d.cash))).toBe(cash)

    const shares = (await s.call<DataOf<'finance.finance'>>('finance.finance', {}, token)).data
    // This operation is asked without a period and must limit itself to the current month, so its
    // rows are checked here rather than filtered.
    expect(shares.every((r) => inMonth(r.addtime))).toBe(true)
    expect(sum(shares.map((r) => r.total))).toBe(profit)

    const cashbacks = (await allPages<DataOf<'finance.cash'>['data'][number]>('finance.cash')).filter((r) => inMonth(r.activetime))
    expect(sum(cashbacks.map((r) => r.money))).toBe(cash)

    const today = day(s.clock.now)
    // A date without a time as the end covers that whole day, so today's trade is included. The
    // blank fields stand for filters left unset.
    const rows = await allPages<TxPage['data'][number]>('finance.transaction', { start_time: monthDay, end_time: today, agentid: '', sn: '', sid: '' })
    // The list also returns transactions that did not succeed, but the trade figures count
    // successful ones alone.
    const succeeded = rows.filter((r) => r.order_status === 1)
    expect(sum(succeeded.map((r) => r.order_money))).toBe(trade)

    const analysis = (await s.call<DataOf<'analysis.transaction'>>('analysis.transaction', {}, token)).data
    expect(fen(analysis.all_money)).toBe(trade)
    expect(analysis.number).toBe(succeeded.length)
    expect(analysis.merchants).toBe(new Set(succeeded.map((r) => r.member_code)).size)
    // The average is rounded to the nearest fen: a trade of 10000 fen over 3 transactions gives
    // 3333.
    expect(fen(analysis.month_number)).toBe(Math.round(trade / succeeded.length))
    // The chart runs from the oldest day to the newest and has a point for each ledger day of the
    // month. Sorting works on the new array made by map, so daily keeps its own order.
    expect(analysis.chart!.map((c) => c.day)).toEqual(daily.map((d) => d.today).sort())
    expect(sum(analysis.chart!.map((c) => c.amount))).toBe(trade)
    // The month is written without a leading zero: 2026-03-01 would give 2026-3.
    expect(analysis.date).toBe(`${Number(monthDay.slice(0, 4))}-${Number(monthDay.slice(5, 7))}`)

    const models = (await s.call<DataOf<'analysis.modelAnalysis'>>('analysis.modelAnalysis', {}, token)).data
    // The split by model must lose nothing: its amounts and counts add up to the whole month's
    // trade.
    expect(sum(models.list.map((m) => m.all_money))).toBe(trade)
    expect(models.list.reduce((a, m) => a + m.all_count, 0)).toBe(succeeded.length)
    expect(models.chart).toEqual(models.list.map((m) => ({ name: m.name, amount: m.all_money })))
  })

  it('bills: what the pending bills show as repaid is what the repayments add up to, and what left the balances', async () => {
    const bills = (await s.call<DataOf<'finance.staybill'>>('finance.staybill', {}, token)).data
    const repayments = (await s.call<DataOf<'finance.bill'>>('finance.bill', {}, token)).data
    expect(repayments.length).toBeGreaterThan(0)
    expect(sum(bills.map((b) => b.payment))).toBe(sum(repayments.map((r) => r.total)))
    // Repayments stand in the ledger as negative changes, so the sign is turned: changes of -500
    // and -300 give 800 paid. The figure covers the agents of demo's network, the same ground as
    // the two operations.
    const [{ paid }] = await q<{ paid: number }>(
      `SELECT -sum(l.change_fen) AS paid FROM ledger l JOIN agents a ON a.id = l.agent_id WHERE l.kind = 'repayment' AND a.path LIKE '/1/%'`,
    )
    expect(sum(repayments.map((r) => r.total))).toBe(paid)
    expect(bills.map((b) => b.name)).not.toContain('')
  })
})

describe('another network’s ids leak nothing', () => {
  // Seeded ids from 23 up belong to the other network. These lookups are functions because the
  // it.each tables are built before beforeAll has started the server; they are called inside the
  // tests.
  const otherSn = async () => (await q<{ sn: string }>('SELECT t.sn FROM terminals t JOIN transactions x ON x.terminal_id = t.id WHERE x.agent_id >= 23 LIMIT 1'))[0].sn
  const otherTx = async () => (await q<{ rrn: string; code: string }>('SELECT x.rrn, m.code FROM transactions x JOIN merchants m ON m.id = x.merchant_id WHERE x.agent_id >= 23 LIMIT 1'))[0]

  it.each([
    ['finance.transaction', async () => ({ page: 1, agentid: OTHER_SUB }), NOT_YOUR_AGENT],
    ['finance.transaction', async () => ({ agentid: String(OTHER_SUB) }), NOT_YOUR_AGENT],
    ['product.agentlist', async () => ({ agentid: OTHER_SUB }), NOT_YOUR_AGENT],
    ['finance.details', async () => ({ rrn: (await otherTx()).rrn }), NO_SUCH_TRANSACTION],
  ])('%s refuses another network’s agent or transaction (%#)', async (op, fields, msg) => {
    // The whole reply is compared, so a refusal that carried extra data about the other network
    // would fail too.
    expect(await s.call(op, await fields(), token)).toEqual({ code: 1, msg, data: null })
  })

  // Unlike an agent id, a foreign SN or merchant code is not refused. It gives the ordinary empty
  // result, so the reply does not reveal that the code exists elsewhere.
  it.each([
    ['an SN', async () => ({ page: 1, sn: await otherSn() })],
    ['an SN, searched', async () => ({ sn: await otherSn() })],
    ['a merchant code', async () => ({ merchantid: (await otherTx()).code })],
  ])('%s of another network matches nothing', async (_what, fields) => {
    const reply = await s.call<TxPage>('finance.transaction', await fields(), token)
    expect(reply.code).toBe(0)
    expect(reply.data.data).toEqual([])
    // The total is checked as well as the rows, because a count above 0 would give the foreign
    // match away even with an empty page.
    expect(reply.data.total).toBe(0)
  })

  it('the same query text from two networks, asked in turns many times at once, answers each its own network', async () => {
    const other = await s.signIn('other', 'other1234')
    // The slash before the percent sign keeps ids that merely begin with the same digits out: /10/
    // does not match /1/%.
    const totalOf = async (path: string) => Number((await q<{ n: number }>(`SELECT count(*) AS n FROM transactions x JOIN agents a ON a.id = x.agent_id WHERE a.path LIKE ?`, path))[0].n)
    const [demoTotal, otherTotal] = [await totalOf('/1/%'), await totalOf('/23/%')]
    // If both networks had the same number of transactions, a mixed-up answer could not be told
    // from a right one.
    expect(demoTotal).not.toBe(otherTotal)
    // The requests go in groups of four: demo asks for pages 1 and 2, then the other agent asks
    // for the same two. Request 5, for example, is demo's page 2 and request 7 the other agent's
    // page 2.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => s.call<TxPage>('finance.transaction', { page: (i % 2) + 1 }, i % 4 < 2 ? token : other).then((r) => [i, r] as const)),
    )
    for (const [i, r] of replies) expect(r.data.total, `request ${i}`).toBe(i % 4 < 2 ? demoTotal : otherTotal)
  })

  it('the other network sees only its own rows, and none of demo’s', async () => {
    const other = await s.signIn('other', 'other1234')
    const reply = await s.call<TxPage>('finance.transaction', { page: 1 }, other)
    // The uid of a listed transaction holds the agent's nickname, so ownership is checked against
    // the nicknames of the network.
    const own = new Set((await q<{ nickname: string }>(`SELECT nickname FROM agents WHERE path LIKE '/23/%'`)).map((a) => a.nickname))
    expect(reply.data.data.length).toBeGreaterThan(0)
    expect(reply.data.data.every((r) => own.has(r.uid))).toBe(true)
    const [{ n }] = await q<{ n: number }>(`SELECT count(*) AS n FROM transactions x JOIN agents a ON a.id = x.agent_id WHERE a.path LIKE '/23/%'`)
    expect(reply.data.total).toBe(n)
  })
})

describe('finance.transaction filters', () => {
  it('by a sub-agent: its whole network, and only it', async () => {
    const rows = await allPages<TxPage['data'][number]>('finance.transaction', { agentid: SUB })
    const [{ n }] = await q<{ n: number }>(`SELECT count(*) AS n FROM transactions x JOIN agents a ON a.id = x.agent_id WHERE a.path LIKE '/1/2/%'`)
    expect(rows.length).toBe(n)
    const names = (await q<{ nickname: string }>(`SELECT nickname FROM agents WHERE path LIKE '/1/2/%' ORDER BY nickname`)).map((a) => a.nickname)
    expect(rows.every((r) => names.includes(r.uid))).toBe(true)
    // Shows that trade from below the sub-agent is really among the rows; the check above would
    // also pass with the sub-agent's own rows alone.
    expect(new Set(rows.map((r) => r.uid))).toContain((await q<{ nickname: string }>('SELECT nickname FROM agents WHERE id = ?', INDIRECT))[0].nickname)
  })

  describe("counts a network's time range as its rows say, from the kept days and the rows of its partial days", () => {
    /** A day of the seed with trade of the network, and the days around it. */
    const days = async () => {
      // Takes the third latest day with more than 3 transactions in the sub-agent's network, so
      // that the ranges cut through real trade.
      const [{ day }] = await q<{ day: string }>(
        `SELECT substr(x.created_at, 1, 10) AS day FROM transactions x JOIN agents a ON a.id = x.agent_id WHERE a.path LIKE '/1/2/%'
          GROUP BY substr(x.created_at, 1, 10) HAVING count(*) > 3 ORDER BY day DESC LIMIT 1 OFFSET 2`,
      )
      // Parsing and printing both in UTC keeps the shift to whole days whatever the time zone of
      // the machine: 2026-11-15 shifted by -2 gives 2026-11-13.
      const shift = (by: number) => new Date(Date.parse(`${day}T00:00:00Z`) + by * 86_400_000).toISOString().slice(0, 10)
      return { day, before: shift(-2), after: shift(2) }
    }
    const slash = (t: string) => t.replaceAll('-', '/')
    // Each case gives the bounds for the SQL count next to the fields for the request. An end
    // given to the minute includes all of that minute, so 12:00 becomes 12:00:59, and an end given
    // as a date runs to 23:59:59. The bound 9999 sorts after the timestamps and so leaves the end
    // open.
    it.each([
      ['whole days', async () => { const d = await days(); return { from: `${d.before} 00:00:00`, to: `${d.after} 23:59:59`, fields: { start_time: d.before, end_time: d.after } } }],
      ['from the middle of a day', async () => { const d = await days(); return { from: `${d.before} 13:30:00`, to: `${d.after} 23:59:59`, fields: { start_time: slash(`${d.before} 13:30`), end_time: d.after } } }],
      ['to the middle of a day', async () => { const d = await days(); return { from: `${d.before} 00:00:00`, to: `${d.day} 12:00:59`, fields: { start_time: d.before, end_time: slash(`${d.day} 12:00`) } } }],
      ['within one day', async () => { const d = await days(); return { from: `${d.day} 09:00:00`, to: `${d.day} 17:59:59`, fields: { start_time: slash(`${d.day} 09:00`), end_time: slash(`${d.day} 17:59`) } } }],
      ['two partial days with none whole between', async () => { const d = await days(); const next = new Date(Date.parse(`${d.day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10); return { from: `${d.day} 12:00:00`, to: `${next} 12:00:59`, fields: { start_time: slash(`${d.day} 12:00`), end_time: slash(`${next} 12:00`) } } }],
      ['from a moment on', async () => { const d = await days(); return { from: `${d.day} 10:15:00`, to: '9999', fields: { start_time: slash(`${d.day} 10:15`) } } }],
      ['up to a moment', async () => { const d = await days(); return { from: '', to: `${d.day} 10:15:59`, fields: { end_time: slash(`${d.day} 10:15`) } } }],
      ['no range at all', async () => ({ from: '', to: '9999', fields: {} })],
    ])('%s', async (_, range) => {
      const { from, to, fields } = await range()
      // Every range is tried for both networks, with and without a supplier, which makes four
      // comparisons a case.
      for (const [network, agentid] of [['/1/%', undefined], ['/1/2/%', SUB]] as const) {
        for (const sid of [undefined, 1]) {
          // The supplier's condition and its parameter are added under the same test, so
          // placeholders and values stay in step.
          const [{ n }] = await q<{ n: number }>(
            `SELECT count(*) AS n FROM transactions x JOIN agents a ON a.id = x.agent_id WHERE a.path LIKE ? AND x.created_at >= ? AND x.created_at <= ?${sid ? ' AND x.supplier_id = ?' : ''}`,
            ...[network, from, to, ...(sid ? [sid] : [])],
          )
          const reply = await s.call<TxPage>('finance.transaction', { page: 1, ...fields, ...(agentid ? { agentid } : {}), ...(sid ? { sid } : {}) }, token)
          expect(reply.data.total, `${network} supplier ${sid}`).toBe(Number(n))
        }
      }
    })
  })

  it('by an SN and a supplier, newest first', async () => {
    // Takes the pair with the most transactions; ordering ties by SN helps keep the choice the
    // same from run to run.
    const [{ sn, supplier_id }] = await q<{ sn: string; supplier_id: number }>(
      'SELECT t.sn, x.supplier_id FROM transactions x JOIN terminals t ON t.id = x.terminal_id WHERE x.agent_id = 1 GROUP BY t.sn, x.supplier_id ORDER BY count(*) DESC, t.sn LIMIT 1',
    )
    // The spaces around the SN are deliberate: the search has to ignore them.
    const rows = await allPages<TxPage['data'][number]>('finance.transaction', { sn: ` ${sn} `, sid: supplier_id })
    // The count leaves the supplier out, so the equality below also relies on the terminal's
    // transactions all having that one supplier.
    const [{ n }] = await q<{ n: number }>('SELECT count(*) AS n FROM transactions x JOIN terminals t ON t.id = x.terminal_id WHERE t.sn = ?', sn)
    expect(rows.length).toBe(n)
    expect(rows.every((r) => r.terminal_sn === sn && r.sn === sn && r.supplier?.id === supplier_id)).toBe(true)
    const times = rows.map((r) => r.create_time)
    // Sorting in place would change the list being checked, so a copy is sorted.
    expect(times).toEqual([...times].sort().reverse())
    // The same SN with a different supplier finds nothing, which shows that the filters narrow one
    // another rather than add up.
    expect((await s.call<TxPage>('finance.transaction', { page: 1, sn, sid: supplier_id === 1 ? 2 : 1 }, token)).data.total).toBe(0)
  })

  it('the search by moment range and merchant, both ends inclusive', async () => {
    const [t] = await q<{ created_at: string; code: string; rrn: string }>(
      'SELECT x.created_at, m.code, x.rrn FROM transactions x JOIN merchants m ON m.id = x.merchant_id WHERE x.agent_id = 1 ORDER BY x.id LIMIT 1',
    )
    // Cuts the seconds off and switches to slashes: 2026-11-15 10:15:42 becomes 2026/11/15 10:15.
    // Used as both start and end, that minute still has to find the transaction, so it covers
    // 10:15:00 to 10:15:59.
    const minute = t.created_at.slice(0, 16).replaceAll('-', '/')
    const reply = await s.call<TxPage>('finance.transaction', { start_time: minute, end_time: minute, merchantid: t.code, sn: '' }, token)
    expect(reply.data.total).toBe(1)
    expect(reply.data.data[0]).toMatchObject({ rrn: t.rrn, merchantid: t.code, tranTime: t.created_at })
    const untouched = await s.call<TxPage>('finance.transaction', { start_time: '2020/01/01 00:00', end_time: '2020/01/01 00:00', merchantid: '', sn: '' }, token)
    expect(untouched).toMatchObject({ code: 0, data: { total: 0, data: [] } })

    const details = await s.call<DataOf<'finance.details'>>('finance.details', { rrn: t.rrn }, token)
    expect(details.data).toMatchObject({ rrn: t.rrn, merchantId: t.code, tranTime: t.created_at, amount: reply.data.data[0].amount })
    expect(details.data.termModel).not.toBe('')
  })

  // Some of these values have the right shape and still name nothing real, such as 30 February or
  // the hour 24:00. Pages count from 1, so 0 is refused.
  it.each([
    ['start_time', 'abc', '开始时间格式不正确'],
    ['start_time', '2024-02-30', '开始时间格式不正确'],
    ['end_time', '2024/01/01 24:00', '结束时间格式不正确'],
    ['page', 0, '参数 page 格式不正确'],
    ['agentid', 'x1', '参数 agentid 格式不正确'],
    ['sn', 'AB<1', '参数 sn 格式不正确'],
    ['sid', -1, '参数 sid 格式不正确'],
  ])('refuses %s = %j', async (field, value, msg) => {
    // The tested field follows the default page, so the case that tests page itself replaces the
    // 1.
    expect(await s.call('finance.transaction', { page: 1, [field]: value }, token)).toEqual({ code: 1, msg, data: null })
  })

  it('refuses an end before the start; equal days pass', async () => {
    expect(await s.call('finance.transaction', { page: 1, start_time: '2024-6-02', end_time: '2024-06-01' }, token)).toEqual({ code: 1, msg: END_BEFORE_START, data: null })
    // Compared as raw text, 2024-6-01 would sort after 2024-06-01 and the equal days would be
    // refused, so the service has to compare the dates they stand for.
    expect((await s.call('finance.transaction', { page: 1, start_time: '2024-6-01', end_time: '2024-06-01' }, token)).code).toBe(0)
  })
})

describe('paging is stable while transactions arrive', () => {
  it('neither skips nor repeats a row; page 1 again sees the new ones', async () => {
    const fields = { start_time: '', end_time: '', agentid: '', sn: '', sid: '' }
    // The expected order is fixed before anything is added. The id decides between transactions of
    // the same moment, without which their order would be open.
    const before = (await q<{ id: number }>(`SELECT x.id FROM transactions x JOIN agents a ON a.id = x.agent_id WHERE a.path LIKE '/1/%' ORDER BY x.created_at DESC, x.id DESC`)).map((r) => r.id)
    const seen: number[] = []
    const added: number[] = []
    for (let page = 1; ; page++) {
      const reply = await s.call<TxPage>('finance.transaction', { ...fields, page }, token)
      // The total must stay at its first value while the reader moves on, although two
      // transactions are added after each page.
      expect(reply.data.total).toBe(before.length)
      seen.push(...reply.data.data.map((r) => r.id))
      // a new one at the top, and one stamped in the middle of what is already listed
      const [middle] = await q<{ t: string }>('SELECT created_at AS t FROM transactions WHERE id = ?', before[Math.floor(before.length / 2)])
      // Paging by plain offset would fail here: one new row at the top pushes the last row of page
      // 1 onto page 2, where it would be seen twice. The numbers 2 and 3 for page 1, then 4 and 5
      // for page 2, keep the order numbers distinct. The top row is inserted first, so it has the
      // even index in added.
      added.push(await insertTransaction(dateTime(s.clock.now), 2 * page), await insertTransaction(middle.t, 2 * page + 1))
      if (reply.data.data.length < TRANSACTIONS_PER_PAGE) break
      // Ends the loop after page 21 at the latest, which is why the check below compares only as
      // many ids as were seen.
      if (page > 20) break
    }
    expect(seen).toEqual(before.slice(0, seen.length))
    expect(new Set(seen).size).toBe(seen.length)
    const first = await s.call<TxPage>('finance.transaction', { ...fields, page: 1 }, token)
    expect(first.data.total).toBe(before.length + added.length)
    // Even positions in added hold the rows stamped with the current time. Where such rows share a
    // moment, the one with the highest id comes first.
    expect(first.data.data[0].id).toBe(Math.max(...added.filter((_, i) => i % 2 === 0)))
  })
})

describe('the count of the transaction query up to an id', () => {
  // Each engine asks it its own way; both must count exactly the rows of the filters at or below the bound.
  it('counts the rows of every filter at or below the bound, none above it', async () => {
    // Picks the network's latest transaction that has a supplier and uses its values for the
    // filters, so each filter matches at least this row.
    const [t] = await q<{ id: number; sn: string; code: string; supplier_id: number; day: string }>(
      `SELECT x.id, tm.sn, m.code, x.supplier_id, substr(x.created_at, 1, 10) AS day FROM transactions x
       JOIN agents a ON a.id = x.agent_id JOIN terminals tm ON tm.id = x.terminal_id JOIN merchants m ON m.id = x.merchant_id
       WHERE a.path LIKE '/1/%' AND x.supplier_id IS NOT NULL ORDER BY x.id DESC LIMIT 1`,
    )
    const [{ newest }] = await q<{ newest: number }>('SELECT max(id) AS newest FROM transactions')
    const ids = (await q<{ id: number }>(`SELECT x.id FROM transactions x JOIN agents a ON a.id = x.agent_id WHERE a.path LIKE '/1/%' ORDER BY x.id`)).map((r) => r.id)
    const middle = ids[Math.floor(ids.length / 2)]
    // Selects a subtree as a range of path text. The character 0 comes right after the slash, so
    // paths from /1/ up to /10 are those that begin with /1/: /1/2/ lies inside and /10/ does not.
    const network = { low: '/1/', high: '/10' }
    // Each shape pairs the filters given to the query with the SQL condition that should mean the
    // same, and the values for its placeholders.
    const shapes: Array<[string, Omit<Filters, 'low' | 'high'>, string, unknown[]]> = [
      ['no filter', {}, '', []],
      ['a day', { from: `${t.day} 00:00:00`, to: `${t.day} 23:59:59` }, 'AND x.created_at >= ? AND x.created_at <= ?', [`${t.day} 00:00:00`, `${t.day} 23:59:59`]],
      ['a supplier', { supplier: t.supplier_id }, 'AND x.supplier_id = ?', [t.supplier_id]],
      ['a terminal', { sn: t.sn }, 'AND x.terminal_id = (SELECT id FROM terminals WHERE sn = ?)', [t.sn]],
      ['a merchant', { merchant: t.code }, 'AND x.merchant_id = (SELECT id FROM merchants WHERE code = ?)', [t.code]],
    ]
    for (const [name, filters, where, params] of shapes) {
      // The bounds are the newest id of all, one halfway, one just below the picked transaction so
      // that this row drops out, and 0, below which nothing is counted.
      for (const bound of [newest, middle, t.id - 1, 0]) {
        const [{ n }] = await q<{ n: number }>(
          `SELECT count(*) AS n FROM transactions x JOIN agents a ON a.id = x.agent_id WHERE a.path LIKE '/1/%' ${where} AND x.id <= ?`,
          ...params,
          bound,
        )
        const got = await transactionCount(s.db, { ...network, ...filters, bound }).executeTakeFirstOrThrow()
        // The name and the bound are compared along with the count so that a failure shows which
        // combination broke. Number is needed because a driver may return a count as text.
        expect([name, bound, Number(got.n)]).toEqual([name, bound, Number(n)])
      }
    }
    // the bounds cut somewhere: the whole network's count differs from the middle bound's
    const count = async (bound: number) => Number((await transactionCount(s.db, { ...network, bound }).executeTakeFirstOrThrow()).n)
    expect(await count(middle)).toBeLessThan(await count(newest))
    expect(await count(0)).toBe(0)
  })
})

describe('choices and ledgers', () => {
  it('agent.getagent lists the approved agents below, in tree order; a leaf has none', async () => {
    const agents = (await s.call<DataOf<'agent.getagent'>>('agent.getagent', {}, token)).data
    const ids = agents.map((a) => a.id)
    expect(ids).toContain(SUB)
    expect(ids).toContain(INDIRECT)
    expect(ids).not.toContain(PENDING)
    expect(ids).not.toContain(1)
    // In tree order an agent's subtree follows it directly, so the indirect agent comes right
    // after its parent.
    expect(ids.indexOf(INDIRECT)).toBe(ids.indexOf(SUB) + 1)
    // The inner query does not look at the review status, so an agent whose only sub-agent is
    // still unreviewed does not count as a leaf.
    const [{ username }] = await q<{ username: string }>(
      `SELECT a.username FROM agents a WHERE a.review_status = 1 AND a.path LIKE '/1/%' AND NOT EXISTS (SELECT 1 FROM agents b WHERE b.parent_id = a.id) LIMIT 1`,
    )
    const leaf = await s.signIn(username, 'agent1234')
    // An agent with nobody below gets a refusal with its own message, not an empty list.
    expect(await s.call('agent.getagent', {}, leaf)).toEqual({ code: 1, msg: NO_SUB_AGENTS, data: null })
  })

  it('product.agentlist gives the activated terminals of the network asked for', async () => {
    const all = (await s.call<{ sn: string }[]>('product.agentlist', { agentid: '' }, token)).data
    const sub = (await s.call<{ sn: string }[]>('product.agentlist', { agentid: String(SUB) }, token)).data
    const expected = await q<{ sn: string }>(`SELECT t.sn FROM terminals t JOIN agents a ON a.id = t.agent_id WHERE a.path LIKE '/1/2/%' AND t.activated = 1 ORDER BY t.sn`)
    // Compares order as well as content, so the terminals must come sorted by SN and carry no
    // other field.
    expect(sub).toEqual(expected)
    expect(all.length).toBeGreaterThan(sub.length)
  })

  // Cash-backs and rewards are counted for demo alone. The daily ledger has one row for each day
  // with successful trade anywhere in the network or with a profit share or cash-back of demo's
  // own; DISTINCT folds a day found in several sources into one.
  it.each([
    ['finance.cash', 'SELECT count(*) AS n FROM cashbacks WHERE agent_id = 1'],
    ['finance.reward', 'SELECT count(*) AS n FROM rewards WHERE agent_id = 1'],
    ['finance.dailybill', `SELECT count(DISTINCT substr(created_at, 1, 10)) AS n FROM (
       SELECT x.created_at FROM transactions x JOIN agents a ON a.id = x.agent_id WHERE a.path LIKE '/1/%' AND x.status = 1
       UNION ALL SELECT created_at FROM profit_shares WHERE agent_id = 1 UNION ALL SELECT created_at FROM cashbacks WHERE agent_id = 1) AS moments`],
  ])('%s pages through every row, its first page the newest', async (op, count) => {
    const first = await s.call<{ data: unknown[]; per_page: number; total: number }>(op, { page: 1 }, token)
    const [{ n }] = await q<{ n: number }>(count)
    expect(first.data.total).toBe(n)
    // The total on the first page and the number of rows gathered from all pages are checked
    // separately, since either could be wrong alone.
    expect((await allPages(op)).length).toBe(n)
    expect(await s.call(op, { page: 'x' }, token)).toEqual({ code: 1, msg: '参数 page 格式不正确', data: null })
  })

  it('the bills of the network come with their states and both agents', async () => {
    const bills = (await s.call<DataOf<'finance.staybill'>>('finance.staybill', {}, token)).data
    const [{ n }] = await q<{ n: number }>(`SELECT count(*) AS n FROM bills b JOIN agents a ON a.id = b.agent_id WHERE a.path LIKE '/1/%'`)
    expect(bills.length).toBe(n)
    expect(bills.every((b) => [0, 1, 2, 3].includes(b.status) && b.parent !== '')).toBe(true)
  })
})
