/**
 * Rules that compare two rows, on two service instances of one PostgreSQL database: a tax point with
 * its parent's and its children's, a category cost with its parent's, its children's and its own
 * merchants', a merchant's rate with its agent's cost, a new agent's rates with its parent's. Each race
 * is two requests that keep the rule alone and break it together: of the two, one wins, the other gets
 * the rule's message, and the stored rows keep the rule.
 *
 * Where the two must really meet, the test holds the rows that they write under a lock of its own until
 * both wait in the database, then lets them go: each has read what it compares by then, so a rule read
 * without a lock of its own lets both through, every time. Then the same pair runs free, many times.
 * The database waits a minute before it breaks a deadlock: two requests that wait on each other show
 * as such here, instead of one of them being run again unseen.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type pg from 'pg'
import { microToPercent } from '../src/db/money.js'
import type { Envelope } from '../src/protocol.js'
import { TEST_DATABASE_URL } from './helpers.js'
import { expectTotalsClean, freshDatabase, querier, startInstance, tempFolder, type Instance, type Outcome } from './instance.js'

const DEMO = { id: 1, username: 'demo', password: 'demo1234' }
/** demo15, a direct sub-agent of demo, and demo16, its only sub-agent. */
const PARENT = { id: 15, username: 'demo15', password: 'agent1234' }
const CHILD = 16
const CATEGORY = 1
/** Rounds held until both requests wait in the database, then rounds run free. */
const HELD = 6
const FREE = 20
/** The five placeholders the app sends with a tax point. */
const PLACEHOLDERS = { creditcard: '0.00', cloud: '0.00', debitcard: '0.00', qrcode: '0.00', debitcard_ceiling: '0.00' }

interface RateRow {
  creditcard: number
  cloud: number
  debitcard: number
  qrcode: number
  debitcard_ceiling_fen: number
}

/** Micro-percent as the percent text a request carries. */
const pct = (micro: number) => (micro / 1_000_000).toFixed(6)
/** Rates as the fields of a rate edit. */
const fields = (r: RateRow) => ({
  creditcard: pct(r.creditcard),
  cloud: pct(r.cloud),
  debitcard: pct(r.debitcard),
  qrcode: pct(r.qrcode),
  debitcard_ceiling: (r.debitcard_ceiling_fen / 100).toFixed(2),
})

const reason = 'PostgreSQL only (TALLYON_TEST_DATABASE_URL is not set: run npm run test:pg -w service)'

describe.skipIf(!TEST_DATABASE_URL)(`rules that compare two rows, on two instances: ${TEST_DATABASE_URL ? 'on' : reason}`, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let folder: ReturnType<typeof tempFolder>
  let db: ReturnType<typeof querier>
  let a: Instance
  let b: Instance
  let demo: string
  let parent: string

  beforeAll(async () => {
    database = await freshDatabase(TEST_DATABASE_URL!)
    db = querier(database.url)
    const name = new URL(database.url).pathname.slice(1)
    await db.rows(`ALTER DATABASE ${name} SET deadlock_timeout = '1min'`)
    folder = tempFolder()
    const env = { TALLYON_DATABASE_POOL: '10', TALLYON_DATABASE_STATEMENT_TIMEOUT: '120000' }
    a = await startInstance(database.url, folder, env) // migrates and seeds
    b = await startInstance(database.url, folder, env)
    demo = await a.signIn(DEMO.username, DEMO.password)
    parent = await b.signIn(PARENT.username, PARENT.password)
  }, 120_000)

  afterAll(async () => {
    await Promise.all([a?.kill(), b?.kill()])
    await db?.end()
    await database?.drop()
    folder?.remove()
  })

  const waitingPids = async () =>
    db.rows<{ pid: number; blockers: number[] }>(
      `SELECT pid, pg_blocking_pids(pid) AS blockers FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    )

  /**
   * The envelopes of the replies, once all have come. Requests that wait only on each other, seen so on
   * several looks in a row, are a deadlock: they are cancelled and the test fails.
   */
  async function settle(replies: Array<Promise<Outcome>>): Promise<Envelope[]> {
    let settled = false
    const all = Promise.all(replies).finally(() => (settled = true))
    let stuck = 0
    while (!settled) {
      const waiting = await waitingPids()
      const pids = new Set(waiting.map((w) => w.pid))
      const cycle = waiting.length > 1 && waiting.every((w) => w.blockers.length > 0 && w.blockers.every((p) => pids.has(p)))
      stuck = cycle ? stuck + 1 : 0
      if (stuck >= 5) {
        for (const w of waiting) await db.rows(`SELECT pg_cancel_backend($1)`, w.pid)
        await all
        throw new Error(`the requests waited on each other: ${JSON.stringify(waiting)}`)
      }
      await Promise.race([all, new Promise((r) => setTimeout(r, 50))])
    }
    return (await all).map((o) => {
      if (o.kind !== 'reply' || o.status !== 200) throw new Error(`no envelope: ${JSON.stringify(o)}`)
      return o.envelope
    })
  }

  /**
   * Sends the requests one after another while the test's own transaction holds the rows that the
   * `locks` select; each goes out once the one before it waits in the database. Then lets them go.
   */
  async function meeting(locks: Array<[string, ...unknown[]]>, sends: Array<() => Promise<Outcome>>): Promise<Envelope[]> {
    const holder: pg.PoolClient = await db.pool.connect()
    const replies: Array<Promise<Outcome>> = []
    try {
      await holder.query('BEGIN')
      for (const [text, ...params] of locks) expect((await holder.query(`${text} FOR UPDATE`, params)).rowCount).toBe(1)
      for (const send of sends) {
        const reply = send()
        replies.push(reply)
        await vi.waitFor(
          async () => {
            // a request answered before it reached the rows held would never wait: show its reply
            const early = await Promise.race([reply, new Promise<null>((r) => setTimeout(() => r(null), 0))])
            if (early) throw new Error(`request ${replies.length} answered while the rows were held: ${JSON.stringify(early)}`)
            expect((await waitingPids()).length).toBe(replies.length)
          },
          { timeout: 10_000, interval: 5 },
        )
      }
    } finally {
      await holder.query('ROLLBACK').catch(() => {})
      holder.release()
    }
    return settle(replies)
  }

  const rounds = (run: (round: number, held: boolean) => Promise<void>) => async () => {
    for (let round = 0; round < HELD + FREE; round++) await run(round, round < HELD)
  }
  /** The instance each request of a round goes to, by turns. */
  const pair = (round: number): [Instance, Instance] => (round % 2 ? [b, a] : [a, b])

  const daiOf = async (id: number) => Number((await db.one<{ dai_rate: number }>(`SELECT dai_rate FROM agents WHERE id = $1`, id)).dai_rate)
  const rateOf = async (agent: number, cate: number) =>
    db.one<RateRow>(`SELECT creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen::int AS debitcard_ceiling_fen FROM agent_rates WHERE agent_id = $1 AND cate_id = $2`, agent, cate)
  const setRates = (table: 'agent_rates' | 'merchants', where: string, r: RateRow, ...params: unknown[]) =>
    db.rows(
      `UPDATE ${table} SET creditcard = $1, cloud = $2, debitcard = $3, qrcode = $4, debitcard_ceiling_fen = $5 WHERE ${where}`,
      r.creditcard,
      r.cloud,
      r.debitcard,
      r.qrcode,
      r.debitcard_ceiling_fen,
      ...params,
    )
  const raised = (r: RateRow, micro: number): RateRow => ({
    creditcard: r.creditcard + micro,
    cloud: r.cloud + micro,
    debitcard: r.debitcard + micro,
    qrcode: r.qrcode + micro,
    debitcard_ceiling_fen: r.debitcard_ceiling_fen + 100,
  })
  const agentRow = (id: number): [string, number] => [`SELECT id FROM agents WHERE id = $1`, id]
  const rateRow = (agent: number, cate: number): [string, number, number] => [`SELECT agent_id FROM agent_rates WHERE agent_id = $1 AND cate_id = $2`, agent, cate]

  /** Exactly one of the two succeeded; the other's refusal is one of the rule's messages. */
  function oneWins(replies: Envelope[], refusals: [string, string]): 0 | 1 {
    const winner = replies.findIndex((r) => r.code === 0)
    expect(winner, JSON.stringify(replies)).toBeGreaterThanOrEqual(0)
    expect(replies[winner]).toEqual({ code: 0, msg: '修改成功', data: null })
    expect(replies[1 - winner]).toEqual({ code: 1, msg: refusals[winner], data: null })
    return winner as 0 | 1
  }

  it(
    'a tax point raised to its sub-agent’s while the sub-agent’s is lowered to it: one wins, the sub-agent stays at or above',
    rounds(async (round, held) => {
      const low = 7_000_000 + round * 10_000
      const high = low + 500_000
      await db.rows(`UPDATE agents SET dai_rate = CASE id WHEN $1 THEN $3::int ELSE $4::int END WHERE id IN ($1, $2)`, PARENT.id, CHILD, low, high)
      const [x, y] = pair(round)
      const sends = [
        // demo raises demo15 to demo16's tax point; demo15 lowers demo16 to its own
        () => x.send('agent.rate_edit', { uid: PARENT.id, ...PLACEHOLDERS, dai_rate: pct(high) }, demo),
        () => y.send('agent.rate_edit', { uid: CHILD, ...PLACEHOLDERS, dai_rate: pct(low) }, parent),
      ]
      const replies = held ? await meeting([agentRow(PARENT.id), agentRow(CHILD)], sends) : await settle(sends.map((send) => send()))
      const stored = { parent: await daiOf(PARENT.id), child: await daiOf(CHILD) }
      expect(stored.child, JSON.stringify(replies)).toBeGreaterThanOrEqual(stored.parent)
      const winner = oneWins(replies, [`税点不能低于上级税点 ${microToPercent(high)}`, `税点不能高于下级税点 ${microToPercent(low)}`])
      expect(stored).toEqual(winner === 0 ? { parent: high, child: high } : { parent: low, child: low })
    }),
    120_000,
  )

  it(
    'a cost raised to a merchant’s rate while that rate is lowered to the cost: one wins, the merchant pays at least the cost',
    rounds(async (round, held) => {
      const merchant = await db.one<{ id: number; code: string; sn: string }>(
        `SELECT m.id, m.code, t.sn FROM merchants m JOIN terminals t ON t.id = m.terminal_id WHERE m.agent_id = $1 AND t.cate_id = $2 ORDER BY m.id LIMIT 1`,
        CHILD,
        CATEGORY,
      )
      expect(merchant).toBeDefined()
      const cost = await rateOf(PARENT.id, CATEGORY).then((r) => raised(r, 10_000 + round * 1_000))
      await setRates('agent_rates', 'agent_id = $6 AND cate_id = $7', cost, CHILD, CATEGORY)
      // every merchant of demo16 on the category pays well above the cost, this one a little less
      await setRates('merchants', 'agent_id = $6 AND terminal_id IN (SELECT id FROM terminals WHERE cate_id = $7)', raised(cost, 100_000), CHILD, CATEGORY)
      const rate = { ...raised(cost, 100_000), creditcard: cost.creditcard + 50_000 }
      await setRates('merchants', 'id = $6', rate, merchant.id)
      const [x, y] = pair(round)
      const sends = [
        // demo15 raises demo16's credit card cost to the merchant's rate; demo lowers the rate to the cost
        () => x.send('agent.agentRateEdit', { uid: CHILD, cateid: CATEGORY, ...fields({ ...cost, creditcard: rate.creditcard }) }, parent),
        () => y.send('merchants.rate_edit', { code: merchant.code, sn: merchant.sn, ...fields({ ...rate, creditcard: cost.creditcard }) }, demo),
      ]
      const replies = held
        ? await meeting([agentRow(CHILD), rateRow(CHILD, CATEGORY), [`SELECT id FROM merchants WHERE id = $1`, merchant.id]], sends)
        : await settle(sends.map((send) => send()))
      const stored = {
        cost: (await rateOf(CHILD, CATEGORY)).creditcard,
        merchant: (await db.one<{ creditcard: number }>(`SELECT creditcard FROM merchants WHERE id = $1`, merchant.id)).creditcard,
      }
      expect(stored.merchant, JSON.stringify(replies)).toBeGreaterThanOrEqual(stored.cost)
      const winner = oneWins(replies, [`信用卡费率不能低于代理成本费率 ${microToPercent(rate.creditcard)}`, `信用卡费率不能高于名下商户费率 ${microToPercent(cost.creditcard)}`])
      expect(stored).toEqual(winner === 0 ? { cost: rate.creditcard, merchant: rate.creditcard } : { cost: cost.creditcard, merchant: cost.creditcard })
    }),
    120_000,
  )

  it(
    'a cost raised while a new sub-agent is opened at the old one: the new sub-agent never starts below its parent',
    rounds(async (round, held) => {
      const base = await rateOf(DEMO.id, CATEGORY).then((r) => raised(r, 10_000))
      const up = { ...base, cloud: base.cloud + 20_000 + round * 1_000 }
      await setRates('agent_rates', 'agent_id = $6 AND cate_id = $7', base, PARENT.id, CATEGORY)
      // the sub-agent demo16 and demo15's own merchants leave room for the raise
      await setRates('agent_rates', 'agent_id = $6 AND cate_id = $7', raised(up, 100_000), CHILD, CATEGORY)
      await setRates('merchants', 'agent_id = $6 AND terminal_id IN (SELECT id FROM terminals WHERE cate_id = $7)', raised(up, 100_000), PARENT.id, CATEGORY)
      const username = `race${round}`
      const [x, y] = pair(round)
      const sends = [
        () =>
          x.send(
            'agent.add',
            { username, nickname: `竞速${round}`, mobile: `1370000${String(round).padStart(4, '0')}`, email: `${username}@example.com`, password: 'race1234', re_password: 'race1234' },
            parent,
          ),
        () => y.send('agent.agentRateEdit', { uid: PARENT.id, cateid: CATEGORY, ...fields(up) }, demo),
      ]
      // The new agent's rates wait on the category row (their foreign key), the raise on demo15's row.
      const replies = held
        ? await meeting([[`SELECT id FROM terminal_categories WHERE id = $1`, CATEGORY], rateRow(PARENT.id, CATEGORY)], sends)
        : await settle(sends.map((send) => send()))
      expect(replies[0]).toEqual({ code: 0, msg: '添加成功，等待审核', data: null })
      const added = await db.one<{ id: number }>(`SELECT id FROM agents WHERE username = $1`, username)
      const cloud = { parent: (await rateOf(PARENT.id, CATEGORY)).cloud, added: (await rateOf(added.id, CATEGORY)).cloud }
      expect(cloud.added, JSON.stringify(replies)).toBeGreaterThanOrEqual(cloud.parent)
      if (replies[1].code === 0) {
        // the raise came first: the new agent started at the raised cost
        expect(cloud).toEqual({ parent: up.cloud, added: up.cloud })
      } else {
        expect(replies[1]).toEqual({ code: 1, msg: `云闪付费率不能高于下级费率 ${microToPercent(base.cloud)}`, data: null })
        expect(cloud).toEqual({ parent: base.cloud, added: base.cloud })
      }
      // gone again, waiting still, with its place in the kept counts of the agents above it
      await db.rows(
        `WITH gone AS (DELETE FROM agents WHERE id = $1 AND review_status = 0 RETURNING path, created_at),
        chain AS (SELECT unnest(string_to_array(trim(both '/' from gone.path), '/'))::bigint AS id, substr(gone.created_at, 1, 10) AS day FROM gone),
        counted AS (UPDATE network_counts SET pending = pending - 1, agents = agents - 1 WHERE agent_id IN (SELECT id FROM chain WHERE id <> $1))
        UPDATE network_days SET agents = agents - 1 WHERE agent_id IN (SELECT id FROM chain WHERE id <> $1) AND day = (SELECT day FROM chain LIMIT 1)`,
        added.id,
      )
    }),
    120_000,
  )

  it('48 changes at once of two tax points, a cost and a merchant’s rate, split across both: each gets its outcome, and every rule holds at the end', async () => {
    await db.rows(`UPDATE agents SET dai_rate = CASE id WHEN $1 THEN 7000000 ELSE 7500000 END WHERE id IN ($1, $2)`, PARENT.id, CHILD)
    const floor = await rateOf(PARENT.id, CATEGORY)
    const cost = raised(floor, 10_000)
    await setRates('agent_rates', 'agent_id = $6 AND cate_id = $7', cost, CHILD, CATEGORY)
    await setRates('merchants', 'agent_id = $6 AND terminal_id IN (SELECT id FROM terminals WHERE cate_id = $7)', raised(cost, 300_000), CHILD, CATEGORY)
    const merchant = await db.one<{ id: number; code: string; sn: string }>(
      `SELECT m.id, m.code, t.sn FROM merchants m JOIN terminals t ON t.id = m.terminal_id WHERE m.agent_id = $1 AND t.cate_id = $2 ORDER BY m.id LIMIT 1`,
      CHILD,
      CATEGORY,
    )
    // values spread over the range where each change passes alone or fails on the other rows
    const spread = (i: number, from: number, width: number) => from + ((i * 7919) % 13) * Math.floor(width / 12)
    const requests = Array.from({ length: 48 }, (_, i) => {
      const on = Math.floor(i / 4) % 2 ? b : a
      switch (i % 4) {
        case 0:
          return on.send('agent.rate_edit', { uid: PARENT.id, ...PLACEHOLDERS, dai_rate: pct(spread(i, 6_000_000, 2_000_000)) }, demo)
        case 1:
          return on.send('agent.rate_edit', { uid: CHILD, ...PLACEHOLDERS, dai_rate: pct(spread(i, 6_500_000, 2_000_000)) }, parent)
        case 2:
          return on.send('agent.agentRateEdit', { uid: CHILD, cateid: CATEGORY, ...fields({ ...cost, creditcard: spread(i, floor.creditcard, 300_000) }) }, parent)
        default:
          return on.send('merchants.rate_edit', { code: merchant.code, sn: merchant.sn, ...fields({ ...raised(cost, 300_000), creditcard: spread(i, floor.creditcard, 300_000) }) }, demo)
      }
    })
    const replies = await settle(requests)
    const refusal = /^(税点|信用卡费率)不能(低于|高于)(上级|下级|代理成本|名下商户)(税点|费率) \d+\.\d{2,6}$/
    for (const reply of replies) expect(reply.code === 0 ? reply.msg : refusal.test(reply.msg) ? 'refused' : reply.msg, JSON.stringify(reply)).toMatch(/^(修改成功|refused)$/)
    expect(replies.filter((r) => r.code === 0).length).toBeGreaterThan(0)
    const dai = { demo: await daiOf(DEMO.id), parent: await daiOf(PARENT.id), child: await daiOf(CHILD) }
    expect(dai.parent).toBeGreaterThanOrEqual(dai.demo)
    expect(dai.child).toBeGreaterThanOrEqual(dai.parent)
    const credit = {
      parent: (await rateOf(PARENT.id, CATEGORY)).creditcard,
      child: (await rateOf(CHILD, CATEGORY)).creditcard,
      merchant: (await db.one<{ low: number }>(`SELECT min(creditcard) AS low FROM merchants WHERE agent_id = $1 AND terminal_id IN (SELECT id FROM terminals WHERE cate_id = $2)`, CHILD, CATEGORY)).low,
    }
    expect(credit.child).toBeGreaterThanOrEqual(credit.parent)
    expect(credit.merchant).toBeGreaterThanOrEqual(credit.child)
  }, 60_000)

  it(
    'a terminal recalled from a sub-agent while that sub-agent passes it on: it moves once, to one of them',
    rounds(async (round, held) => {
      const sn = `LD${21000001 + round}`
      // the sub-agent receives it as any allocation gives it, so that the kept counts follow
      expect((await a.call('product.addStock', { catid: String(CATEGORY), type: 1, sn, agentid: String(PARENT.id) }, demo)).msg).toBe('划拨成功')
      const [x, y] = pair(round)
      const sends = [
        () => x.send('product.backProduct', { agentid: PARENT.id, sn }, demo),
        () => y.send('product.addStock', { catid: String(CATEGORY), type: 1, sn, agentid: String(CHILD) }, parent),
      ]
      const replies = held ? await meeting([[`SELECT id FROM terminals WHERE sn = $1`, sn]], sends) : await settle(sends.map((send) => send()))
      const winner = replies.findIndex((r) => r.code === 0)
      expect(winner, JSON.stringify(replies)).toBeGreaterThanOrEqual(0)
      expect(replies).toEqual(
        winner === 0
          ? [{ code: 0, msg: '回拨成功', data: null }, { code: 1, msg: `终端 ${sn} 不在您的库存中`, data: null }]
          : [{ code: 1, msg: `终端 ${sn} 不在该代理名下`, data: null }, expect.objectContaining({ code: 0, msg: '划拨成功' })],
      )
      expect(await db.rows(`SELECT agent_id FROM terminals WHERE sn = $1`, sn)).toEqual([{ agent_id: String(winner === 0 ? DEMO.id : CHILD) }])
      const moves = await db.rows(
        `SELECT m.kind FROM terminal_moves m JOIN terminals t ON t.id = m.terminal_id WHERE t.sn = $1 AND m.kind IN ('recall', 'allocate') AND m.from_agent_id = $2`,
        sn,
        PARENT.id,
      )
      expect(moves).toEqual([{ kind: winner === 0 ? 'recall' : 'allocate' }])
    }),
    120_000,
  )

  it.each([
    ['the repayment first', 0],
    ['the tax point first', 1],
  ] as const)(
    'a repayment of a sub-agent to its parent and a change of its tax point, %s, both go through without waiting on each other',
    async (_, first) => {
      for (let round = 0; round < 3; round++) {
        await db.rows(`UPDATE agents SET dai_rate = $1 WHERE id = $2`, 7_000_000, PARENT.id)
        await db.rows(`UPDATE agents SET profit_fen = profit_fen + 100 WHERE id = $1`, CHILD)
        await db.rows(
          `INSERT INTO bills (agent_id, parent_id, title, total_fen, paid_fen, status, created_at) VALUES ($1, $2, '终端货款', 100, 0, 0, '2024-01-01 00:00:00')`,
          CHILD,
          PARENT.id,
        )
        const [x, y] = pair(round)
        const sends = [
          () => x.send('merchants.postRepayment', { id: CHILD, account: 1, total: '1' }, parent),
          () => y.send('agent.rate_edit', { uid: CHILD, ...PLACEHOLDERS, dai_rate: pct(7_500_000 + round * 10_000) }, parent),
        ]
        const replies = await meeting([agentRow(CHILD)], first === 0 ? sends : [sends[1], sends[0]])
        expect(replies.map((r) => r.msg).sort()).toEqual(['修改成功', '还款成功'].sort())
        expect(await daiOf(CHILD)).toBe(7_500_000 + round * 10_000)
      }
    },
    60_000,
  )

  it('leaves every kept total equal to the rows it counts', async () => {
    await expectTotalsClean({ TALLYON_DATABASE_URL: database.url })
  }, 60_000)
})
