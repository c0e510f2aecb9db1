/**
 * The feed's rejects in the console (either engine): the page of rejects with its filters and its
 * rows as the record came, a replay of one (placed once its terminal is bound, rejected again while
 * it is not, a duplicate after), each with its audit entry in its transaction, the same replay from
 * two consoles at once placing it once, the batches of "replay those now bound" bounded per call, and
 * the log free of acquirer ids, SNs and card numbers.
 */
import { join } from 'node:path'
import { FEED_REASONS, type FeedRecord } from '@tallyon/contract'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf, migrate, openConfigured } from '../src/db/index.js'
import { migrationsOf } from '../src/db/migrations/index.js'
import { atWallClock, dateTime } from '../src/db/time.js'
import { REJECTS_PAGE_SIZE } from '../src/feed/console.js'
import { acceptRecords, BOUND_REPLAYS, BOUND_WINDOW } from '../src/feed/queries.js'
import { DAYS_REVERSED, NO_SUCH_REJECT } from '../src/feed/rules.js'
import { CSRF_MSG } from '../src/operators.js'
import { consoleCall, makeOperator, openSession, type ConsoleClient } from './console-helpers.js'
import { MERCHANT } from './fixtures/feed.js'
import { freshPostgres, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js'

const NOW = atWallClock(2026, 5, 20, 12, 0, 15)
const CARD = '6228480012345678'

let s: TestServer
let finance: ConsoleClient
let serial = 0

beforeAll(async () => {
  s = await startTestServer({ clockStart: NOW })
  finance = await openSession(s, await makeOperator(s, 'cashier', 'finance'))
})
afterAll(() => s?.close())

function record(sn: string, over: Partial<FeedRecord> = {}): FeedRecord {
  return { id: `RJ${String(++serial).padStart(8, '0')}`, sn, amount: '100.00', type: 2, ok: true, message: '交易成功', time: dateTime(s.clock.now - 60_000), ...over }
}

/** Terminals of the seed no merchant is bound to and no sale has reached, `n` of them not taken by an earlier test. */
let taken = 0
async function unboundTerminals(n: number) {
  const rows = await s.rows<{ id: number; sn: string; agent_id: number }>(
    `SELECT t.id, t.sn, t.agent_id FROM terminals t WHERE t.activated = 0
      AND NOT EXISTS (SELECT 1 FROM merchants m WHERE m.terminal_id = t.id)
      AND NOT EXISTS (SELECT 1 FROM feed_records f WHERE f.sn = t.sn)
      ORDER BY t.id LIMIT ${n} OFFSET ${taken}`,
  )
  taken += n
  if (rows.length < n) throw new Error('the seed has too few unbound terminals')
  return rows.map((r) => ({ id: Number(r.id), sn: r.sn, agent: Number(r.agent_id) }))
}

/** Binds a merchant to the terminal, as the network's own records do. */
async function bind(t: { id: number; agent: number }) {
  const m = MERCHANT
  await s.rows(
    `INSERT INTO merchants (code, name, mobile, agent_id, terminal_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, created_at)
      VALUES (?, '补绑商户', '17199990002', ?, ?, ?, ?, ?, ?, ?, ?)`,
    `CF${t.id}`, t.agent, t.id, m.creditcard, m.cloud, m.debitcard, m.qrcode, m.debitcard_ceiling_fen, dateTime(s.clock.now),
  )
}

async function feedIdOf(acquirerId: string): Promise<number> {
  const [row] = await s.rows<{ id: number }>('SELECT id FROM feed_records WHERE acquirer_id = ?', acquirerId)
  return Number(row.id)
}

type Row = { id: number; acquirer_id: string; reason: string; reason_text: string; sn: string; amount: string; type: string; type_name: string; card_no: string; time: string; received_at: string; bound: boolean }
type Page = { data: Row[]; total: number; last_page: number }
const list = (fields: Record<string, unknown>, client = finance) => consoleCall<Page>(s, 'feedRejects.list', fields, { client })
const replayOne = (id: number, client = finance) =>
  consoleCall<{ id: number; status: string; reason: string | null; reason_text: string | null }>(s, 'feedRejects.replay', { id }, { client })
const audits = (target: string) =>
  s.rows<{ action: string; operator_name: string; before_json: string; after_json: string }>(
    'SELECT action, operator_name, before_json, after_json FROM operator_audit WHERE target = ? ORDER BY id', target,
  )

describe('the page of rejects', () => {
  // received on three days of their own, so that the page's figures are this fixture's alone
  const DAYS = [atWallClock(2026, 3, 1, 0, 0, 0), atWallClock(2026, 3, 2, 23, 59, 59), atWallClock(2026, 3, 3, 9, 30)]
  const sent: Record<string, FeedRecord> = {}
  let unbound: { sn: string }
  beforeAll(async () => {
    ;[unbound] = await unboundTerminals(1)
    const at = (ms: number) => dateTime(ms - 60_000)
    const batches: Array<[number, FeedRecord[]]> = [
      [DAYS[0], [record(unbound.sn, { time: at(DAYS[0]), card_no: CARD, amount: '88' }), record('NO-SUCH-SN-1', { time: at(DAYS[0]) })]],
      [DAYS[1], [record(unbound.sn, { time: at(DAYS[1]), amount: '12.345' }), record(unbound.sn, { time: at(DAYS[1]), type: 99 })]],
      // 20 more on the last day, one page and one row over
      [DAYS[2], Array.from({ length: REJECTS_PAGE_SIZE - 3 }, () => record(unbound.sn, { time: at(DAYS[2]), type: 41 }))],
    ]
    for (const [now, records] of batches) {
      for (const r of records) sent[r.id] = r
      await acceptRecords(s.db, records, now)
    }
  })
  const inFixture = { from: '2026-03-01', to: '2026-03-03' }

  it('lists the latest received first, a page at a time, each row as the record came with its reason’s text', async () => {
    const first = await list(inFixture)
    expect([first.code, first.data.total, first.data.last_page, first.data.data.length]).toEqual([0, REJECTS_PAGE_SIZE + 1, 2, REJECTS_PAGE_SIZE])
    const second = await list({ ...inFixture, page: 2 })
    const all = [...first.data.data, ...second.data.data]
    expect(all.map((r) => r.received_at)).toEqual([...all.map((r) => r.received_at)].sort().reverse())
    expect(all.at(-1)).toMatchObject({ received_at: '2026-03-01 00:00:00' })
    const ids = all.map((r) => r.id)
    expect(new Set(ids).size).toBe(ids.length)

    const byAcquirer = new Map(all.map((r) => [r.acquirer_id, r]))
    const [first0, unknown, badAmount, badType] = Object.values(sent)
    expect(byAcquirer.get(first0.id)).toMatchObject({
      reason: 'no_merchant', reason_text: FEED_REASONS.no_merchant, sn: unbound.sn, amount: '88.00', type: '2', type_name: '贷记卡',
      card_no: '622848******5678', time: first0.time, bound: false,
    })
    expect(byAcquirer.get(unknown.id)).toMatchObject({ reason: 'unknown_sn', reason_text: FEED_REASONS.unknown_sn, sn: 'NO-SUCH-SN-1' })
    // an amount that is none is shown as it came; an unknown type by its code alone
    expect(byAcquirer.get(badAmount.id)).toMatchObject({ reason: 'bad_amount', amount: '12.345' })
    expect(byAcquirer.get(badType.id)).toMatchObject({ reason: 'unknown_type', type: '99', type_name: '' })
    expect(JSON.stringify(all)).not.toContain(CARD)
  })

  it.each<[string, Record<string, unknown>, number]>([
    ['a reason', { reason: 'bad_amount' }, 1],
    ['another reason', { reason: 'no_merchant' }, 1 + REJECTS_PAGE_SIZE - 3],
    ['an SN (blanks around it aside)', { sn: '  NO-SUCH-SN-1 ' }, 1],
    ['an SN and a reason', { sn: 'NO-SUCH-SN-1', reason: 'no_merchant' }, 0],
    ['one day, from its first second', { from: '2026-03-01', to: '2026-03-01' }, 2],
    ['one day, to its last second', { from: '2026-03-02', to: '2026-03-02' }, 2],
    ['a day and a reason', { from: '2026-03-03', to: '2026-03-03', reason: 'no_merchant' }, REJECTS_PAGE_SIZE - 3],
  ])('filters by %s', async (_case, filter, total) => {
    const page = await list({ ...inFixture, ...filter })
    expect([page.code, page.data.total]).toEqual([0, total])
  })

  it('leaves out a reject once it is placed', async () => {
    const [t] = await unboundTerminals(1)
    const r = record(t.sn)
    await acceptRecords(s.db, [r], s.clock.now)
    expect((await list({ sn: t.sn })).data.total).toBe(1)
    await bind(t)
    expect((await list({ sn: t.sn })).data.data[0].bound).toBe(true)
    expect((await replayOne(await feedIdOf(r.id))).data.status).toBe('accepted')
    expect((await list({ sn: t.sn })).data.total).toBe(0)
  })

  it.each([
    ['an unknown reason', { reason: 'lost' }, '参数 reason 格式不正确'],
    ['a day that does not exist', { from: '2026-02-30' }, '参数 from 格式不正确'],
    ['a day of another form', { to: '20260301' }, '参数 to 格式不正确'],
    ['days the wrong way round', { from: '2026-03-03', to: '2026-03-01' }, DAYS_REVERSED],
    ['an SN too long', { sn: 'X'.repeat(33) }, '参数 sn 格式不正确'],
    ['a field it does not take', { status: 'rejected' }, '不支持的参数 status'],
    ['page 0', { page: 0 }, '参数 page 格式不正确'],
  ])('refuses %s, naming the field', async (_case, fields, msg) => {
    const reply = await list(fields)
    expect([reply.code, reply.msg]).toEqual([1, msg])
  })
})

describe('a replay of one reject', () => {
  it('while its terminal is unbound: rejected again; bound: placed with its audit entries; then a duplicate, unaudited', async () => {
    const [t] = await unboundTerminals(1)
    const r = record(t.sn, { amount: '321.00', card_no: CARD })
    await acceptRecords(s.db, [r], s.clock.now)
    const id = await feedIdOf(r.id)

    expect((await replayOne(id)).data).toEqual({ id, status: 'rejected', reason: 'no_merchant', reason_text: FEED_REASONS.no_merchant })
    await bind(t)
    expect((await replayOne(id)).data).toEqual({ id, status: 'accepted', reason: null, reason_text: null })
    const placed = await s.rows<{ amount_fen: number; terminal_id: number }>('SELECT amount_fen, terminal_id FROM transactions WHERE order_number = ?', r.id)
    expect(placed.map((p) => [Number(p.amount_fen), Number(p.terminal_id)])).toEqual([[32_100, t.id]])
    expect((await replayOne(id)).data).toMatchObject({ status: 'duplicate' })

    const entries = await audits(`feed:${id}`)
    expect(entries.map((e) => [e.action, e.operator_name, JSON.parse(e.before_json), JSON.parse(e.after_json)])).toEqual([
      ['feed.replay', 'cashier', { acquirer_id: r.id, sn: t.sn, reason: 'no_merchant' }, { status: 'rejected', reason: 'no_merchant' }],
      ['feed.replay', 'cashier', { acquirer_id: r.id, sn: t.sn, reason: 'no_merchant' }, { status: 'accepted', reason: null }],
    ])
    expect(JSON.stringify(entries)).not.toContain(CARD)
  })

  it('refuses an id that is no record, and writes nothing', async () => {
    const before = await s.rows('SELECT count(*) AS n FROM operator_audit')
    expect(await replayOne(987_654_321)).toMatchObject({ code: 1, msg: NO_SUCH_REJECT })
    expect(await consoleCall(s, 'feedRejects.replay', { id: 'x1' }, { client: finance })).toMatchObject({ code: 1, msg: '参数 id 格式不正确' })
    expect(await consoleCall(s, 'feedRejects.replay', {}, { client: finance })).toMatchObject({ code: 1, msg: '缺少参数 id' })
    expect(await s.rows('SELECT count(*) AS n FROM operator_audit')).toEqual(before)
  })

  it('from two consoles, 20 times at once: placed once, its cash-back paid once, one audit entry of it', async () => {
    const admin = await openSession(s, await makeOperator(s, 'boss', 'admin'))
    const [t] = await unboundTerminals(1)
    await s.rows('UPDATE terminal_categories SET cashback_fen = 15000 WHERE id = (SELECT cate_id FROM terminals WHERE id = ?)', t.id)
    const r = record(t.sn, { amount: '500.00' })
    await acceptRecords(s.db, [r], s.clock.now)
    const id = await feedIdOf(r.id)
    await bind(t)
    const cash = async () => Number((await s.rows<{ cash_fen: number }>('SELECT cash_fen FROM agents WHERE id = ?', t.agent))[0].cash_fen)
    const before = await cash()

    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => replayOne(id, i % 2 ? admin : finance)))
    expect(replies.map((x) => x.code)).toEqual(Array(20).fill(0))
    expect(replies.map((x) => x.data.status).sort()).toEqual(['accepted', ...Array(19).fill('duplicate')])
    expect(await s.rows('SELECT id FROM transactions WHERE order_number = ?', r.id)).toHaveLength(1)
    expect(await s.rows('SELECT id FROM cashbacks WHERE terminal_id = ?', t.id)).toHaveLength(1)
    expect((await cash()) - before).toBe(15_000)
    expect((await audits(`feed:${id}`)).map((e) => JSON.parse(e.after_json).status)).toEqual(['accepted'])
  })

  it('refuses another session’s CSRF value, and replays nothing', async () => {
    const [t] = await unboundTerminals(1)
    const r = record(t.sn)
    await acceptRecords(s.db, [r], s.clock.now)
    await bind(t)
    const other = await openSession(s, await makeOperator(s, 'auditor', 'finance'))
    const id = await feedIdOf(r.id)
    const reply = await consoleCall(s, 'feedRejects.replay', { id }, { client: finance, csrf: other.csrf })
    expect([reply.code, reply.msg]).toEqual([403, CSRF_MSG])
    expect(await s.rows('SELECT transaction_id FROM feed_records WHERE id = ?', id)).toEqual([{ transaction_id: null }])
  })
})

describe('replaying those now bound', () => {
  type Batch = { examined: number; accepted: number; rejected: number; next: number | null }
  const batch = (after?: number, client = finance) => consoleCall<Batch>(s, 'feedRejects.replayBound', after === undefined ? {} : { after }, { client })

  /** Runs batches from the start until none is left; their replies. */
  async function untilDone(client = finance): Promise<Batch[]> {
    const replies: Batch[] = []
    let after: number | undefined
    for (;;) {
      const reply = await batch(after, client)
      expect(reply.code, reply.msg).toBe(0)
      replies.push(reply.data)
      if (reply.data.next === null) return replies
      after = reply.data.next
    }
  }

  it('places those of bound terminals, a bounded number per call, and leaves the unbound ones and those binding does not cure', async () => {
    // everything before is placed or stays: this test counts its own
    await untilDone()
    const terminals = await unboundTerminals(BOUND_REPLAYS + 6)
    const bound = terminals.slice(0, BOUND_REPLAYS + 5)
    const still = terminals[BOUND_REPLAYS + 5]
    const curable = bound.map((t) => record(t.sn))
    const badAmount = record(bound[0].sn, { amount: '0.00' })
    const unboundOne = record(still.sn)
    await acceptRecords(s.db, [...curable, badAmount, unboundOne], s.clock.now)
    for (const t of bound) await bind(t)

    const replies = await untilDone()
    expect(replies.map((r) => r.accepted)).toEqual([BOUND_REPLAYS, 5])
    expect(replies.reduce((n, r) => n + r.rejected, 0)).toBe(0)
    const placed = await s.rows<{ order_number: string }>(`SELECT order_number FROM transactions WHERE order_number IN (${curable.map(() => '?').join(', ')})`, ...curable.map((r) => r.id))
    expect(placed).toHaveLength(curable.length)
    const left = await s.rows<{ acquirer_id: string; reason: string }>('SELECT acquirer_id, reason FROM feed_records WHERE acquirer_id IN (?, ?) ORDER BY acquirer_id', badAmount.id, unboundOne.id)
    expect(left).toEqual([
      { acquirer_id: badAmount.id, reason: 'bad_amount' },
      { acquirer_id: unboundOne.id, reason: 'no_merchant' },
    ])
    // each replay audited on its own
    const [{ n }] = await s.rows<{ n: number }>("SELECT count(*) AS n FROM operator_audit WHERE action = 'feed.replay' AND after_json LIKE '%accepted%' AND target IN (" +
      curable.map(() => '?').join(', ') + ')', ...(await Promise.all(curable.map(async (r) => `feed:${await feedIdOf(r.id)}`))))
    expect(Number(n)).toBe(curable.length)
  })

  it('reads at most a window of rejects per call, and goes on after it', async () => {
    await untilDone()
    const [t] = await unboundTerminals(1)
    await acceptRecords(s.db, Array.from({ length: BOUND_WINDOW + 1 }, () => record(t.sn, { amount: 'none' })), s.clock.now)
    const replies = await untilDone()
    expect(replies.at(-2)?.examined).toBe(BOUND_WINDOW)
    expect(replies.at(-1)).toMatchObject({ accepted: 0, next: null })
    expect(replies.every((r) => r.examined <= BOUND_WINDOW)).toBe(true)
  })

  it('from two consoles at once: each reject placed once', async () => {
    await untilDone()
    const admin = await openSession(s, await makeOperator(s, 'chief', 'admin'))
    const terminals = await unboundTerminals(12)
    const records = terminals.map((t) => record(t.sn))
    await acceptRecords(s.db, records, s.clock.now)
    for (const t of terminals) await bind(t)
    const [a, b] = await Promise.all([untilDone(finance), untilDone(admin)])
    const accepted = [...a, ...b].reduce((n, r) => n + r.accepted, 0)
    expect(accepted).toBe(records.length)
    const placed = await s.rows(`SELECT id FROM transactions WHERE order_number IN (${records.map(() => '?').join(', ')})`, ...records.map((r) => r.id))
    expect(placed).toHaveLength(records.length)
  })

  it('refuses an `after` that is no id', async () => {
    expect(await consoleCall(s, 'feedRejects.replayBound', { after: -1 }, { client: finance })).toMatchObject({ code: 1, msg: '参数 after 格式不正确' })
  })
})

describe('the log', () => {
  it('says nothing of acquirer ids, SNs or card numbers of the rejects listed and replayed', async () => {
    const [t] = await unboundTerminals(1)
    const r = record(t.sn, { id: 'LOG-RJ-ACQ-5566', card_no: CARD })
    await acceptRecords(s.db, [r], s.clock.now)
    const mark = s.logs.length
    await list({ sn: t.sn })
    await bind(t)
    await replayOne(await feedIdOf(r.id))
    await consoleCall(s, 'feedRejects.replayBound', {}, { client: finance })
    const log = s.logs.slice(mark).join('\n')
    expect(log).toContain('feed record replayed')
    for (const secret of [r.id, t.sn, CARD, '622848******5678', finance.cookie, finance.csrf]) expect(log).not.toContain(secret)
  })
})

describe('a database from before the rejects page', () => {
  it('has the SN of each reject it kept taken from the record, and none for a placed one', async () => {
    const fresh = TEST_DATABASE_URL ? await freshPostgres() : undefined
    const db = openConfigured({ ...s.config, databaseFile: join(s.dir, 'before-rejects.db'), postgres: fresh?.settings ?? null })
    try {
      const migrations = migrationsOf(engineOf(db))
      const names = Object.keys(migrations)
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      expect((await migrator.migrateTo(names[names.indexOf('0017_feed_rejects') - 1])).error).toBeUndefined()
      const kept = JSON.stringify(record('SN-BEFORE-1'))
      await sql`INSERT INTO feed_records (acquirer_id, reason, record, received_at) VALUES ('OLD-1', 'no_merchant', ${kept}, '2026-01-01 10:00:00'), ('OLD-2', NULL, NULL, '2026-01-01 10:00:01')`.execute(db)
      await migrate(db)
      const { rows } = await sql<{ acquirer_id: string; sn: string | null }>`SELECT acquirer_id, sn FROM feed_records ORDER BY acquirer_id`.execute(db)
      expect(rows).toEqual([
        { acquirer_id: 'OLD-1', sn: 'SN-BEFORE-1' },
        { acquirer_id: 'OLD-2', sn: null },
      ])
    } finally {
      await db.destroy()
      await fresh?.drop()
    }
  })
})
