/**
 * The terminals kept per agent and category, and the activations kept per agent and day: which rows a
 * move changes, the check finding each kind of drift, every writer (delivery, allocation, recall, the
 * feed's activation and target) leaving them equal to the terminals and moving the screens' figures by
 * what it should, a refused write changing nothing, the same writes many at once, the list of the
 * terminals below read off them page by page, and the migration filling them from the rows before it.
 */
import { join } from 'node:path'
import type { DataOf, FeedRecord } from '@tallyon/contract'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rebuildTotals, totalDifferences } from '../src/check-totals.js'
import { engineOf, migrate, openConfigured } from '../src/db/index.js'
import { migrationsOf } from '../src/db/migrations/index.js'
import { atWallClock, dateTime } from '../src/db/time.js'
import { differencesOf } from '../src/db/totals.js'
import { acceptRecords } from '../src/feed/queries.js'
import { NETWORK_TOTALS } from '../src/network-counts.js'
import { countChanges, TERMINAL_TOTALS, type Counted } from '../src/terminal-counts.js'
import { TERMINALS_PER_PAGE } from '../src/terminals/rules.js'
import { consoleCall, makeOperator, openSession, type ConsoleClient } from './console-helpers.js'
import { MERCHANT } from './fixtures/feed.js'
import { freshPostgres, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js'

/**
 * Builds the three figures that move together; a negative count is what a holder loses.
 */
const one = (count: number, active = 0, standard = 0): Counted => ({ count, active, standard })
const none = one(0)

// Each case gives the holder before, the holder after, what moved, and the rows expected. `own` is
// the change to what an agent holds itself, `below` the change to what the agents under it hold.
describe('the rows a change of terminals changes', () => {
  const h = (id: number, path: string) => ({ id, path })
  it.each([
    [
      'an allocation to a direct sub-agent: the giver counts them below instead',
      h(1, '/1/'),
      h(5, '/1/5/'),
      one(3, 0, 1),
      [
        { agent: 5, path: '/1/5/', own: one(3, 0, 1), below: none },
        { agent: 1, path: '/1/', own: one(-3, 0, -1), below: one(3, 0, 1) },
      ],
    ],
    [
      'a recall from a sub-agent: the parent has it back from below',
      h(9, '/1/5/9/'),
      h(5, '/1/5/'),
      one(1),
      [
        { agent: 9, path: '/1/5/9/', own: one(-1), below: none },
        { agent: 5, path: '/1/5/', own: one(1), below: one(-1) },
      ],
    ],
    [
      'a move across branches: the agents above one holder only, never their common ancestor',
      h(9, '/1/5/9/'),
      h(7, '/1/7/'),
      one(2),
      // by path, the greater first: of two branches, the one after
      [
        { agent: 7, path: '/1/7/', own: one(2), below: none },
        { agent: 9, path: '/1/5/9/', own: one(-2), below: none },
        { agent: 5, path: '/1/5/', own: none, below: one(-2) },
      ],
    ],
    ['a delivery to a top agent', null, h(1, '/1/'), one(4), [{ agent: 1, path: '/1/', own: one(4), below: none }]],
    [
      'an activation where the terminal is: the holder and every agent above it, deepest first',
      h(12, '/1/5/12/'),
      h(12, '/1/5/12/'),
      one(0, 1, 1),
      [
        { agent: 12, path: '/1/5/12/', own: one(0, 1, 1), below: none },
        { agent: 5, path: '/1/5/', own: none, below: one(0, 1, 1) },
        { agent: 1, path: '/1/', own: none, below: one(0, 1, 1) },
      ],
    ],
    ['nothing moved', h(1, '/1/'), h(5, '/1/5/'), none, []],
  ] as const)('%s', (_, from, to, moved, expected) => {
    // The arrays are compared in order, so the sequence of the rows is checked as well: descending
    // by path, which puts '/1/5/12/' before '/1/5/' and that before '/1/'.
    expect(countChanges(from, to, moved)).toEqual(expected)
  })
})

/*
 * The demo network: demo (1) and its direct sub-agents 2, 8, 11, 15 and 17; 3 below 2, 16 below 15.
 * Demo holds a fresh run of SNs per category, none activated: LD21000001-40 (1), DP21000001-40 (2).
 */
const DEMO = 1
const SUB = 2
const SUB_B = 8
const INDIRECT = 3
const NOW = atWallClock(2026, 5, 20, 12, 0)
/**
 * The SN is built by adding to 21000000, so `fresh(1)` is LD21000001 and `fresh(6)` is LD21000006.
 */
const fresh = (n: number, prefix = 'LD') => `${prefix}${21000000 + n}`

// These tests share one server and run in order, each on the terminals the earlier ones left: the
// refused allocation needs `fresh(6)` given away, and the recall needs `fresh(1)` at SUB. They
// compare figures before and after a write, so they do not depend on the absolute numbers of the
// seed.
describe('the writers keep them', () => {
  let s: TestServer
  let admin: ConsoleClient
  const tokens = new Map<number, string>()
  beforeAll(async () => {
    s = await startTestServer({ clockStart: NOW })
    admin = await openSession(s, await makeOperator(s, 'boss', 'admin'))
    for (const [id, account] of [[DEMO, 'demo'], [SUB, 'demo02'], [INDIRECT, 'demo03']] as const) {
      tokens.set(id, await s.signIn(account, id === DEMO ? 'demo1234' : 'agent1234'))
    }
  })
  afterAll(() => s?.close())

  /** What the screens of an agent show of its terminals: the overview, the categories of both lists, the network's figures. */
  async function figures(agent: number) {
    // Works for the three agents signed in by `beforeAll`; another id has no token in the map.
    const token = tokens.get(agent)!
    // Type 1 asks for the agent's own stock and type 2 for what is below it. The result is keyed
    // by category id, each with [count, active, standard], so 'stock.1.0' is the count of category
    // 1 and 'below.1.2' its standard ones below.
    const group = async (type: number) =>
      Object.fromEntries((await s.call<DataOf<'product.productGroup'>>('product.productGroup', { type }, token)).data.map((g) => [g.id, [g.count, g.active_count, g.standard_count]]))
    const info = (await s.call<Record<string, number>>('agent.info', { uid: agent }, token)).data
    return {
      index: (await s.call<DataOf<'product.index'>>('product.index', {}, token)).data,
      stock: await group(1),
      below: await group(2),
      active: { yesterday: info.yd_active_count, month: info.td_active_count, lastMonth: info.lm_active_count, total: info.total_active_count },
      inventory: info.inventory_count,
    }
  }
  type Figures = Awaited<ReturnType<typeof figures>>
  /** The figures moved by what a write should move them: `[path, by]` pairs into the figures. */
  const moved = (before: Figures, ...changes: Array<[string, number]>) => {
    // A deep copy, so that one snapshot can serve several expectations in the same test.
    const after = structuredClone(before) as Record<string, unknown>
    for (const [path, by] of changes) {
      // The path is walked down to the object or array that holds the last key, and the number
      // there is raised. For 'below.1.1' that is entry 1, the active count, of category 1 in
      // `below`. Whatever no path names has to stay as it was, because callers compare the whole
      // result.
      const keys = path.split('.')
      let at = after as Record<string, unknown>
      for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>
      const last = keys[keys.length - 1]
      at[last] = (at[last] as number) + by
    }
    return after
  }
  // Compares every kept total with the rows it stands for. The figures on the screens could move
  // correctly while a stored row drifts, so the writers' tests end with this as well.
  const clean = async () => expect(await totalDifferences(s.db)).toEqual([])

  /** Every page of the terminals below the agent in a category, and what the terminals say it must be. */
  async function listedBelow(agent: number, cate: number) {
    const [path] = await s.rows<{ path: string }>('SELECT path FROM agents WHERE id = ?', agent)
    // '0' is the character right after '/', so the two bounds enclose just the paths that begin
    // with the agent's own. For '/1/2/' the upper bound is '/1/20', which leaves out a sibling at
    // '/1/20/'. The strict lower bound leaves out the agent itself.
    const expected = await s.rows<{ sn: string; nickname: string; d_status: number }>(
      `SELECT t.sn, a.nickname, t.activated AS d_status FROM terminals t JOIN agents a ON a.id = t.agent_id
        WHERE a.path > ? AND a.path < ? AND t.cate_id = ? ORDER BY a.path, t.sn`,
      path.path,
      path.path.slice(0, -1) + '0',
      cate,
    )
    const listed: Array<{ sn: string; nickname: string; d_status: number }> = []
    // One page beyond the last is asked for too. It must report the same total and add no row, or
    // `listed` would be longer than `expected`; with nothing below the agent, that one page is
    // still read.
    const pages = Math.ceil(expected.length / TERMINALS_PER_PAGE) + 1
    for (let page = 1; page <= pages; page++) {
      const reply = await s.call<DataOf<'product.productList'>>('product.productList', { cid: cate, type: 2, page }, tokens.get(agent))
      expect(reply.data.total).toBe(expected.length)
      listed.push(...reply.data.data.map((t) => ({ sn: t.sn, nickname: t.nickname, d_status: Number(t.d_status) })))
    }
    // The status is turned into a number on both sides, so that a difference of type between the
    // reply and the database does not count.
    return { listed, expected: expected.map((t) => ({ ...t, d_status: Number(t.d_status) })) }
  }

  it('starts from the seed equal to the terminals', clean)

  it('an allocation of one SN and of a range: out of the giver’s stock, into the receiver’s, below the giver', async () => {
    const [demo, sub] = [await figures(DEMO), await figures(SUB)]
    expect((await s.call('product.addStock', { catid: '1', type: 1, sn: fresh(1), agentid: String(SUB) }, tokens.get(DEMO))).code).toBe(0)
    expect((await s.call('product.addStock', { catid: '1', type: 2, sn: fresh(2), end_sn: fresh(6), agentid: String(SUB_B) }, tokens.get(DEMO))).code).toBe(0)
    expect(await figures(DEMO)).toEqual(moved(demo, ['index.count', -6], ['index.sub_count', 6], ['stock.1.0', -6], ['below.1.0', 6], ['inventory', -6]))
    expect(await figures(SUB)).toEqual(moved(sub, ['index.count', 1], ['stock.1.0', 1], ['inventory', 1]))
    await clean()
  })

  // The range runs from 6 to 9 and only 6 is gone from demo's stock. Equal figures afterwards show
  // that 7, 8 and 9 were not handed over before the refusal.
  it('a refused allocation changes no figure', async () => {
    const demo = await figures(DEMO)
    // a range over an SN given away already
    expect((await s.call('product.addStock', { catid: '1', type: 2, sn: fresh(6), end_sn: fresh(9), agentid: String(SUB) }, tokens.get(DEMO))).code).toBe(1)
    expect(await figures(DEMO)).toEqual(demo)
    await clean()
  })

  it('a recall: back in the parent’s stock, no longer below it', async () => {
    const [demo, sub] = [await figures(DEMO), await figures(SUB)]
    expect(await s.call('product.backProduct', { agentid: String(SUB), sn: fresh(1) }, tokens.get(DEMO))).toMatchObject({ code: 0 })
    expect(await figures(DEMO)).toEqual(moved(demo, ['index.count', 1], ['index.sub_count', -1], ['stock.1.0', 1], ['below.1.0', -1], ['inventory', 1]))
    expect(await figures(SUB)).toEqual(moved(sub, ['index.count', -1], ['stock.1.0', -1], ['inventory', -1]))
    // refused: it is the parent's now
    expect((await s.call('product.backProduct', { agentid: String(SUB), sn: fresh(1) }, tokens.get(DEMO))).code).toBe(1)
    // Measured from the same snapshot as before the first recall: the terminal came back once, and
    // the refused repeat added nothing.
    expect(await figures(DEMO)).toEqual(moved(demo, ['index.count', 1], ['index.sub_count', -1], ['stock.1.0', 1], ['below.1.0', -1], ['inventory', 1]))
    await clean()
  })

  it('a delivery into the top agent’s stock; a refused one changes nothing', async () => {
    const demo = await figures(DEMO)
    const deliver = (sn: string, end: string) => consoleCall(s, 'deliveries.add', { agent_id: DEMO, cate_id: 2, sn, end_sn: end }, { client: admin })
    expect(await deliver('TC00000001', 'TC00000004')).toMatchObject({ code: 0 })
    // The four SNs are of category 2, so its stock rises along with the total over the categories
    // and the inventory.
    const delivered = moved(demo, ['index.count', 4], ['stock.2.0', 4], ['inventory', 4])
    expect(await figures(DEMO)).toEqual(delivered)
    // The second range begins with an SN delivered just above, and 5 and 6 must not be stored on
    // their own either.
    expect(await deliver('TC00000004', 'TC00000006')).toMatchObject({ code: 1 })
    expect(await figures(DEMO)).toEqual(delivered)
    await clean()
  })

  /**
   * `n` terminals of category 1 no sale has reached, held in the path's network (the deepest holders
   * first, or `top` first), each bound here to a merchant of its own.
   */
  let bound = 0
  async function boundTerminals(path: string, n: number, from: 'top' | 'deepest') {
    // The lower bound includes the agent at `path`, unlike the one in `listedBelow`. The direction
    // and the limit are written into the text of the query, so they must come from the fixed
    // choices and numbers of the callers here.
    const found = await s.rows<{ id: number; sn: string; agent_id: number }>(
      `SELECT t.id, t.sn, t.agent_id FROM terminals t JOIN agents a ON a.id = t.agent_id
        WHERE a.path >= ? AND a.path < ? AND t.cate_id = 1 AND t.activated = 0
        AND NOT EXISTS (SELECT 1 FROM merchants m WHERE m.terminal_id = t.id) ORDER BY a.path ${from === 'top' ? 'ASC' : 'DESC'}, t.sn LIMIT ${n}`,
      path,
      path.slice(0, -1) + '0',
    )
    // Fails here when the earlier tests left too few unused terminals, rather than later with a
    // misleading figure.
    expect(found).toHaveLength(n)
    const m = MERCHANT
    // `bound` goes on counting across calls, which keeps codes and mobiles distinct. It is raised
    // while the code is built, so the mobile uses the same number: the first merchant is TCM1 with
    // 17100000001. The merchants date from three days before NOW, earlier than the sales sent for
    // them.
    for (const t of found) {
      await s.rows(
        `INSERT INTO merchants (code, name, mobile, agent_id, terminal_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen, created_at)
          VALUES (?, '计数商户', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        `TCM${++bound}`, `171${String(bound).padStart(8, '0')}`, t.agent_id, t.id, m.creditcard, m.cloud, m.debitcard, m.qrcode, m.debitcard_ceiling_fen, dateTime(NOW - 3 * 86_400_000),
      )
    }
    // the merchants stored here beside their writer: the network's merchant counts set from the rows
    for (const total of NETWORK_TOTALS) await total.rebuild?.(s.db)
    return found.map((t) => t.sn)
  }
  let serial = 0
  // By default a successful sale of 10.00 made the day before NOW; `over` comes last and replaces
  // any field. Each call takes a new id, so a duplicate is made by sending the same record again,
  // not by calling this twice.
  const sale = (sn: string, over: Partial<FeedRecord> = {}): FeedRecord => ({
    id: `TCF${String(++serial).padStart(8, '0')}`,
    sn,
    amount: '10.00',
    type: 2,
    ok: true,
    message: '交易成功',
    time: dateTime(NOW - 86_400_000),
    ...over,
  })

  it('an activation and the target: the holder’s own, below every agent above it, and the day of each', async () => {
    // a target that the second sale reaches
    const [{ target_fen: target }] = await s.rows<{ target_fen: number }>('SELECT target_fen FROM terminal_categories WHERE id = 1')
    // 2000 fen is two sales of 10.00: the first leaves the terminal short of the target and the
    // second meets it exactly. The old value is put back in `finally`, because the later tests use
    // the same category.
    await s.rows('UPDATE terminal_categories SET target_fen = 2000 WHERE id = 1')
    try {
      const [sn] = await boundTerminals('/1/2/3/', 1, 'top')
      expect(await s.rows('SELECT agent_id FROM terminals WHERE sn = ?', sn)).toEqual([{ agent_id: INDIRECT }])
      const [demo, sub, indirect] = [await figures(DEMO), await figures(SUB), await figures(INDIRECT)]
      // Yesterday falls in the same month as NOW, so these three figures rise and `lastMonth`
      // stays as it was. They count the agent's whole network, so the same changes are expected of
      // the holder and of both agents above it.
      const active = ['active.yesterday', 'active.month', 'active.total'].map((k): [string, number] => [k, 1])
      // a failed sale changes nothing
      expect(await acceptRecords(s.db, [sale(sn, { ok: false, message: '余额不足' })], s.clock.now)).toEqual([{ status: 'accepted' }])
      expect(await figures(DEMO)).toEqual(demo)
      // yesterday's first sale activates it
      const first = sale(sn)
      expect(await acceptRecords(s.db, [first], s.clock.now)).toEqual([{ status: 'accepted' }])
      expect(await figures(DEMO)).toEqual(moved(demo, ['below.1.1', 1], ...active))
      expect(await figures(SUB)).toEqual(moved(sub, ['below.1.1', 1], ...active))
      // For the holder the activation shows in its own stock. The terminal still counts in
      // 'stock.1.0' but leaves the inventory, whereas the inventories of the agents above do not
      // change.
      expect(await figures(INDIRECT)).toEqual(moved(indirect, ['stock.1.1', 1], ['inventory', -1], ...active))
      // sent again: a duplicate, nothing more
      expect(await acceptRecords(s.db, [first], s.clock.now)).toEqual([{ status: 'duplicate' }])
      expect(await figures(DEMO)).toEqual(moved(demo, ['below.1.1', 1], ...active))
      // today's second one reaches the target: standard, and no second activation
      expect(await acceptRecords(s.db, [sale(sn, { time: dateTime(NOW - 60_000) })], s.clock.now)).toEqual([{ status: 'accepted' }])
      // Only the standard count is new against the check before it. The activation figures keep
      // their single step, although this sale is from another day.
      expect(await figures(DEMO)).toEqual(moved(demo, ['below.1.1', 1], ['below.1.2', 1], ...active))
      expect(await figures(INDIRECT)).toEqual(moved(indirect, ['stock.1.1', 1], ['stock.1.2', 1], ['inventory', -1], ...active))
      await clean()
    } finally {
      await s.rows('UPDATE terminal_categories SET target_fen = ? WHERE id = 1', target)
    }
  })

  it('many allocations at once, overlapping, and many activations at once leave them equal to the terminals', async () => {
    const subs = [2, 8, 11, 15, 17]
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        // Ranges of 1 to 4 SNs that start between 10 and 31, so they stay clear of those used
        // above and inside demo's run of 40. Calls 0, 8 and 16 each ask for SN 10 alone, and at
        // most one of them can get it; call 3 takes 19 to 22 and meets call 4 at 22.
        const first = 10 + ((i * 3) % 24)
        return s.call('product.addStock', { catid: '1', type: 2, sn: fresh(first), end_sn: fresh(first + (i % 4)), agentid: String(subs[i % 5]) }, tokens.get(DEMO))
      }),
    )
    // Both outcomes have to occur, or the comparison below would say nothing about writes that
    // compete.
    expect(replies.some((r) => r.code === 0)).toBe(true)
    expect(replies.some((r) => r.code === 1)).toBe(true)
    await clean()
    const sns = await boundTerminals('/1/', 20, 'deepest')
    expect(new Set(await s.rows(`SELECT agent_id FROM terminals WHERE sn IN (${sns.map(() => '?').join(', ')})`, ...sns)).size).toBeGreaterThan(1)
    // Each sale goes to a terminal of its own, but activations below demo all raise the same row
    // of demo, so an update lost between two of them would show in the check that follows.
    const outcomes = await Promise.all(sns.map((sn) => acceptRecords(s.db, [sale(sn)], s.clock.now)))
    expect(outcomes.flat().map((o) => o.status)).toEqual(sns.map(() => 'accepted'))
    await clean()
  })

  it('lists the terminals below page by page off the kept rows, across holders, a holder with none left out', async () => {
    // SUB_B's run of category 1 goes back up, all of it: it holds none of the category then
    const held = await s.rows<{ sn: string }>('SELECT sn FROM terminals WHERE agent_id = ? AND cate_id = 1 AND activated = 0', SUB_B)
    for (const t of held) expect((await s.call('product.backProduct', { agentid: String(SUB_B), sn: t.sn }, tokens.get(DEMO))).code).toBe(0)
    // Demo's lists cover several holders at different depths, and SUB's a smaller network. The
    // comparison is in order, by the holder's path and then SN, so a row repeated or skipped where
    // a page or a holder ends fails it.
    for (const [agent, cate] of [[DEMO, 1], [DEMO, 2], [SUB, 1]] as const) {
      const { listed, expected } = await listedBelow(agent, cate)
      expect(listed).toEqual(expected)
    }
    await clean()
  })

  // Each test damages the stored rows by SQL, past the writers, and expects the check to name the
  // damage. The rebuild stands in `finally`, so that a failed expectation does not leave the
  // damage to the next test.
  describe('the check', () => {
    const demoRow = async () => (await s.rows<Record<string, number>>('SELECT * FROM terminal_counts WHERE agent_id = ? AND cate_id = 1', DEMO))[0]
    // The path is part of a row's identity in the report, not one of the values compared.
    const key = 'agent_id 1, cate_id 1, path /1/'
    it.each([
      ['its own terminals one too many', 'UPDATE terminal_counts SET own = own + 1 WHERE agent_id = 1 AND cate_id = 1', 'own', 1],
      ['one standard below too few', 'UPDATE terminal_counts SET below_standard = below_standard - 1 WHERE agent_id = 1 AND cate_id = 1', 'below_standard', -1],
      ['one activated below too many', 'UPDATE terminal_counts SET below_active = below_active + 1 WHERE agent_id = 1 AND cate_id = 1', 'below_active', 1],
    ] as const)('finds %s, and only that', async (_, tamper, value, by) => {
      // Read before the damage, so these are the true counts: the report must give `by` more as
      // kept and this number as counted. Comparing the whole list also rules out a report on any
      // other row or value.
      const row = await demoRow()
      await s.rows(tamper)
      try {
        expect(await totalDifferences(s.db)).toEqual([{ total: 'terminal_counts', key, value, kept: Number(row[value]) + by, counted: Number(row[value]) }])
      } finally {
        await rebuildTotals(s.db)
      }
      await clean()
    })

    it('finds a row with no terminals behind it, terminals without their row, and a row under another path', async () => {
      const row = await demoRow()
      // Three kinds of damage at once, on rows that do not overlap. A row without terminals is
      // reported as kept but counted 0, and a deleted one as kept 0. A changed path shows up as
      // both: the row under '/1/9/' has nothing behind it, and the one due under '/1/2/' is
      // missing.
      await s.rows(`INSERT INTO terminal_counts (agent_id, cate_id, path, own) VALUES (?, 99, '/3/', 2)`, SUB_B)
      await s.rows('DELETE FROM terminal_counts WHERE agent_id = ? AND cate_id = 1', DEMO)
      await s.rows(`UPDATE terminal_counts SET path = '/1/9/' WHERE agent_id = ? AND cate_id = 2`, SUB)
      try {
        const found = await totalDifferences(s.db)
        // Looked up one by one, because a single damaged row can be reported once for each value
        // that differs.
        expect(found).toContainEqual({ total: 'terminal_counts', key: `agent_id ${SUB_B}, cate_id 99, path /3/`, value: 'own', kept: 2, counted: 0 })
        expect(found).toContainEqual({ total: 'terminal_counts', key, value: 'below', kept: 0, counted: Number(row.below) })
        expect(found).toContainEqual({ total: 'terminal_counts', key: `agent_id ${SUB}, cate_id 2, path /1/9/`, value: 'own', kept: expect.any(Number), counted: 0 })
        expect(found.filter((d) => d.key === `agent_id ${SUB}, cate_id 2, path /1/2/`).length).toBeGreaterThan(0)
      } finally {
        await rebuildTotals(s.db)
      }
      await clean()
    })

    it('finds a day with an activation too many, and activations whose day was never kept', async () => {
      // The newest day of demo and the oldest day of SUB are damaged. Demo is above SUB, yet its
      // own row for the deleted day is not reported: each row is compared with the terminals, not
      // with the rows of the agents below.
      const [day] = await s.rows<{ day: string; activated: number }>('SELECT day, activated FROM activation_days WHERE agent_id = ? ORDER BY day DESC LIMIT 1', DEMO)
      const [gone] = await s.rows<{ agent_id: number; day: string; activated: number }>('SELECT agent_id, day, activated FROM activation_days WHERE agent_id = ? ORDER BY day LIMIT 1', SUB)
      await s.rows('UPDATE activation_days SET activated = activated + 1 WHERE agent_id = ? AND day = ?', DEMO, day.day)
      await s.rows('DELETE FROM activation_days WHERE agent_id = ? AND day = ?', SUB, gone.day)
      try {
        expect(await totalDifferences(s.db)).toEqual([
          { total: 'activation_days', key: `agent_id ${DEMO}, day ${day.day}`, value: 'activated', kept: Number(day.activated) + 1, counted: Number(day.activated) },
          { total: 'activation_days', key: `agent_id ${SUB}, day ${gone.day}`, value: 'activated', kept: 0, counted: Number(gone.activated) },
        ])
      } finally {
        await rebuildTotals(s.db)
      }
      await clean()
    })
  })
})

describe('the migration', () => {
  it('fills the kept rows from the terminals of a database that had them before it', async () => {
    // A database of its own where a Postgres URL is set, otherwise a new file in the test server's
    // directory. The server is started for its settings and directory; its own database is not the
    // one migrated here.
    const fresh = TEST_DATABASE_URL ? await freshPostgres() : undefined
    const s = await startTestServer({ seed: false })
    const db = openConfigured({ ...s.config, databaseFile: join(s.dir, 'before-counts.db'), postgres: fresh?.settings ?? null })
    try {
      const migrations = migrationsOf(engineOf(db))
      const names = Object.keys(migrations)
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      // Stops at the migration listed just before the one under test, so the rows below are stored
      // while the kept tables do not exist yet. The inserts are plain SQL and may name only
      // columns present at that step.
      expect((await migrator.migrateTo(names[names.indexOf('0020_terminal_counts') - 1])).error).toBeUndefined()
      // The depth comes from the path: '/1/2/3/' splits into five parts, two of them empty, which
      // gives 3.
      const agent = (id: number, parent: number | null, path: string) =>
        sql`INSERT INTO agents (id, username, mobile, password_hash, nickname, realname, idcard, email, is_com, created_at, depth, parent_id, path)
          VALUES (${id}, ${`m${id}`}, ${`1380000${String(id).padStart(4, '0')}`}, 'h', ${`m${id}`}, '', '', '', '个人代理', '2024-01-01 00:00:00', ${path.split('/').length - 2}, ${parent}, ${path})`.execute(db)
      await agent(1, null, '/1/')
      await agent(2, 1, '/1/2/')
      await agent(3, 2, '/1/2/3/')
      await agent(4, 1, '/1/4/')
      await sql`INSERT INTO terminal_categories (id, name, price_fen, sort) VALUES (1, 'A', 100, 1), (2, 'B', 100, 2)`.execute(db)
      // [holder, category, activated on (or not), standard]
      const terminals: Array<[number, number, string | null, number]> = [
        [1, 1, null, 0],
        [1, 2, null, 0],
        [2, 1, '2024-03-01 10:00:00', 1],
        [3, 1, '2024-03-01 11:00:00', 0],
        [3, 1, '2024-03-02 09:00:00', 0],
        [3, 2, null, 0],
        [4, 1, '2024-03-02 12:00:00', 0],
      ]
      for (const [i, [holder, cate, at, standard]] of terminals.entries()) {
        await sql`INSERT INTO terminals (sn, cate_id, agent_id, activated, activated_at, standard, stock_time)
          VALUES (${`MG${i}`}, ${cate}, ${holder}, ${at === null ? 0 : 1}, ${at}, ${standard}, '2024-01-02 00:00:00')`.execute(db)
      }
      // Runs the remaining migrations, among them the one that has to fill the kept rows from what
      // is stored by now.
      await migrate(db)
      expect(await differencesOf(db, TERMINAL_TOTALS)).toEqual([])
      const counts = await db.selectFrom('terminal_counts').selectAll().orderBy('agent_id').orderBy('cate_id').execute()
      // The columns are agent, category, path, then count, active and standard for its own and for
      // those below. Agent 1 holds one terminal of category 1 and has four below it, one at 2, two
      // at 3 and one at 4, all activated and one standard. Agent 2 has a row for category 2 while
      // holding none, because agent 3 below it does; agent 4 has none there.
      expect(counts.map((r) => [r.agent_id, r.cate_id, r.path, r.own, r.own_active, r.own_standard, r.below, r.below_active, r.below_standard].map((v) => (typeof v === 'string' ? v : Number(v))))).toEqual([
        [1, 1, '/1/', 1, 0, 0, 4, 4, 1],
        [1, 2, '/1/', 1, 0, 0, 1, 0, 0],
        [2, 1, '/1/2/', 1, 1, 1, 2, 2, 0],
        [2, 2, '/1/2/', 0, 0, 0, 1, 0, 0],
        [3, 1, '/1/2/3/', 2, 2, 0, 0, 0, 0],
        [3, 2, '/1/2/3/', 1, 0, 0, 0, 0, 0],
        [4, 1, '/1/4/', 1, 1, 0, 0, 0, 0],
      ])
      const days = await db.selectFrom('activation_days').selectAll().orderBy('agent_id').orderBy('day').execute()
      // Here an agent's own activations and those below it are one number. On 2024-03-01 agent 2
      // has its own and one of agent 3, so 2, and agent 1 counts the same two; on 2024-03-02 agent
      // 1 counts one of agent 3 and one of agent 4.
      expect(days.map((r) => [Number(r.agent_id), r.day, Number(r.activated)])).toEqual([
        [1, '2024-03-01', 2],
        [1, '2024-03-02', 2],
        [2, '2024-03-01', 2],
        [2, '2024-03-02', 1],
        [3, '2024-03-01', 1],
        [3, '2024-03-02', 1],
        [4, '2024-03-02', 1],
      ])
    } finally {
      // The connections are closed first, since Postgres refuses to drop a database that is still
      // in use.
      await db.destroy()
      await fresh?.drop()
      await s.close()
    }
  })
})
