/**
 * The acquirer's transaction feed through the service (either engine): the signature and the body's
 * shape refused before anything is stored, each record accepted with all it brings (the transaction,
 * the profit shares of its chain, the day's figures, the activation with its cash-back and the target
 * reward, each once), a duplicate changing nothing, every reject kept with its reason for a replay,
 * and the log saying nothing of secrets, signatures, card numbers or the acquirer's ids.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedTransactions, SIGNATURE_HEADER, TIMESTAMP_HEADER, type FeedRecord } from '@tallyon/contract'
import { loadConfig } from '../src/config.js'
import { atWallClock, dateTime } from '../src/db/time.js'
import { differencesOf } from '../src/db/totals.js'
import { acceptRecords, replay } from '../src/feed/queries.js'
import { FEED_TOTALS } from '../src/feed/totals.js'
import { SIGNATURE_WRONG, signatureOf, TIMESTAMP_OFF } from '../src/feed/rules.js'
import { TOO_LARGE_MSG } from '../src/feed/routes.js'
import { ledgerTitle, yesterday } from '../src/settlement/rules.js'
import { settle } from '../src/settlement/run.js'
import { CHAIN, MERCHANT } from './fixtures/feed.js'
import { startTestServer, type TestServer } from './helpers.js'

const SECRET = 'feed-test-secret-0123456789abcdef-XYZ'
/**
 * Noon, so that shifts of a few minutes stay within the same day and three days back stays within
 * the same month.
 */
const NOW = atWallClock(2026, 5, 20, 12, 0)
const CARD = '6228480012345678'

/**
 * One server and database serve the tests of this file and rows pile up from one to the next. That
 * is why they compare with figures read beforehand instead of fixed totals.
 */
let s: TestServer
/**
 * Keeps the generated ids unique across the file; a repeated one would be answered as a duplicate
 * instead of being processed.
 */
let serial = 0

beforeAll(async () => {
  s = await startTestServer({ clockStart: NOW, config: { feedSecret: SECRET } })
})
afterAll(() => s?.close())

/** Posts a body (an object, or raw text as it goes) signed with `secret` at `ts` seconds. */
function post(body: unknown, options: { secret?: string; ts?: number; signature?: string; headers?: Record<string, string> } = {}): Promise<LightMyRequestResponse> {
  // Strings and buffers pass through untouched, so that broken JSON or bytes that are not UTF-8
  // can be sent. The signature is computed over this same value.
  const raw = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body)
  // Taken from the server's test clock, not the real one; with the real time the timestamp would
  // fall outside the accepted window.
  const ts = String(options.ts ?? Math.floor(s.clock.now / 1000))
  // A given `signature` replaces the whole header value, scheme included. `options.headers` is
  // spread last below and can override any header, the content type too.
  const signature = options.signature ?? `sha256=${signatureOf(options.secret ?? SECRET, ts, raw)}`
  return s.app.inject({
    method: 'POST',
    url: feedTransactions.path,
    headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: ts, [SIGNATURE_HEADER]: signature, ...options.headers },
    payload: raw,
  })
}

async function feed(records: FeedRecord[]) {
  const res = await post({ transactions: records })
  // Rejected and duplicate records are also answered with 200, as their outcome is in the results.
  // The body is passed as the message so that a failure shows the service's reply.
  expect(res.statusCode, res.body).toBe(200)
  return (res.json() as { results: Array<{ id: string; status: string; reason?: string }> }).results
}

/**
 * Reads the first column of the first row as a number, whatever its name or the driver's type. The
 * query must return a row, which an aggregate without grouping does.
 */
const num = async (text: string, ...params: unknown[]) => Number(Object.values((await s.rows(text, ...params))[0])[0])

/** Everything a record may change, counted. */
async function footprint() {
  // Taken before and after a request and compared whole. Money is summed as well as rows counted,
  // so a change to an existing row shows up too.
  return {
    feed: await num('SELECT count(*) FROM feed_records'),
    transactions: await num('SELECT count(*) FROM transactions'),
    shares: await num('SELECT coalesce(sum(profit_fen), 0) FROM profit_shares'),
    daily: await num('SELECT coalesce(sum(trade_fen + profit_fen + cash_fen), 0) FROM daily_bills'),
    cash: await num('SELECT coalesce(sum(cash_fen), 0) FROM agents'),
    ledger: await num('SELECT count(*) FROM ledger'),
    activated: await num('SELECT count(*) FROM terminals WHERE activated = 1'),
  }
}

function record(sn: string, over: Partial<FeedRecord> = {}): FeedRecord {
  // 10000.00 is 1 000 000 fen, the amount for which the fixture's rates give shares of 400, 300,
  // 100 and 200.
  return {
    id: `ACQ${String(++serial).padStart(8, '0')}`,
    sn,
    amount: '10000.00',
    type: 2,
    ok: true,
    message: '交易成功',
    time: dateTime(NOW - 60_000),
    ...over,
  }
}

/**
 * A terminal of a holder four levels down, never used, bound here to a new merchant at the fixture's
 * rates, with the chain's rates of its category set to the fixture's; its category's terms as given.
 */
async function boundTerminal(terms: { cashback: number; reward: number; target: number } = { cashback: 15_000, reward: 5_000, target: 100_000_000 }) {
  // A path of four ids such as '/1/11/12/13/' has five slashes, which is what the length
  // difference counts. Requiring no earlier transactions starts the trade towards the target at
  // zero. The merchant added below rules the terminal out for the next call.
  const [t] = await s.rows<{ id: number; sn: string; cate_id: number; agent_id: number; path: string }>(
    `SELECT t.id, t.sn, t.cate_id, t.agent_id, a.path FROM terminals t JOIN agents a ON a.id = t.agent_id
      WHERE t.activated = 0 AND length(a.path) - length(replace(a.path, '/', '')) = 5
        AND NOT EXISTS (SELECT 1 FROM merchants m WHERE m.terminal_id = t.id)
        AND NOT EXISTS (SELECT 1 FROM transactions x WHERE x.terminal_id = t.id)
      ORDER BY t.id LIMIT 1`,
  )
  // Reversed to run from the holder to the top, the order of CHAIN, so index i means the same
  // level in both.
  const chain = t.path.split('/').filter(Boolean).map(Number).reverse()
  const m = MERCHANT
  await s.rows(
    `INSERT INTO merchants (code, name, mobile, agent_id, terminal_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, created_at)
      VALUES (?, '测试商户', '17199990000', ?, ?, ?, ?, ?, ?, ?, ?)`,
    `FX${t.id}`, t.agent_id, t.id, m.creditcard, m.cloud, m.debitcard, m.qrcode, m.debitcard_ceiling_fen, dateTime(NOW - 86_400_000),
  )
  // Rates belong to an agent and a category, so this changes them for the agents' other terminals
  // of the category too. UPDATE adds no rows: each agent must already have rates in this category.
  for (const [i, agent] of chain.entries()) {
    const r = CHAIN[i]
    await s.rows(
      'UPDATE agent_rates SET creditcard = ?, cloud = ?, debitcard = ?, qrcode = ?, debitcard_ceiling_fen = ? WHERE agent_id = ? AND cate_id = ?',
      r.creditcard, r.cloud, r.debitcard, r.qrcode, r.debitcard_ceiling_fen, agent, t.cate_id,
    )
  }
  // The terms are shared by the whole category, so each call sets all three again and a test
  // doesn't inherit those of the one before. The default target of 100 000 000 fen is a hundred
  // times the usual sale, which keeps the reward out of tests that are not about it.
  await s.rows('UPDATE terminal_categories SET cashback_fen = ?, reward_fen = ?, target_fen = ? WHERE id = ?', terms.cashback, terms.reward, terms.target, t.cate_id)
  return { id: Number(t.id), sn: t.sn, holder: Number(t.agent_id), chain }
}

async function daily(agent: number, day: string) {
  const [row] = await s.rows<{ trade_fen: number; profit_fen: number; cash_fen: number }>(
    'SELECT trade_fen, profit_fen, cash_fen FROM daily_bills WHERE agent_id = ? AND day = ?', agent, day,
  )
  // An agent may have no row yet for the day. Reading that as zeros lets "before plus growth" work
  // for a first row and an existing one alike.
  return { trade: Number(row?.trade_fen ?? 0), profit: Number(row?.profit_fen ?? 0), cash: Number(row?.cash_fen ?? 0) }
}

async function cashOf(agent: number) {
  return num('SELECT cash_fen FROM agents WHERE id = ?', agent)
}

describe('the route', () => {
  it('does not exist without a feed secret; a secret under 32 bytes stops the start with a clear message', async () => {
    // A second server without a feed secret, and without seed data since only the missing route is
    // examined. It is closed in the finally block even when an expectation fails.
    const bare = await startTestServer({ seed: false })
    try {
      const res = await bare.app.inject({ method: 'POST', url: feedTransactions.path, payload: '{}', headers: { 'content-type': 'application/json' } })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ error: expect.any(String) })
      expect(await bare.rows('SELECT * FROM feed_records')).toEqual([])
    } finally {
      await bare.close()
    }
    // 31 bytes is the longest length refused and 32 the shortest accepted. Spaces around the value
    // are dropped, as the next line shows.
    expect(() => loadConfig({ TALLYON_FEED_SECRET: 'x'.repeat(31) })).toThrow(/TALLYON_FEED_SECRET must be at least 32 bytes long \(this one has 31\)/)
    expect(loadConfig({ TALLYON_FEED_SECRET: ` ${'x'.repeat(32)} ` }).feedSecret).toBe('x'.repeat(32))
    expect(loadConfig({}).feedSecret).toBe('')
  })

  it('answers another method or path under /feed with 404, never the app', async () => {
    for (const [method, url] of [['GET', feedTransactions.path], ['POST', '/feed/other'], ['GET', '/feed/']] as const) {
      const res = await s.app.inject({ method, url })
      expect(res.statusCode, `${method} ${url}`).toBe(404)
      // The JSON error body is checked along with the status, because a 404 that came with the
      // app's page would otherwise pass.
      expect(res.json()).toEqual({ error: expect.any(String) })
    }
  })
})

describe('the signature', () => {
  // The two shifted timestamps are signed correctly by `post`, which signs whatever `ts` it is
  // given. At 301 s they are one second outside the window, so the age alone is refused.
  it.each([
    { name: 'a bad signature', options: { signature: `sha256=${'0'.repeat(64)}` }, error: SIGNATURE_WRONG },
    { name: 'another secret', options: { secret: 'another-secret-of-enough-length-000000' }, error: SIGNATURE_WRONG },
    { name: 'a stale timestamp', options: { ts: Math.floor(NOW / 1000) - 301 }, error: TIMESTAMP_OFF },
    { name: 'a timestamp from the future', options: { ts: Math.floor(NOW / 1000) + 301 }, error: TIMESTAMP_OFF },
    { name: 'no signature', options: { headers: { [SIGNATURE_HEADER]: '' } }, error: SIGNATURE_WRONG },
  ])('$name: 401 and nothing stored', async ({ options, error }) => {
    // The record itself would be accepted: its terminal is bound to a merchant. The refusal, and
    // the unchanged footprint, can then only come from the request's headers.
    const t = await boundTerminal()
    const before = await footprint()
    const res = await post({ transactions: [record(t.sn)] }, options)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ error })
    expect(await footprint()).toEqual(before)
  })

  it('a signed request replayed with a changed body: 401, the change stored nowhere', async () => {
    const t = await boundTerminal()
    const ts = String(Math.floor(s.clock.now / 1000))
    // Serialised here instead of in `post`, so that the changed body differs from the signed text
    // in the amount and nowhere else.
    const original = JSON.stringify({ transactions: [record(t.sn, { amount: '1.00' })] })
    const signature = `sha256=${signatureOf(SECRET, ts, original)}`
    // The quotes are part of the search text, so the amount's whole value is replaced and the
    // result is still valid JSON.
    const changed = original.replace('"1.00"', '"9999.00"')
    const before = await footprint()
    const res = await post(changed, { ts: Number(ts), signature })
    expect(res.statusCode).toBe(401)
    expect(await footprint()).toEqual(before)
    // the original itself still passes
    expect((await post(original, { ts: Number(ts), signature })).statusCode).toBe(200)
  })
})

describe('a body of another shape', () => {
  // Different ids and otherwise valid records, so that the number of records is the one thing
  // wrong with the body of 1001.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ ...record('LD20000001'), id: `MANY${i}` }))
  // `post` signs each body properly, so a 400 here is about its shape. JSON.stringify leaves out a
  // field set to undefined, which is how `ok` goes missing. In the last case one malformed record
  // turns down the whole body, unlike a well-formed record with a bad value, which is rejected
  // singly.
  it.each<{ name: string; body: unknown }>([
    { name: 'not JSON', body: '{"transactions": [' },
    { name: 'not UTF-8', body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
    { name: 'empty', body: '' },
    { name: 'an array', body: [] },
    { name: 'no records field', body: { records: [] } },
    { name: 'no records', body: { transactions: [] } },
    { name: 'over 1 000 records', body: { transactions: many(1001) } },
    { name: 'an unknown field', body: { transactions: [{ ...record('LD20000001'), extra: 1 }] } },
    { name: 'a field missing', body: { transactions: [{ ...record('LD20000001'), ok: undefined }] } },
    { name: 'an amount as a number', body: { transactions: [{ ...record('LD20000001'), amount: 10 }] } },
    { name: 'an id over 64', body: { transactions: [record('LD20000001', { id: 'x'.repeat(65) })] } },
    { name: 'an empty id', body: { transactions: [record('LD20000001', { id: '' })] } },
    { name: 'a control character in the message', body: { transactions: [record('LD20000001', { message: 'a\u0000b' })] } },
    { name: 'a card number with letters', body: { transactions: [record('LD20000001', { card_no: '6228abc' })] } },
    { name: 'a good record beside a bad one', body: { transactions: [record('LD20000001'), { id: 'B' }] } },
  ])('$name: 400 with a message, nothing stored', async ({ body }) => {
    const before = await footprint()
    const res = await post(body)
    expect(res.statusCode, res.body).toBe(400)
    const reply = res.json() as { error: string }
    // The reply must hold nothing but `error`: no results, since no record was processed.
    expect(Object.keys(reply)).toEqual(['error'])
    expect(reply.error.length).toBeGreaterThan(0)
    expect(await footprint()).toEqual(before)
  })

  it('over 1 MB: 413, nothing stored', async () => {
    const before = await footprint()
    // The padding alone fills the limit, and the text around it goes 19 bytes over. Read as JSON
    // this is an empty list, which would get 400, so the 413 shows that size is checked before
    // shape.
    const res = await post(`{"transactions":[${' '.repeat(feedTransactions.bodyLimit)}]}`)
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ error: TOO_LARGE_MSG })
    expect(await footprint()).toEqual(before)
  })

  // The headers given here replace the default JSON content type in `post`. The body must be
  // parsed from its bytes whatever type is declared, as the signature was made over those bytes.
  it.each([
    { name: 'an empty content type', headers: { 'content-type': '' } },
    { name: 'no content type', headers: { 'content-type': undefined as unknown as string } },
    { name: 'another content type', headers: { 'content-type': 'text/plain; charset=utf-8' } },
  ])('a signed body with $name is read as it came', async ({ headers }) => {
    const t = await boundTerminal()
    const r = record(t.sn)
    const res = await post({ transactions: [r] }, { headers })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toEqual({ results: [{ id: r.id, status: 'accepted' }] })
  })

  it('1 000 records in one body are each answered, in order', async () => {
    // 1000 is the largest number taken in one body. The unknown serial number has each record
    // rejected early, which is enough to check that the answers are complete and in order.
    const records = Array.from({ length: 1000 }, (_, i) => record('NO-SUCH-SN', { id: `K${i}` }))
    const results = await feed(records)
    expect(results.map((r) => r.id)).toEqual(records.map((r) => r.id))
    // The set folds the 1000 answers into their distinct outcomes, so a single differing one would
    // add a second element.
    expect(new Set(results.map((r) => `${r.status} ${r.reason}`))).toEqual(new Set(['rejected unknown_sn']))
  })
})

describe('an accepted sale', () => {
  it('is stored with its merchant, terminal and holder; activates its terminal and pays the cash-back once; each chain agent earns its share', async () => {
    const t = await boundTerminal()
    const day = dateTime(s.clock.now).slice(0, 10)
    // The seed and earlier tests may already have trade on this day, so each chain agent's figures
    // are read first and the growth is checked against them.
    const before = await Promise.all(t.chain.map((a) => daily(a, day)))
    const cash = await cashOf(t.holder)
    const first = record(t.sn, { card_no: CARD, card_type: '贷记卡', rrn: '123456789012' })
    expect(await feed([first])).toEqual([{ id: first.id, status: 'accepted' }])

    // The acquirer's id is stored as the transaction's order number, which is how these tests find
    // the row a record led to.
    const [tx] = await s.rows<Record<string, unknown>>('SELECT * FROM transactions WHERE order_number = ?', first.id)
    const [merchant] = await s.rows<{ id: number }>('SELECT id FROM merchants WHERE terminal_id = ?', t.id)
    expect({ ...tx, id: undefined }).toMatchObject({
      merchant_id: merchant.id,
      terminal_id: t.id,
      agent_id: t.holder,
      product_type: 2,
      amount_fen: 1_000_000,
      status: 1,
      info: '交易成功',
      card_no: '622848******5678',
      card_type: '贷记卡',
      rrn: '123456789012',
      created_at: first.time,
    })
    // the hand-worked credit card figures of the fixture: 6000 charged, costs 5600 5300 5200 5000
    const shares = await s.rows<{ agent_id: number; profit_fen: number; created_at: string }>(
      'SELECT agent_id, profit_fen, created_at FROM profit_shares WHERE transaction_id = ? ORDER BY profit_fen DESC', tx.id,
    )
    // The query sorts by share, not by level, so the top agent's 200 comes before the 100 of the
    // agent under it. The shares carry the sale's time, not the time of arrival.
    expect(shares.map((r) => [Number(r.agent_id), Number(r.profit_fen), r.created_at])).toEqual([
      [t.chain[0], 400, first.time],
      [t.chain[1], 300, first.time],
      [t.chain[3], 200, first.time],
      [t.chain[2], 100, first.time],
    ])
    // The trade grows in full for each of the four agents, the profit by each one's own share, and
    // the cash for the holder alone, at index 0.
    expect(await Promise.all(t.chain.map((a) => daily(a, day)))).toEqual(
      before.map((d, i) => ({ trade: d.trade + 1_000_000, profit: d.profit + [400, 300, 100, 200][i], cash: d.cash + (i === 0 ? 15_000 : 0) })),
    )
    // The activation is dated with the time of the sale, not with the moment the record was
    // received.
    expect(await s.rows('SELECT activated, activated_at FROM terminals WHERE id = ?', t.id)).toEqual([{ activated: 1, activated_at: first.time }])
    const cashbacks = await s.rows<{ id: number; agent_id: number; money_fen: number }>('SELECT id, agent_id, money_fen FROM cashbacks WHERE terminal_id = ?', t.id)
    expect(cashbacks.map((c) => [Number(c.agent_id), Number(c.money_fen)])).toEqual([[t.holder, 15_000]])
    expect(await cashOf(t.holder)).toBe(cash + 15_000)
    const ledger = await s.rows<{ change_fen: number; balance_fen: number; kind: string; title: string; ref_id: number }>(
      "SELECT change_fen, balance_fen, kind, title, ref_id FROM ledger WHERE agent_id = ? AND account = 'cash' ORDER BY id DESC LIMIT 1", t.holder,
    )
    // `balance_fen` is the balance after the entry, so it must equal the cash read beforehand plus
    // 15 000. `ref_id` ties the entry to its row in cashbacks.
    expect(ledger.map((l) => [Number(l.change_fen), Number(l.balance_fen), l.kind, l.title, Number(l.ref_id)])).toEqual([
      [15_000, cash + 15_000, 'cashback', '激活返现', Number(cashbacks[0].id)],
    ])

    // a second sale: its shares, no second cash-back
    expect(await feed([record(t.sn, { type: 1, amount: '2000.00' })])).toMatchObject([{ status: 'accepted' }])
    expect(await num('SELECT count(*) FROM cashbacks WHERE terminal_id = ?', t.id)).toBe(1)
    expect(await cashOf(t.holder)).toBe(cash + 15_000)
    // 2000.00 by debit card is 200 000 fen: the merchant is charged 1100 and the holder's cost is
    // 1000, so 100 is added to the 400 of the first sale.
    expect((await daily(t.holder, day)).profit).toBe(before[0].profit + 400 + 100)
  })

  it('pays the target reward once, with the sale that first reaches the target', async () => {
    // The cash-back is set to zero so that the holder's cash can move by the reward alone. The
    // target of 1 500 000 fen takes more than one sale to reach.
    const t = await boundTerminal({ cashback: 0, reward: 8_000, target: 1_500_000 })
    const cash = await cashOf(t.holder)
    await feed([record(t.sn, { amount: '10000.00' })])
    expect(await num('SELECT count(*) FROM rewards WHERE terminal_id = ?', t.id)).toBe(0)
    // a failed payment does not count towards the target
    await feed([record(t.sn, { amount: '6000.00', ok: false, message: '余额不足' })])
    expect(await num('SELECT count(*) FROM rewards WHERE terminal_id = ?', t.id)).toBe(0)
    // The successful trade stands at 1 000 000 and this sale brings it to exactly 1 500 000. Had
    // the failed 600 000 counted, the target would have been passed one record earlier.
    const crossing = record(t.sn, { amount: '5000.00' })
    await feed([crossing])
    // Two more sales in one body, both past the target: neither may pay again.
    await feed([record(t.sn, { amount: '9000.00' }), record(t.sn, { amount: '1.00' })])
    const rewards = await s.rows<{ id: number; agent_id: number; money_fen: number; created_at: string }>('SELECT id, agent_id, money_fen, created_at FROM rewards WHERE terminal_id = ?', t.id)
    // A single row dated with the crossing sale, which shows both that the reward was not repeated
    // and which sale earned it.
    expect(rewards.map((r) => [Number(r.agent_id), Number(r.money_fen), r.created_at])).toEqual([[t.holder, 8_000, crossing.time]])
    expect(await s.rows('SELECT standard, standard_at FROM terminals WHERE id = ?', t.id)).toEqual([{ standard: 1, standard_at: crossing.time }])
    expect(await cashOf(t.holder)).toBe(cash + 8_000)
    const entries = await s.rows<{ change_fen: number; balance_fen: number; title: string }>(
      "SELECT change_fen, balance_fen, title FROM ledger WHERE agent_id = ? AND kind = 'reward' AND ref_id = ?", t.holder, rewards[0].id,
    )
    expect(entries.map((e) => [Number(e.change_fen), Number(e.balance_fen), e.title])).toEqual([[8_000, cash + 8_000, '达标奖励']])
  })

  it('a failed payment is stored and earns nothing: no share, no activation, no cash-back, no day grown', async () => {
    const t = await boundTerminal()
    const before = await footprint()
    const failed = record(t.sn, { ok: false, message: '密码错误' })
    expect(await feed([failed])).toMatchObject([{ status: 'accepted' }])
    const [tx] = await s.rows<{ id: number; status: number; info: string }>('SELECT id, status, info FROM transactions WHERE order_number = ?', failed.id)
    expect([tx.status, tx.info]).toEqual([0, '密码错误'])
    // Spreading `before` holds shares, daily figures, cash, ledger and activations to their old
    // values; just the feed record and the transaction are new.
    expect(await footprint()).toEqual({ ...before, feed: before.feed + 1, transactions: before.transactions + 1 })
  })

  it("counts every transaction in each chain agent's day, by supplier and category, the successful ones with their trade; the cash-back apart; as the rows say", async () => {
    const t = await boundTerminal()
    const [{ cate_id: cate }] = await s.rows<{ cate_id: number }>('SELECT cate_id FROM terminals WHERE id = ?', t.id)
    const day = dateTime(NOW - 60_000).slice(0, 10)
    const days = async () =>
      Promise.all(
        t.chain.map(async (agent) => {
          // A row here belongs to an agent, a day, a supplier and a category together, so all four
          // must be given to get a single one.
          const [row] = await s.rows<{ records: number; sales: number; trade_fen: number }>(
            'SELECT records, sales, trade_fen FROM transaction_days WHERE agent_id = ? AND day = ? AND supplier_id = 0 AND cate_id = ?', agent, day, cate,
          )
          return { records: Number(row?.records ?? 0), sales: Number(row?.sales ?? 0), trade: Number(row?.trade_fen ?? 0) }
        }),
      )
    const cashback = () => num('SELECT coalesce(sum(cashback_fen), 0) FROM daily_bills WHERE agent_id = ? AND day = ?', t.holder, day)
    // Both reads must finish before the records are posted, because the expectations below are
    // growth over these figures.
    const [beforeDays, beforeCashback] = [await days(), await cashback()]
    const results = await feed([record(t.sn), record(t.sn, { ok: false, message: '余额不足' }), record(t.sn, { amount: '50.00' })])
    expect(results.map((r) => r.status)).toEqual(['accepted', 'accepted', 'accepted'])
    // Three transactions, two of them successful: 1 000 000 + 5 000 = 1 005 000 fen. The failed
    // one raises `records` but neither `sales` nor the trade.
    expect(await days()).toEqual(beforeDays.map((d) => ({ records: d.records + 3, sales: d.sales + 2, trade: d.trade + 1_005_000 })))
    // the activation's cash-back, once; the rest of the holder's cash (rewards) is not in it
    expect(await cashback()).toBe(beforeCashback + 15_000)
    // Compares the kept totals with the rows they are built from over the whole database, so a
    // deviation caused by an earlier test would surface here too.
    expect(await differencesOf(s.db, FEED_TOTALS)).toEqual([])
  })

  it("counts a merchant and its terminal once a month in each network they trade in, also when the terminal moved between two sales", async () => {
    const t = await boundTerminal()
    const [{ cate_id: cate }] = await s.rows<{ cate_id: number }>('SELECT cate_id FROM terminals WHERE id = ?', t.id)
    const month = dateTime(NOW - 60_000).slice(0, 7)
    // an agent of the same network on another branch: its chain meets the holder's at the top only
    const [elsewhere] = await s.rows<{ id: number; path: string }>(
      `SELECT id, path FROM agents WHERE path LIKE '/1/%/' AND path NOT LIKE ? ORDER BY length(path) DESC, id LIMIT 1`,
      `/1/${t.chain[t.chain.length - 2]}/%`,
    )
    const elsewhereChain = elsewhere.path.split('/').filter(Boolean).map(Number).reverse()
    const agents = [...new Set([...t.chain, ...elsewhereChain])]
    // Reads two rows for each agent: the one of the terminal's category and the one with category
    // 0, which covers all categories. The map's key is agent and scope, and a missing row counts
    // as zeros.
    const traders = async () => {
      const found = new Map<string, { merchants: number; terminals: number }>()
      for (const agent of agents) {
        for (const scope of [cate, 0]) {
          const [row] = await s.rows<{ merchants: number; terminals: number }>('SELECT merchants, terminals FROM trade_months WHERE agent_id = ? AND month = ? AND cate_id = ?', agent, month, scope)
          found.set(`${agent}/${scope}`, { merchants: Number(row?.merchants ?? 0), terminals: Number(row?.terminals ?? 0) })
        }
      }
      return found
    }
    // Builds the expected map from an earlier one by adding the same growth to merchants and
    // terminals in both scopes. `by` sees just the agent, the part of the key before the slash.
    const grown = (before: Map<string, { merchants: number; terminals: number }>, by: (agent: number) => number) =>
      new Map([...before].map(([k, v]) => [k, { merchants: v.merchants + by(Number(k.split('/')[0])), terminals: v.terminals + by(Number(k.split('/')[0])) }]))
    const before = await traders()
    expect(await feed([record(t.sn), record(t.sn), record(t.sn, { ok: false, message: '余额不足' })])).toMatchObject([{ status: 'accepted' }, { status: 'accepted' }, { status: 'accepted' }])
    // Two successful sales by the same merchant in one month add one, not two, and the failed
    // payment adds nothing.
    const once = grown(before, (agent) => (t.chain.includes(agent) ? 1 : 0))
    expect(await traders()).toEqual(once)
    // the terminal goes to the other branch and sells again this month: new there, not at the top
    await s.rows('UPDATE terminals SET agent_id = ? WHERE id = ?', elsewhere.id, t.id)
    expect(await feed([record(t.sn)])).toMatchObject([{ status: 'accepted' }])
    // The agents of the other branch see this merchant for the first time this month and grow by
    // one. The top agent is in both chains and had counted it already, so it must not grow again.
    expect(await traders()).toEqual(grown(once, (agent) => (elsewhereChain.includes(agent) && !t.chain.includes(agent) ? 1 : 0)))
    expect(await differencesOf(s.db, FEED_TOTALS)).toEqual([])
  })

  it("goes to the day it ran on, an earlier one too, and leaves today's figures alone", async () => {
    const t = await boundTerminal()
    const today = dateTime(s.clock.now).slice(0, 10)
    const earlier = dateTime(s.clock.now - 3 * 86_400_000)
    const beforeToday = await daily(t.holder, today)
    const beforeThen = await daily(t.holder, earlier.slice(0, 10))
    // The failed payment comes first and must leave the activation to the successful one after it.
    // Both fall on the earlier day, yet the trade grows by one sale only.
    await feed([record(t.sn, { time: earlier, ok: false }), record(t.sn, { time: earlier })])
    // The cash-back goes into the day the sale was made, along with its trade and profit, and not
    // into the day the record arrived.
    expect(await daily(t.holder, earlier.slice(0, 10))).toEqual({ trade: beforeThen.trade + 1_000_000, profit: beforeThen.profit + 400, cash: beforeThen.cash + 15_000 })
    expect(await daily(t.holder, today)).toEqual(beforeToday)
  })

  it("a sale of a day settled already is credited once, by the next settlement, under its day's title", async () => {
    const t = await boundTerminal()
    const until = yesterday(s.clock.now)
    const run = () => settle(s.db, { day: until, now: () => s.clock.now })
    // Running the settlement first clears the days up to yesterday, so what the next run credits
    // comes from the late sale alone.
    await run() // whatever the seed left due
    const late = dateTime(s.clock.now - 3 * 86_400_000)
    const day = late.slice(0, 10)
    const profitOf = (agent: number) => num('SELECT profit_fen FROM agents WHERE id = ?', agent)
    const before = await Promise.all(t.chain.map(profitOf))
    // Dated three days back, which is before `until` and so inside the range just settled.
    await feed([record(t.sn, { time: late })])
    // nothing is credited by the sale itself
    expect(await Promise.all(t.chain.map(profitOf))).toEqual(before)

    // the day's rows of the four agents grew after it was settled (a first credit where an agent had none that day)
    const outcome = await run()
    // How the four credits divide between first and late ones depends on which agents already had
    // figures that day, so the test adds the two. The sums are fixed: four agents and 400 + 300 +
    // 100 + 200 = 1000 fen.
    expect([outcome.ran, outcome.credited + outcome.late, outcome.creditedFen + outcome.lateFen]).toEqual([true, 4, 1000])
    expect(await Promise.all(t.chain.map(profitOf))).toEqual(before.map((b, i) => b + [400, 300, 100, 200][i]))
    // Looks for the day's title, not today's, so the entry shows which day the money was earned on
    // although it is credited later.
    const entries = await s.rows<{ change_fen: number; title: string }>(
      "SELECT change_fen, title FROM ledger WHERE agent_id = ? AND account = 'profit' AND change_fen = 400 AND title = ?", t.holder, ledgerTitle(day),
    )
    expect(entries).toHaveLength(1)
    // settled again: nothing more
    expect(await run()).toMatchObject({ ran: true, credited: 0, late: 0 })
    expect(await Promise.all(t.chain.map(profitOf))).toEqual(before.map((b, i) => b + [400, 300, 100, 200][i]))
  })

  it("takes another network's terminal as any: the feed is the acquirer's; that network's chain earns", async () => {
    // Uses a terminal that already has a merchant, of an agent outside the network whose top is
    // agent 1. Its rates are left as seeded, so exact shares can't be expected here.
    const [t] = await s.rows<{ sn: string; agent_id: number; path: string }>(
      `SELECT t.sn, t.agent_id, a.path FROM terminals t JOIN merchants m ON m.terminal_id = t.id JOIN agents a ON a.id = t.agent_id
        WHERE a.path NOT LIKE '/1/%' ORDER BY t.id LIMIT 1`,
    )
    const r = record(t.sn)
    expect(await feed([r])).toMatchObject([{ status: 'accepted' }])
    const [tx] = await s.rows<{ id: number; agent_id: number }>('SELECT id, agent_id FROM transactions WHERE order_number = ?', r.id)
    expect(Number(tx.agent_id)).toBe(Number(t.agent_id))
    const earners = (await s.rows<{ agent_id: number }>('SELECT agent_id FROM profit_shares WHERE transaction_id = ?', tx.id)).map((x) => Number(x.agent_id))
    const chain = t.path.split('/').filter(Boolean).map(Number)
    expect(earners.length).toBeGreaterThan(0)
    // Checks that whoever earned belongs to the chain of the terminal's holder. It does not ask
    // for a share for each agent, because a level without a margin earns nothing.
    expect(earners.every((a) => chain.includes(a))).toBe(true)
  })
})

describe('the same id again', () => {
  it('is a duplicate and changes nothing: in the same body, in a later one, and after being rejected', async () => {
    const t = await boundTerminal()
    const r = record(t.sn)
    // The second copy must already find the claim made by the first, although both are handled
    // within one request.
    expect((await feed([r, r])).map((x) => x.status)).toEqual(['accepted', 'duplicate'])
    const before = await footprint()
    // The id alone decides: a changed amount under a known id is not compared, stored or reported.
    expect(await feed([{ ...r, amount: '1.00' }])).toEqual([{ id: r.id, status: 'duplicate' }])
    const bad = record('NO-SUCH-SN')
    expect(await feed([bad])).toMatchObject([{ status: 'rejected' }])
    // A rejected record also keeps its id, so sending it again with a valid serial number doesn't
    // help. It gets another chance through `replay`.
    expect(await feed([{ ...bad, sn: t.sn }])).toEqual([{ id: bad.id, status: 'duplicate' }])
    // The one additional feed record is the rejected one; none of the duplicates left a trace.
    expect(await footprint()).toEqual({ ...before, feed: before.feed + 1 })
  })

  it('sent 50 times at once: accepted once, counted once', async () => {
    const t = await boundTerminal()
    const before = await footprint()
    const r = record(t.sn)
    // The 50 requests start together without waiting for each other, so their handling can
    // interleave within this one process.
    const replies = await Promise.all(Array.from({ length: 50 }, () => post({ transactions: [r] })))
    const statuses = replies.map((res) => (res.json() as { results: Array<{ status: string }> }).results[0].status)
    expect(statuses.filter((x) => x === 'accepted')).toHaveLength(1)
    expect(statuses.filter((x) => x === 'duplicate')).toHaveLength(49)
    const after = await footprint()
    expect(after.transactions - before.transactions).toBe(1)
    // 1000 is the whole margin of a single sale, 400 + 300 + 100 + 200. A second acceptance would
    // double it even if the transaction count were right.
    expect(after.shares - before.shares).toBe(1000)
    expect(after.cash - before.cash).toBe(15_000)
  })
})

describe('a rejected record', () => {
  // `over` is a function because the serial numbers and references it needs are read from the
  // database in the test itself. The future time is six minutes ahead, past the five allowed. The
  // last case reuses an existing order number as the record's id, which clashes because the id
  // becomes the order number.
  it.each<{ reason: string; over: (sn: { bound: string; unbound: string; rrn: string; order: string }) => Partial<FeedRecord> }>([
    { reason: 'unknown_sn', over: () => ({ sn: 'NO-SUCH-SN' }) },
    { reason: 'no_merchant', over: ({ unbound }) => ({ sn: unbound }) },
    { reason: 'bad_amount', over: () => ({ amount: '12.345' }) },
    { reason: 'bad_amount', over: () => ({ amount: '0.00' }) },
    { reason: 'unknown_type', over: () => ({ type: 99 }) },
    { reason: 'bad_time', over: () => ({ time: '2026-02-30 10:00:00' }) },
    { reason: 'future_time', over: () => ({ time: dateTime(NOW + 6 * 60_000) }) },
    { reason: 'reference_taken', over: ({ rrn }) => ({ rrn }) },
    { reason: 'reference_taken', over: ({ order }) => ({ id: order }) },
  ])('$reason: kept with its reason and the record, its card masked; nothing else changes', async ({ reason, over }) => {
    const t = await boundTerminal()
    // Searches from the highest id down while `boundTerminal` takes the lowest, so the two don't
    // compete for the same terminal.
    const [unbound] = await s.rows<{ sn: string }>('SELECT sn FROM terminals t WHERE NOT EXISTS (SELECT 1 FROM merchants m WHERE m.terminal_id = t.id) ORDER BY id DESC LIMIT 1')
    const [taken] = await s.rows<{ rrn: string; order_number: string }>('SELECT rrn, order_number FROM transactions ORDER BY id LIMIT 1')
    // `over` is spread last so that it wins over the defaults. The card number is sent whole to
    // show that a rejected record is masked before it is kept too.
    const r = record(t.sn, { card_no: CARD, ...over({ bound: t.sn, unbound: unbound.sn, rrn: taken.rrn, order: taken.order_number }) })
    const before = await footprint()
    expect(await feed([r])).toEqual([{ id: r.id, status: 'rejected', reason }])
    expect(await footprint()).toEqual({ ...before, feed: before.feed + 1 })
    const [kept] = await s.rows<{ reason: string; record: string; transaction_id: number | null }>('SELECT reason, record, transaction_id FROM feed_records WHERE acquirer_id = ?', r.id)
    expect(kept.reason).toBe(reason)
    expect(kept.transaction_id).toBeNull()
    // What is kept equals what was sent, field by field, but for the card. A replay depends on
    // that, as it reads the sale from this stored copy.
    expect(JSON.parse(kept.record)).toEqual({ ...r, card_no: '622848******5678' })
  })

  it('is answered in its place among accepted ones', async () => {
    const t = await boundTerminal()
    // The rejected records stand between two good ones, so this also shows that a rejection
    // neither stops the body nor undoes the sale before it.
    const records = [record(t.sn), record('NO-SUCH-SN'), record(t.sn, { type: 7 }), record(t.sn)]
    expect((await feed(records)).map((x) => [x.id, x.status, x.reason])).toEqual([
      [records[0].id, 'accepted', undefined],
      [records[1].id, 'rejected', 'unknown_sn'],
      [records[2].id, 'rejected', 'unknown_type'],
      [records[3].id, 'accepted', undefined],
    ])
  })

  it('replayed once its terminal is bound: accepted with all it brings, then a duplicate; while unbound, rejected again', async () => {
    // `boundTerminal` can't be used here, since the test needs a terminal that has no merchant
    // until halfway through.
    const [t] = await s.rows<{ id: number; sn: string; agent_id: number }>(
      `SELECT t.id, t.sn, t.agent_id FROM terminals t WHERE t.activated = 0 AND NOT EXISTS (SELECT 1 FROM merchants m WHERE m.terminal_id = t.id) ORDER BY t.id LIMIT 1`,
    )
    const r = record(t.sn, { amount: '100.00' })
    expect(await feed([r])).toMatchObject([{ status: 'rejected', reason: 'no_merchant' }])
    const [{ id: feedId }] = await s.rows<{ id: number }>('SELECT id FROM feed_records WHERE acquirer_id = ?', r.id)
    // The cause is still there, so the outcome is the same, and the record must remain open to a
    // later replay.
    expect(await replay(s.db, Number(feedId), s.clock.now)).toEqual({ status: 'rejected', reason: 'no_merchant' })

    const m = MERCHANT
    await s.rows(
      `INSERT INTO merchants (code, name, mobile, agent_id, terminal_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, created_at)
        VALUES (?, '补绑商户', '17199990001', ?, ?, ?, ?, ?, ?, ?, ?)`,
      `RP${t.id}`, t.agent_id, t.id, m.creditcard, m.cloud, m.debitcard, m.qrcode, m.debitcard_ceiling_fen, dateTime(NOW),
    )
    // Read after the merchant was bound, so the growth checked below is that of the replay alone.
    const before = await footprint()
    expect(await replay(s.db, Number(feedId), s.clock.now)).toEqual({ status: 'accepted' })
    const after = await footprint()
    // The number of feed records stays as it was: a replay settles the existing row instead of
    // adding one.
    expect([after.feed, after.transactions, after.activated]).toEqual([before.feed, before.transactions + 1, before.activated + 1])
    const [kept] = await s.rows<{ reason: string | null; transaction_id: number }>('SELECT reason, transaction_id FROM feed_records WHERE id = ?', feedId)
    // An accepted record has no reason any more and points to its transaction, the reverse of a
    // rejected one.
    expect(kept.reason).toBeNull()
    expect(await s.rows('SELECT order_number, amount_fen FROM transactions WHERE id = ?', kept.transaction_id)).toEqual([{ order_number: r.id, amount_fen: 10_000 }])

    // Once accepted, a record can be replayed any number of times without a second transaction or
    // payment.
    expect(await replay(s.db, Number(feedId), s.clock.now)).toEqual({ status: 'duplicate' })
    expect(await footprint()).toEqual(after)
    // An id that belongs to no feed record gives undefined instead of a status or an exception.
    expect(await replay(s.db, 987_654_321, s.clock.now)).toBeUndefined()
  })

  it('a future record replayed once its time has come is accepted', async () => {
    const t = await boundTerminal()
    const r = record(t.sn, { time: dateTime(s.clock.now + 10 * 60_000) })
    // Calls the acceptance directly and passes the clock as an argument, so time can be moved for
    // this record without touching the shared server's clock.
    const [outcome] = await acceptRecords(s.db, [r], s.clock.now)
    expect(outcome).toEqual({ status: 'rejected', reason: 'future_time' })
    const [{ id }] = await s.rows<{ id: number }>('SELECT id FROM feed_records WHERE acquirer_id = ?', r.id)
    // Eleven minutes later the record's time, ten minutes ahead at first, is in the past. The
    // replay must judge it by the moment it is given, not by the time the record was received.
    expect(await replay(s.db, Number(id), s.clock.now + 11 * 60_000)).toEqual({ status: 'accepted' })
  })
})

describe('the log', () => {
  it('tells what came and what became of it, never the secret, a signature, a card number or an acquirer id', async () => {
    const t = await boundTerminal()
    const r = record(t.sn, { card_no: CARD, id: 'LOG-ACQ-ID-7788' })
    const ts = String(Math.floor(s.clock.now / 1000))
    // The accepted and the rejected record both carry the card number and a recognisable id, so
    // both ways through the code are covered.
    const body = JSON.stringify({ transactions: [r, record('NO-SUCH-SN', { card_no: CARD, id: 'LOG-ACQ-ID-7789' })] })
    const signature = signatureOf(SECRET, ts, body)
    // Marks where this test's log lines begin; the lines of earlier tests are left out of the
    // search.
    const lines = s.logs.length
    expect((await post(body, { ts: Number(ts), signature: `sha256=${signature}` })).statusCode).toBe(200)
    // A wrong signature is a value of its own in the list below: a refused one must stay out of
    // the log just as the valid one does.
    expect((await post(body, { ts: Number(ts), signature: `sha256=${'1'.repeat(64)}` })).statusCode).toBe(401)
    expect((await post('{"transactions": 1}')).statusCode).toBe(400)
    const logged = s.logs.slice(lines).join('\n')
    expect(logged).toContain('"accepted":1')
    expect(logged).toContain('"rejected":1')
    // Looks for the card number whole, masked and by its last four digits. The shared start of the
    // two ids finds either of them, and the serial numbers are searched for as well. The value is
    // passed as the message, so a failure names what was found.
    for (const secret of [SECRET, signature, '1'.repeat(64), CARD, '622848******5678', '5678', 'LOG-ACQ-ID', t.sn, 'NO-SUCH-SN']) {
      expect(logged, secret).not.toContain(secret)
    }
  })
})
